import { sql } from 'kysely'
import type { AppContext } from '../context'
import { all, one, run, transaction, type DB } from '../db'
import { Refusal } from '../reply'
import { notConfigured } from '../providers'
import { WechatPayError, type Transaction, type TradeType, type WechatPayClient } from '../providers/wechatpay/client'
import { readNotification } from '../providers/wechatpay/notify'
import { settleExchange } from './exchange'
import { credit } from './money'
import { UNPLACED_PREFIX, type OrderRow, type PayChannel } from './recharge'

/**
 * Orders paid through WeChat Pay: placing them at the provider, believing the provider's word
 * about them (notifications, queries), asking about those it has said nothing of, and closing
 * those left unpaid, at the provider first. Every settlement is a guarded status change inside
 * one transaction, so a notification, its repeats, the query on the person's return and the
 * background query can arrive in any order and at once: the coins are credited once.
 */

/** The refusal when the provider cannot be reached or answers nonsense. */
export const PAY_UNAVAILABLE = '支付服务暂不可用，请稍后再试'

/** What goes to the log about money: never a key, a signature or a body. */
export interface PayLog {
  warn(obj: object, msg: string): void
  error(obj: object, msg: string): void
}

/**
 * The log money events go to: the service's log while it is on, else standard error, since a
 * refused notification or a provider in trouble must be seen even with `LOG_REQUESTS=off`.
 */
export function moneyLog(ctx: AppContext, logger: PayLog): PayLog {
  if (ctx.settings.logRequests) return logger
  const line = (level: string) => (obj: object, msg: string) => console.warn(JSON.stringify({ level, msg, ...obj }))
  return { warn: line('warn'), error: line('error') }
}

const TRADE_TYPES: Record<string, Exclude<PayChannel, 'sandbox'>> = { APP: 'app', H5: 'h5', JSAPI: 'jsapi' }

/**
 * How a new order of this request is paid. The sandbox's stand-in while WeChat Pay is not set up
 * and the sandbox is on; otherwise the provider, as the app asks (`tradeType`, APP when it names
 * none), except that JSAPI needs the person's openid and falls back to H5 without it.
 */
export function payChannel(ctx: AppContext, tradeType: unknown, openid: string | null | undefined): PayChannel {
  if (!ctx.providers.pay.merchant) {
    if (ctx.providers.pay.standIn) return 'sandbox'
    throw notConfigured('wechatpay')
  }
  const channel = TRADE_TYPES[typeof tradeType === 'string' ? tradeType.toUpperCase() : 'APP'] ?? 'app'
  return channel === 'jsapi' && !openid ? 'h5' : channel
}

/** What an order is for, as the provider's order and the finance desk name it. */
export function orderDescription(order: OrderRow): string {
  if (order.kind === 'recharge') return `购买金币${order.coins}个`
  const name = (JSON.parse(order.detail || '{}') as { name?: string }).name ?? ''
  return `积分兑换：${name}`.slice(0, 120)
}

/**
 * Places a booked provider order at the provider and answers the text the app hands to its
 * payment call: the signed parameters of an APP or JSAPI payment, or the H5 page's address with
 * the order number. A repeat of the request (its idempotency key) finds the order placed and
 * answers the same text. When the provider fails, the order is closed here at once (nothing stays
 * held: an exchange gets its points and stock back) and the request is refused; the person never
 * received anything to pay it with.
 */
export async function placeOrder(ctx: AppContext, paySign: string, o: { clientIp: string; openid?: string | null }, log: PayLog): Promise<string> {
  if (!paySign.startsWith(UNPLACED_PREFIX)) return paySign
  const client = ctx.providers.pay.merchant
  const order = await one<OrderRow>(ctx.db, sql`SELECT * FROM pay_orders WHERE id = ${paySign.slice(UNPLACED_PREFIX.length)}`)
  if (!order || !client) throw new Refusal(PAY_UNAVAILABLE)
  if (!order.pay_sign.startsWith(UNPLACED_PREFIX)) return order.pay_sign
  if (order.status !== 'pending') throw new Refusal(PAY_UNAVAILABLE)
  const type = order.channel.toUpperCase() as TradeType
  let text: string
  try {
    const placed = await client.prepay(type, {
      outTradeNo: order.id,
      description: orderDescription(order),
      totalCents: order.amount_cents,
      expireAt: order.expire_at ?? order.created_at + 2 * 3600_000,
      clientIp: o.clientIp,
      openid: o.openid ?? undefined,
    })
    text =
      type === 'H5'
        ? JSON.stringify({ h5_url: placed.h5Url, out_trade_no: order.id })
        : JSON.stringify(type === 'APP' ? client.appPayParams(placed.prepayId!) : client.jsapiPayParams(placed.prepayId!))
  } catch (e) {
    if (!(e instanceof WechatPayError)) throw e
    log.warn({ order: order.id, code: e.code, status: e.status }, 'WeChat Pay did not take an order')
    const now = ctx.clock.now()
    await transaction(ctx.db, (db) => closeHere(db, order.id, now))
    throw new Refusal(PAY_UNAVAILABLE)
  }
  const n = await run(ctx.db, sql`UPDATE pay_orders SET pay_sign = ${text} WHERE id = ${order.id} AND pay_sign = ${order.pay_sign}`)
  if (n === 1) return text
  // A repeat placed it meanwhile: the provider answered both with the same order.
  return (await one<{ pay_sign: string }>(ctx.db, sql`SELECT pay_sign FROM pay_orders WHERE id = ${order.id}`))!.pay_sign
}

