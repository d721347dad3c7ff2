import { sql } from 'kysely'
import { all, one, run, scalar, type DB } from '../db'
import type { Row } from '../db/schema'
import { newId } from '../ids'
import { Refusal } from '../reply'
import type { BodyOf } from '../../contract/endpoints'
import { decimal, visibleText } from './input'
import { credit, debit, operatorBook } from './money'
import { createOrder, MAX_ORDER_YUAN, type PayChannel } from './recharge'
import { nextSequence } from './sequence'
import { absUrl } from './urls'

/** Minutes an exchange order waits for its payment before its points and stock are given back. */
export const EXCHANGE_PAY_MINUTES = 30

type GoodsRow = Row<'exchange_goods'>
type ExchangeOrderRow = Row<'exchange_orders'>

function goodsRecord(g: GoodsRow, origin: string) {
  return { _id: g.id, name: g.name, coin: g.coin, rmb: g.rmb_cents / 100, stock: g.stock, thumb: absUrl(origin, g.thumb) }
}

/** The catalogue the operator shows, in its order, with the stock left. */
export async function exchangeGoods(db: DB, origin: string) {
  const rows = await all<GoodsRow>(db, sql`SELECT * FROM exchange_goods WHERE shown = 1 ORDER BY position`)
  return rows.map((g) => goodsRecord(g, origin))
}

/**
 * An exchange of one goods, booked in one transaction (call inside it): the goods' points leave
 * the balance ("积分不足" when they are not there), one unit of stock goes ("库存不足" when none is
 * left), and a payment order for the money part is made; its `paySign` is answered. The amount the
 * app names must be the goods' money part, so the price shown is the price paid. Whoever receives
 * the goods is kept with the order.
 */
export async function createExchange(db: DB, userId: string, body: BodyOf<'exchange'>, now: number, channel: PayChannel = 'sandbox'): Promise<string> {
  const goodsId = String(body.goods)
  const goods = goodsId ? await one<GoodsRow>(db, sql`SELECT * FROM exchange_goods WHERE id = ${goodsId}`) : undefined
  if (!goods) throw new Refusal('兑换商品不存在')
  if (goods.shown !== 1) throw new Refusal('该商品已下架')
  const n = decimal(body.amount, /^\d+(\.\d{1,2})?$/)
  if (!Number.isFinite(n) || n > MAX_ORDER_YUAN || Math.round(n * 100) !== goods.rmb_cents) throw new Refusal('兑换金额不正确')
  const receiver = visibleText(body.name, '收货姓名')
  const phone = visibleText(body.phone, '联系电话')
  const region = visibleText(body.region, '所在地区')
  const address = visibleText(body.address, '详细地址')

  const balance = await scalar<number>(db, sql`SELECT balance FROM users WHERE id = ${userId}`)
  if (balance === undefined || balance < goods.coin) throw new Refusal('积分不足')
  // Guarded by the stock itself, so two orders for the last unit take it once.
  if ((await run(db, sql`UPDATE exchange_goods SET stock = stock - 1 WHERE id = ${goods.id} AND stock > 0`)) !== 1) throw new Refusal('库存不足')
  const orderId = newId()
  await debit(db, userId, goods.coin, `积分兑换：${goods.name}`, 'exchange', now)
  await operatorBook(db, 'exchange', goods.coin, orderId, now)
  const { id: payOrderId, paySign } = await createOrder(db, userId, 'exchange', goods.rmb_cents, 0, { goods: goods.id, name: goods.name }, now, channel, EXCHANGE_PAY_MINUTES)
  await db
    .insertInto('exchange_orders')
    .values({
      id: orderId,
      user_id: userId,
      goods_id: goods.id,
      pay_order_id: payOrderId,
      coins: goods.coin,
      rmb_cents: goods.rmb_cents,
      receiver,
      phone,
      region,
      address,
      status: 'pending',
      expire_at: now + EXCHANGE_PAY_MINUTES * 60_000,
      created_at: now,
      seq: await nextSequence(db, 'exchange_orders', now),
    })
    .execute()
  return paySign
}

/**
 * The payment result reaches the exchange order of a payment order (call inside the payment's
 * transaction): paid keeps the points spent; cancelled gives the points and the unit of stock back.
 */
export async function settleExchange(db: DB, payOrderId: string, paid: boolean, now: number): Promise<void> {
  const order = await one<ExchangeOrderRow>(db, sql`SELECT * FROM exchange_orders WHERE pay_order_id = ${payOrderId} AND status = 'pending'`)
  if (!order) return
  const n = await run(db, sql`UPDATE exchange_orders SET status = ${paid ? 'paid' : 'cancelled'} WHERE id = ${order.id} AND status = 'pending'`)
  if (n !== 1 || paid) return
  await run(db, sql`UPDATE exchange_goods SET stock = stock + 1 WHERE id = ${order.goods_id}`)
  await credit(db, order.user_id, order.coins, '积分兑换退回', 'exchange-refund', now)
  await operatorBook(db, 'exchange-refund', -order.coins, order.id, now)
}

// A provider's order is closed at the provider first (payments.ts), so only the stand-in's
// orders expire here.
const dueExchanges = (now: number) =>
  sql`FROM exchange_orders e JOIN pay_orders p ON p.id = e.pay_order_id WHERE e.status = 'pending' AND e.expire_at <= ${now} AND p.channel = 'sandbox'`

