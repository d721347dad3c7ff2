/*
 * Checks the two bars that are tied to the store: a tap must call the shell's switchTab with the
 * tab's page and move that bar's index in the store, and a badge count must bring up the dot. All
 * cases share one store, so both indices are set back before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { boundStore } from '@/store'

// Mounted without a page, the components read the bound store.
const store = boundStore()

/**
 * vi.mock is lifted above ordinary declarations, so its factory can only use functions made in
 * vi.hoisted. The cases assert on the same instances.
 */
const { switchTab, runTopPageShow } = vi.hoisted(() => ({ switchTab: vi.fn(async (_url: string) => undefined), runTopPageShow: vi.fn() }))
vi.mock('@/shell', () => ({ switchTab, runTopPageShow, navigateTo: vi.fn(async () => ({ eventChannel: {} })) }))

const { default: Tabbar } = await import('./Tabbar.vue')
const { default: Tabbar2 } = await import('./Tabbar2.vue')

beforeEach(() => {
  setPlatform(createFakePlatform({ storage: { token: 't' } }))
  store.commit('setTabbarCurrent', 0)
  store.commit('setTabbar2Current', 0)
  switchTab.mockClear()
})

describe('the bars on the store', () => {
  // The index is passed as a function so that it is read after the tap. A plain value would be
  // fixed when the table is built.
  it.each([
    ['marketplace', Tabbar, 4, '/pages/my/index', () => store.state.tabbar.current],
    ['deals', Tabbar2, 2, '/pages/b/rank', () => store.state.tabbar2.current],
  ])('the %s bar switches on a tap and marks the new item', async (_name, Bar, index, url, current) => {
    const w = mount(Bar)
    await w.findAll('[data-index]')[index].trigger('click')
    await flushPromises()
    expect(switchTab).toHaveBeenCalledWith(url)
    expect(current()).toBe(index)
    expect(w.findAll('[data-index]')[index].attributes('aria-selected')).toBe('true')
  })

  it('shows the unread dot on "我的" once the badge count is set', async () => {
    const w = mount(Tabbar)
    expect(w.find('.tab-bar-view__dot').exists()).toBe(false)
    store.commit('setTabBadge', 3)
    await flushPromises()
    expect(w.findAll('[data-index]')[4].find('.tab-bar-view__dot').exists()).toBe(true)
    // Put back by hand, since beforeEach resets the indices but not the badge count.
    store.commit('setTabBadge', 0)
  })
})
