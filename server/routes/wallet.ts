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
    const user = await requireUser(db, req)
    return idempotent(ctx, req, reply, user.id, 'wallet/recharge', async (db) => {
      const body = record(req.body)
      const paySign = await createRecharge(db, user.id, body.amount, ctx.clock.now())
      return { env: ok({ paySign }) }
    })
  })

  app.post('/user/exchange', async (req, reply) => {
    const user = await requireUser(db, req)
    return idempotent(ctx, req, reply, user.id, 'exchange', async (db) => {
      const body = record(req.body)
      const paySign = await createExchange(db, user.id, body, ctx.clock.now())
      return { env: ok({ paySign }) }
    })
  })

  app.get('/user/exchange/list', async (req) => {
    const user = await requireUser(db, req)
    const { size, offset } = paging(record(req.query))
    return ok(await exchangeOrderPage(db, user.id, size, offset, originOf(req)))
  })

  app.get('/common/exchange-goods', async (req) => ok(await exchangeGoods(db, originOf(req))))

  app.post('/user/wallet/cashout', async (req, reply) => {
    const user = await requireUser(db, req)
    return idempotent(ctx, req, reply, user.id, 'wallet/cashout', async (db) => {
      const body = record(req.body)
      await requestCashout(db, user, body, ctx.clock.now())
      return { env: ok(null, '提现申请已提交，请等待审核') }
    })
  })

  app.get('/user/wallet/cashoutlog', async (req) => {
    const user = await requireUser(db, req)
    const { size, offset } = paging(record(req.query))
    return ok(await cashoutLog(db, user.id, size, offset))
  })

  app.post('/user/bindWx', async (req) => {
    const user = await requireUser(db, req)
    const ident = await checkWechatAuth(db, record(req.body), ctx.clock.now())
    await bindWechat(db, user.id, ident, ctx.clock.now())
    return ok(null, '绑定成功')
  })
}
