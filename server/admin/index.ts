/*
 * Mounts the console's API in the app. `registerAdmin` opens a prefixed scope, installs the shared
 * checks and error replies, adds the time-limit hook, then lets each area register its routes. The
 * hook is a preHandler, so it runs only for requests that passed admission and validation.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { applyLimits } from '../rules/limits'
import { useAdminContract } from './guard'
import session from './session'
import overview from './overview'
import cashouts from './cashouts'
import audit from './audit'
import operators from './operators'
import arbitrations from './arbitrations'
import releases from './releases'
import bucket from './bucket'
import deals from './deals'
import tasks from './tasks'
import settings from './settings'
import orders from './orders'
import users from './users'
import catalogue from './catalogue'
import articles from './articles'
import exchange from './exchange'
import banners from './banners'

/** The console's API under /admin/api: one module per area of the console. */
export const ADMIN_AREAS = [session, overview, cashouts, orders, arbitrations, tasks, releases, deals, catalogue, articles, exchange, banners, settings, audit, operators, users, bucket]

export const ADMIN_API_PREFIX = '/admin/api'

export async function registerAdmin(app: FastifyInstance, ctx: AppContext): Promise<void> {
  // A Fastify scope of its own: the compilers, error handler and hook set inside don't reach the
  // app's other routes.
  await app.register(
    async (api) => {
      // Comes before the areas, so their routes are registered with the console's validation and
      // replies in place.
      useAdminContract(api)
      // Time limits pass before the console reads: the queues show what is due now.
      api.addHook('preHandler', async () => applyLimits(ctx))
      for (const area of ADMIN_AREAS) area(api, ctx)
    },
    { prefix: ADMIN_API_PREFIX },
  )
}
