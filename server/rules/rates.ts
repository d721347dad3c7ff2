import { sql } from 'kysely'
import { one, run, scalar, transaction, type DB } from '../db'

/**
 * Counters of how often something happened lately, kept in the database so that every service
 * process counts the same events: a limit on one address holds whichever process answers.
 */

/**
 * Takes one of `limit` slots of `scope` for `subject` within the last `windowMs`: false when all
 * are taken. The count and the new slot are one transaction, so concurrent takers on several
 * processes never pass the limit together.
 */
export async function takeSlot(db: DB, scope: string, subject: string, limit: number, windowMs: number, now: number): Promise<boolean> {
  return transaction(db, async (trx) => {
    await run(trx, sql`DELETE FROM rate_events WHERE scope = ${scope} AND subject = ${subject} AND at <= ${now - windowMs}`)
    const used = (await scalar<number>(trx, sql`SELECT COUNT(*) AS n FROM rate_events WHERE scope = ${scope} AND subject = ${subject}`)) ?? 0
    if (Number(used) >= limit) return false
    await run(trx, sql`INSERT INTO rate_events (scope, subject, at) VALUES (${scope}, ${subject}, ${now})`)
    return true
  })
}

/** Forgets events older than `keepMs` of every scope (subjects that never come back). */
export async function pruneSlots(db: DB, keepMs: number, now: number): Promise<void> {
  await run(db, sql`DELETE FROM rate_events WHERE at <= ${now - keepMs}`)
}

/**
 * Counts one more event of `scope` for `subject` in a sliding window of `windowMs`, recording it
 * only while fewer than `limit` are on record (so a flood adds no rows past the limit). Answers
 * the count including this one and the time until the oldest recorded event leaves the window.
 */
export async function countEvent(
  db: DB,
  scope: string,
  subject: string,
  limit: number,
  windowMs: number,
  now: number,
): Promise<{ current: number; ttl: number }> {
  return transaction(db, async (trx) => {
    await run(trx, sql`DELETE FROM rate_events WHERE scope = ${scope} AND subject = ${subject} AND at <= ${now - windowMs}`)
    const row = await one<{ n: number; oldest: number | null }>(
      trx,
      sql`SELECT COUNT(*) AS n, MIN(at) AS oldest FROM rate_events WHERE scope = ${scope} AND subject = ${subject}`,
    )
    const used = Number(row?.n ?? 0)
    if (used < limit) await run(trx, sql`INSERT INTO rate_events (scope, subject, at) VALUES (${scope}, ${subject}, ${now})`)
    const oldest = row?.oldest == null ? now : Number(row.oldest)
    return { current: used + 1, ttl: Math.max(0, oldest + windowMs - now) }
  })
}
