import type { UserRow } from '../auth'
import { sql } from 'kysely'
import { all, one, run, scalar, type DB } from '../db'
import { newId } from '../ids'
import { Refusal } from '../reply'
import { readConfig } from './config'
import { localDay } from './days'
import { writeMessage, type OutgoingMessage } from './messages'
import { completeMission } from './missions'
import type { BodyOf } from '../../contract/endpoints'
import { cleanText, decimal } from './input'
import { forgetPersonCashout, personCashout, personCashouts } from './person'
import { credit, debit } from './money'
import { rebateOnCashout } from './rebates'
import { nextSequence } from './sequence'
import type { TransferState } from './payouts'

type Pending = Array<() => { cid: string; m: OutgoingMessage }>

/** One amount the service offers (`CashoutOption`). */
export interface CashoutOption {
  value: number
  default: boolean
  first: boolean
}

/** Cash-out states: 0 started, 1 paid out, 2 failed, 3 awaiting the operator, 4 refused. */
export const CASHOUT_STARTED = 0
export const CASHOUT_PAID = 1
export const CASHOUT_FAILED = 2
export const CASHOUT_REVIEW = 3
export const CASHOUT_REFUSED = 4
/** Cash-outs that gave their coins back and count against no limit. */
export const CASHOUT_UNDONE = sql.raw(`${CASHOUT_FAILED}, ${CASHOUT_REFUSED}`)

export interface CashoutRow {
  id: string
  user_id: string
  money_cents: number
  coins: number
  fee_cents: number
  pay_cents: number
  is_first: number
  status: number
  note: string
  created_at: number
  transfer_state: string | null
  transfer_id: string | null
  queries: number
}

const DEFAULT_OPTIONS: CashoutOption[] = [
  { value: 1, default: true, first: false },
  { value: 5, default: false, first: false },
  { value: 10, default: false, first: false },
]

/** The amounts offered, from the setting `cashout_numbers`. */
export async function cashoutOptions(db: DB): Promise<CashoutOption[]> {
  const list = ((await readConfig(db)) as unknown as { cashout_numbers?: unknown }).cashout_numbers
  if (!Array.isArray(list)) return DEFAULT_OPTIONS
  return list
    .filter((o): o is CashoutOption => !!o && typeof o === 'object' && typeof (o as CashoutOption).value === 'number' && (o as CashoutOption).value > 0)
    .map((o) => ({ value: o.value, default: o.default === true, first: o.first === true }))
}

/**
 * The fee rule: the fee is `cash_service_ratio` percent of the amount asked for, rounded up to a
 * whole cent; the money paid out is the amount less the fee. The coins taken are the whole
 * amount at `coin_to_rmb_rate`.
 */
export function cashoutTerms(moneyCents: number, coinToRmbRate: number, ratioPercent: number): { coins: number; feeCents: number; payCents: number } {
  const ratio = Number.isFinite(ratioPercent) && ratioPercent > 0 ? Math.min(ratioPercent, 100) : 0
  const feeCents = Math.ceil(Math.round(moneyCents * ratio * 1e6) / 1e8)
  return { coins: Math.round((moneyCents * coinToRmbRate) / 100), feeCents, payCents: moneyCents - feeCents }
}

/**
 * The cash value of a balance in whole cents, as the app shows it: coins ÷ `coin_to_rmb_rate`
 * written with two decimals, halves rounded up. 0 while the rate is unusable.
 */
export function cashValueCents(balance: number, coinToRmbRate: number): number {
  if (!Number.isFinite(coinToRmbRate) || coinToRmbRate <= 0) return 0
  // 1e-9 absorbs a quotient such as 0.3349999999 that stands for an exact half cent.
  return Math.floor((Math.max(0, balance) * 100) / coinToRmbRate + 0.5 + 1e-9)
}

