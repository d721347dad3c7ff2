import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { Refusal } from '../reply'
import { notConfigured } from '../providers'
import { deskOrderOf, ordersForDesk, type DeskOrder } from '../rules/orderDesk'
import { moneyLog, reconcileOrder } from '../rules/payments'
import { change } from './change'
import { adminRoute } from './guard'

const label = (o: DeskOrder) => `${o.id} ${o.user?.nickName ?? '已注销'} ${o.yuan}元`
const state = (o: DeskOrder) => ({ status: o.status, transactionId: o.transactionId })

/**
 * Payment orders for the finance desk. Asking the provider about an order is the same rule the
 * background pass and the person's return from payment use (`reconcileOrder`): whichever of them
 * comes first credits the coins, once. The rule talks to the provider between its own
 * transactions, so the audit row follows it with what the order was and became.
 */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  adminRoute(api, ctx, 'orders', async ({ query }) => {
    const size = query.size ?? 20
    return ordersForDesk(db, { q: query.q, status: query.status, kind: query.kind }, size, ((query.page ?? 1) - 1) * size)
  })

  adminRoute(api, ctx, 'queryOrder', async ({ body, raw }, op) => {
    const before = await deskOrderOf(db, body.id)
    if (!before) throw new Refusal('订单不存在')
    if (before.status !== 'pending') throw new Refusal(before.status === 'paid' ? '订单已支付' : '订单已关闭')
    if (before.channel === 'sandbox') throw new Refusal('该订单不经过微信支付')
    if (!ctx.providers.pay.merchant) throw notConfigured('wechatpay')
    await reconcileOrder(ctx, body.id, moneyLog(ctx, raw.log))
    return change(ctx, op, { action: 'order.query', target: label(before), reason: '' }, async (db) => {
      const after = (await deskOrderOf(db, body.id)) ?? before
      return { result: after, before: state(before), after: state(after) }
    })
  })
}
