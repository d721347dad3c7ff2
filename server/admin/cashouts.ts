import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { Refusal } from '../reply'
import { settleCashout } from '../rules/cashout'
import { cashoutLabel, cashoutQueue, cashoutState } from '../rules/cashoutQueue'
import { absUrl, originOf } from '../rules/urls'
import { change, type Pending } from './change'
import { adminRoute, type SignedIn } from './guard'

/**
 * Cash-outs: the queue and the decisions. A decision is the same rule the sandbox's operator
 * calls (`settleCashout`), so one rule decides; of two operators deciding one request at once,
 * one wins and the other is told it was already decided.
 */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  adminRoute(api, ctx, 'cashouts', async ({ query, raw }) => {
    const origin = originOf(raw)
    return cashoutQueue(db, { status: query.status, userId: query.userId, page: query.page ?? 1, size: query.size ?? 20 }, (p) => absUrl(origin, p))
  })

  const decide = async (op: SignedIn, id: string, result: 'paid' | 'refused', note: string) => {
    try {
      const row = await change(ctx, op, { action: result === 'paid' ? 'cashout.approve' : 'cashout.refuse', target: id, reason: note }, async (db) => {
        const before = await cashoutState(db, id)
        const pending: Pending = []
        const row = await settleCashout(db, id, result, note, ctx.clock.now(), pending)
        return { result: row, before, after: { status: row.status, note: row.note }, pending, target: await cashoutLabel(db, id) }
      })
      return { id, ok: true, message: result === 'paid' ? '已通过' : '已拒绝', status: row.status }
    } catch (e) {
      if (!(e instanceof Refusal)) throw e
      return { id, ok: false, message: e.message, status: (await cashoutState(db, id))?.status ?? null }
    }
  }

  // Each request is decided in a transaction of its own: one already decided does not stop the rest.
  adminRoute(api, ctx, 'approveCashouts', async ({ body }, op) => {
    const out = []
    for (const id of [...new Set(body.ids)]) out.push(await decide(op, id, 'paid', ''))
    return out
  })

  adminRoute(api, ctx, 'refuseCashout', async ({ body }, op) => {
    const r = await decide(op, body.id, 'refused', body.note)
    if (!r.ok) throw new Refusal(r.message)
    return r
  })
}
