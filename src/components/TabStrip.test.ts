/*
 * Mounts a strip of three tabs and checks its roles and tab stops, selection by key and by tap,
 * and arrow keys that wrap the focus at both ends.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabStrip from './TabStrip.vue'

describe('TabStrip', () => {
  it('is a keyboard-reachable tab list: Enter and Space select, arrows move the focus round', async () => {
    // Attached to the document, because an element outside it cannot become
    // document.activeElement.
    const w = mount(TabStrip, { props: { items: [{ name: '全部' }, { name: '某宝' }, { name: '某音' }], modelValue: 0, label: '任务平台' }, attachTo: document.body })
    const tabs = w.findAll('[role="tab"]')
    expect(w.attributes()).toMatchObject({ role: 'tablist', 'aria-label': '任务平台' })
    expect(tabs.map((t) => [t.attributes('tabindex'), t.attributes('aria-selected')])).toEqual([
      ['0', 'true'],
      ['0', 'false'],
      ['0', 'false'],
    ])
    await tabs[2].trigger('keydown', { key: 'Enter' })
    await tabs[1].trigger('keydown', { key: ' ' })
    await tabs[0].trigger('click')
    // modelValue is still 0, so the last entry shows that tapping the selected tab emits change as
    // well.
    expect(w.emitted('change')).toEqual([[2], [1], [0]])
    await tabs[0].trigger('keydown', { key: 'ArrowLeft' })
    expect(document.activeElement).toBe(tabs[2].element)
    await tabs[2].trigger('keydown', { key: 'ArrowRight' })
    expect(document.activeElement).toBe(tabs[0].element)
    w.unmount()
  })
})
