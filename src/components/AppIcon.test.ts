/*
 * Checks the icon component from both ends: icon names from a fresh store must each have a
 * drawing, and mounting must give an svg for a known name and none for an unknown one.
 */
import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AppIcon from './AppIcon.vue'
import { cssLength, hasIcon } from './icons'
import { createAppStore } from '@/store'

describe('AppIcon', () => {
  it('has a drawing for every icon name the tab bars use', () => {
    const store = createAppStore()
    const names = [...store.state.tabbar.list, ...store.state.tabbar2.list].flatMap((i) => [i.iconPath, i.selectedIconPath])
    // Comparing the leftover names with an empty list makes a failure print exactly which icons
    // lack a drawing.
    expect(names.filter((n) => !hasIcon(n))).toEqual([])
  })

  it('draws the named icon at the given size and colour', () => {
    const w = mount(AppIcon, { props: { name: 'plus', size: '60rpx', color: '#fff' } })
    const svg = w.get('svg')
    expect(svg.attributes('data-icon')).toBe('plus')
    expect(svg.attributes('style')).toContain('calc(60 * var(--rpx))')
    expect(svg.findAll('path').length).toBeGreaterThan(0)
  })

  it('draws nothing for an unknown name', () => {
    const w = mount(AppIcon, { props: { name: 'no-such-icon' } })
    expect(w.find('svg').exists()).toBe(false)
  })

  // Bare numbers, as number or string, become px; rpx is scaled by the `--rpx` variable; another
  // unit such as em passes through.
  it.each([
    [24, '24px'],
    ['24', '24px'],
    ['48rpx', 'calc(48 * var(--rpx))'],
    ['1.5em', '1.5em'],
  ])('turns size %j into %s', (size, css) => {
    expect(cssLength(size)).toBe(css)
  })
})
