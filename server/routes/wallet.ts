import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import type { AppContext } from '../context'
import { ok } from '../reply'
import { bindWechat } from '../rules/accounts'
import { cashoutLog, requestCashout } from '../rules/cashout'
import { checkWechatAuth } from '../rules/identities'
import { paging, record } from '../rules/input'
import { createExchange, exchangeGoods, exchangeOrderPage } from '../rules/exchange'
import { createRecharge } from '../rules/recharge'
import { originOf } from '../rules/urls'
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
      const paySign = db.transaction(() => createExchange(db, user.id, body, ctx.clock.now())).immediate()
      return ok({ paySign })
    })
  })

  app.get('/user/exchange/list', async (req) => {
    const user = requireUser(db, req)
    const { size, offset } = paging(record(req.query))
    return ok(exchangeOrderPage(db, user.id, size, offset, originOf(req)))
  })

  app.get('/common/exchange-goods', async (req) => ok(exchangeGoods(db, originOf(req))))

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
    bindWechat(db, user.id, ident, ctx.clock.now())
    return ok(null, '绑定成功')
  })
}
