import { createHash } from 'node:crypto'
import type { DB } from '../db'
import { CASHOUT_REFUSED } from './cashout'

/**
 * The person behind an account. Newcomer rewards, the first-cash-out option and the daily
 * cash-out limit belong to the person, not to the account: destroying an account and signing in
 * again (or with another account of the same WeChat, Apple id, phone or identity number) must
 * not pay them twice. A person is known only by hashes of those identifiers, kept after the
 * account is gone and naming nobody.
 */

function hashOf(kind: string, value: string): string {
  return createHash('sha256').update(`tovik-person:${kind}:${value}`).digest('hex')
}

/** Hashes of every identifier the account holds. */
export function personKeys(db: DB, userId: string): string[] {
  const u = db.prepare('SELECT unionid, apple_id, phone, id_card FROM users WHERE id = ?').get(userId) as
    | { unionid: string | null; apple_id: string | null; phone: string; id_card: string }
    | undefined
  if (!u) return []
  const out: string[] = []
  if (u.unionid) out.push(hashOf('wechat', u.unionid))
  if (u.apple_id) out.push(hashOf('apple', u.apple_id))
  if (u.phone) out.push(hashOf('phone', u.phone))
  if (u.id_card) out.push(hashOf('idcard', u.id_card.toUpperCase()))
  return out
}

const placeholders = (n: number) => Array(n).fill('?').join(', ')

/** Whether the person behind the account already had `claim` (under any of their identifiers). */
export function personHas(db: DB, userId: string, claim: string): boolean {
  const keys = personKeys(db, userId)
  if (!keys.length) return false
  return !!db.prepare(`SELECT 1 FROM person_claims WHERE claim = ? AND person IN (${placeholders(keys.length)}) LIMIT 1`).get(claim, ...keys)
}

/** Records that the person behind the account had `claim`, under every identifier it holds. */
export function personClaim(db: DB, userId: string, claim: string, now: number): void {
  const ins = db.prepare('INSERT OR IGNORE INTO person_claims (person, claim, created_at) VALUES (?, ?, ?)')
  for (const k of personKeys(db, userId)) ins.run(k, claim, now)
}

/**
 * Spreads what the person had over every identifier the account now holds, so a phone or an
 * identity number bound later, or kept after the account is destroyed, carries it too. Call
 * after an identifier is bound and before an account is destroyed, in the same transaction.
 */
export function syncPerson(db: DB, userId: string, now: number): void {
  const keys = personKeys(db, userId)
  if (!keys.length) return
  const inKeys = `(${placeholders(keys.length)})`
  const claims = db.prepare(`SELECT DISTINCT claim FROM person_claims WHERE person IN ${inKeys}`).pluck().all(...keys) as string[]
  const ins = db.prepare('INSERT OR IGNORE INTO person_claims (person, claim, created_at) VALUES (?, ?, ?)')
  for (const c of claims) for (const k of keys) ins.run(k, c, now)
  const cashouts = db
    .prepare(
      `SELECT cashout_id, day FROM person_cashouts WHERE person IN ${inKeys}
       UNION SELECT id, day FROM cashouts WHERE user_id = ? AND status <> ?`,
    )
    .all(...keys, userId, CASHOUT_REFUSED) as Array<{ cashout_id: string; day: string }>
  const insC = db.prepare('INSERT OR IGNORE INTO person_cashouts (person, cashout_id, day, created_at) VALUES (?, ?, ?, ?)')
  for (const c of cashouts) for (const k of keys) insC.run(k, c.cashout_id, c.day, now)
}

/** The person's cash-outs that were not refused: all of them, and those of one local day. */
export function personCashouts(db: DB, userId: string, day: string): { all: number; today: number } {
  const keys = personKeys(db, userId)
  if (!keys.length) return { all: 0, today: 0 }
  const r = db
    .prepare(
      `SELECT COUNT(DISTINCT cashout_id) AS all_, COUNT(DISTINCT CASE WHEN day = ? THEN cashout_id END) AS today
         FROM person_cashouts WHERE person IN (${placeholders(keys.length)})`,
    )
    .get(day, ...keys) as { all_: number; today: number }
  return { all: r.all_, today: r.today }
}

/** Records a new cash-out of the person, under every identifier the account holds. */
export function personCashout(db: DB, userId: string, cashoutId: string, day: string, now: number): void {
  const ins = db.prepare('INSERT OR IGNORE INTO person_cashouts (person, cashout_id, day, created_at) VALUES (?, ?, ?, ?)')
  for (const k of personKeys(db, userId)) ins.run(k, cashoutId, day, now)
}

/** A refused cash-out does not count against the person. */
export function forgetPersonCashout(db: DB, cashoutId: string): void {
  db.prepare('DELETE FROM person_cashouts WHERE cashout_id = ?').run(cashoutId)
}
