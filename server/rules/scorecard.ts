import { sql } from 'kysely'
import { all, one, run, type DB } from '../db'

/**
 * A publisher's scorecard over the last 90 days: verdicts passed and rejected (the pass rate), the
 * median minutes a submission waited for its verdict, arbitrations lost and tasks ended with
 * submissions still waiting. Each event writes a line and works the figures out again from the
 * publisher's lines of the 90 days, so reading a scorecard (the task detail, the home list's mark)
 * is one row, never a look through sign-ups.
 */

export const SCORECARD_DAYS = 90
const WINDOW = SCORECARD_DAYS * 86_400_000

export type ScorecardEvent = 'pass' | 'reject' | 'arbitration-lost' | 'closed-waiting'

/** The figures as the task detail carries them (`publisherStats`). */
export interface PublisherStats {
  /** Percent of verdicts that passed, rounded; null before the first verdict. */
  passRate: number | null
  /** Median minutes from a submission to its verdict; null before the first verdict. */
  medianReviewMinutes: number | null
  arbitrationsLost: number
  /** Verdicts counted (passed and rejected). */
  reviewed: number
  /** Tasks ended while submissions still waited for review. */
  closedWaiting: number
}

interface StatsRow {
  passed: number
  rejected: number
  arbitrations_lost: number
  closed_waiting: number
  median_minutes: number | null
  valid_until: number
}

/** Works a publisher's figures out from their lines of the last 90 days and keeps them. */
async function refresh(db: DB, publisherId: string, now: number): Promise<StatsRow> {
  const since = now - WINDOW
  const counts = await all<{ kind: ScorecardEvent; n: number; oldest: number }>(
    db,
    sql`SELECT kind, COUNT(*) AS n, MIN(at) AS oldest FROM publisher_reviews WHERE publisher_id = ${publisherId} AND at > ${since} GROUP BY kind`,
  )
  const n = (k: ScorecardEvent) => Number(counts.find((c) => c.kind === k)?.n ?? 0)
  const verdicts = n('pass') + n('reject')
  const median = verdicts
    ? ((
        await one<{ minutes: number }>(
          db,
          sql`SELECT minutes FROM publisher_reviews WHERE publisher_id = ${publisherId} AND at > ${since} AND kind IN ('pass', 'reject')
               ORDER BY minutes LIMIT 1 OFFSET ${Math.floor((verdicts - 1) / 2)}`,
        )
      )?.minutes ?? null)
    : null
  const oldest = counts.length ? Math.min(...counts.map((c) => Number(c.oldest))) : now
  const row: StatsRow = {
    passed: n('pass'),
    rejected: n('reject'),
    arbitrations_lost: n('arbitration-lost'),
    closed_waiting: n('closed-waiting'),
    median_minutes: median,
    valid_until: counts.length ? oldest + WINDOW : Number.MAX_SAFE_INTEGER,
  }
  await db
    .insertInto('publisher_stats')
    .values({ publisher_id: publisherId, ...row })
    .onConflict((oc) => oc.column('publisher_id').doUpdateSet(row))
    .execute()
  return row
}

/** Counts one event on a publisher's scorecard, in the transaction that made it. */
export async function countOnScorecard(db: DB, publisherId: string, kind: ScorecardEvent, now: number, minutes: number | null = null): Promise<void> {
  await run(db, sql`INSERT INTO publisher_reviews (publisher_id, kind, minutes, at) VALUES (${publisherId}, ${kind}, ${minutes}, ${now})`)
  // Lines past the window count no more: they go as the publisher's next ones come.
  await run(db, sql`DELETE FROM publisher_reviews WHERE publisher_id = ${publisherId} AND at <= ${now - WINDOW}`)
  await refresh(db, publisherId, now)
}

/** A publisher's scorecard as the task detail shows it. */
export async function publisherStats(db: DB, publisherId: string, now: number): Promise<PublisherStats> {
  let row = await one<StatsRow>(db, sql`SELECT * FROM publisher_stats WHERE publisher_id = ${publisherId}`)
  // Kept figures that lines have since left the window of are worked out again (and kept) when
  // they may be written; a read-only handle shows them as kept until the next event.
  if (row && row.valid_until <= now && !db.isTransaction) {
    try {
      row = await refresh(db, publisherId, now)
    } catch {
      // A read replica cannot write: the kept figures are a day old at most.
    }
  }
  const reviewed = row ? Number(row.passed) + Number(row.rejected) : 0
  return {
    passRate: reviewed ? Math.round((Number(row!.passed) * 100) / reviewed) : null,
    medianReviewMinutes: row?.median_minutes == null ? null : Number(row.median_minutes),
    arbitrationsLost: Number(row?.arbitrations_lost ?? 0),
    reviewed,
    closedWaiting: Number(row?.closed_waiting ?? 0),
  }
}

/**
 * Whether home marks a publisher's tasks: at least `publisher_mark_min_reviews` verdicts in the 90
 * days, of which fewer than `publisher_mark_pass_rate` percent passed (the operator's settings).
 */
export async function publisherMarked(db: DB, publisherId: string): Promise<boolean> {
  const r = await one<{ marked: number }>(
    db,
    sql`SELECT CASE WHEN s.passed + s.rejected >= COALESCE((SELECT CAST(value AS INTEGER) FROM config WHERE key = 'publisher_mark_min_reviews'), 5)
                     AND s.passed * 100 < COALESCE((SELECT CAST(value AS INTEGER) FROM config WHERE key = 'publisher_mark_pass_rate'), 60) * (s.passed + s.rejected)
                    THEN 1 ELSE 0 END AS marked
          FROM publisher_stats s WHERE s.publisher_id = ${publisherId}`,
  )
  return Number(r?.marked ?? 0) === 1
}