/**
 * A cash-out request, decided at once and booked in one transaction (call inside it): the amount
 * must be offered; the account bound to WeChat and verified with a legal name that matches
 * `re_user_name`; a first-only amount only when the user has no earlier cash-out that was not
 * refused; at most one such cash-out per local day. The coins leave the balance now and the
 * request awaits the operator (status 3). The amount is compared in yuan with the balance's cash
 * value, as the app compares it: the coins an amount takes are rounded to whole coins, which at a
 * rate that does not divide 100 could otherwise let an amount above the cash value through.
 */
/** The refusal of a cash-out that would take reward coins before the phone is bound. */
export const REWARDS_NEED_PHONE = '新人奖励和返利金币需绑定手机号并完成实名认证后才能提现'
// The ledger kinds of those rewards (written as SQL: fixed names, no input).
const REWARD_KINDS = "(kind IN ('mission', 'mission-all') OR kind LIKE 'rebate-%')"

export async function requestCashout(db: DB, user: UserRow, body: BodyOf<'cashout'>, now: number): Promise<{ id: string; coins: number }> {
  const money = decimal(body.money, /^\d+(\.\d{1,2})?$/)
  const moneyCents = Math.round(money * 100)
  const option = Number.isFinite(money) ? (await cashoutOptions(db)).find((o) => Math.round(o.value * 100) === moneyCents) : undefined
  if (!option || moneyCents <= 0) throw new Refusal('请选择正确的提现金额')

  // Read afresh inside the transaction: the row of the request may be stale.
  const u = await one<UserRow>(db, sql`SELECT * FROM users WHERE id = ${user.id}`)
  if (!u) throw new Refusal('账号不存在')
  if (!u.openid) throw new Refusal('请先绑定微信')
  if (!u.real_name) throw new Refusal('请先完成实名认证')
  const name = body.re_user_name.trim()
  if (!name) throw new Refusal('请输入真实姓名')
  if (name !== u.real_name) throw new Refusal('提现姓名与实名认证不一致')

  // Both limits are the person's: earlier accounts of the same WeChat, Apple id, phone or identity number count.
  const day = localDay(now)
  const person = await personCashouts(db, u.id, day)
  const earlier = (await scalar<number>(db, sql`SELECT COUNT(*) FROM cashouts WHERE user_id = ${u.id} AND status NOT IN (${CASHOUT_UNDONE})`)) ?? 0
  if (option.first && (earlier > 0 || person.all > 0)) throw new Refusal('该金额仅限首次提现')
  const today =
    (await scalar<number>(db, sql`SELECT COUNT(*) FROM cashouts WHERE user_id = ${u.id} AND day = ${day} AND status NOT IN (${CASHOUT_UNDONE})`)) ?? 0
  if (today > 0 || person.today > 0) throw new Refusal('1天内最多提现1次，请明天再来')

  const c = await readConfig(db)
  const terms = cashoutTerms(moneyCents, Number(c.coin_to_rmb_rate), Number(c.cash_service_ratio))
  if (terms.coins <= 0) throw new Refusal('请选择正确的提现金额')
  if (moneyCents > cashValueCents(u.balance, Number(c.coin_to_rmb_rate))) throw new Refusal('金币不足')
  // Coins the operator gave for newcomer missions, their final bonus and rebates are a real
  // person's only: without a bound phone they stay in the wallet (the identity check is above).
  if (!u.phone) {
    const rewards = (await scalar<number>(db, sql`SELECT COALESCE(SUM(value), 0) FROM wallet_log WHERE user_id = ${u.id} AND calc = 'add' AND ${sql.raw(REWARD_KINDS)}`)) ?? 0
    const free = Math.max(0, u.balance - Number(rewards))
    if (moneyCents > cashValueCents(free, Number(c.coin_to_rmb_rate))) throw new Refusal(REWARDS_NEED_PHONE)
  }
  await debit(db, u.id, terms.coins, '提现', 'cashout', now)
  const id = newId()
  const seq = await nextSequence(db, 'records', now)
  await db
    .insertInto('cashouts')
    .values({
      id,
      user_id: u.id,
      money_cents: moneyCents,
      coins: terms.coins,
      fee_cents: terms.feeCents,
      pay_cents: terms.payCents,
      is_first: option.first ? 1 : 0,
      re_user_name: name,
      status: CASHOUT_REVIEW,
      day,
      created_at: now,
      seq,
    })
    .execute()
  await personCashout(db, u.id, id, day, now)
  return { id, coins: terms.coins }
}

