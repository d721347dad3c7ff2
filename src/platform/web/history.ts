import type { HistoryApi, HistoryEntryState } from '../types'

const KEY = 'tovik'

/** Reads the shell's state out of an entry's state object; undefined for anything else. */
export function entryState(raw: unknown): HistoryEntryState | undefined {
  const s = (raw as Record<string, unknown> | null | undefined)?.[KEY] as Partial<HistoryEntryState> | undefined
  if (!s || typeof s.depth !== 'number' || !Number.isInteger(s.depth) || s.depth < 0) return undefined
  if (!Array.isArray(s.trail) || s.trail.length === 0 || !s.trail.every((t) => typeof t === 'string')) return undefined
  return { depth: s.depth, trail: [...s.trail] }
}

// Kept as the browser holds it (percent-encoded): the query parser decodes each value once.
function decodeHash(h: string): string {
  return h.startsWith('#') ? h.slice(1) : h
}

/** The history of the browser window; the page address lives after "#", so a reload reopens it. */
export function createHistory(win: Window = window): HistoryApi {
  const url = (address: string) => `${win.location.pathname}${win.location.search}#${address}`
  return {
    address: () => decodeHash(win.location.hash),
    state: () => entryState(win.history.state),
    push: (state, address) => win.history.pushState({ [KEY]: state }, '', url(address)),
    replace: (state, address) => win.history.replaceState({ [KEY]: state }, '', url(address)),
    go: (n) => win.history.go(n),
    onPop(cb) {
      const fn = (e: PopStateEvent) => cb(entryState(e.state), decodeHash(win.location.hash))
      win.addEventListener('popstate', fn)
      return () => win.removeEventListener('popstate', fn)
    },
  }
}
