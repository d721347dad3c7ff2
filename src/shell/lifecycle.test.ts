/*
 * Checks that hooks registered by a child component end with that child and not with the page. The
 * page draws either `Part` or a plain element, and the call counts before and after the swap show
 * whether the handlers are still attached.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from './testing'
import { onPageScroll, onShow } from './lifecycle'

describe('page hooks', () => {
  it('of a part of the page are taken off when that part goes, while the page lives on', async () => {
    setPlatform(createFakePlatform())
    const shown = vi.fn()
    const scrolled = vi.fn()
    const Part = defineComponent({
      setup() {
        onShow(shown)
        onPageScroll(scrolled)
        return () => h('i')
      },
    })
    const on = ref(true)
    const page = mountPage(defineComponent({ setup: () => () => (on.value ? h(Part) : h('b')) }))
    await page.scroll(10)
    await page.show()
    // Two shows for one explicit call: mounting the page already ran the first.
    expect([shown.mock.calls.length, scrolled.mock.calls.length]).toEqual([2, 1])
    on.value = false
    // Vue removes `Part` on the next flush, and only then are its handlers disposed.
    await nextTick()
    await page.show()
    await page.scroll(20)
    expect([shown.mock.calls.length, scrolled.mock.calls.length]).toEqual([2, 1])
    await page.unload()
  })
})
