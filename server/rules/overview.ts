import { sql } from 'kysely'
import { scalar, type DB } from '../db'
import { addDays, DAY_OFFSET_MS, localDay } from './days'
import { CASHOUT_REVIEW } from './cashout'
import { PICK_STATUS as PICK } from '../../contract/codes'
import { code } from './codes'

/** What the coin books say, and whether they balance. */
export interface CoinBooks {
  balances: number
  frozen: number
  operator: number
  /** Coins cashed out, less those refunded. */
  cashedOut: number
  /** Coins bought or granted. */
  cameIn: number
  /** What destroyed accounts brought in less what they still held: their ledgers are gone, this stands for them. */
  closed: number
  balanced: boolean
}

const n = async (db: DB, q: ReturnType<typeof sql>) => Number((await scalar<number>(db, q)) ?? 0)

/** The books: coins held (available, frozen, the operator's) against those that came in and did not leave. */
export async function coinBooks(db: DB): Promise<CoinBooks> {
  const balances = await n(db, sql`SELECT COALESCE(SUM(balance), 0) AS n FROM users`)
  const frozen = await n(db, sql`SELECT COALESCE(SUM(freeze_balance), 0) AS n FROM users`)
  const operator = await n(db, sql`SELECT COALESCE(SUM(coins), 0) AS n FROM operator_ledger`)
  const cameIn = await n(db, sql`SELECT COALESCE(SUM(value), 0) AS n FROM wallet_log WHERE kind IN ('sandbox-grant', 'recharge')`)
  const cashedOut = await n(
    db,
    sql`SELECT COALESCE(SUM(CASE WHEN kind = 'cashout' THEN value ELSE -value END), 0) AS n FROM wallet_log WHERE kind IN ('cashout', 'cashout-refund')`,
  )
  const closed = await n(db, sql`SELECT COALESCE(SUM(coins_in), 0) - COALESCE(SUM(coins_left), 0) AS n FROM closed_accounts`)
  return { balances, frozen, operator, cashedOut, cameIn, closed, balanced: balances + frozen + operator === cameIn - cashedOut + closed }
}

/** The first and last instant (exclusive) of a local day. */
function dayRange(day: string): [number, number] {
  const start = Date.parse(`${day}T00:00:00Z`) - DAY_OFFSET_MS
  return [start, Date.parse(`${addDays(day, 1)}T00:00:00Z`) - DAY_OFFSET_MS]
}

/** Today's figures (the users' local day) and the books. */
export async function overview(db: DB, now: number) {
  const day = localDay(now)
  const [from, to] = dayRange(day)
  return {
    day,
    signups: await n(db, sql`SELECT COUNT(*) AS n FROM picks WHERE created_at >= ${from} AND created_at < ${to}`),
    submissions: await n(db, sql`SELECT COUNT(*) AS n FROM picks WHERE submit_date >= ${from} AND submit_date < ${to}`),
    passes: await n(db, sql`SELECT COUNT(*) AS n FROM wallet_log WHERE kind = 'task-income' AND created_at >= ${from} AND created_at < ${to}`),
    arbitrationsWaiting: await n(db, sql`SELECT COUNT(*) AS n FROM picks WHERE status = ${code(PICK.ARBITRATING)}`),
    cashoutsWaiting: await n(db, sql`SELECT COUNT(*) AS n FROM cashouts WHERE status = ${CASHOUT_REVIEW}`),
    cashoutsWaitingYuan: (await n(db, sql`SELECT COALESCE(SUM(money_cents), 0) AS n FROM cashouts WHERE status = ${CASHOUT_REVIEW}`)) / 100,
    coinsBought: await n(
      db,
      sql`SELECT COALESCE(SUM(coins), 0) AS n FROM pay_orders WHERE kind = 'recharge' AND status = 'paid' AND settled_at >= ${from} AND settled_at < ${to}`,
    ),
    books: await coinBooks(db),
  }
}
