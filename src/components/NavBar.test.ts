import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { nextTick } from 'vue'
import { emitEvent } from '@/utils/events'
import NavBar, { navBarLook, nextOpacity } from './NavBar.vue'

const navigateBack = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), navigateBack }))

describe('NavBar opacity', () => {
  // One scroll sequence per row: each distance is one "page-scroll" event, start 10 as on the task detail.
  it.each([
    ['before the band', [0, 5, 9], 0],
    ['at the band start', [10], 0],
    ['inside the band', [70], 0.3],
    ['at 0.9 exactly', [190], 0.9],
    ['past 0.9 snaps to 1', [191], 1],
    ['the last px of the band', [209], 1],
    ['walking through the band', [20, 60, 110], 0.5],
    // The final position decides, however the scroll got there.
    ['a jump past the band is opaque', [50, 400], 1],
    ['a jump past the band from rest is opaque', [400], 1],
    ['at the band end exactly is opaque', [100, 210], 1],
    ['scrolling back through the band fades again', [150, 400, 40], 0.15],
    ['a jump back above the start is transparent', [150, 0], 0],
  ])('%s', (_label, distances, expected) => {
    const o = distances.reduce((prev, d) => nextOpacity(prev, d, 10), 0)
    expect(o).toBeCloseTo(expected, 10)
  })
})

describe('NavBar look', () => {
  const inputs = {
    background: { backgroundColor: 'transparent' },
    scrollBackground: '#ffffff',
    scrollColor: '#333333',
    titleColor: '#ffffff',
    backIconColor: '#fff',
    borderBottom: false,
  }

  it('keeps the faded-out look up to 0.3 and takes the scrolled colours with the opacity above it', () => {
    expect(navBarLook(0.3, inputs)).toEqual({
      background: { backgroundColor: 'transparent' },
      titleColor: '#ffffff',
      backIconColor: '#fff',
      border: false,
    })
    expect(navBarLook(0.31, inputs)).toEqual({
      background: { backgroundColor: 'rgba(255,255,255,0.31)' },
      titleColor: 'rgba(51,51,51,0.31)',
      backIconColor: 'rgba(51,51,51,0.31)',
      border: true,
    })
  })

  it('keeps the normal colours when no scrolled colours are given', () => {
    const look = navBarLook(1, { ...inputs, scrollBackground: '', scrollColor: '', borderBottom: true })
    expect(look).toEqual({ background: inputs.background, titleColor: '#ffffff', backIconColor: '#fff', border: true })
  })

  it('follows "page-scroll" while mounted, goes back one page, and stops listening when removed', async () => {
    const w = mount(NavBar, { props: { title: '任务详情', startOpacity: 10, scrollColor: '#333333' } })
    const title = () => w.find('.nav-bar__title').attributes('style')
    expect(title()).toContain('color: #ffffff')
    emitEvent('page-scroll', { scrollTop: 5 })
    await nextTick()
    expect(title()).toContain('color: #ffffff')
    emitEvent('page-scroll', { scrollTop: 190 })
    await nextTick()
    expect(title()).toContain('rgba(51, 51, 51, 0.9)')
    expect(w.find('.nav-bar').classes()).toContain('nav-bar--border')
    await w.find('.nav-bar__back').trigger('click')
    expect(navigateBack).toHaveBeenCalledWith()
    const vm = w.vm as unknown as { opacity: number }
    w.unmount()
    emitEvent('page-scroll', { scrollTop: 20 })
    expect(vm.opacity).toBeCloseTo(0.9)
  })
})

describe('NavBar under another page', () => {
  it('follows "page-scroll" only while its page is on top', async () => {
    const { mountPage } = await import('@/shell/testing')
    const { defineComponent, h } = await import('vue')
    const Page = defineComponent({ setup: () => () => h(NavBar, { title: 't', startOpacity: 0 }) })
    const opacityOf = (m: { wrapper: { findComponent: (c: typeof NavBar) => { vm: unknown } } }) =>
      (m.wrapper.findComponent(NavBar).vm as unknown as { opacity: number }).opacity
    const below = mountPage(Page)
    const above = mountPage(Page)
    emitEvent('page-scroll', { scrollTop: 100 })
    await nextTick()
    expect([opacityOf(below), opacityOf(above)]).toEqual([0, 0.5])
    await above.unload()
    emitEvent('page-scroll', { scrollTop: 40 })
    await nextTick()
    expect(opacityOf(below)).toBe(0.2)
    await below.unload()
  })
})
