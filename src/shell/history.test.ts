/*
 * Checks that the window's history and the page stack follow each other in both directions, with a
 * real stack and a fake history. `setup` opens the first pages before it binds the two, because
 * binding takes the stack it finds as its starting trail. Each test then changes one side, by code
 * or by a traversal, and lets `idle` run before comparing, since stack operations and traversals
 * finish later.
 */
import { describe, expect, it, vi } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { bindHistory } from './history'
import { PageStack, splitUrl, type StackPageEntry } from './pageStack'

const registry: StackPageEntry[] = [
  { route: '/portal', isTabBar: false, isQuit: true },
  { route: '/A', isTabBar: true, isQuit: true },
  { route: '/B', isTabBar: true, isQuit: true },
  { route: '/x', isTabBar: false, isQuit: false },
  { route: '/y', isTabBar: false, isQuit: false },
]
/**
 * Looks up by route alone, so '/y?k=1' finds the entry of '/y' and counts as openable.
 */
const known = (path: string) => registry.find((e) => e.route === splitUrl(path).route)

async function setup(opts: { web: boolean; first?: string[]; address?: string }) {
  const fake = createFakePlatform({ build: opts.web ? 'web' : 'native', address: opts.address })
  const h = fake.history
  const stack = new PageStack({ pages: registry, entryRoute: '/portal' })
  const [root, ...rest] = opts.first ?? ['/portal']
  await stack.reLaunch(root)
  for (const p of rest) await stack.navigateTo(p)
  const quit = vi.fn()
  const afterMove = vi.fn()
  // Binding a fresh history writes depth 0 and then depth 1 for the same stack, so the trails
  // expected below start with an extra entry under the first page's own.
  bindHistory(stack, h, {
    web: opts.web,
    entryRoute: '/portal',
    canOpen: (p) => !!known(p),
    isTab: (p) => !!known(p)?.isTabBar,
    quit,
    afterMove,
  })
  const routes = () => stack.pages.map((p) => p.path)
  // Lets the stack's queued operations and the browser's late traversals run, a few rounds.
  const idle = async () => {
    // One round is not enough: a settled traversal can start stack operations, and these can ask
    // for another traversal, as a back onto depth 0 does when it steps forward again.
    for (let round = 0; round < 5; round++) {
      for (let i = 0; i < 20; i++) await Promise.resolve()
      h.settle()
    }
  }
  const back = async (n = 1) => {
    h.move(-n)
    await idle()
  }
  return { stack, h, quit, afterMove, routes, idle, back }
}

describe('browser history and the page stack', () => {
  // Both builds give the same trail here because '/portal' is no tab page: the switch to '/A'
  // replaces its entry even on the web.
  it.each([true, false])('gives every pushed page an entry; back closes it and forward opens it again (web %s)', async (web) => {
    const { stack, h, quit, routes, idle, back } = await setup({ web })
    await stack.switchTab('/A')
    await stack.navigateTo('/x?id=1')
    await stack.navigateTo('/y')
    await idle()
    expect(h.trail()).toEqual(['/portal', '/A', '/x?id=1', '/y'])
    await back(2)
    expect(routes()).toEqual(['/A'])
    h.move(2)
    await idle()
    expect(routes()).toEqual(['/A', '/x?id=1', '/y'])
    expect(h.trail()).toEqual(['/portal', '/A', '/x?id=1', '/y'])
    expect(quit).not.toHaveBeenCalled()
  })

  it('in a browser, a tab switch is an entry and back on the first page stays in the app', async () => {
    const { stack, h, quit, afterMove, routes, idle, back } = await setup({ web: true })
    await stack.switchTab('/A')
    await stack.navigateTo('/x')
    await stack.switchTab('/B')
    await idle()
    // '/x' is gone: the switch first goes back one entry to '/A', then pushes '/B' from there.
    expect(h.trail()).toEqual(['/portal', '/A', '/B'])
    await back()
    expect(routes()).toEqual(['/A'])
    expect(afterMove).toHaveBeenCalled()
    await back()
    expect(routes()).toEqual(['/A'])
    expect(quit).not.toHaveBeenCalled()
    // Stepped back onto the first page's entry, with forward still leading to the other tab.
    expect(h.trail()).toEqual(['/portal', '/A'])
    expect(h.ahead()).toEqual(['/B'])
  })

  it('in a native app, tab switches replace the root and back on a root leaves', async () => {
    const { stack, h, quit, routes, idle, back } = await setup({ web: false })
    await stack.switchTab('/A')
    await stack.switchTab('/B')
    await idle()
    // Depth 1 was rewritten twice, from '/portal' to '/A' to '/B', so a single back lands on depth
    // 0.
    expect(h.trail()).toEqual(['/portal', '/B'])
    await back()
    expect(quit).toHaveBeenCalledTimes(1)
    expect(routes()).toEqual(['/B'])
  })

  it('rewinds the history when pages close by code, also when a page opens before the browser has moved', async () => {
    const { stack, h, quit, routes, idle } = await setup({ web: true })
    await stack.navigateTo('/x')
    await stack.navigateTo('/y')
    await stack.navigateBack(2)
    await stack.navigateTo('/x?again=1')
    await stack.redirectTo('/y?k=2')
    await idle()
    expect(routes()).toEqual(['/portal', '/y?k=2'])
    // '/x?again=1' never gets an entry. While the step back by two is pending, stack changes are
    // not written; once it lands, only the final stack is compared and '/y?k=2' pushed.
    expect(h.trail()).toEqual(['/portal', '/portal', '/y?k=2'])
    expect(quit).not.toHaveBeenCalled()
  })

  it.each([
    ['/y?k=1', ['/A', '/x', '/y?k=1']],
    ['/B', ['/B']],
    ['/nope/index', ['/portal']],
    ['', ['/portal']],
  ])('opens the address %j typed by hand, and the entry names it', async (address, want) => {
    const { stack, h, routes, idle } = await setup({ web: true })
    await stack.switchTab('/A')
    await stack.navigateTo('/x')
    await idle()
    h.edit(address)
    await idle()
    expect(routes()).toEqual(want)
    // The entry must hold the whole trail, not just its address, or a later back, forward or
    // reload could not rebuild the stack from it.
    expect(h.state()?.trail).toEqual(want)
    expect(h.trail().at(-1)).toBe(want.at(-1))
  })

  it('goes from a lone page opened by link to the entry page on back, in the app', async () => {
    const { h, quit, routes, back } = await setup({ web: true, first: ['/x?id=3'] })
    expect(h.trail()).toEqual(['/x?id=3', '/x?id=3'])
    await back()
    expect(routes()).toEqual(['/portal'])
    // Depth is 1, not 0: the back is undone by a step forward, and the entry there is rewritten
    // for the entry page.
    expect(h.state()).toEqual({ depth: 1, trail: ['/portal'] })
    expect(quit).not.toHaveBeenCalled()
  })
})
