import { sql } from 'kysely'
import type { AppContext } from '../context'
import { all, one, run, transaction, type DB } from '../db'
import { Refusal } from '../reply'
import { notConfigured } from '../providers'
import { WechatPayError } from '../providers/wechatpay/client'
import { CASHOUT_FAILED, CASHOUT_PAID, CASHOUT_REVIEW, CASHOUT_STARTED, settleCashout, type CashoutRow } from './cashout'
import { flushPushes, writeMessage, type OutgoingMessage } from './messages'
import { completeMission } from './missions'
import { credit } from './money'
import { forgetPersonCashout } from './person'
import { rebateOnCashout } from './rebates'
import { nextSequence } from './sequence'
import { ordersToQuery, reconcileOrder, type PayLog } from './payments'

/**
 * Paying out approved cash-outs. The operator's decision is one function, `decideCashout`, which
 * the sandbox's operator endpoint and the operator console both call. With the sandbox's
 * stand-in an approved cash-out is paid at once; with WeChat Pay it becomes a transfer to the
 * person's balance, whose state is kept on the cash-out (and each state in `cashout_states`)
 * and asked about until it is final. A transfer whose outcome is unknown stays as it is and is
 * asked about again; it is sent again only under its own batch number, so it is never paid twice.
 */

/** A transfer's states: sent (outcome not yet known), accepted, processing, then succeeded or failed. */
export type TransferState = 'submitting' | 'accepted' | 'processing' | 'succeeded' | 'failed'
const OPEN_STATES = sql.raw(`'submitting', 'accepted', 'processing'`)

type Pending = Array<() => { cid: string; m: OutgoingMessage }>

/** The provider's reasons for a failed transfer, in the words the person is told. */
const FAIL_REASONS: Record<string, string> = {
  ACCOUNT_FROZEN: '微信账户已被冻结',
  ACCOUNT_NOT_EXIST: '微信账户不存在',
  REAL_NAME_CHECK_FAIL: '微信账户未完成实名认证',
  NAME_NOT_CORRECT: '姓名与微信实名不一致',
  OPENID_INVALID: '微信账户无效',
  TRANSFER_QUOTA_EXCEED: '超过微信单笔收款额度',
  DAY_RECEIVED_QUOTA_EXCEED: '超过微信单日收款额度',
  MONTH_RECEIVED_QUOTA_EXCEED: '超过微信单月收款额度',
  DAY_RECEIVED_COUNT_EXCEED: '超过微信单日收款次数',
  ID_CARD_NOT_CORRECT: '身份证信息校验不通过',
  TRANSFER_RISK: '微信支付风控拦截',
  OVERDUE_CLOSE: '转账超时关闭',
  PAYEE_ACCOUNT_ABNORMAL: '收款账户异常',
  NOT_ENOUGH: '平台付款账户余额不足',
}

/** The person's words for a provider's failure code. */
export function failReasonText(code: string | undefined): string {
  if (!code) return '微信支付转账失败'
  return FAIL_REASONS[code] ?? `微信支付转账失败（${code}）`
}

const batchNo = (id: string) => `CO${id}`
const detailNo = (id: string) => `CD${id}`

async function recordState(db: DB, cashoutId: string, state: TransferState, note: string, now: number): Promise<void> {
  await db.insertInto('cashout_states').values({ cashout_id: cashoutId, state, note, at: now, seq: await nextSequence(db, 'records', now) }).execute()
}

/** Moves an open transfer to a new open state (kept once per change). Call inside a transaction. */
async function moveTo(db: DB, id: string, state: TransferState, now: number, transferId?: string): Promise<void> {
  const n = await run(
    db,
    sql`UPDATE cashouts SET transfer_state = ${state}, transfer_id = COALESCE(${transferId ?? null}, transfer_id)
         WHERE id = ${id} AND status = ${CASHOUT_STARTED} AND transfer_state IN (${OPEN_STATES}) AND transfer_state <> ${state}`,
  )
  if (n === 1) await recordState(db, id, state, '', now)
}

/**
 * The end of a transfer, once: succeeded marks the cash-out paid out (the first-cash-out mission,
 * the inviter's rebate, a message); failed gives the coins back and tells the person why, in the
 * provider's reason. Call inside a transaction.
 */
