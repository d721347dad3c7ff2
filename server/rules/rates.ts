import { sql } from 'kysely'
import { run, scalar, transaction, type DB } from '../db'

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
