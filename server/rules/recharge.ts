import { sql } from 'kysely'
import { one, run, type DB } from '../db'
import { newId, newToken } from '../ids'
import { Refusal } from '../reply'
import { readConfig } from './config'
import { decimal } from './input'
import { settleExchange } from './exchange'
import { credit } from './money'

/** Largest single order, in yuan. */
export const MAX_ORDER_YUAN = 100_000

/** Minutes a recharge order may be paid in; the provider is told too, and closes it after. */
export const RECHARGE_PAY_MINUTES = 120

export type OrderKind = 'recharge' | 'exchange'

/**
 * How an order is paid: through the sandbox's stand-in, or through WeChat Pay as an APP order
 * (the native app), an H5 order (a phone browser) or a JSAPI order (WeChat's own browser).
 */
export type PayChannel = 'sandbox' | 'app' | 'h5' | 'jsapi'

export interface OrderRow {
  id: string
  user_id: string
  kind: OrderKind
  amount_cents: number
  coins: number
  pay_sign: string
  status: 'pending' | 'paid' | 'cancelled'
  detail: string
  channel: PayChannel
  transaction_id: string | null
  expire_at: number | null
  next_query_at: number | null
  queries: number
  created_at: number
}

/** The sandbox stand-in's order text: the order's id, then a secret part. */
export const SANDBOX_PREFIX = 'tovik-sandbox-pay:'

/** The stand-in text of a provider order not yet placed at the provider (never sent to anyone). */
export const UNPLACED_PREFIX = 'wxpay-unplaced:'

/**
 * A recharge order for a whole number of yuan (1 or more). The coins it will credit are fixed
 * now, at `rmb_to_coin_rate`, so a later change of the rate does not change a pending order.
 * Answers the order's `paySign`.
 */
export async function createRecharge(db: DB, userId: string, amount: number | string, now: number, channel: PayChannel = 'sandbox'): Promise<string> {
  const yuan = decimal(amount, /^\d+$/)
  if (!Number.isInteger(yuan) || yuan < 1) throw new Refusal('充值金额必须是不少于1元的整数')
  if (yuan > MAX_ORDER_YUAN) throw new Refusal(`单笔充值不能超过${MAX_ORDER_YUAN}元`)
  const rate = Number((await readConfig(db)).rmb_to_coin_rate)
  if (!Number.isFinite(rate) || rate <= 0) throw new Refusal('充值暂不可用')
  return (await createOrder(db, userId, 'recharge', yuan * 100, Math.round(yuan * rate), {}, now, channel, RECHARGE_PAY_MINUTES)).paySign
}

/**
 * A payment order of `cents` for the user, pending until the provider's result arrives; `coins` are
 * what a recharge credits when it is paid. Answers its id and `paySign`. A provider order's
 * `paySign` is first a stand-in (`UNPLACED_PREFIX`) that `placeOrder` replaces once the provider
 * has the order, outside this transaction; it is asked about from a minute on and closed after
 * `payMinutes`.
 */
export async function createOrder(
  db: DB,
  userId: string,
  kind: OrderKind,
  cents: number,
  coins: number,
  detail: Record<string, unknown>,
  now: number,
  channel: PayChannel = 'sandbox',
  payMinutes = RECHARGE_PAY_MINUTES,
): Promise<{ id: string; paySign: string }> {
  const id = newId()
  const paySign = channel === 'sandbox' ? `${SANDBOX_PREFIX}${id}.${newToken()}` : `${UNPLACED_PREFIX}${id}`
  const provider = channel !== 'sandbox'
  await db
    .insertInto('pay_orders')
    .values({
      id,
      user_id: userId,
      kind,
      amount_cents: cents,
      coins,
      pay_sign: paySign,
      detail: JSON.stringify(detail),
      created_at: now,
      channel,
      expire_at: provider ? now + payMinutes * 60_000 : null,
      next_query_at: provider ? now + 60_000 : null,
    })
    .execute()
  return { id, paySign }
}

/**
 * Settles an order with the payment result, once. "success" on a pending order marks it paid
 * and credits a recharge's coins; "cancel" closes it (an exchange gets its points and stock back). A repeated result for a settled order
 * changes nothing; a success for a cancelled order is refused. Call inside a transaction.
 */
export async function settlePayment(db: DB, paySign: unknown, result: unknown, now: number): Promise<{ status: OrderRow['status']; changed: boolean }> {
  if (typeof paySign !== 'string' || !paySign) throw new Refusal('订单不存在')
  if (result !== 'success' && result !== 'cancel') throw new Refusal('支付结果无效')
  // Only the stand-in's own orders: a provider's order is settled by the provider's word alone.
  const order = await one<OrderRow>(db, sql`SELECT * FROM pay_orders WHERE pay_sign = ${paySign} AND channel = 'sandbox'`)
  if (!order) throw new Refusal('订单不存在')
  if (order.status !== 'pending') {
    if (result === 'success' && order.status === 'cancelled') throw new Refusal('订单已关闭，请重新下单')
    return { status: order.status, changed: false }
  }
  const next = result === 'success' ? 'paid' : 'cancelled'
  const n = await run(db, sql`UPDATE pay_orders SET status = ${next}, settled_at = ${now} WHERE id = ${order.id} AND status = 'pending'`)
  if (n !== 1) return { status: order.status, changed: false }
  if (next === 'paid' && order.kind === 'recharge') await credit(db, order.user_id, order.coins, '购买金币', 'recharge', now)
  if (order.kind === 'exchange') await settleExchange(db, order.id, next === 'paid', now)
  return { status: next, changed: true }
}