/** When the first unpaid exchange order that expires here reaches its payment time (NULL when none waits); part of the time limits' look-up. */
export const exchangeDueAt = () =>
  sql`(SELECT MIN(e.expire_at) FROM exchange_orders e JOIN pay_orders p ON p.id = e.pay_order_id WHERE e.status = 'pending' AND p.channel = 'sandbox')`

/** Closes the payment orders of exchanges past their payment time, giving their points and stock back. Call inside a transaction. */
export async function expireExchanges(db: DB, now: number): Promise<void> {
  const due = await all<{ pay_order_id: string }>(db, sql`SELECT e.pay_order_id ${dueExchanges(now)} ORDER BY e.expire_at, e.seq`)
  for (const { pay_order_id: payOrderId } of due) {
    await run(db, sql`UPDATE pay_orders SET status = 'cancelled', settled_at = ${now} WHERE id = ${payOrderId} AND status = 'pending'`)
    const status = await scalar<string>(db, sql`SELECT status FROM pay_orders WHERE id = ${payOrderId}`)
    await settleExchange(db, payOrderId, status === 'paid', now)
  }
}

/** A page of the user's exchange orders, newest first (the app's "兑换记录"). */
export async function exchangeOrderPage(db: DB, userId: string, size: number, offset: number, origin: string) {
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) FROM exchange_orders WHERE user_id = ${userId}`)) ?? 0
  const rows = await all<ExchangeOrderRow & { goods_name: string; goods_thumb: string }>(
    db,
    sql`SELECT o.*, g.name AS goods_name, g.thumb AS goods_thumb FROM exchange_orders o JOIN exchange_goods g ON g.id = o.goods_id
         WHERE o.user_id = ${userId} ORDER BY o.seq DESC LIMIT ${size} OFFSET ${offset}`,
  )
  return {
    total,
    list: rows.map((r) => ({
      _id: r.id,
      goods: { _id: r.goods_id, name: r.goods_name, thumb: absUrl(origin, r.goods_thumb) },
      coin: r.coins,
      rmb: r.rmb_cents / 100,
      status: r.status,
      name: r.receiver,
      phone: r.phone,
      region: r.region,
      address: r.address,
      createdAt: new Date(r.created_at).toISOString(),
    })),
  }
}

/** A goods as the console lists it: the stored picture path, the money part in yuan, its orders. */
export interface DeskGoods {
  id: string
  name: string
  thumb: string
  coin: number
  rmb: number
  stock: number
  shown: boolean
  orders: number
}

const DESK_GOODS = sql`SELECT g.*, (SELECT COUNT(*) FROM exchange_orders o WHERE o.goods_id = g.id) AS orders FROM exchange_goods g`
const deskGoods = (g: GoodsRow & { orders: number }): DeskGoods => ({
  id: g.id,
  name: g.name,
  thumb: g.thumb,
  coin: Number(g.coin),
  rmb: Number(g.rmb_cents) / 100,
  stock: Number(g.stock),
  shown: Number(g.shown) === 1,
  orders: Number(g.orders),
})

/** Every goods, shown or not, in the exchange's order. */
export async function goodsForDesk(db: DB): Promise<DeskGoods[]> {
  return (await all<GoodsRow & { orders: number }>(db, sql`${DESK_GOODS} ORDER BY g.position, g.id`)).map(deskGoods)
}

export async function goodsOfDesk(db: DB, id: string): Promise<DeskGoods | undefined> {
  const g = await one<GoodsRow & { orders: number }>(db, sql`${DESK_GOODS} WHERE g.id = ${id}`)
  return g && deskGoods(g)
}

export interface GoodsInput {
  id?: string
  name: string
  /** "/assets/<name>" or "/oss/<key>", checked by the caller. */
  thumb: string
  coin: number
  rmb: number
  stock: number
  shown: boolean
}

/**
 * Adds a goods (last in the exchange) or changes one. An order already made keeps the points and
 * money it was made for: orders hold their own price. Answers the id. Call inside a transaction.
 */
export async function saveGoods(db: DB, g: GoodsInput): Promise<string> {
  const name = visibleText(g.name, '商品名称')
  if ([...name].length > 40) throw new Refusal('商品名称不能超过40个字')
  if (!Number.isInteger(g.coin) || g.coin < 1) throw new Refusal('积分价格必须是正整数')
  const cents = Math.round(g.rmb * 100)
  if (!(g.rmb > 0) || Math.abs(cents - g.rmb * 100) > 1e-6 || g.rmb > MAX_ORDER_YUAN) throw new Refusal(`现金价格须在0.01至${MAX_ORDER_YUAN}元之间，最多两位小数`)
  if (!Number.isInteger(g.stock) || g.stock < 0) throw new Refusal('库存不能为负数')
  const values = { name, thumb: g.thumb, coin: g.coin, rmb_cents: cents, stock: g.stock, shown: g.shown ? 1 : 0 }
  if (g.id) {
    const done = await db.updateTable('exchange_goods').set(values).where('id', '=', g.id).executeTakeFirst()
    if (!Number(done.numUpdatedRows)) throw new Refusal('兑换商品不存在')
    return g.id
  }
  const id = newId()
  const position = Number((await scalar<number>(db, sql`SELECT COALESCE(MAX(position), 0) + 1 FROM exchange_goods`)) ?? 1)
  await db.insertInto('exchange_goods').values({ id, position, ...values }).execute()
  return id
}
