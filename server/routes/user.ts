import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import type { AppContext } from '../context'
import { ok } from '../reply'
import { originOf } from '../rules/urls'
import { userInfo, walletOf } from '../rules/users'

/** The signed-in user's profile, wallet, sign-ups, own tasks and messages. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.get('/user/info', async (req) => ok(userInfo(db, requireUser(db, req), originOf(req))))

  app.get('/user/wallet', async (req) => ok(walletOf(db, requireUser(db, req).id)))
}
