/*
 * Lists arbitrations for the console a page at a time and records an operator's verdict on one of
 * them. The verdict goes through `change`, whose callback works on the `db` handle it receives and
 * returns the states for the audit row. Paths in the queue are made absolute against the origin of
 * the request.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { arbitrationQueue, pickLabel, pickState } from '../rules/arbitrationQueue'
import { readConfig } from '../rules/config'
import { decideArbitration } from '../rules/picks'
import { absUrl, originOf } from '../rules/urls'
import { change } from './change'
import { adminRoute } from './guard'

/**
 * Arbitrations: the queue and the decision, which is the sandbox operator's rule
 * (`decideArbitration`): the coins move and both people get their messages as before.
 */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  adminRoute(api, ctx, 'arbitrations', async ({ query, raw }) => {
    const origin = originOf(raw)
    return arbitrationQueue(db, query.page ?? 1, query.size ?? 20, (p) => absUrl(origin, p))
  })

  adminRoute(api, ctx, 'decideArbitration', async ({ body }, op) => {
    const action = body.result === 'pass' ? 'arbitration.pass' : 'arbitration.fail'
    return change(ctx, op, { action, target: body.id, reason: body.note.trim() }, async (db) => {
      const before = await pickState(db, body.id)
      // `before` is read ahead of this call and `after` once it has returned; moving either read
      // across it would log the same state twice.
      const pending = await decideArbitration(db, ctx.hooks, await readConfig(db), body.id, body.result, ctx.clock.now())
      return { result: null, before, after: await pickState(db, body.id), pending, target: await pickLabel(db, body.id) }
    })
  })
}
