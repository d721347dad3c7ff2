import { sql } from 'kysely'
import { all, one, scalar, type DB } from '../db'
import { orderDescription } from './payments'
import type { OrderKind, OrderRow, PayChannel } from './recharge'
import { containing } from './input'

/**
 * Payment orders as the finance desk reads them: every recharge and exchange order with who
 * placed it, how it is paid and where it stands, searchable by the order's number, the
 * provider's transaction number or the person's id or nickname.
 */

export interface DeskOrder {
  id: string
  kind: OrderKind
  /** What it is for, as the provider's order describes it. */
  description: string
  yuan: number
  coins: number
  channel: PayChannel
  status: OrderRow['status']
  transactionId: string | null
  createdAt: number
  settledAt: number | null
  expireAt: number | null
  /** How often the provider has been asked about it. */
  queries: number
  user: { id: string; nickName: string } | null
}

type DeskRow = OrderRow & { settled_at: number | null; nick_name: string | null; uid: string | null }

const SELECT = sql`SELECT o.*, u.id AS uid, u.nick_name FROM pay_orders o LEFT JOIN users u ON u.id = o.user_id`

function deskOrder(r: DeskRow): DeskOrder {
  return {
    id: r.id,
    kind: r.kind,
    description: orderDescription(r),
    yuan: Number(r.amount_cents) / 100,
    coins: Number(r.coins),
    channel: r.channel,
    status: r.status,
    transactionId: r.transaction_id,
    createdAt: Number(r.created_at),
    settledAt: r.settled_at === null ? null : Number(r.settled_at),
    expireAt: r.expire_at === null ? null : Number(r.expire_at),
    queries: Number(r.queries),
    user: r.uid ? { id: r.uid, nickName: r.nick_name ?? '' } : null,
  }
}

export interface OrderFilter {
  q?: string
  status?: OrderRow['status']
  kind?: OrderKind
}

/** One page of orders newest first, with how many match and the sum of the paid ones among them. */
export async function ordersForDesk(db: DB, filter: OrderFilter, size: number, offset: number) {
  const conds = []
  const q = filter.q?.trim()
  if (q) {
    conds.push(sql`(o.id = ${q} OR o.transaction_id = ${q} OR o.user_id = ${q} OR u.nick_name LIKE ${containing(q)} ESCAPE '\\')`)
  }
  if (filter.status) conds.push(sql`o.status = ${filter.status}`)
  if (filter.kind) conds.push(sql`o.kind = ${filter.kind}`)
  const where = conds.length ? sql`WHERE ${sql.join(conds, sql` AND `)}` : sql``
  const from = sql`FROM pay_orders o LEFT JOIN users u ON u.id = o.user_id ${where}`
  const total = Number((await scalar<number>(db, sql`SELECT COUNT(*) ${from}`)) ?? 0)
  const paidCents = Number((await scalar<number>(db, sql`SELECT COALESCE(SUM(CASE WHEN o.status = 'paid' THEN o.amount_cents ELSE 0 END), 0) ${from}`)) ?? 0)
  const rows = await all<DeskRow>(db, sql`${SELECT} ${where} ORDER BY o.created_at DESC, o.id DESC LIMIT ${size} OFFSET ${offset}`)
  return { list: rows.map(deskOrder), total, paidYuan: paidCents / 100 }
}

/** One order as the desk shows it, or undefined. */
export async function deskOrderOf(db: DB, id: string): Promise<DeskOrder | undefined> {
  const r = await one<DeskRow>(db, sql`${SELECT} WHERE o.id = ${id}`)
  return r && deskOrder(r)
}
