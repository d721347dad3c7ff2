import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { addOperator, disableOperator, listOperators, resetOperator, setOperatorRole } from '../rules/operators'
import { adminRoute } from './guard'

/**
 * Operator accounts, for admin: the same rules as the command line, which write their audit rows
 * in their own transactions (the command line has no console session to write them with).
 */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const key = ctx.settings.operatorKey
  adminRoute(api, ctx, 'operators', async () => listOperators(db))
  adminRoute(api, ctx, 'addOperator', async ({ body }, op) => addOperator(db, op.actor, body.name.trim(), body.role, key, ctx.clock.now()))
  adminRoute(api, ctx, 'resetOperator', async ({ body }, op) => resetOperator(db, op.actor, body.name.trim(), key, ctx.clock.now()))
  adminRoute(api, ctx, 'disableOperator', async ({ body }, op) => disableOperator(db, op.actor, body.name.trim(), ctx.clock.now(), body.reason?.trim()))
  adminRoute(api, ctx, 'setOperatorRole', async ({ body }, op) => setOperatorRole(db, op.actor, body.name.trim(), body.role, ctx.clock.now(), body.reason?.trim()))
}
