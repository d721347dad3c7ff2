import type { AppContext } from '../context'
import { readConfig } from './config'
import { EXCHANGE_DUE_SQL, expireExchanges } from './exchange'
import { flushPushes } from './messages'
import { abandonOnSubmitLimit, passOnReviewLimit, settleRejection } from './picks'
import type { PickRow, TaskRow } from './records'
import { endTask, type Pending } from './tasks'

/** The look-up that runs before every request, prepared once per database rather than each time. */
const dueStatements = new WeakMap<AppContext['db'], { get(...params: unknown[]): unknown }>()

/**
 * Lets the time limits pass: picks past their submit limit are given up, submissions past their
 * review limit are passed, rejections past the arbitration window are settled, tasks past
 * their expiry end, and exchange orders left unpaid give their points and stock back. Runs at
 * the start of every request (and of the sandbox's acts), so every answer is current with
 * `ctx.clock`; a quick indexed look-up when nothing is due.
 */
export function applyLimits(ctx: AppContext): void {
  const { db } = ctx
  const now = ctx.clock.now()
  let dueStatement = dueStatements.get(db)
  if (!dueStatement) {
    dueStatement = db
      .prepare(
        `SELECT EXISTS (SELECT 1 FROM picks WHERE status = '0' AND submit_deadline <= ?)
           OR EXISTS (SELECT 1 FROM picks WHERE status = '1' AND review_deadline <= ?)
           OR EXISTS (SELECT 1 FROM picks WHERE status = '3' AND settled = 0 AND arbitrate_deadline <= ?)
           OR EXISTS (SELECT 1 FROM tasks WHERE status IN ('0', '2') AND expire_at <= ?)
           OR ${EXCHANGE_DUE_SQL}`,
      )
      .pluck()
    dueStatements.set(db, dueStatement)
  }
  const due = dueStatement.get(now, now, now, now, now)
  if (!due) return
  const pending: Pending = []
  db.transaction(() => {
    const cfg = readConfig(db)
    // In deadline order, so what happened first is booked first.
    for (const p of db.prepare("SELECT * FROM picks WHERE status = '0' AND submit_deadline <= ? ORDER BY submit_deadline").all(now) as PickRow[]) {
      abandonOnSubmitLimit(db, p, p.submit_deadline, pending)
    }
    for (const p of db.prepare("SELECT * FROM picks WHERE status = '1' AND review_deadline <= ? ORDER BY review_deadline").all(now) as PickRow[]) {
      passOnReviewLimit(db, ctx.hooks, cfg, p, p.review_deadline!, pending)
    }
    for (const p of db
      .prepare("SELECT * FROM picks WHERE status = '3' AND settled = 0 AND arbitrate_deadline <= ? ORDER BY arbitrate_deadline")
      .all(now) as PickRow[]) {
      settleRejection(db, p, p.arbitrate_deadline!)
    }
    for (const t of db.prepare("SELECT * FROM tasks WHERE status IN ('0', '2') AND expire_at <= ? ORDER BY expire_at").all(now) as TaskRow[]) {
      pending.push(...endTask(db, t, '1', t.expire_at, `您的任务「${t.title}」已到截止时间，已结束，未使用的托管金币已退回`))
    }
    expireExchanges(db, now)
  }).immediate()
  flushPushes(ctx.push, pending)
}