/** Closes a pending order here (an exchange gives its points and stock back). Call inside a transaction. */
async function closeHere(db: DB, orderId: string, now: number): Promise<boolean> {
  const n = await run(db, sql`UPDATE pay_orders SET status = 'cancelled', settled_at = ${now}, next_query_at = NULL WHERE id = ${orderId} AND status = 'pending'`)
  if (n !== 1) return false
  const kind = (await one<{ kind: string }>(db, sql`SELECT kind FROM pay_orders WHERE id = ${orderId}`))?.kind
  if (kind === 'exchange') await settleExchange(db, orderId, false, now)
  return true
}

export type Applied = 'credited' | 'closed' | 'unchanged' | 'mismatch'

/**
 * The provider's word on one of our orders, believed only when it is about exactly this order:
 * our merchant, our app, the order's amount in CNY. A success settles a pending order as paid
 * (a recharge credits its coins) once; a recharge closed here that the provider says was paid
 * after all is credited then, once, since the person's money arrived. A closed or revoked order
 * is closed here too. Call inside a transaction.
 */
export async function applyTransaction(db: DB, ctx: AppContext, tx: Transaction, now: number, log: PayLog): Promise<Applied> {
  const order = await one<OrderRow>(db, sql`SELECT * FROM pay_orders WHERE id = ${tx.out_trade_no} AND channel <> 'sandbox'`)
  const c = ctx.providers.pay.merchant!.config
  if (!order) {
    log.warn({ order: tx.out_trade_no }, 'WeChat Pay named an order we do not have')
    return 'mismatch'
  }
  if (tx.mchid !== c.mchId || tx.appid !== c.appId || tx.amount?.total !== order.amount_cents || (tx.amount?.currency ?? 'CNY') !== 'CNY') {
    log.error({ order: order.id, mchid: tx.mchid, appid: tx.appid, total: tx.amount?.total, currency: tx.amount?.currency }, 'WeChat Pay word does not match the order; nothing credited')
    return 'mismatch'
  }
  if (tx.trade_state === 'SUCCESS') {
    if (order.status === 'paid') return 'unchanged'
    if (order.status === 'cancelled' && order.kind === 'exchange') {
      // The points and the unit went back when it closed; the money is refunded by the operator.
      log.error({ order: order.id }, 'an exchange closed here was paid at WeChat Pay: refund it')
      return 'unchanged'
    }
    const n = await run(
      db,
      sql`UPDATE pay_orders SET status = 'paid', settled_at = ${now}, transaction_id = ${tx.transaction_id ?? null}, next_query_at = NULL
           WHERE id = ${order.id} AND status = ${order.status}`,
    )
    if (n !== 1) return 'unchanged'
    if (order.kind === 'recharge') await credit(db, order.user_id, order.coins, '购买金币', 'recharge', now)
    else await settleExchange(db, order.id, true, now)
    return 'credited'
  }
  if (tx.trade_state === 'CLOSED' || tx.trade_state === 'REVOKED') return (await closeHere(db, order.id, now)) ? 'closed' : 'unchanged'
  return 'unchanged'
}

/** The answer the provider expects to a notification. */
export interface NotifyAnswer {
  status: number
  body: { code: string; message: string }
}

/**
 * A payment notification, as it arrived (headers and the raw body). One that cannot be verified
 * or decrypted is answered 401 with the protocol's error body, changing nothing, so a genuine one
 * is sent again; a verified one is answered as received (the provider stops), whatever it said.
 */
