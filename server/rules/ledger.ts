import { sql } from 'kysely'
import { all, one, run, scalar, type DB } from '../db'
import type { Row } from '../db/schema'
import { iso } from './records'

/** One line of a user's coin ledger as the app reads it. */
export interface LedgerLine {
  _id: string
  title: string
  createdAt: string | null
  calc: string
  value: number
}

type LineRow = Pick<Row<'wallet_log'>, 'id' | 'title' | 'created_at' | 'calc' | 'value'>

const lineOut = (r: LineRow): LedgerLine => ({ _id: r.id, title: r.title, createdAt: iso(r.created_at), calc: r.calc, value: r.value })

/** A page of the user's ledger, newest first, with the number of lines in all. */
export async function ledgerPage(db: DB, userId: string, size: number, offset: number): Promise<{ list: LedgerLine[]; total: number }> {
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) FROM wallet_log WHERE user_id = ${userId}`)) ?? 0
  const rows = await all<LineRow>(
    db,
    sql`SELECT id, title, created_at, calc, value FROM wallet_log WHERE user_id = ${userId} ORDER BY seq DESC LIMIT ${size} OFFSET ${offset}`,
  )
  return { list: rows.map(lineOut), total }
}

/** The newest unread line of a direction with coins in it, for the income prompt; null when none. */
export async function newestUnreadLine(db: DB, userId: string, calc: 'add' | 'subtract'): Promise<LedgerLine | null> {
  const r = await one<LineRow>(
    db,
    sql`SELECT id, title, created_at, calc, value FROM wallet_log
         WHERE user_id = ${userId} AND calc = ${calc} AND is_read = 0 AND value > 0 ORDER BY seq DESC LIMIT 1`,
  )
  return r ? lineOut(r) : null
}

/** Marks one of the user's own lines read; false when the user has no such line. */
export async function markLineRead(db: DB, userId: string, lineId: string): Promise<boolean> {
  return (await run(db, sql`UPDATE wallet_log SET is_read = 1 WHERE id = ${lineId} AND user_id = ${userId}`)) === 1
}
