import { describe, expect, it, vi } from 'vitest'
import { bindHistory, type HistoryPort } from './history'
import { PageStack, type StackPageEntry } from './pageStack'

/** A browser history in memory: `go` moves only when `settle()` runs, as a real traversal is late. */
function memoryHistory() {
  const entries: Array<{ depth: number | undefined; hash: string }> = [{ depth: undefined, hash: '' }]
  let index = 0
  let pop: ((d: number | undefined) => void) | undefined
  const queued: number[] = []
  const port: HistoryPort = {
    hash: () => entries[index].hash,
    push(depth, hash) {
      entries.splice(index + 1)
      entries.push({ depth, hash })
      index++
    },
    replace(depth, hash) {
      entries[index] = { depth, hash }
    },
    go: (n) => void queued.push(n),
    onPop(cb) {
      pop = cb
      return () => (pop = undefined)
    },
  }
  const move = (n: number) => {
    index = Math.max(0, Math.min(entries.length - 1, index + n))
    pop?.(entries[index].depth)
  }
  return {
    port,
    /** Lets queued traversals happen, as the browser does a moment later. */
    settle: () => {
      while (queued.length) move(queued.shift()!)
    },
    /** The user presses the browser's back button. */
    back: () => move(-1),
    /** The addresses from the base entry to the current one. */
    trail: () => entries.slice(0, index + 1).map((e) => e.hash),
  }
}

const registry: StackPageEntry[] = [
  { route: '/portal', isTabBar: false, isQuit: true },
  { route: '/A', isTabBar: true, isQuit: true },
  { route: '/x', isTabBar: false, isQuit: false },
  { route: '/y', isTabBar: false, isQuit: false },
]

async function setup() {
  const stack = new PageStack({ pages: registry, entryRoute: '/portal' })
  await stack.reLaunch('/portal')
  const h = memoryHistory()
  const quit = vi.fn()
  bindHistory(stack, h.port, async () => {
    if ((await stack.backKey()) === 'quit') quit()
  })
  const routes = () => stack.pages.map((p) => p.route)
  const idle = async () => {
    for (let i = 0; i < 20; i++) await Promise.resolve()
    h.settle()
    for (let i = 0; i < 20; i++) await Promise.resolve()
  }
  return { stack, h, quit, routes, idle }
}

describe('browser history as the back key', () => {
  it('gives every pushed page an entry with its address, and back closes the top page', async () => {
    const { stack, h, quit, routes, idle } = await setup()
    expect(h.trail()).toEqual(['/portal', '/portal'])
    await stack.navigateTo('/x?id=1')
    await stack.navigateTo('/y')
    expect(h.trail()).toEqual(['/portal', '/portal', '/x?id=1', '/y'])
    h.back()
    await idle()
    expect(routes()).toEqual(['/portal', '/x'])
    expect(h.trail()).toEqual(['/portal', '/portal', '/x?id=1'])
    expect(quit).not.toHaveBeenCalled()
  })

  it('leaves the app when back is pressed on a root page', async () => {
    const { stack, h, quit, routes, idle } = await setup()
    await stack.switchTab('/A')
    await idle()
    h.back()
    await idle()
    expect(quit).toHaveBeenCalledTimes(1)
    expect(routes()).toEqual(['/A'])
  })

  it('rewinds the history when pages close by code, and keeps the top address', async () => {
    const { stack, h, routes, idle } = await setup()
    await stack.navigateTo('/x')
    await stack.navigateTo('/y')
    await stack.switchTab('/A')
    await idle()
    expect(routes()).toEqual(['/A'])
    expect(h.trail()).toEqual(['/portal', '/A'])
    await stack.navigateTo('/x')
    await stack.redirectTo('/y?k=2')
    await idle()
    expect(h.trail()).toEqual(['/portal', '/A', '/y?k=2'])
  })

  it('does not mistake its own rewinding for the user pressing back', async () => {
    const { stack, h, quit, routes, idle } = await setup()
    await stack.navigateTo('/x')
    await stack.navigateTo('/y')
    await stack.navigateBack(2)
    // A page opened before the browser has rewound still lands on top of the right entry.
    await stack.navigateTo('/x?again=1')
    await idle()
    expect(routes()).toEqual(['/portal', '/x'])
    expect(h.trail()).toEqual(['/portal', '/portal', '/x?again=1'])
    expect(quit).not.toHaveBeenCalled()
  })
})
