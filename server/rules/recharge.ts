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

export type OrderKind = 'recharge' | 'exchange'

interface OrderRow {
  id: string
  user_id: string
  kind: OrderKind
  amount_cents: number
  coins: number
  status: 'pending' | 'paid' | 'cancelled'
}

/**
 * A recharge order for a whole number of yuan (1 or more). The coins it will credit are fixed
 * now, at `rmb_to_coin_rate`, so a later change of the rate does not change a pending order.
 * Answers the order's `paySign`.
 */
export async function createRecharge(db: DB, userId: string, amount: number | string, now: number): Promise<string> {
  const yuan = decimal(amount, /^\d+$/)
  if (!Number.isInteger(yuan) || yuan < 1) throw new Refusal('充值金额必须是不少于1元的整数')
  if (yuan > MAX_ORDER_YUAN) throw new Refusal(`单笔充值不能超过${MAX_ORDER_YUAN}元`)
  const rate = Number((await readConfig(db)).rmb_to_coin_rate)
  if (!Number.isFinite(rate) || rate <= 0) throw new Refusal('充值暂不可用')
  return (await createOrder(db, userId, 'recharge', yuan * 100, Math.round(yuan * rate), {}, now)).paySign
}

/**
 * A payment order of `cents` for the user, pending until the provider's result arrives; `coins` are
 * what a recharge credits when it is paid. Answers its id and `paySign`.
 */
export async function createOrder(
  db: DB,
  userId: string,
  kind: OrderKind,
  cents: number,
  coins: number,
  detail: Record<string, unknown>,
  now: number,
): Promise<{ id: string; paySign: string }> {
  const paySign = `tovik-sandbox-pay:${newToken()}`
  const id = newId()
  await db
    .insertInto('pay_orders')
    .values({ id, user_id: userId, kind, amount_cents: cents, coins, pay_sign: paySign, detail: JSON.stringify(detail), created_at: now })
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
  const order = await one<OrderRow>(db, sql`SELECT * FROM pay_orders WHERE pay_sign = ${paySign}`)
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
