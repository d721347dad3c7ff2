import type { AppContext } from '../context'
import { transaction, type DB } from '../db'
import { writeAudit, type AuditEntry } from '../rules/audit'
import { flushPushes, type OutgoingMessage } from '../rules/messages'
import type { SignedIn } from './guard'

/** Messages to push once the change is written. */
export type Pending = Array<() => { cid: string; m: OutgoingMessage }>

export interface Changed<T> {
  result: T
  /** What the changed thing was and became, for the audit row. */
  before?: unknown
  after?: unknown
  /** Messages to push after the commit. */
  pending?: Pending
  /** A fuller name of the target than the request had (e.g. the person and the amount), for the row. */
  target?: string
}

/**
 * The one way a console endpoint changes data: `fn` runs in a transaction with the audit row of
 * the change (who, when, what, before, after, reason), so a change is never written without its
 * row, nor a row without its change. `fn` may run again on PostgreSQL; it collects its pushes
 * and returns them in `pending`, which go out after the commit.
 */
export async function change<T>(ctx: AppContext, op: SignedIn, what: Pick<AuditEntry, 'action' | 'target' | 'reason'>, fn: (db: DB) => Promise<Changed<T>>): Promise<T> {
  const now = ctx.clock.now()
  const done = await transaction(ctx.db, async (db) => {
    const c = await fn(db)
    await writeAudit(db, op.actor, { ...what, target: c.target ?? what.target, before: c.before, after: c.after }, now)
    return c
  })
  if (done.pending) flushPushes(ctx.push, done.pending)
  return done.result
}
