/*
 * Registers the routes for buying coins, exchanging points for goods, checking a payment, cashing
 * out and binding WeChat. Handlers resolve the signed-in user first, except for the public goods
 * list, and leave the rules to the imported functions. Recharge and exchange share one path: the
 * order is created inside `idempotent`, then `handOver` places it and puts the result into the
 * reply. Cash-out also runs inside `idempotent` but has nothing to place afterwards.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { requireUser } from '../auth'
import type { AppContext } from '../context'
import { ok, type Envelope } from '../reply'
import { bindWechat } from '../rules/accounts'
import { cashoutLog, requestCashout } from '../rules/cashout'
import { wechatIdentityOf } from '../providers'
import { paging } from '../rules/input'
import { createExchange, exchangeGoods, exchangeOrderPage } from '../rules/exchange'
import { createRecharge } from '../rules/recharge'
import { moneyLog, payChannel, payOrderState, placeOrder } from '../rules/payments'
import { originOf } from '../rules/urls'
import { idempotent } from '../rules/idempotency'
import type { In } from '../schemas'

/** Buying coins, the exchange's payment, cash-out and the WeChat binding it needs. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  // The order is booked (and its idempotency key kept) in one transaction; a provider's order is
  // placed at the provider after it, so no database lock waits on the provider. A repeat finds
  // it placed and answers the same order.
  const handOver = async (env: Envelope, req: FastifyRequest, openid: string | null) => {
    const data = env.data as { paySign?: unknown } | null
    // A failed envelope, or one without a text `paySign`, is returned as it is, so a refused order
    // never gets as far as `placeOrder`.
    if (env.code !== 0 || typeof data?.paySign !== 'string') return env
    return { ...env, data: { paySign: await placeOrder(ctx, data.paySign, { clientIp: req.ip, openid }, moneyLog(ctx, req.log)) } }
  }

  app.post<In<'recharge'>>('/user/wallet/recharge', async (req, reply) => {
    const user = await requireUser(db, req)
    // Chosen before anything is booked, so a failure here leaves no order behind.
    const channel = payChannel(ctx, req.body.tradeType, user.openid)
    // The callback's `db` hides the outer one on purpose: writes must go through it to belong to
    // the same transaction as the idempotency key.
    const env = await idempotent(ctx, req, reply, user.id, 'wallet/recharge', async (db) => {
      const paySign = await createRecharge(db, user.id, req.body.amount, ctx.clock.now(), channel)
      return { env: ok({ paySign }) }
    })
    return handOver(env, req, user.openid)
  })

  app.post<In<'exchange'>>('/user/exchange', async (req, reply) => {
    const user = await requireUser(db, req)
    const channel = payChannel(ctx, req.body.tradeType, user.openid)
    const env = await idempotent(ctx, req, reply, user.id, 'exchange', async (db) => {
      const paySign = await createExchange(db, user.id, req.body, ctx.clock.now(), channel)
      return { env: ok({ paySign }) }
    })
    return handOver(env, req, user.openid)
  })

  app.get<In<'getPayOrder'>>('/user/wallet/pay-order', async (req) => {
    const user = await requireUser(db, req)
    // The user's id goes along with the order id, which comes from the request and proves nothing
    // about ownership.
    return ok(await payOrderState(ctx, user.id, req.query.id, moneyLog(ctx, req.log)))
  })

  app.get<In<'getExchangeList'>>('/user/exchange/list', async (req) => {
    const user = await requireUser(db, req)
    const { size, offset } = paging(req.query)
    // The request's origin is passed on because the goods pictures are returned as absolute
    // addresses.
    return ok(await exchangeOrderPage(db, user.id, size, offset, originOf(req)))
  })

  app.get('/common/exchange-goods', async (req) => ok(await exchangeGoods(db, originOf(req))))

  app.post<In<'cashout'>>('/user/wallet/cashout', async (req, reply) => {
    const user = await requireUser(db, req)
    return idempotent(ctx, req, reply, user.id, 'wallet/cashout', async (db) => {
      // A refusal has to be thrown: the result is not looked at, and the next line reports
      // success.
      await requestCashout(db, user, req.body, ctx.clock.now())
      return { env: ok(null, '提现申请已提交，请等待审核') }
    })
  })

  app.get<In<'getMyCashoutList'>>('/user/wallet/cashoutlog', async (req) => {
    const user = await requireUser(db, req)
    const { size, offset } = paging(req.query)
    return ok(await cashoutLog(db, user.id, size, offset))
  })

  app.post<In<'bindWxApi'>>('/user/bindWx', async (req) => {
    const user = await requireUser(db, req)
    // The identity comes from the provider's answer to the submitted authorisation. If that step
    // throws, nothing is bound.
    const ident = await wechatIdentityOf(ctx.providers.wechat, req.body)
    await bindWechat(db, user.id, ident, ctx.clock.now())
    return ok(null, '绑定成功')
  })
}
