import type { HistoryApi, HistoryEntryState } from '@/platform'
import type { PageStack } from './pageStack'

/**
 * The window's history kept in step with the page stack, both ways. Each entry the shell makes
 * holds its depth and the stack it shows (its trail of page addresses), so a back or forward,
 * however far, and a reload can be carried out from the entry alone. An entry's trail is always
 * the entry before it plus one page, or a root page alone, so closing k pages is going back k
 * entries.
 *
 * The app's first entry (depth 0) lies under the first page's own entry: landing on it is a back
 * press on the first page. A native app leaves there; in a browser the app stays where it is. In a
 * browser a switch between tab pages is an entry of its own, so back returns to the tab before;
 * a native app keeps one entry for its root, as its back key leaves from any root.
 */

export interface HistoryOptions {
  /** The web build (see above); false for a native wrapper. */
  web: boolean
  /** The page an unknown address opens, and the one a lone page that is not a root goes back to. */
  entryRoute: string
  /** True for an address the app may open: a registered page whose screen exists. */
  canOpen(path: string): boolean
  /** True when the address names a tab page. */
  isTab(path: string): boolean
  /** Leaves the app (the native back key on a root). */
  quit(): void
  /** Runs after a back, forward or typed address has been carried out. */
  afterMove?(): void
  /** Where a move that could not be carried out is reported. */
  report?(err: unknown): void
}

const same = (a: readonly string[], b: readonly string[]) => a.length === b.length && a.every((x, i) => x === b[i])

function common(a: readonly string[], b: readonly string[]): number {
  let i = 0
  while (i < a.length && i < b.length && a[i] === b[i]) i++
  return i
}

const last = (t: readonly string[]) => t[t.length - 1] ?? ''

/**
 * Binds `history` to `stack`; call it once the stack holds its first pages (rebuilt from the
 * current entry's trail after a reload). Returns the function that unbinds it.
 */
export function bindHistory(stack: PageStack, history: HistoryApi, o: HistoryOptions): () => void {
  const trailOf = () => stack.pages.map((p) => p.path)
  const state = (depth: number, trail: readonly string[]): HistoryEntryState => ({ depth, trail: [...trail] })

  let depth: number
  let trail: string[] = trailOf()
  let pendingGo = 0
  let moving = false
  let queued: { s: HistoryEntryState | undefined; address: string } | undefined

  const saved = history.state()
  if (saved && saved.depth > 0) {
    depth = saved.depth
    if (!same(trail, saved.trail)) history.replace(state(depth, trail), last(trail))
  } else {
    history.replace(state(0, trail), last(trail))
    depth = 1
    history.push(state(1, trail), last(trail))
  }

  function rewind(n: number): void {
    pendingGo++
    depth -= n
    trail = trail.slice(0, trail.length - n)
    history.go(-n)
  }

  /** Makes the history name what the stack shows after a change made by code. */
  function sync(): void {
    if (pendingGo > 0 || moving) return
    const want = trailOf()
    if (want.length === 0 || same(want, trail)) return
    const p = common(want, trail)
    if (p === trail.length) {
      for (let i = p; i < want.length; i++) history.push(state(++depth, want.slice(0, i + 1)), want[i])
      trail = want
      return
    }
    if (p > 0 && p === trail.length - 1 && want.length === trail.length) {
      // The top page was replaced by another.
      history.replace(state(depth, want), last(want))
      trail = want
      return
    }
    // Back to the deepest level both share (the root level for a new root); the rest is added
    // once the browser has got there.
    if (trail.length > Math.max(p, 1)) return rewind(trail.length - Math.max(p, 1))
    if (p === 0) {
      const root = [want[0]]
      if (o.web && o.isTab(trail[0]) && o.isTab(want[0])) history.push(state(++depth, root), want[0])
      else history.replace(state(depth, root), want[0])
      trail = root
      sync()
    }
  }

  /** Shows the stack an entry holds: closes what it does not share with the shown one, opens the rest. */
  async function show(target: readonly string[]): Promise<void> {
    let cur = trailOf()
    let p = common(cur, target)
    if (p === 0) {
      const root = target[0]
      if (o.canOpen(root) && o.isTab(root)) await stack.switchTab(root)
      else await stack.reLaunch(o.canOpen(root) ? root : o.entryRoute, { reopened: true })
      cur = trailOf()
      p = common(cur, target)
      if (p === 0) return
    }
    if (cur.length > p) await stack.navigateBack(cur.length - p)
    for (let i = p; i < target.length; i++) {
      if (!o.canOpen(target[i]) || o.isTab(target[i])) return
      await stack.navigateTo(target[i], { reopened: true })
    }
  }

  /** An address the person typed or edited: a new entry the browser made; open what it names. */
  async function openTyped(address: string): Promise<void> {
    const path = address && o.canOpen(address) ? address : o.entryRoute
    if (o.isTab(path)) await stack.switchTab(path)
    else if (path === o.entryRoute) await stack.reLaunch(path)
    else await stack.navigateTo(path, { reopened: true }).catch(() => stack.reLaunch(o.entryRoute))
    depth += 1
    trail = trailOf()
    history.replace(state(depth, trail), last(trail))
  }

  async function move(s: HistoryEntryState | undefined, address: string): Promise<void> {
    if (moving) {
      queued = { s, address }
      return
    }
    moving = true
    let left = false
    try {
      if (!s) await openTyped(address)
      else if (s.depth === 0) {
        // Back on the first page. Both builds step back onto its entry; a native app on a root
        // leaves, a lone page that is not a root goes on to the entry page.
        depth = 0
        const top = stack.top
        if (!o.web && (top?.isQuit ?? true)) {
          left = true
          o.quit()
        } else {
          pendingGo++
          depth = 1
          history.go(1)
          if (top && !top.isQuit) await stack.reLaunch(o.entryRoute)
        }
      } else {
        await show(s.trail)
        depth = s.depth
        trail = [...s.trail]
      }
    } catch (err) {
      o.report?.(err)
    } finally {
      moving = false
    }
    if (queued) {
      const q = queued
      queued = undefined
      return move(q.s, q.address)
    }
    if (left) return
    o.afterMove?.()
    sync()
  }

  const offPop = history.onPop((s, address) => {
    if (pendingGo > 0) {
      pendingGo--
      if (s) {
        depth = s.depth
        trail = [...s.trail]
      }
      sync()
      return
    }
    void move(s, address)
  })
  const offStack = stack.subscribe(sync)
  return () => {
    offPop()
    offStack()
  }
}
