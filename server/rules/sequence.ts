import { sql } from 'kysely'
import { engineOf, rootOf, scalar, type DB } from '../db'

/**
 * Ordering numbers for rows written in the same millisecond ("newest first" lists sort by them),
 * given without reading the table, so two writers at once never take the same one.
 *
 * On PostgreSQL every service process writes to the one database, so the numbers come from the
 * database's own sequences: rising across processes, never taken twice, never held by a
 * transaction (a rolled-back row only leaves a gap). On SQLite one process writes: each database
 * (one per app instance) keeps its counters in memory, so two apps in one process — the tests
 * build many — never share or disturb each other's order.
 */
const SEQUENCES = {
  records: 'seq_records',
  messages: 'seq_messages',
  wallet_log: 'seq_wallet_log',
  exchange_orders: 'seq_exchange_orders',
} as const
export type Series = keyof typeof SEQUENCES

const counters = new WeakMap<DB, Map<string, number>>()

/**
 * The next number of `series` in `db`: above the last one. On SQLite also at least `now` in
 * microseconds (so numbers keep rising over a restart); PostgreSQL's sequences remember.
 */
export async function nextSequence(db: DB, series: Series, now: number): Promise<number> {
  if (engineOf(db) === 'postgres') return Number(await scalar<number>(db, sql`SELECT nextval(${SEQUENCES[series]}::regclass) AS n`))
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

/** Each PostgreSQL sequence and the tables whose `seq` it numbers, for moving a database over. */
export const SEQUENCE_TABLES: ReadonlyArray<{ sequence: string; tables: string[] }> = [
  { sequence: SEQUENCES.records, tables: ['tasks', 'picks', 'cashout_states', 'cashouts', 'news', 'news_comments'] },
  { sequence: SEQUENCES.messages, tables: ['messages'] },
  { sequence: SEQUENCES.wallet_log, tables: ['wallet_log'] },
  { sequence: SEQUENCES.exchange_orders, tables: ['exchange_orders'] },
]
