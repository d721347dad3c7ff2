import type { FastifyBaseLogger, FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { Refusal } from '../reply'
import { writeAudit } from '../rules/audit'
import { CASHOUT_FAILED, CASHOUT_PAID, CASHOUT_REVIEW, CASHOUT_STARTED } from '../rules/cashout'
import { decideCashout } from '../rules/payouts'
import { cashoutLabel, cashoutQueue, cashoutState } from '../rules/cashoutQueue'
import { absUrl, originOf } from '../rules/urls'
import { adminRoute, type SignedIn } from './guard'

/**
 * Cash-outs: the queue and the decisions. A decision is the one rule the sandbox's operator also
 * calls (`decideCashout`: with WeChat Pay an approval starts the transfer), so one rule decides;
 * of two operators deciding one request at once, one wins and the other is told it was already
 * decided. The rule runs its own transactions (the transfer is sent after its commit), so the
 * audit row goes into the deciding one through `within`.
 */
/** What an approval came to: paid at once (stand-in), the transfer under way, or refused by the provider. */
const APPROVED: Record<number, string> = { [CASHOUT_PAID]: '已通过', [CASHOUT_STARTED]: '已通过，正在打款', [CASHOUT_FAILED]: '打款失败，金币已退回' }

export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  adminRoute(api, ctx, 'cashouts', async ({ query, raw }) => {
    const origin = originOf(raw)
    return cashoutQueue(db, { status: query.status, userId: query.userId, page: query.page ?? 1, size: query.size ?? 20 }, (p) => absUrl(origin, p))
  })

  const decide = async (op: SignedIn, id: string, result: 'paid' | 'refused', note: string, log: FastifyBaseLogger) => {
    try {
      const row = await decideCashout(ctx, { id, result, note }, log, async (db, decided) => {
        await writeAudit(
          db,
          op.actor,
          {
            action: result === 'paid' ? 'cashout.approve' : 'cashout.refuse',
            target: await cashoutLabel(db, id),
            before: { status: CASHOUT_REVIEW },
            after: { status: decided.status, note: decided.note },
            reason: note,
          },
          ctx.clock.now(),
        )
      })
      return { id, ok: true, message: result === 'refused' ? '已拒绝' : (APPROVED[row.status] ?? '已通过'), status: row.status }
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      return { id, ok: false, message: e.message, status: (await cashoutState(db, id))?.status ?? null }
    }
  }

  // Each request is decided in a transaction of its own: one already decided does not stop the rest.
  adminRoute(api, ctx, 'approveCashouts', async ({ body, raw }, op) => {
    const out = []
    for (const id of [...new Set(body.ids)]) out.push(await decide(op, id, 'paid', '', raw.log))
    return out
  })

  adminRoute(api, ctx, 'refuseCashout', async ({ body, raw }, op) => {
    const r = await decide(op, body.id, 'refused', body.note.trim(), raw.log)
    if (!r.ok) throw new Refusal(r.message)
    return r
  })
}
