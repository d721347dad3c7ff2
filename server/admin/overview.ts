import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { overview } from '../rules/overview'
import { adminRoute } from './guard'

/** The first screen: today's figures and the coin books' check. */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  adminRoute(api, ctx, 'overview', async () => overview(ctx.db, ctx.clock.now()))
}
