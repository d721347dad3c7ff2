/**
 * The finance desk's payment orders, merged into `adminEndpoints`: every recharge and exchange
 * order, and asking the payment provider about a pending one now instead of at its next turn.
 */
import Type, { type Static } from 'typebox'
import { Body, Id, Int, Nullable, OptText, Rec, refusing } from './schema'
import type { AdminEndpoint } from './admin'

/**
 * Returns its argument as it came; the work is in the type. The `const` parameter keeps literals
 * such as 'GET' and the role list exact, and `extends AdminEndpoint` checks the entry's shape.
 */
const ep = <const E extends AdminEndpoint>(e: E) => e
/**
 * Goes outermost, around `refusing`, because Type.Object looks for the optional mark on the
 * property's own schema.
 */
const opt = Type.Optional

/**
 * Absence is told by null, not by a missing key. The `kind` and `status` values are listed again
 * in the filters of `orders`, so a new value has to be added in both places.
 */
export const AdminOrder = Rec({
  id: Type.String({ description: "the order's number, also the provider's out_trade_no" }),
  kind: Type.Enum(['recharge', 'exchange']),
  description: Type.String(),
  yuan: Type.Number(),
  coins: Type.Integer({ description: 'what a recharge credits' }),
  channel: Type.Enum(['sandbox', 'app', 'h5', 'jsapi']),
  status: Type.Enum(['pending', 'paid', 'cancelled']),
  transactionId: Nullable(Type.String({ description: "the provider's transaction number" })),
  createdAt: Type.Number(),
  settledAt: Nullable(Type.Number()),
  expireAt: Nullable(Type.Number({ description: 'when an unpaid provider order is closed' })),
  queries: Type.Integer({ description: 'times the provider was asked about it' }),
  user: Nullable(Rec({ id: Type.String(), nickName: Type.String() })),
})
export type AdminOrder = Static<typeof AdminOrder>

/**
 * By `roleMay`, 'finance' and also 'admin' pass here, while 'reviewer' and 'editor' do not.
 * `paidYuan` covers every order found, not just the page returned. `queryOrder` is a POST since it
 * may settle the order and credit coins.
 */
export const orderEndpoints = {
  orders: ep({
    method: 'GET',
    path: '/orders',
    access: ['finance'],
    summary: "payment orders newest first, by the order's or the provider's number, the person's id or nickname; with the sum paid among those found",
    query: Type.Object({
      q: opt(OptText('关键词', 64)),
      status: opt(refusing(Type.Enum(['pending', 'paid', 'cancelled']), '状态无效')),
      kind: opt(refusing(Type.Enum(['recharge', 'exchange']), '类型无效')),
      page: opt(Int('页码', 1, 1_000_000)),
      size: opt(Int('每页条数', 1, 200)),
    }),
    reply: Rec({ list: Type.Array(AdminOrder), total: Type.Integer({ minimum: 0 }), paidYuan: Type.Number({ description: 'yuan paid among all the orders found' }) }),
  }),
  queryOrder: ep({
    method: 'POST',
    path: '/orders/query',
    access: ['finance'],
    summary: 'ask the payment provider about a pending order now and apply its answer (credited once, as its notification would)',
    body: Body({ id: Id('订单') }),
    reply: AdminOrder,
  }),
} as const satisfies Record<string, AdminEndpoint>