async function finish(db: DB, id: string, ok: boolean, reasonCode: string | undefined, now: number, pending: Pending): Promise<boolean> {
  const reason = ok ? '' : failReasonText(reasonCode)
  const n = await run(
    db,
    sql`UPDATE cashouts SET status = ${ok ? CASHOUT_PAID : CASHOUT_FAILED}, transfer_state = ${ok ? 'succeeded' : 'failed'}, note = ${reason},
               settled_at = ${now}, next_query_at = NULL
         WHERE id = ${id} AND status = ${CASHOUT_STARTED} AND transfer_state IN (${OPEN_STATES})`,
  )
  if (n !== 1) return false
  const row = (await one<CashoutRow>(db, sql`SELECT * FROM cashouts WHERE id = ${id}`))!
  await recordState(db, id, ok ? 'succeeded' : 'failed', reason, now)
  const yuan = (row.money_cents / 100).toFixed(2)
  if (ok) {
    await completeMission(db, row.user_id, 'user_finish_cask_coin', now)
    await rebateOnCashout(db, row.user_id, row.id, row.coins, now, pending)
    pending.push(await writeMessage(db, { userId: row.user_id, type: '100', message: `你的${yuan}元提现已到账`, url: '/pages/my/cashoutlog' }, now))
  } else {
    await credit(db, row.user_id, row.coins, '提现退回', 'cashout-refund', now)
    await forgetPersonCashout(db, row.id)
    pending.push(await writeMessage(db, { userId: row.user_id, type: '100', message: `你的${yuan}元提现失败：${reason}，金币已退回`, url: '/pages/my/cashoutlog' }, now))
  }
  return true
}

/**
 * The operator's decision on a cash-out awaiting review, once ("该提现已处理" afterwards). "refused"
 * gives the coins back with the note; "paid" approves it: paid at once by the sandbox's stand-in,
 * or, with WeChat Pay, started as a transfer to the person's balance (status 0 "已发起") that
 * ends paid out (1) or failed (2, coins back). This is the one way to decide a cash-out: the
 * sandbox's operator endpoint and the operator console both call it.
 */
export async function decideCashout(
  ctx: AppContext,
  input: { id: unknown; result: unknown; note?: unknown },
  log: PayLog,
  /** Written in the transaction that decides, after the decision (the console's audit row). */
  within?: (db: DB, decided: CashoutRow) => Promise<void>,
): Promise<CashoutRow> {
  const now = ctx.clock.now()
  // With neither WeChat Pay nor the sandbox's stand-in, nothing could pay: an approval is refused
  // rather than marked paid out.
  if (input.result === 'paid' && !ctx.providers.pay.merchant && !ctx.providers.pay.standIn) throw notConfigured('wechatpay')
  if (input.result === 'paid' && ctx.providers.pay.merchant) {
    if (typeof input.id !== 'string' || !input.id) throw new Refusal('提现记录不存在')
    const id = input.id
    await transaction(ctx.db, async (db) => {
      const row = await one<CashoutRow>(db, sql`SELECT * FROM cashouts WHERE id = ${id}`)
      if (!row) throw new Refusal('提现记录不存在')
      const n = await run(
        db,
        sql`UPDATE cashouts SET status = ${CASHOUT_STARTED}, transfer_state = 'submitting', next_query_at = ${now + 60_000}
             WHERE id = ${id} AND status = ${CASHOUT_REVIEW}`,
      )
      if (n !== 1) throw new Refusal('该提现已处理')
      await recordState(db, id, 'submitting', '', now)
      await within?.(db, (await one<CashoutRow>(db, sql`SELECT * FROM cashouts WHERE id = ${id}`))!)
    })
    await submitTransfer(ctx, id, log)
    return (await one<CashoutRow>(ctx.db, sql`SELECT * FROM cashouts WHERE id = ${id}`))!
  }
  const { row, pending } = await transaction(ctx.db, async (db) => {
    const pending: Pending = []
    const row = await settleCashout(db, input.id, input.result, input.note, now, pending)
    await within?.(db, row)
    return { row, pending }
  })
  flushPushes(ctx.push, pending)
  return row
}

