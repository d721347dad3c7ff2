import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { auditPage } from '../rules/audit'
import { adminRoute } from './guard'

/** The audit log, for admin only: read, never written here (every change writes its own row). */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  adminRoute(api, ctx, 'audit', async ({ query }) =>
    auditPage(ctx.db, {
      q: query.q?.trim() || undefined,
      action: query.action?.trim() || undefined,
      operator: query.operator?.trim() || undefined,
      from: query.from,
      to: query.to,
      page: query.page ?? 1,
      size: query.size ?? 20,
    }),
  )
}
