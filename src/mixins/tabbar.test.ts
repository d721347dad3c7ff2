/*
 * Runs taps on both bars, and the choice between the bars, against a real store with the shell
 * mocked to log openings and fail on request. A tap goes through a plan to the store and the
 * shell, and the cases compare what each ended up with. `setUp` must run before a tap, as it
 * installs the platform holding the token and creates the store passed in. The shell's log,
 * failures and on-show count are shared by the cases and cleared before each.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { createAppStore } from '@/store'

const shell = vi.hoisted(() => ({
  opened: [] as string[],
  fail: new Set<string>(),
  topShows: 0,
}))

vi.mock('@/shell', () => {
  const open = (how: string) => async (url: string, opts?: { animationType?: string }) => {
    // Logged before the failure check, so a refused opening is still recorded; the animation is
    // added only when given, as in `navigateTo /pages/login/index (slide-in-bottom)`.
    const entry = `${how} ${url}${opts?.animationType ? ` (${opts.animationType})` : ''}`
    shell.opened.push(entry)
    if (shell.fail.has(url)) throw new Error('页面尚未开放')
    return { eventChannel: {} }
  }
  return {
    navigateTo: open('navigateTo'),
    switchTab: open('switchTab'),
    runTopPageShow: () => {
      shell.topShows++
    },
  }
})

const { selectTabbarItem } = await import('./tabbar')
const { selectTabbar2Item, showsDealsBar } = await import('./tabbar2')

const LOGIN = 'navigateTo /pages/login/index (slide-in-bottom)'

let store: ReturnType<typeof createAppStore>

function setUp(token: boolean) {
  setPlatform(createFakePlatform({ storage: token ? { token: 't0k' } : {} }))
  store = createAppStore()
  // Start away from the first item so that "kept" and "moved" differ.
  store.commit('setTabbarCurrent', 1)
  store.commit('setTabbar2Current', 1)
}

beforeEach(() => {
  shell.opened = []
  shell.fail.clear()
  shell.topShows = 0
})

describe('marketplace bar', () => {
  it.each([
    // index, token, selected after, page opened, extra on-show, blurred
    [0, false, 0, 'switchTab /pages/home/index', 1, false],
    [1, false, 1, 'switchTab /pages/b/index', 1, false],
    [2, false, 1, LOGIN, 0, false],
    [3, false, 1, LOGIN, 0, false],
    [4, false, 1, LOGIN, 0, false],
    [0, true, 0, 'switchTab /pages/home/index', 1, false],
    [1, true, 1, 'switchTab /pages/b/index', 1, false],
    [2, true, 1, 'navigateTo /pages/publish/portal', 0, true],
    [3, true, 3, 'switchTab /pages/b/welfare', 1, false],
    [4, true, 4, 'switchTab /pages/my/index', 1, false],
  ])('item %i with token %s: selects %i, opens "%s", runs %i extra on-show, blur %s', async (index, token, selected, opened, shows, blur) => {
    setUp(token)
    await selectTabbarItem(index, { store })
    expect(store.state.tabbar.current).toBe(selected)
    expect(shell.opened).toEqual([opened])
    expect(shell.topShows).toBe(shows)
    expect(store.state.app.isPageBlur).toBe(blur)
    // The deals bar also started at 1; a plan carrying the wrong mutation would move it, for
    // instance to 3 on a tap on item 3.
    expect(store.state.tabbar2.current).toBe(1)
  })

  it('puts the selection back and runs no extra on-show when the switch fails', async () => {
    setUp(true)
    shell.fail.add('/pages/b/welfare')
    await selectTabbarItem(3, { store })
    // The selection went from 1 to 3 before the switch was tried; the rejection commits the
    // remembered 1 again and returns before the extra on-show.
    expect(store.state.tabbar.current).toBe(1)
    expect(shell.topShows).toBe(0)
  })

  it('does not blur the page when the publishing entry could not open', async () => {
    setUp(true)
    shell.fail.add('/pages/publish/portal')
    await selectTabbarItem(2, { store })
    // The blur is committed only after `navigateTo` resolves, so a rejected opening leaves it
    // unset.
    expect(store.state.app.isPageBlur).toBe(false)
  })
})

describe('deals bar', () => {
  it.each([
    [0, false, 0, 'switchTab /pages/b/index', 1],
    [1, false, 1, 'switchTab /pages/b/discover', 1],
    [2, false, 2, 'switchTab /pages/b/rank', 1],
    [3, false, 1, LOGIN, 0],
    [3, true, 3, 'switchTab /pages/b/my', 1],
  ])('item %i with token %s: selects %i and opens "%s"', async (index, token, selected, opened, shows) => {
    setUp(token)
    await selectTabbar2Item(index, { store })
    // Item 3 needs a login: without a token the selection stays at 1, with one it moves to 3.
    expect(store.state.tabbar2.current).toBe(selected)
    expect(shell.opened).toEqual([opened])
    expect(shell.topShows).toBe(shows)
    expect(store.state.tabbar.current).toBe(1)
  })
})

describe('which bar a page shows', () => {
  it.each([
    ['/pages/home/index', true, false],
    ['/pages/my/index', true, false],
    ['/pages/b/discover', false, true],
    ['/pages/b/my', false, true],
    ['/pages/b/index', true, true],
    ['/pages/b/index', false, false],
    ['/pages/b/welfare', true, true],
    ['/pages/b/welfare', false, false],
    ['/pages/b/rank', true, true],
    ['/pages/b/rank', false, false],
  ])('%s in deals mode %s shows the deals bar: %s', (route, hide, deals) => {
    // The mode decides only for the shared pages: `/pages/b/discover` gives true with the flag
    // off, and `/pages/home/index` gives false with it on.
    expect(showsDealsBar(route, hide)).toBe(deals)
  })
})
