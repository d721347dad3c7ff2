/*
 * Serves the operator's view of cash-outs and only reads the tables. One query counts the rows
 * that match the filter and a second fetches the page. The people and their cash-out totals are
 * then loaded in one batch each and joined in memory by user id, so the number of queries does not
 * grow with the page. Amounts are stored in cents and leave here in yuan. Two small lookups by id
 * describe a single cash-out for the audit log and the console.
 */
import { sql } from 'kysely'
import { all, scalar, type DB } from '../db'
import { CASHOUT_PAID, CASHOUT_REFUSED, CASHOUT_REVIEW } from './cashout'

/** A person as the console shows them beside a request: who, and whether verified and bound. */
export interface ConsolePerson {
  id: string
  nickName: string
  avatarUrl: string
  verified: boolean
  realName: string
  wechatBound: boolean
  creditScore: number
}

export interface PersonRow {
  id: string
  nick_name: string
  avatar_url: string
  real_name: string
  openid: string | null
  credit_score: number
}

/**
 * A missing user row gives null, so a request is still listed without its person. Verified and
 * bound are derived from a non-empty `real_name` and `openid`; the openid itself is not passed on.
 */
export function personOf(u: PersonRow | undefined | null, absolute: (path: string) => string): ConsolePerson | null {
  if (!u) return null
  return {
    id: u.id,
    nickName: u.nick_name,
    avatarUrl: absolute(u.avatar_url),
    verified: !!u.real_name,
    realName: u.real_name,
    wechatBound: !!u.openid,
    creditScore: Number(u.credit_score),
  }
}

interface Row {
  id: string
  user_id: string
  money_cents: number
  coins: number
  fee_cents: number
  pay_cents: number
  is_first: number
  re_user_name: string
  status: number
  note: string
  created_at: number
  /**
   * Null until `settleCashout` decides the request.
   */
  settled_at: number | null
}

export interface CashoutQuery {
  /** 3 the queue (oldest first); 1 or 4 the decided ones (newest first); absent every one, newest first. */
  status?: number
  userId?: string
  /**
   * Counted from 1: page 2 with size 20 skips 20 rows, while page 0 would give a negative offset.
   */
  page: number
  size: number
}

/** A page of cash-outs with each person's state and earlier cash-outs. */
export async function cashoutQueue(db: DB, q: CashoutQuery, absolute: (path: string) => string) {
  // Keeps the WHERE clause valid when no filter is given.
  const where = [sql`1 = 1`]
  // Compared with undefined because 0 (started) is a state to filter by too.
  if (q.status !== undefined) where.push(sql`c.status = ${q.status}`)
  if (q.userId) where.push(sql`c.user_id = ${q.userId}`)
  const cond = sql.join(where, sql` AND `)
  const order = q.status === CASHOUT_REVIEW ? sql`c.seq ASC` : sql`c.seq DESC`
  const total = Number((await scalar<number>(db, sql`SELECT COUNT(*) AS n FROM cashouts c WHERE ${cond}`)) ?? 0)
  const rows = await all<Row>(db, sql`SELECT c.* FROM cashouts c WHERE ${cond} ORDER BY ${order} LIMIT ${q.size} OFFSET ${(q.page - 1) * q.size}`)
  // A user with several requests on the page is looked up once.
  const userIds = [...new Set(rows.map((r) => r.user_id))]
  // An empty page skips both lookups, as `IN ()` is a syntax error in PostgreSQL.
  const users = userIds.length
    ? await all<PersonRow>(db, sql`SELECT id, nick_name, avatar_url, real_name, openid, credit_score FROM users WHERE id IN (${sql.join(userIds)})`)
    : []
  // Totals span all of a user's cash-outs, whatever the page or filter. `paid_cents` sums the
  // amounts asked for, before the fee: paid requests of 500 and 1000 cents give paid 2 and
  // paidYuan 15.
  const history = userIds.length
    ? await all<{ user_id: string; paid: number; refused: number; paid_cents: number }>(
        db,
        sql`SELECT user_id,
                   SUM(CASE WHEN status = ${CASHOUT_PAID} THEN 1 ELSE 0 END) AS paid,
                   SUM(CASE WHEN status = ${CASHOUT_REFUSED} THEN 1 ELSE 0 END) AS refused,
                   SUM(CASE WHEN status = ${CASHOUT_PAID} THEN money_cents ELSE 0 END) AS paid_cents
              FROM cashouts WHERE user_id IN (${sql.join(userIds)}) GROUP BY user_id`,
      )
    : []
  const byUser = new Map(users.map((u) => [u.id, u]))
  const histOf = new Map(history.map((h) => [h.user_id, h]))
  return {
    total,
    list: rows.map((r) => {
      const h = histOf.get(r.user_id)
      return {
        id: r.id,
        money: Number(r.money_cents) / 100,
        coins: Number(r.coins),
        fee: Number(r.fee_cents) / 100,
        payMoney: Number(r.pay_cents) / 100,
        isFirst: r.is_first === 1,
        reUserName: r.re_user_name,
        status: Number(r.status),
        note: r.note,
        createdAt: Number(r.created_at),
        settledAt: r.settled_at === null ? null : Number(r.settled_at),
        user: personOf(byUser.get(r.user_id), absolute),
        history: { paid: Number(h?.paid ?? 0), refused: Number(h?.refused ?? 0), paidYuan: Number(h?.paid_cents ?? 0) / 100 },
      }
    }),
  }
}

/** The state of one cash-out, for the audit row and the console's answer. */
export async function cashoutState(db: DB, id: string): Promise<{ status: number; note: string } | undefined> {
  const rows = await all<{ status: number; note: string }>(db, sql`SELECT status, note FROM cashouts WHERE id = ${id}`)
  // Undefined when no cash-out has this id.
  return rows[0] && { status: Number(rows[0].status), note: rows[0].note }
}

/** How the audit log names a cash-out: the name it is paid to, the amount and its id. */
export async function cashoutLabel(db: DB, id: string): Promise<string> {
  const rows = await all<{ re_user_name: string; money_cents: number }>(db, sql`SELECT re_user_name, money_cents FROM cashouts WHERE id = ${id}`)
  // 500 cents reads as ¥5.00; an unknown id is answered as the bare id, so the caller still gets a
  // label.
  return rows[0] ? `${rows[0].re_user_name} ¥${(Number(rows[0].money_cents) / 100).toFixed(2)}（${id}）` : id
}
