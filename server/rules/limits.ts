import { sql } from 'kysely'
import { PICK_STATUS as PICK, TASK_STATUS as TASK } from '../../contract/codes'
import { code } from './codes'
import type { AppContext } from '../context'
import { all, generation, rootOf, scalar, takeTurn, transaction, type DB } from '../db'
import { pruneSlots } from './rates'
import { forgetOldViews } from './news'
import { readConfig } from './config'
import { exchangeDueAt, expireExchanges } from './exchange'
import { flushPushes } from './messages'
import { abandonOnSubmitLimit, passOnReviewLimit, settleRejection } from './picks'
import type { PickRow, TaskRow } from './records'
import { endTask, type Pending } from './tasks'

/** The advisory lock of the time limits' bookings. */
const LIMITS_TURN = 7311003

/** The earliest moment anything falls due, per database, and the database's generation it was read at. */
const nextDue = new WeakMap<DB, { generation: string; at: number }>()

/** The earliest deadline among everything a time limit hangs on (Infinity when there is none), each off its index. */
async function earliestDue(db: DB): Promise<number> {
  const at = await scalar<number | null>(
    db,
    sql`SELECT MIN(d) AS at FROM (
          SELECT MIN(submit_deadline) AS d FROM picks WHERE status = ${code(PICK.SIGNED_UP)}
          UNION ALL SELECT MIN(review_deadline) FROM picks WHERE status = ${code(PICK.SUBMITTED)}
          UNION ALL SELECT MIN(arbitrate_deadline) FROM picks WHERE status = ${code(PICK.REJECTED)} AND settled = 0
          UNION ALL SELECT MIN(expire_at) FROM tasks WHERE status = ${code(TASK.OPEN)}
          UNION ALL SELECT MIN(expire_at) FROM tasks WHERE status = ${code(TASK.UNDER_REVIEW)}
          UNION ALL SELECT ${exchangeDueAt()}
        ) due`,
  )
  return at ?? Infinity
}

/** Whether the kept earliest deadline is still good and not yet reached: then nothing is due, known without a query. */
export function nothingDue(ctx: AppContext): boolean {
  const gen = generation(ctx.db, 'due')
  const kept = nextDue.get(rootOf(ctx.db))
  return gen !== undefined && kept?.generation === gen && ctx.clock.now() < kept.at
}

/**
 * Lets the time limits pass: picks past their submit limit are given up, submissions past their
 * review limit are passed, rejections past the arbitration window are settled, tasks past
 * their expiry end, and exchange orders left unpaid give their points and stock back. Runs at
 * the start of every request (and of the sandbox's acts), so every answer is current with
 * `ctx.clock`. The earliest deadline is kept in memory while the database's generation says
 * nothing a limit hangs on changed, here or in another process: then a request before it costs
 * no query at all.
 */
export async function applyLimits(ctx: AppContext, opts: { background?: boolean } = {}): Promise<void> {
  if (nothingDue(ctx)) return
  const now = ctx.clock.now()
  const root = rootOf(ctx.db)
  const gen = generation(ctx.db, 'due')
  const at = await earliestDue(ctx.db)
  if (gen !== undefined) nextDue.set(root, { generation: gen, at })
  if (now < at) return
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