/**
 * The operator's decision on a request awaiting review, once: "paid" marks it paid out, counts
 * the first-cash-out mission and pays the inviter's rebate; "refused" stores the note and returns
 * the coins. Call inside a transaction.
 */
export async function settleCashout(db: DB, id: unknown, result: unknown, note: unknown, now: number, pending: Pending): Promise<CashoutRow> {
  if (typeof id !== 'string' || !id) throw new Refusal('提现记录不存在')
  if (result !== 'paid' && result !== 'refused') throw new Refusal('审核结果无效')
  const row = await one<CashoutRow>(db, sql`SELECT * FROM cashouts WHERE id = ${id}`)
  if (!row) throw new Refusal('提现记录不存在')
  const reason = typeof note === 'string' ? cleanText(note, '拒绝原因').slice(0, 200) : ''
  if (result === 'refused' && !reason) throw new Refusal('请填写拒绝原因')
  const status = result === 'paid' ? CASHOUT_PAID : CASHOUT_REFUSED
  const n = await run(
    db,
    sql`UPDATE cashouts SET status = ${status}, note = ${result === 'refused' ? reason : ''}, settled_at = ${now} WHERE id = ${id} AND status = ${CASHOUT_REVIEW}`,
  )
  if (n !== 1) throw new Refusal('该提现已处理')
  const yuan = (row.money_cents / 100).toFixed(2)
  if (status === CASHOUT_PAID) {
    await completeMission(db, row.user_id, 'user_finish_cask_coin', now)
    await rebateOnCashout(db, row.user_id, row.id, row.coins, now, pending)
    pending.push(await writeMessage(db, { userId: row.user_id, type: '100', message: `你的${yuan}元提现已到账`, url: '/pages/my/cashoutlog' }, now))
  } else {
    await credit(db, row.user_id, row.coins, '提现退回', 'cashout-refund', now)
    await forgetPersonCashout(db, row.id)
    pending.push(await writeMessage(db, { userId: row.user_id, type: '100', message: `你的${yuan}元提现未通过审核：${reason}`, url: '/pages/my/cashoutlog' }, now))
  }
  return (await one<CashoutRow>(db, sql`SELECT * FROM cashouts WHERE id = ${id}`))!
}

/** A page of the user's cash-outs, newest first, as `CashoutRecord` lines. */
export async function cashoutLog(db: DB, userId: string, size: number, offset: number) {
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) FROM cashouts WHERE user_id = ${userId}`)) ?? 0
  const rows = await all<CashoutRow>(db, sql`SELECT * FROM cashouts WHERE user_id = ${userId} ORDER BY seq DESC LIMIT ${size} OFFSET ${offset}`)
  const states = rows.length
    ? await all<{ cashout_id: string; state: string; note: string; at: number }>(
        db,
        sql`SELECT cashout_id, state, note, at FROM cashout_states WHERE cashout_id IN (${sql.join(rows.map((r) => r.id))}) ORDER BY seq`,
      )
    : []
  return {
    total,
    list: rows.map((r) => ({
      _id: r.id,
      money: r.money_cents / 100,
      amount: r.coins,
      fee: r.fee_cents / 100,
      payMoney: r.pay_cents / 100,
      status: r.status,
      note: r.note,
      createdAt: new Date(r.created_at).toISOString(),
      transfers: states
        .filter((x) => x.cashout_id === r.id)
        .map((x) => ({ state: x.state as TransferState, note: x.note, at: new Date(x.at).toISOString() })),
    })),
  }
}
