import { rootOf, type DB } from '../db'

/**
 * Ordering numbers for rows written in the same millisecond ("newest first" lists sort by them).
 * Each database (one per app instance) has its own counters, so two apps in one process — the
 * tests build many — never share or disturb each other's order.
 */
const counters = new WeakMap<DB, Map<string, number>>()

/** The next number of `series` in `db`: above the last one, and at least `now` in microseconds. */
export function nextSequence(db: DB, series: string, now: number): number {
  const root = rootOf(db)
  let own = counters.get(root)
  if (!own) {
    own = new Map()
    counters.set(root, own)
  }
  const next = Math.max((own.get(series) ?? 0) + 1, now * 1000)
  own.set(series, next)
  return next
}
