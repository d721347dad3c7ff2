import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import type { AppContext } from '../context'
import { ok, Refusal } from '../reply'
import { cashoutLog, requestCashout } from '../rules/cashout'
import { checkWechatAuth } from '../rules/identities'
import { paging, record } from '../rules/input'
import { createExchange, createRecharge } from '../rules/recharge'
import { syncPerson } from '../rules/person'
import { idempotent } from '../rules/idempotency'

/** Buying coins, the exchange's payment, cash-out and the WeChat binding it needs. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.post('/user/wallet/recharge', async (req, reply) => {
    const user = requireUser(db, req)
    return idempotent(ctx, req, reply, user.id, 'wallet/recharge', () => {
      const body = record(req.body)
      const paySign = db.transaction(() => createRecharge(db, user.id, body.amount, ctx.clock.now())).immediate()
      return ok({ paySign })
    })
  })

  app.post('/user/exchange', async (req, reply) => {
    const user = requireUser(db, req)
    return idempotent(ctx, req, reply, user.id, 'exchange', () => {
      const body = record(req.body)
      const { amount, ...rest } = body
      // Whatever else the app sends about the order is kept with it, bounded.
      const detail = JSON.stringify(rest).length <= 2000 ? rest : {}
      const paySign = db.transaction(() => createExchange(db, user.id, amount, detail, ctx.clock.now())).immediate()
      return ok({ paySign })
    })
  })

  app.post('/user/wallet/cashout', async (req, reply) => {
    const user = requireUser(db, req)
    return idempotent(ctx, req, reply, user.id, 'wallet/cashout', () => {
      const body = record(req.body)
      db.transaction(() => requestCashout(db, user, body, ctx.clock.now())).immediate()
      return ok(null, '提现申请已提交，请等待审核')
    })
  })

  app.get('/user/wallet/cashoutlog', async (req) => {
    const user = requireUser(db, req)
    const { size, offset } = paging(record(req.query))
    return ok(cashoutLog(db, user.id, size, offset))
  })

  app.post('/user/bindWx', async (req) => {
    const user = requireUser(db, req)
    const ident = checkWechatAuth(db, record(req.body), ctx.clock.now())
    db.transaction(() => {
      const other = db.prepare('SELECT id FROM users WHERE unionid = ? AND id <> ?').pluck().get(ident.unionid, user.id)
      if (other) throw new Refusal('该微信已绑定其他账号')
      const me = db.prepare('SELECT unionid FROM users WHERE id = ?').get(user.id) as { unionid: string | null }
      if (me.unionid && me.unionid !== ident.unionid) throw new Refusal('账号已绑定其他微信')
      db.prepare('UPDATE users SET openid = ?, unionid = ? WHERE id = ?').run(ident.openid, ident.unionid, user.id)
      syncPerson(db, user.id, ctx.clock.now())
    }).immediate()
    return ok(null, '绑定成功')
  })
}
