import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import type { AppContext } from '../context'
import { ok } from '../reply'
import { issueWechatToken, sandboxIdentity } from '../rules/identities'
import { int, record, text } from '../rules/input'
import { credit } from '../rules/money'
import { walletOf } from '../rules/users'

/** Stand-ins for WeChat, Apple, payment, push and the operator, for local runs and tests. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.post('/wechat/authorize', async (req) => {
    const name = text(record(req.body), 'name', 'name', 40)
    const now = ctx.clock.now()
    const { ident, token } = db
      .transaction(() => {
        const ident = sandboxIdentity(db, 'wechat', name, now)
        return { ident, token: issueWechatToken(db, ident, now) }
      })
      .immediate()
    return ok({ access_token: token, openid: ident.openid, unionid: ident.unionid })
  })

  app.post('/apple/authorize', async (req) => {
    const name = text(record(req.body), 'name', 'name', 40)
    const ident = db.transaction(() => sandboxIdentity(db, 'apple', name, ctx.clock.now())).immediate()
    // "Given Family" splits into the two parts; a single word is taken as the family name.
    const parts = name.split(/\s+/)
    const fullName = parts.length > 1 ? { familyName: parts.slice(1).join(' '), givenName: parts[0] } : { familyName: name, givenName: '' }
    const local = name.toLowerCase().replace(/[^a-z0-9]+/g, '.').replace(/^\.|\.$/g, '') || 'user'
    return ok({ openId: ident.openid, email: `${local}@sandbox.tovik.test`, fullName })
  })

  app.post('/wallet/grant', async (req) => {
    const user = requireUser(db, req)
    const coins = int(record(req.body), 'coins', 'coins', 1, 100_000_000)
    const now = ctx.clock.now()
    db.transaction(() => credit(db, user.id, coins, '测试赠送金币', 'sandbox-grant', now)).immediate()
    return ok(walletOf(db, user.id))
  })

  app.post('/clock', async (req) => {
    const minutes = int(record(req.body), 'advanceMinutes', 'advanceMinutes', 0, 10 * 365 * 24 * 60)
    ctx.clock.advance(minutes * 60_000)
    return ok({ now: new Date(ctx.clock.now()).toISOString() })
  })

}
