import { sql } from 'kysely'
import { PICK_STATUS as PICK, TASK_STATUS as TASK } from '../../contract/codes'
import { code } from './codes'
import type { AppContext } from '../context'
import { all, scalar, takeTurn, transaction } from '../db'
import { pruneSlots } from './rates'
import { forgetOldViews } from './news'
import { readConfig } from './config'
import { exchangeDue, expireExchanges } from './exchange'
import { flushPushes } from './messages'
import { abandonOnSubmitLimit, passOnReviewLimit, settleRejection } from './picks'
import type { PickRow, TaskRow } from './records'
import { endTask, type Pending } from './tasks'

/** The advisory lock of the time limits' bookings. */
const LIMITS_TURN = 7311003

/**
 * Lets the time limits pass: picks past their submit limit are given up, submissions past their
 * review limit are passed, rejections past the arbitration window are settled, tasks past
 * their expiry end, and exchange orders left unpaid give their points and stock back. Runs at
 * the start of every request (and of the sandbox's acts), so every answer is current with
 * `ctx.clock`; a quick indexed look-up when nothing is due.
 */
export async function applyLimits(ctx: AppContext, opts: { background?: boolean } = {}): Promise<void> {
  const now = ctx.clock.now()
  const due = await scalar<number>(
    ctx.db,
    sql`SELECT CASE WHEN EXISTS (SELECT 1 FROM picks WHERE status = ${code(PICK.SIGNED_UP)} AND submit_deadline <= ${now})
                      OR EXISTS (SELECT 1 FROM picks WHERE status = ${code(PICK.SUBMITTED)} AND review_deadline <= ${now})
                      OR EXISTS (SELECT 1 FROM picks WHERE status = ${code(PICK.REJECTED)} AND settled = 0 AND arbitrate_deadline <= ${now})
                      OR EXISTS (SELECT 1 FROM tasks WHERE status IN (${code(TASK.OPEN)}, ${code(TASK.UNDER_REVIEW)}) AND expire_at <= ${now})
                      OR ${exchangeDue(now)}
                    THEN 1 ELSE 0 END AS due`,
  )
  if (!due) return
  const pending = await transaction(ctx.db, async (db) => {
    const pending: Pending = []
    // Several processes may find the same limits due: one books them. A request waits for it, so
    // its answer is current; the background pass leaves it to whoever is at it.
    if (!(await takeTurn(db, LIMITS_TURN, !opts.background))) return pending
    const cfg = await readConfig(db)
    // In deadline order, so what happened first is booked first.
    for (const p of await all<PickRow>(db, sql`SELECT * FROM picks WHERE status = ${code(PICK.SIGNED_UP)} AND submit_deadline <= ${now} ORDER BY submit_deadline, seq`)) {
      await abandonOnSubmitLimit(db, p, p.submit_deadline, pending)
    }
    for (const p of await all<PickRow>(db, sql`SELECT * FROM picks WHERE status = ${code(PICK.SUBMITTED)} AND review_deadline <= ${now} ORDER BY review_deadline, seq`)) {
      await passOnReviewLimit(db, ctx.hooks, cfg, p, p.review_deadline!, pending)
    }
    for (const p of await all<PickRow>(
      db,
      sql`SELECT * FROM picks WHERE status = ${code(PICK.REJECTED)} AND settled = 0 AND arbitrate_deadline <= ${now} ORDER BY arbitrate_deadline, seq`,
    )) {
      await settleRejection(db, p, p.arbitrate_deadline!)
    }
    for (const t of await all<TaskRow>(db, sql`SELECT * FROM tasks WHERE status IN (${code(TASK.OPEN)}, ${code(TASK.UNDER_REVIEW)}) AND expire_at <= ${now} ORDER BY expire_at, seq`)) {
      pending.push(...(await endTask(db, t, TASK.CLOSED, t.expire_at, `您的任务「${t.title}」已到截止时间，已结束，未使用的托管金币已退回`)))
    }
    await expireExchanges(db, now)
    return pending
  })
  flushPushes(ctx.push, pending)
}

/** The background pass: the time limits, then forgetting events no limit counts any more. */
export async function sweep(ctx: AppContext): Promise<void> {
  await applyLimits(ctx, { background: true })
  await pruneSlots(ctx.db, 24 * 3600_000, ctx.clock.now())
  await forgetOldViews(ctx.db, ctx.clock.now())
}