export async function handleNotification(ctx: AppContext, headers: Record<string, string | string[] | undefined>, raw: string, log: PayLog): Promise<NotifyAnswer> {
  if (!ctx.providers.pay.merchant) return { status: 404, body: { code: 'FAIL', message: notConfigured('wechatpay').message } }
  const now = ctx.clock.now()
  const read = readNotification(ctx.providers.pay.merchant.config, headers, raw, now)
  if (!read.ok) {
    log.warn({ reason: read.reason }, 'refused a payment notification')
    return { status: 401, body: { code: 'FAIL', message: '签名验证失败' } }
  }
  if (read.event === 'TRANSACTION.SUCCESS') await transaction(ctx.db, (db) => applyTransaction(db, ctx, read.transaction, now, log))
  return { status: 200, body: { code: 'SUCCESS', message: '成功' } }
}

/** When a pending provider order is next asked about: soon at first, then less often, never past its close. */
function nextQueryAt(order: OrderRow, now: number): number {
  const step = Math.min(60_000 * 2 ** Math.min(order.queries, 4), 15 * 60_000)
  return order.expire_at !== null ? Math.min(now + step, Math.max(order.expire_at, now + 60_000)) : now + step
}

/**
 * Asks the provider about one pending order and applies its answer: the person's return from
 * payment, and the background pass. Past its time the order is closed at the provider, then
 * asked about once more, so a payment that slipped in just before the close is still credited;
 * closed here only once the provider no longer takes payment for it. A provider that cannot be
 * reached leaves everything as it was, to be asked again.
 */
export async function reconcileOrder(ctx: AppContext, orderId: string, log: PayLog): Promise<OrderRow['status'] | undefined> {
  const client = ctx.providers.pay.merchant
  const order = await one<OrderRow>(ctx.db, sql`SELECT * FROM pay_orders WHERE id = ${orderId}`)
  if (!order) return undefined
  if (order.status !== 'pending' || order.channel === 'sandbox' || !client) return order.status
  const now = ctx.clock.now()
  const due = order.expire_at !== null && now >= order.expire_at
  try {
    if (due && !order.pay_sign.startsWith(UNPLACED_PREFIX)) await closeAtProvider(client, order.id)
    const tx = await client.query(order.id)
    if (!tx) {
      // Never placed (the service stopped in between): nobody can pay it.
      if (due) await transaction(ctx.db, (db) => closeHere(db, order.id, now))
    } else {
      const applied = await transaction(ctx.db, (db) => applyTransaction(db, ctx, tx, now, log))
      if (applied === 'unchanged' && due && tx.trade_state !== 'SUCCESS' && tx.trade_state !== 'USERPAYING') {
        await transaction(ctx.db, (db) => closeHere(db, order.id, now))
      }
    }
  } catch (e) {
    if (!(e instanceof WechatPayError)) throw e
    log.warn({ order: order.id, code: e.code, status: e.status }, 'WeChat Pay could not be asked about an order')
  }
  await run(
    ctx.db,
    sql`UPDATE pay_orders SET queries = queries + 1, next_query_at = ${nextQueryAt(order, now)} WHERE id = ${order.id} AND status = 'pending'`,
  )
  return (await one<{ status: OrderRow['status'] }>(ctx.db, sql`SELECT status FROM pay_orders WHERE id = ${order.id}`))?.status
}

async function closeAtProvider(client: WechatPayClient, outTradeNo: string): Promise<void> {
  try {
    await client.close(outTradeNo)
  } catch (e) {
    // Paid or unknown there: the query that follows tells which.
    if (!(e instanceof WechatPayError) || e.kind !== 'refused') throw e
  }
}

/** The pending provider orders due to be asked about, oldest first, a bounded number per pass. */
export async function ordersToQuery(db: DB, now: number, limit = 50): Promise<string[]> {
  const rows = await all<{ id: string }>(
    db,
    sql`SELECT id FROM pay_orders WHERE status = 'pending' AND channel <> 'sandbox' AND next_query_at <= ${now} ORDER BY next_query_at, id LIMIT ${limit}`,
  )
  return rows.map((r) => r.id)
}

/** The state of one of the user's orders, as the app asks on returning from payment; asks the provider first when nothing has been heard. */
export async function payOrderState(ctx: AppContext, userId: string, orderId: string, log: PayLog): Promise<{ status: OrderRow['status']; kind: string; coins: number }> {
  const order = await one<OrderRow>(ctx.db, sql`SELECT * FROM pay_orders WHERE id = ${orderId} AND user_id = ${userId}`)
  if (!order) throw new Refusal('订单不存在')
  const status = order.status === 'pending' ? ((await reconcileOrder(ctx, order.id, log)) ?? order.status) : order.status
  return { status, kind: order.kind, coins: order.coins }
}
