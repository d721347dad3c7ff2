import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { all, one, run, type DB } from '../db'
import { CASHOUT_UNDONE } from './cashout'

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
export async function personKeys(db: DB, userId: string): Promise<string[]> {
  const u = await one<{ unionid: string | null; apple_id: string | null; phone: string; id_card: string }>(
    db,
    sql`SELECT unionid, apple_id, phone, id_card FROM users WHERE id = ${userId}`,
  )
  if (!u) return []
  const out: string[] = []
  if (u.unionid) out.push(hashOf('wechat', u.unionid))
  if (u.apple_id) out.push(hashOf('apple', u.apple_id))
  if (u.phone) out.push(hashOf('phone', u.phone))
  if (u.id_card) out.push(hashOf('idcard', u.id_card.toUpperCase()))
  return out
}

/** Whether the person behind the account already had `claim` (under any of their identifiers). */
export async function personHas(db: DB, userId: string, claim: string): Promise<boolean> {
  const keys = await personKeys(db, userId)
  if (!keys.length) return false
  return !!(await one(db, sql`SELECT 1 FROM person_claims WHERE claim = ${claim} AND person IN (${sql.join(keys)}) LIMIT 1`))
}

async function addClaim(db: DB, person: string, claim: string, now: number) {
  await db.insertInto('person_claims').values({ person, claim, created_at: now }).onConflict((oc) => oc.doNothing()).execute()
}

async function addCashout(db: DB, person: string, cashoutId: string, day: string, now: number) {
  await db
    .insertInto('person_cashouts')
    .values({ person, cashout_id: cashoutId, day, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .execute()
}

/** Records that the person behind the account had `claim`, under every identifier it holds. */
export async function personClaim(db: DB, userId: string, claim: string, now: number): Promise<void> {
  for (const k of await personKeys(db, userId)) await addClaim(db, k, claim, now)
}

/**
 * Spreads what the person had over every identifier the account now holds, so a phone or an
 * identity number bound later, or kept after the account is destroyed, carries it too. Call
 * after an identifier is bound and before an account is destroyed, in the same transaction.
 */
export async function syncPerson(db: DB, userId: string, now: number): Promise<void> {
  const keys = await personKeys(db, userId)
  if (!keys.length) return
  const claims = await all<{ claim: string }>(db, sql`SELECT DISTINCT claim FROM person_claims WHERE person IN (${sql.join(keys)}) ORDER BY claim`)
  for (const c of claims) for (const k of keys) await addClaim(db, k, c.claim, now)
  const cashouts = await all<{ cashout_id: string; day: string }>(
    db,
    sql`SELECT cashout_id, day FROM person_cashouts WHERE person IN (${sql.join(keys)})
        UNION SELECT id, day FROM cashouts WHERE user_id = ${userId} AND status NOT IN (${CASHOUT_UNDONE})`,
  )
  for (const c of cashouts) for (const k of keys) await addCashout(db, k, c.cashout_id, c.day, now)
}

/** The person's cash-outs that were not refused: all of them, and those of one local day. */
export async function personCashouts(db: DB, userId: string, day: string): Promise<{ all: number; today: number }> {
  const keys = await personKeys(db, userId)
  if (!keys.length) return { all: 0, today: 0 }
  const r = (await one<{ all_: number; today: number }>(
    db,
    sql`SELECT COUNT(DISTINCT cashout_id) AS all_, COUNT(DISTINCT CASE WHEN day = ${day} THEN cashout_id END) AS today
          FROM person_cashouts WHERE person IN (${sql.join(keys)})`,
  ))!
  return { all: r.all_, today: r.today }
}

/** Records a new cash-out of the person, under every identifier the account holds. */
export async function personCashout(db: DB, userId: string, cashoutId: string, day: string, now: number): Promise<void> {
  for (const k of await personKeys(db, userId)) await addCashout(db, k, cashoutId, day, now)
}

/** A refused cash-out does not count against the person. */
export async function forgetPersonCashout(db: DB, cashoutId: string): Promise<void> {
  await run(db, sql`DELETE FROM person_cashouts WHERE cashout_id = ${cashoutId}`)
}
