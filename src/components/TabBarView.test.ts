/*
 * Checks the tab bar as a view driven by props alone. The parent owns the selection: a tap only
 * emits update:current, and the marked item follows the current prop. bar() mounts five tabs with
 * the middle button at index 2, and a case overrides the props it is about.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import TabBarView from './TabBarView.vue'
import type { TabItem } from '@/store/app'

/**
 * extra is spread last, so its fields win over the plain defaults.
 */
const item = (text: string, extra: Partial<TabItem> = {}): TabItem => ({
  text,
  iconPath: 'home',
  selectedIconPath: 'home-fill',
  customIcon: false,
  count: 0,
  isDot: false,
  midButton: false,
  ...extra,
})

const list = [item('首页'), item('线报'), item('发布任务', { iconPath: 'plus', selectedIconPath: 'plus', midButton: true }), item('福利'), item('我的', { isDot: true })]

function bar(props: Record<string, unknown> = {}) {
  return mount(TabBarView, { props: { list, current: 0, midButton: 2, ...props } })
}

describe('TabBarView', () => {
  it('hands the tapped index back without changing its own selection', async () => {
    const w = bar()
    await w.findAll('[data-index]')[3].trigger('click')
    // One event with the single argument 3. The current prop is still 0, which is why the first
    // item stays selected.
    expect(w.emitted('update:current')).toEqual([[3]])
    expect(w.findAll('[data-index]')[0].attributes('aria-selected')).toBe('true')
  })

  it('colours the selected item active, the others inactive, and the middle icon white either way', () => {
    const w = bar({ current: 2 })
    const icons = w.findAll('svg')
    expect(icons[0].attributes('style')).toContain('color: #999999')
    const mid = w.get('.tab-bar-view__mid-button svg')
    expect(mid.attributes('style')).toContain('color: #ffffff')
    // The middle item is the selected one here, yet its label keeps the inactive colour.
    expect(w.get('.tab-bar-view__text--mid').attributes('style')).toContain('color: #999999')
  })

  // A count of 0 shows nothing even with isDot set. With a count of 5, isDot decides between the
  // dot and the number, never both, and 120 is cut to "99+".
  it.each([
    [0, true, false, ''],
    [5, true, true, ''],
    [5, false, false, '5'],
    [120, false, false, '99+'],
  ])('with count %i (dot %s) shows a dot %s and the number "%s"', (count, isDot, dot, number) => {
    const w = bar({ list: [item('我的', { count, isDot })], midButton: -1 })
    expect(w.find('.tab-bar-view__dot').exists()).toBe(dot)
    const badge = w.find('.tab-bar-view__badge')
    expect(badge.exists() ? badge.text() : '').toBe(number)
  })

  it('keeps a placeholder as tall as the bar, and 48rpx taller with a middle button', () => {
    const withMid = bar().get('.tab-bar-view__placeholder').attributes('style')
    const without = bar({ midButton: -1 }).get('.tab-bar-view__placeholder').attributes('style')
    // With the middle button the two parts add up to 148rpx.
    expect(withMid).toContain('calc(100 * var(--rpx)) + calc(48 * var(--rpx))')
    expect(without).toContain('calc(100 * var(--rpx))')
    expect(without).not.toContain('48')
  })

  it('keeps a drag on the bar from scrolling the page', () => {
    const w = bar()
    // The event must be cancelable, or preventDefault would have no effect and defaultPrevented
    // would stay false.
    const ev = new Event('touchmove', { cancelable: true })
    w.get('nav').element.dispatchEvent(ev)
    expect(ev.defaultPrevented).toBe(true)
  })
})
