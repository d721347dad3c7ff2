import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { changeSettings, settingsNow } from '../rules/operatorSettings'
import { change } from './change'
import { adminRoute } from './guard'

/** The rates, rewards and limits: shown with their values; a change is written with its row. */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  adminRoute(api, ctx, 'settings', async () => settingsNow(ctx.db))

  adminRoute(api, ctx, 'changeSettings', async ({ body }, op) =>
    change(ctx, op, { action: 'settings.change', target: Object.keys(body.changes).join(', '), reason: body.reason?.trim() }, async (db) => {
      const { before, after } = await changeSettings(db, body.changes)
      return { result: { before, after }, before, after, target: Object.keys(after).join(', ') }
    }),
  )
}
