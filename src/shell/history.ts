import type { PageStack } from './pageStack'

/**
 * Browser history as the system back key. The history holds one entry per page of the stack above
 * a base entry, so going back from the root's entry lands on the base and means "leave the app".
 * Each entry's state carries its depth, which tells a user's back (or forward) from our own moves.
 */

/** The few history calls the shell makes; the browser one is below, tests pass their own. */
export interface HistoryPort {
  /** The address of the current entry after "#" ("" when none). */
  hash(): string
  push(depth: number, hash: string): void
  replace(depth: number, hash: string): void
  go(n: number): void
  /** Called with the depth kept in the entry's state (undefined for an entry we did not make). */
  onPop(cb: (depth: number | undefined) => void): () => void
}

const KEY = 'tovikDepth'

/* eslint-disable no-restricted-globals -- the browser history adapter is moving into platform/ */
/** History of the browser window the app runs in. */
export function browserHistoryPort(): HistoryPort {
  const url = (hash: string) => `${location.pathname}${location.search}#${hash}`
  return {
    hash: () => decodeHash(location.hash),
    push: (depth, hash) => history.pushState({ [KEY]: depth }, '', url(hash)),
    replace: (depth, hash) => history.replaceState({ [KEY]: depth }, '', url(hash)),
    go: (n) => history.go(n),
    onPop(cb) {
      const fn = (e: PopStateEvent) => {
        const d = (e.state as Record<string, unknown> | null)?.[KEY]
        cb(typeof d === 'number' ? d : undefined)
      }
      window.addEventListener('popstate', fn)
      return () => window.removeEventListener('popstate', fn)
    },
  }
}
/* eslint-enable no-restricted-globals */

function decodeHash(h: string): string {
  return h.startsWith('#') ? h.slice(1) : h
}

/**
 * Keeps the history in step with the stack and turns a user's back into the back key. Call it once
 * the stack holds its first page. `backKey` closes the top page or leaves the app.
 */
export function bindHistory(stack: PageStack, port: HistoryPort, backKey: () => Promise<void>): () => void {
  const pathAt = (depth: number) => stack.pages[Math.max(0, Math.min(depth, stack.pages.length) - 1)]?.path ?? ''
  let current = 1
  let pendingGo = 0
  let handlingBack = false

  port.replace(0, pathAt(1))
  port.push(1, pathAt(1))

  function sync(): void {
    if (pendingGo > 0 || handlingBack) return
    const want = stack.pages.length
    if (want === 0) return
    if (current > want) {
      // The entry we land on gets the top page's address once the browser has moved.
      pendingGo++
      const n = want - current
      current = want
      port.go(n)
      return
    }
    const pushed = current < want
    while (current < want) {
      current++
      port.push(current, pathAt(current))
    }
    if (!pushed) port.replace(current, pathAt(current))
  }

  async function userBack(presses: number): Promise<void> {
    handlingBack = true
    try {
      for (let i = 0; i < presses; i++) {
        const before = stack.pages.length
        const leaving = stack.top?.isQuit ?? true
        await backKey()
        if (leaving && stack.pages.length === before) return
      }
    } finally {
      handlingBack = false
    }
    sync()
  }

  const offPop = port.onPop((depth) => {
    if (pendingGo > 0) {
      pendingGo--
      if (depth !== undefined) current = depth
      sync()
      return
    }
    if (depth === undefined) {
      // An entry someone else made (an edited address): step back off it, open nothing from it.
      current += 1
      sync()
      return
    }
    if (depth < current) {
      const presses = current - depth
      current = depth
      void userBack(presses)
      return
    }
    current = depth
    sync()
  })
  const offStack = stack.subscribe(sync)
  return () => {
    offPop()
    offStack()
  }
}
