/*
 * Signs operators in and out, tells the console who is signed in and changes an operator's own
 * password. Sign-in goes through the public wrapper, while the other routes get their session as
 * `op` from `adminRoute`. Except for sign-out, they answer one shape built from an operator row
 * and the session cookie.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { changePassword, checkSignIn, csrfFor, endSession, findOperator, openSession, operatorOf, SESSION_IDLE_MS, type OperatorRow } from '../rules/operators'
import { Refusal } from '../reply'
import { adminRoute, clearSessionCookie, publicAdminRoute, setSessionCookie } from './guard'

/** Signing in and out, the session's own facts and the operator's own password. */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  const sessionReply = (o: OperatorRow, cookie: string) => ({
    operator: operatorOf(o),
    csrfToken: csrfFor(cookie, ctx.settings.operatorKey),
    idleMinutes: SESSION_IDLE_MS / 60_000,
  })

  publicAdminRoute(api, ctx, 'signIn', async ({ body, raw, reply }) => {
    const now = ctx.clock.now()
    const o = await checkSignIn(db, ctx.settings.operatorKey, body.name, body.password, body.code, now)
    const s = await openSession(db, o, ctx.settings.operatorKey, now)
    setSessionCookie(raw, reply, s.cookie)
    return sessionReply(o, s.cookie)
  })

  adminRoute(api, ctx, 'session', async (_req, op) => sessionReply(op.session.operator, op.session.cookie))

  adminRoute(api, ctx, 'signOut', async ({ raw, reply }, op) => {
    // The stored session ends first: if that throws, the browser keeps its cookie.
    await endSession(db, op.session, ctx.clock.now())
    clearSessionCookie(raw, reply)
    return null
  })

  adminRoute(api, ctx, 'password', async ({ body }, op) => {
    await changePassword(db, op.session.operator.id, body.current, body.next, ctx.clock.now())
    // Read again because `op.session.operator` was loaded before the change. The cookie stays the
    // same, and so does the CSRF token made from it.
    const o = await findOperator(db, op.session.operator.id)
    if (!o) throw new Refusal('运营账号不存在')
    return sessionReply(o, op.session.cookie)
  })
}
