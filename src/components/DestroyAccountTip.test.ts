/*
 * Checks where the keyboard focus goes when the account destruction dialog opens and closes. A
 * small host renders an opener button beside the dialog, and both ways of closing run through the
 * same steps: open, find the focus on cancel, close, find it back on the opener.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import DestroyAccountTip from './DestroyAccountTip.vue'

// Focus moves only within a document, so this one is mounted into the page's body.
function mountWithOpener() {
  setPlatform(createFakePlatform())
  const tip = ref<InstanceType<typeof DestroyAccountTip>>()
  const Host = defineComponent({
    // The button hands itself to `showTip`, which gives the dialog the element that opened it.
    setup: () => () => [h('button', { 'data-test': 'opener', onClick: (e: MouseEvent) => tip.value?.showTip(e.currentTarget as HTMLElement) }, '注销账号'), h(DestroyAccountTip, { ref: tip })],
  })
  return mount(Host, { attachTo: document.body })
}

/**
 * Kept outside the test so that the cleanup removes the host from the body even when an
 * expectation fails.
 */
let wrapper: ReturnType<typeof mountWithOpener> | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

describe('the destruction dialog', () => {
  it.each<[string, (w: NonNullable<typeof wrapper>) => Promise<void>]>([
    ['取消', (w) => w.get('[data-test="destroy-cancel"]').trigger('click')],
    ['Escape', (w) => w.get('[data-test="destroy-tip"]').trigger('keydown', { key: 'Escape' })],
  ])('takes the focus to its safe choice, and %s closes it with the focus back on the opener', async (_how, close) => {
    wrapper = mountWithOpener()
    const opener = wrapper.get('[data-test="opener"]').element as HTMLElement
    // A triggered click only dispatches the event and moves no focus, so the opener is focused by
    // hand first.
    opener.focus()
    await wrapper.get('[data-test="opener"]').trigger('click')
    await flushPromises()
    expect(document.activeElement).toBe(wrapper.get('[data-test="destroy-cancel"]').element)
    await close(wrapper)
    await flushPromises()
    expect(wrapper.find('[data-test="destroy-tip"]').exists()).toBe(false)
    expect(document.activeElement).toBe(opener)
  })
})