/**
 * Sends the transfer of an approved cash-out. A verified refusal ends it as failed (coins back);
 * an unknown outcome leaves it "submitting", for the query to find out.
 */
async function submitTransfer(ctx: AppContext, id: string, log: PayLog): Promise<void> {
  const client = ctx.providers.pay.merchant!
  const row = await one<CashoutRow & { openid: string | null; re_user_name: string }>(
    ctx.db,
    sql`SELECT c.*, u.openid FROM cashouts c JOIN users u ON u.id = c.user_id WHERE c.id = ${id}`,
  )
  if (!row || row.status !== CASHOUT_STARTED) return
  const now = ctx.clock.now()
  const pending: Pending = []
  try {
    if (!row.openid) throw new WechatPayError('refused', 'OPENID_INVALID', 'no openid')
    const r = await client.transfer({ outBatchNo: batchNo(id), outDetailNo: detailNo(id), cents: row.pay_cents, openid: row.openid, userName: row.re_user_name, remark: '提现' })
    await transaction(ctx.db, (db) => moveTo(db, id, 'accepted', now, r.batchId))
  } catch (e) {
    if (!(e instanceof WechatPayError)) throw e
    log.warn({ cashout: id, code: e.code, status: e.status }, 'WeChat Pay did not take a transfer')
    if (e.kind === 'refused') await transaction(ctx.db, (db) => finish(db, id, false, e.code, now, pending))
  }
  flushPushes(ctx.push, pending)
}

/** Asks the provider how one open transfer stands and keeps its answer; sends it again when the provider never received it. */
export async function reconcileTransfer(ctx: AppContext, id: string, log: PayLog): Promise<void> {
  const client = ctx.providers.pay.merchant
  const row = await one<CashoutRow>(ctx.db, sql`SELECT * FROM cashouts WHERE id = ${id}`)
  if (!client || !row || row.status !== CASHOUT_STARTED) return
  const now = ctx.clock.now()
  const pending: Pending = []
  try {
    const d = await client.queryTransfer(batchNo(id), detailNo(id))
    if (!d) {
      // Never arrived: the same batch again, which the provider takes at most once.
      if (row.transfer_state === 'submitting') await submitTransfer(ctx, id, log)
    } else if (d.detail_status === 'SUCCESS' || d.detail_status === 'FAIL') {
      await transaction(ctx.db, (db) => finish(db, id, d.detail_status === 'SUCCESS', d.fail_reason, now, pending))
    } else {
      await transaction(ctx.db, (db) => moveTo(db, id, 'processing', now, d.detail_id))
    }
  } catch (e) {
    if (!(e instanceof WechatPayError)) throw e
    log.warn({ cashout: id, code: e.code, status: e.status }, 'WeChat Pay could not be asked about a transfer')
  }
  const step = Math.min(60_000 * 2 ** Math.min(row.queries, 4), 15 * 60_000)
  await run(ctx.db, sql`UPDATE cashouts SET queries = queries + 1, next_query_at = ${now + step} WHERE id = ${id} AND status = ${CASHOUT_STARTED}`)
  flushPushes(ctx.push, pending)
}

/** The open transfers due to be asked about, a bounded number per pass. */
export async function transfersToQuery(db: DB, now: number, limit = 50): Promise<string[]> {
  const rows = await all<{ id: string }>(
    db,
    sql`SELECT id FROM cashouts WHERE transfer_state IN (${OPEN_STATES}) AND next_query_at <= ${now} ORDER BY next_query_at, id LIMIT ${limit}`,
  )
  return rows.map((r) => r.id)
}

/**
 * The background pass over money in flight: pending provider orders due to be asked about (and
 * closed once past their time) and open transfers. Each is one guarded step, so two processes
 * doing the same pass only ask twice.
 */
export async function reconcilePayments(ctx: AppContext, log: PayLog): Promise<void> {
  if (!ctx.providers.pay.merchant) return
  const now = ctx.clock.now()
  for (const id of await ordersToQuery(ctx.db, now)) await reconcileOrder(ctx, id, log)
  for (const id of await transfersToQuery(ctx.db, now)) await reconcileTransfer(ctx, id, log)
}
