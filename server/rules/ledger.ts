import type { DB } from '../db'
import { iso } from './records'

/** One line of a user's coin ledger as the app reads it. */
export interface LedgerLine {
  _id: string
  title: string
  createdAt: string | null
  calc: string
  value: number
}

interface LineRow {
  id: string
  title: string
  created_at: number
  calc: string
  value: number
}

const lineOut = (r: LineRow): LedgerLine => ({ _id: r.id, title: r.title, createdAt: iso(r.created_at), calc: r.calc, value: r.value })

/** A page of the user's ledger, newest first, with the number of lines in all. */
export function ledgerPage(db: DB, userId: string, size: number, offset: number): { list: LedgerLine[]; total: number } {
  const total = db.prepare('SELECT COUNT(*) FROM wallet_log WHERE user_id = ?').pluck().get(userId) as number
  const rows = db
    .prepare('SELECT id, title, created_at, calc, value FROM wallet_log WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?')
    .all(userId, size, offset) as LineRow[]
  return { list: rows.map(lineOut), total }
}

/** The newest unread line of a direction with coins in it, for the income prompt; null when none. */
export function newestUnreadLine(db: DB, userId: string, calc: 'add' | 'subtract'): LedgerLine | null {
  const r = db
    .prepare('SELECT id, title, created_at, calc, value FROM wallet_log WHERE user_id = ? AND calc = ? AND is_read = 0 AND value > 0 ORDER BY seq DESC LIMIT 1')
    .get(userId, calc) as LineRow | undefined
  return r ? lineOut(r) : null
}

/** Marks one of the user's own lines read; false when the user has no such line. */
export function markLineRead(db: DB, userId: string, lineId: string): boolean {
  return db.prepare('UPDATE wallet_log SET is_read = 1 WHERE id = ? AND user_id = ?').run(lineId, userId).changes === 1
}
