/*
 * Checks that a menu row acts as a link for keyboard and assistive technology only when `link` is
 * set.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import MenuRow from './MenuRow.vue'

describe('a menu row', () => {
  it.each([
    { link: true, role: 'link', tabindex: '0', taps: 1 },
    { link: false, role: undefined, tabindex: undefined, taps: 0 },
  ])('with link $link: role $role, reached by the keyboard: $tabindex, Enter taps it $taps time(s)', async ({ link, role, tabindex, taps }) => {
    const onClick = vi.fn()
    const w = mount(MenuRow, { props: { icon: '/i.png', title: '我的钱包', link }, attrs: { onClick } })
    // `attributes` gives undefined for a missing attribute, so the plain row must carry no role or
    // tabindex at all.
    expect(w.attributes('role')).toBe(role)
    expect(w.attributes('tabindex')).toBe(tabindex)
    await w.trigger('keydown', { key: 'Enter' })
    expect(onClick).toHaveBeenCalledTimes(taps)
  })
})
