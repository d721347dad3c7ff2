import type { BodyOf } from '../../contract/endpoints'
import { sql } from 'kysely'
import { MESSAGE_TYPE, REJECT_NOTE_MAX, REJECT_REASONS, PICK_EVENTS as EVENT, PICK_STATUS as PICK, TASK_STATUS as TASK, type PickEventKind, type RejectReason, type ReviewVerdict } from '../../contract/codes'
import { code } from './codes'
import { all, forUpdate, one, run, scalar, transaction, type DB } from '../db'
import { newId } from '../ids'
import { Refusal } from '../reply'
import type { Hooks } from './hooks'
import { readConfig, type RuleConfig } from './config'
import { localDay } from './days'
import { writeMessage, type MessageType } from './messages'
import { credit, ledgerNote, operatorBook, operatorReward, spendFrozen, unfreeze } from './money'
import { getPick, getTask, nextSeq, type PickRow, type TaskRow, type VerifyItem } from './records'
import type { Pending, PictureHosts } from './tasks'
import { pictureExists } from './pictures'
import { cleanText } from './input'
import { countOnScorecard } from './scorecard'
import { keepProofHashes, type ProofHash } from './duplicates'
import { isBucketUrl, storedUrl } from './urls'

const DETAIL_PAGE = '/pages/detail/index'
const VERIFY_PAGE = '/pages/my/verify-detail'

/** How much arbitration costs the side that loses it, in credit points. */
export const CREDIT_PENALTY = 10

function toParticipant(db: DB, p: PickRow, message: string, now: number) {
  return writeMessage(db, { userId: p.user_id, type: MESSAGE_TYPE.PICK, message, url: DETAIL_PAGE, refId: p.task_id }, now)
}

function toPublisher(db: DB, t: TaskRow, p: PickRow, message: string, now: number, type: MessageType = MESSAGE_TYPE.TASK) {
  return writeMessage(db, { userId: t.user_id, type, message, url: VERIFY_PAGE, refId: p.id }, now)
}

/** Minutes a submission waited for its verdict. */
const waited = (p: PickRow, now: number) => Math.max(0, Math.round((now - (p.submit_date ?? now)) / 60_000))

/** Writes one step of a sign-up's timeline, in the transaction that took the step. */
export async function logPickEvent(db: DB, pickId: string, kind: PickEventKind, at: number, reason: string | null = null, note: string | null = null): Promise<void> {
  await db.insertInto('pick_events').values({ pick_id: pickId, kind, at, reason, note }).execute()
}

/** Moves a pick from one status to another only if it still has the expected one. */
async function move(db: DB, pickId: string, from: string, to: string): Promise<boolean> {
  return (await run(db, sql`UPDATE picks SET status = ${to} WHERE id = ${pickId} AND status = ${from}`)) === 1
}

/**
 * Pays a participant for a place: `real_price` from the publisher's escrow (the operator keeps
 * the rest), or for a free task `finish_free_coin` from the operator. Counts the finished place,
 * settles the pick and raises "pick-paid". Call in the transaction that moved the pick to "2"/"5".
 */
async function payPick(db: DB, hooks: Hooks, cfg: RuleConfig, t: TaskRow, p: PickRow, now: number, pending: Pending): Promise<number> {
  let coins: number
  if (t.is_free) {
    // Past a day's cap (places signed up for before it was reached) the place passes unpaid.
    const day = localDay(now)
    const caps = freeRewardCaps(cfg)
    const paid = freeRewardsOn(db, day)
    coins = (await paid.participant(p.user_id)) < caps.participant && (await paid.publisher(t.user_id)) < caps.publisher ? cfg.finish_free_coin : 0
    if (coins > 0) {
      await operatorReward(db, p.user_id, coins, `完成免费任务奖励：${t.title}`, 'task-free-reward', now, p.id)
      await db
        .insertInto('free_rewards')
        .values({ pick_id: p.id, participant_id: p.user_id, publisher_id: t.user_id, day, coins, created_at: now })
        .onConflict((oc) => oc.doNothing())
        .execute()
    }
  } else {
    coins = t.real_price
    await spendFrozen(db, t.user_id, t.price)
    await run(db, sql`UPDATE tasks SET frozen = frozen - ${t.price} WHERE id = ${t.id}`)
    await credit(db, p.user_id, coins, `完成任务：${t.title}`, 'task-income', now)
    await ledgerNote(db, t.user_id, `任务「${t.title}」审核通过，托管金币支付${t.price}`, 'task-pay', now)
    await operatorBook(db, 'task-share', t.price - coins, p.id, now)
  }
  await run(db, sql`UPDATE picks SET settled = 1 WHERE id = ${p.id}`)
  await run(db, sql`UPDATE tasks SET finish_count = finish_count + 1 WHERE id = ${t.id}`)
  await hooks.emit({ type: 'pick-paid', userId: p.user_id, pickId: p.id, taskId: t.id, coins }, { db, now, messages: pending })
  return coins
}

/**
 * A pick ended without pay: it is settled, its place is free again and, once the task has
 * ended, its coins go back to the publisher. Call in the transaction that moved the pick; does
 * nothing for a pick already settled.
 */
async function endUnpaid(db: DB, t: TaskRow, p: PickRow, now: number): Promise<void> {
  if ((await run(db, sql`UPDATE picks SET settled = 1 WHERE id = ${p.id} AND settled = 0`)) !== 1) return
  await run(db, sql`UPDATE tasks SET pick_count = pick_count - 1 WHERE id = ${t.id}`)
  const cur = (await getTask(db, t.id))!
  if ((cur.status === TASK.CLOSED || cur.status === TASK.REFUSED) && cur.price > 0) {
    await run(db, sql`UPDATE tasks SET frozen = frozen - ${cur.price} WHERE id = ${t.id}`)
    await unfreeze(db, t.user_id, cur.price, `任务结束退回：${t.title}`, 'task-refund', now)
  }
}

/** The operator's daily caps on free-task rewards: per participant and per publisher. */
export function freeRewardCaps(cfg: RuleConfig): { participant: number; publisher: number } {
  const n = (v: unknown, fallback: number) => (Number.isInteger(v) && (v as number) >= 0 ? (v as number) : fallback)
  return { participant: n(cfg.free_reward_daily_per_participant, 5), publisher: n(cfg.free_reward_daily_per_publisher, 20) }
}

/** Free-task rewards the operator paid on a local day, by participant and by publisher. */
function freeRewardsOn(db: DB, day: string) {
  return {
    participant: async (id: string) =>
      (await scalar<number>(db, sql`SELECT COUNT(*) FROM free_rewards WHERE participant_id = ${id} AND day = ${day}`)) ?? 0,
    publisher: async (id: string) => (await scalar<number>(db, sql`SELECT COUNT(*) FROM free_rewards WHERE publisher_id = ${id} AND day = ${day}`)) ?? 0,
  }
}

/**
 * A person's free-task places on a local day, paid or still in play (each may still be paid), as
 * participant or on their own tasks as publisher. One statement, so a place paid meanwhile is
 * counted once, either still in play or paid.
 */
async function freePlacesTaken(db: DB, who: 'participant' | 'publisher', id: string, day: string): Promise<number> {
  const paidBy = sql.ref(who === 'participant' ? 'participant_id' : 'publisher_id')
  const col = sql.ref(who === 'participant' ? 'p.user_id' : 't.user_id')
  return (
    (await scalar<number>(
      db,
      sql`SELECT (SELECT COUNT(*) FROM free_rewards WHERE ${paidBy} = ${id} AND day = ${day})
               + (SELECT COUNT(*) FROM picks p JOIN tasks t ON t.id = p.task_id WHERE t.is_free = 1 AND p.settled = 0 AND ${col} = ${id}) AS n`,
    )) ?? 0
  )
}

/**
 * Signs a user up for a task, taking one place. Sign-ups on one task meet on its row: each takes
 * the row's lock before reading it, so under load they queue for the task instead of failing each
 * other's serialization (which, with many on one task, could fail a person's request after every
 * retry). What they decide on is what the lock holds: the task's status, expiry and places (the
 * place is taken by a conditional update), the user's own earlier sign-up on it; for a free task
 * also both people's free places, counted under their account rows' locks.
 */
export async function pickTask(db: DB, userId: string, taskId: string, now: number): Promise<{ id: string; pending: Pending }> {
  const id = newId()
  const pending = await transaction(db, async (db) => {
    const pending: Pending = []
    const t = await one<TaskRow>(db, sql`SELECT * FROM tasks WHERE id = ${taskId}${forUpdate(db)}`)
    if (!t) throw new Refusal('任务不存在')
    if (t.status === TASK.UNDER_REVIEW) throw new Refusal('任务正在官方审核中')
    if (t.status !== TASK.OPEN || t.hidden === 1) throw new Refusal('任务已关闭')
    if (t.expire_at <= now) throw new Refusal('任务已过期')
    if (t.user_id === userId) throw new Refusal('不能报名自己发布的任务')
    if (await one(db, sql`SELECT 1 FROM picks WHERE task_id = ${taskId} AND user_id = ${userId}`)) throw new Refusal('您已报名该任务')
    if (t.is_free) {
      // Free places are paid by the operator: counted with those still in play, a day's cap is never passed.
      // Both people's rows are locked in one order, so two sign-ups counting for one person take turns.
      const people = [userId, t.user_id].sort()
      await all(db, sql`SELECT id FROM users WHERE id IN (${sql.join(people)}) ORDER BY id${forUpdate(db)}`)
      const caps = freeRewardCaps(await readConfig(db))
      const day = localDay(now)
      if ((await freePlacesTaken(db, 'participant', userId, day)) >= caps.participant || (await freePlacesTaken(db, 'publisher', t.user_id, day)) >= caps.publisher) {
        throw new Refusal('今日免费任务奖励已达上限')
      }
    }
    const n = await run(db, sql`UPDATE tasks SET pick_count = pick_count + 1 WHERE id = ${taskId} AND status = ${code(TASK.OPEN)} AND hidden = 0 AND pick_count < count`)
    if (n !== 1) throw new Refusal('报名人数已满')
    await db
      .insertInto('picks')
      .values({ id, task_id: taskId, user_id: userId, status: PICK.SIGNED_UP, created_at: now, submit_deadline: now + t.submit_limit * 60_000, seq: await nextSeq(db, now) })
      .execute()
    await logPickEvent(db, id, EVENT.PICKED, now)
    const p = (await getPick(db, id))!
    pending.push(await toPublisher(db, t, p, `有用户报名了您的任务「${t.title}」`, now))
    pending.push(await toParticipant(db, p, `您已成功报名任务「${t.title}」，请在${t.submit_limit_text}内提交验证信息`, now))
    return pending
  }, { isolation: 'read committed' })
  return { id, pending }
}

/**
 * Checks submitted proof against the task's items one for one: same kinds and texts in the same
 * order, every screenshot on our bucket, every answer filled. Answers with the task's items plus
 * the answers, so nothing else the client sent is kept.
 */
type SentProof = BodyOf<'submitTask'>['verify']

export async function checkProof(task: VerifyItem[], sent: SentProof, hosts: PictureHosts): Promise<VerifyItem[]> {
  if (sent.length !== task.length) throw new Refusal('请填写完整的验证信息')
  const out: VerifyItem[] = []
  for (const [i, item] of task.entries()) out.push(await checkProofItem(item, sent[i], hosts))
  return out
}

async function checkProofItem(item: VerifyItem, s: SentProof[number], hosts: PictureHosts): Promise<VerifyItem> {
  if (s.type !== item.type) throw new Refusal('验证信息与任务要求不符')
  if (item.type === 'img') {
    const img = s.submit_img
    if (!img) throw new Refusal('请填写完整的验证信息')
    if (!isBucketUrl(hosts.origin, img, hosts.bucketUrls)) throw new Refusal('验证图地址无效，请重新上传')
    if (hosts.db && !(await pictureExists(hosts.db, hosts, img))) throw new Refusal('验证图不存在，请重新上传')
    return { ...item, submit_img: storedUrl(hosts.origin, img) }
  }
  const answer = cleanText(s.submit_input, '验证信息')
  if (!answer) throw new Refusal('请填写完整的验证信息')
  if ([...answer].length > 200) throw new Refusal('验证信息不能超过200个字')
  return { ...item, submit_input: answer }
}

/**
 * Why a rejected pick may not be revised now, or undefined when it may: one revision, after the
 * first rejection, within the submit limit counted from that rejection and while the rejection
 * is still open.
 */
export function revisionRefusal(p: PickRow, now: number): string | undefined {
  if (p.status !== PICK.REJECTED) return '只有未通过的任务可以重新提交'
  if (p.revisions >= 1) return '只能重新提交一次'
  if (p.settled || p.revise_deadline == null || p.revise_deadline <= now) return '已超过重新提交的期限'
  return undefined
}

/**
 * Submits the viewer's proof for a task: the pick goes from "0" to "1" and the review limit
 * starts. A pick rejected for the first time may hand in one revision the same way ("3" → "1");
 * the proof it replaces is kept beside it for the publisher. It decides on the
 * pick alone (the task's proof items never change), read under its row lock.
 */
export function submitProof(db: DB, userId: string, taskId: string, sent: SentProof, hosts: PictureHosts, now: number, hashes: ProofHash[] = []): Promise<Pending> {
  return transaction(db, async (db) => {
    const t = await getTask(db, taskId)
    if (!t) throw new Refusal('任务不存在')
    const p = await one<PickRow>(db, sql`SELECT * FROM picks WHERE task_id = ${taskId} AND user_id = ${userId}${forUpdate(db)}`)
    if (!p) throw new Refusal('请先报名任务')
    if (p.status === PICK.ABANDONED) throw new Refusal('您已放弃该任务')
    const revising = p.status === PICK.REJECTED
    if (revising) {
      const refusal = revisionRefusal(p, now)
      if (refusal) throw new Refusal(refusal)
    } else if (p.status !== PICK.SIGNED_UP) throw new Refusal('您已提交过验证信息')
    // The pictures are looked up inside the transaction, on its own handle.
    const proof = await checkProof(JSON.parse(t.verify) as VerifyItem[], sent, hosts.db ? { ...hosts, db } : hosts)
    const reviewBy = now + t.settlement * 60_000
    if (revising) {
      // Guarded by the old status and the count, so of two revisions at once, or a revision racing
      // the arbitration request, one wins.
      const n = await run(
        db,
        sql`UPDATE picks SET status = ${code(PICK.SUBMITTED)}, earlier_verify = verify, verify = ${JSON.stringify(proof)}, revisions = revisions + 1,
                             submit_date = ${now}, review_deadline = ${reviewBy}, revise_deadline = NULL
             WHERE id = ${p.id} AND status = ${code(PICK.REJECTED)} AND revisions = 0 AND settled = 0`,
      )
      if (n !== 1) throw new Refusal('只能重新提交一次')
      await logPickEvent(db, p.id, EVENT.RESUBMITTED, now)
      await keepProofHashes(db, p, hashes)
      return [await toPublisher(db, t, p, `您的任务「${t.title}」有一份重新提交的验证信息，请在${t.settlement_text}内审核，超时将自动通过`, now)]
    }
    const n = await run(
      db,
      sql`UPDATE picks SET status = ${code(PICK.SUBMITTED)}, verify = ${JSON.stringify(proof)}, submit_date = ${now}, review_deadline = ${reviewBy}
           WHERE id = ${p.id} AND status = ${code(PICK.SIGNED_UP)}`,
    )
    if (n !== 1) throw new Refusal('您已提交过验证信息')
    await logPickEvent(db, p.id, EVENT.SUBMITTED, now)
    await keepProofHashes(db, p, hashes)
    return [await toPublisher(db, t, p, `您的任务「${t.title}」有新的提交，请在${t.settlement_text}内审核，超时将自动通过`, now)]
  }, { isolation: 'read committed' })
}

/** The viewer gives up a pick that is still waiting for proof; the place is free again. */
export async function abandonPick(db: DB, userId: string, pickId: string, now: number): Promise<Pending> {
  await transaction(db, async (db) => {
    const p = await getPick(db, pickId)
    if (!p || p.user_id !== userId) throw new Refusal('报名记录不存在')
    if (p.status !== PICK.SIGNED_UP) throw new Refusal('只有未提交的任务可以放弃')
    if (!(await move(db, p.id, PICK.SIGNED_UP, PICK.ABANDONED))) throw new Refusal('只有未提交的任务可以放弃')
    await logPickEvent(db, p.id, EVENT.ABANDONED, now)
    await endUnpaid(db, (await getTask(db, p.task_id))!, p, now)
  })
  return []
}

/** Why a publisher rejects: one of the listed reasons and an optional note. */
export interface Rejection {
  reason: RejectReason
  note: string
}

/**
 * A rejection's reason and note as the request sends them (the schema has checked the reason's
 * list and the note's length): a reason is required; a note of nothing visible is no note.
 */
export function rejectionOf(body: { reason?: string; note?: string }): Rejection {
  const reason = body.reason
  if (!reason) throw new Refusal('请选择驳回原因')
  if (!(REJECT_REASONS as readonly string[]).includes(reason)) throw new Refusal('驳回原因无效')
  const note = cleanText(body.note, '备注')
  if ([...note].length > REJECT_NOTE_MAX) throw new Refusal(`备注不能超过${REJECT_NOTE_MAX}个字`)
  return { reason: reason as RejectReason, note }
}

/**
 * The publisher's verdict on a submission: "2" pays the place, "3" rejects it with its reason (the
 * participant may then revise once, or ask for arbitration within the window). Only on a pick in
 * "1"; a second verdict on the same submission, even at the same moment, is refused and pays nothing.
 */
export function reviewPick(
  db: DB,
  hooks: Hooks,
  cfg: RuleConfig,
  userId: string,
  pickId: string,
  verdict: ReviewVerdict,
  now: number,
  rejection?: Rejection,
): Promise<Pending> {
  if (verdict === PICK.REJECTED && !rejection) throw new Refusal('请选择驳回原因')
  return transaction(db, async (db) => {
    const pending: Pending = []
    const p = await getPick(db, pickId)
    const t = p && (await getTask(db, p.task_id))
    if (!p || !t || t.user_id !== userId) throw new Refusal('报名记录不存在')
    if (p.status !== PICK.SUBMITTED) throw new Refusal('该提交已审核')
    if (verdict === PICK.PASSED) {
      if (!(await move(db, p.id, PICK.SUBMITTED, PICK.PASSED))) throw new Refusal('该提交已审核')
      await logPickEvent(db, p.id, EVENT.PASSED, now)
      await countOnScorecard(db, t.user_id, 'pass', now, waited(p, now))
      const coins = await payPick(db, hooks, cfg, t, p, now, pending)
      pending.push(await toParticipant(db, p, `您提交的任务「${t.title}」已审核通过，获得${coins}金币`, now))
    } else {
      const { reason, note } = rejection!
      const arbitrateBy = now + cfg.arbitrate_window_minutes * 60_000
      // The one revision is offered after the first rejection only, for the task's submit limit.
      const reviseBy = p.revisions === 0 ? Math.min(now + t.submit_limit * 60_000, arbitrateBy) : null
      const n = await run(
        db,
        sql`UPDATE picks SET status = ${code(PICK.REJECTED)}, arbitrate_deadline = ${arbitrateBy}, revise_deadline = ${reviseBy},
                             reject_reason = ${reason}, reject_note = ${note || null}
             WHERE id = ${p.id} AND status = ${code(PICK.SUBMITTED)}`,
      )
      if (n !== 1) throw new Refusal('该提交已审核')
      await logPickEvent(db, p.id, EVENT.REJECTED, now, reason, note || null)
      await countOnScorecard(db, t.user_id, 'reject', now, waited(p, now))
      const why = note ? `${reason}：${note}` : reason
      const next = reviseBy ? `您可以在${t.submit_limit_text}内修改后重新提交一次，或申请仲裁` : '如有异议可申请仲裁'
      pending.push(await toParticipant(db, p, `您提交的任务「${t.title}」未通过审核，原因：${why}。${next}`, now))
    }
    return pending
  })
}

/** Passes a submission whose review limit has passed, as if the publisher had. In the caller's transaction. */
export async function passOnReviewLimit(db: DB, hooks: Hooks, cfg: RuleConfig, p: PickRow, now: number, pending: Pending): Promise<void> {
  if (!(await move(db, p.id, PICK.SUBMITTED, PICK.PASSED))) return
  await logPickEvent(db, p.id, EVENT.AUTO_PASSED, now)
  const t = (await getTask(db, p.task_id))!
  await countOnScorecard(db, t.user_id, 'pass', now, waited(p, now))
  const coins = await payPick(db, hooks, cfg, t, p, now, pending)
  pending.push(await toParticipant(db, p, `您提交的任务「${t.title}」超时未审核，已自动通过，获得${coins}金币`, now))
  pending.push(await toPublisher(db, t, p, `任务「${t.title}」的一个提交超时未审核，已自动通过`, now))
}

/** Gives up a pick whose submit limit has passed. In the caller's transaction. */
export async function abandonOnSubmitLimit(db: DB, p: PickRow, now: number, pending: Pending): Promise<void> {
  if (!(await move(db, p.id, PICK.SIGNED_UP, PICK.ABANDONED))) return
  await logPickEvent(db, p.id, EVENT.AUTO_ABANDONED, now)
  const t = (await getTask(db, p.task_id))!
  await endUnpaid(db, t, p, now)
  pending.push(await toParticipant(db, p, `您报名的任务「${t.title}」超时未提交，已自动放弃`, now))
}

/** A rejection left without arbitration past its window: the place is given up. In the caller's transaction. */
export async function settleRejection(db: DB, p: PickRow, now: number): Promise<void> {
  const cur = await getPick(db, p.id)
  if (!cur || cur.status !== PICK.REJECTED || cur.settled) return
  await logPickEvent(db, p.id, EVENT.SETTLED, now)
  await endUnpaid(db, (await getTask(db, p.task_id))!, cur, now)
}

/**
 * The participant asks the operator to arbitrate a rejection ("3" → "4") with a reason of their
 * own, which the operator reads beside both sides.
 */
export function requestArbitration(db: DB, userId: string, pickId: string, reason: string, now: number): Promise<Pending> {
  return transaction(db, async (db) => {
    const p = await getPick(db, pickId)
    if (!p || p.user_id !== userId) throw new Refusal('报名记录不存在')
    if (p.status === PICK.ARBITRATING || p.status === PICK.ARBITRATION_PASSED || p.status === PICK.ARBITRATION_FAILED) throw new Refusal('已申请过仲裁')
    if (p.status !== PICK.REJECTED) throw new Refusal('只有未通过的任务可以申请仲裁')
    if (p.settled) throw new Refusal('已超过申请仲裁的期限')
    const n = await run(db, sql`UPDATE picks SET status = ${code(PICK.ARBITRATING)}, arbitrate_reason = ${reason}, revise_deadline = NULL WHERE id = ${p.id} AND status = ${code(PICK.REJECTED)}`)
    if (n !== 1) throw new Refusal('只有未通过的任务可以申请仲裁')
    await logPickEvent(db, p.id, EVENT.ARBITRATING, now, reason)
    const t = (await getTask(db, p.task_id))!
    return [await toPublisher(db, t, p, `任务「${t.title}」的接单用户申请了官方仲裁`, now)]
  })
}

/** The answer to a second decision on one arbitration, from whoever came second. */
export const ARBITRATION_DECIDED = '该仲裁已处理'

/**
 * The operator's decision on an arbitration: "pass" pays the place as a pass ("5") and lowers the
 * publisher's credit; "fail" ends it unpaid ("6") and lowers the participant's credit.
 */
export function decideArbitration(db: DB, hooks: Hooks, cfg: RuleConfig, pickId: string, result: 'pass' | 'fail', now: number): Promise<Pending> {
  return transaction(db, async (db) => {
    const pending: Pending = []
    const p = await getPick(db, pickId)
    if (!p) throw new Refusal('报名记录不存在')
    if (p.status === PICK.ARBITRATION_PASSED || p.status === PICK.ARBITRATION_FAILED) throw new Refusal(ARBITRATION_DECIDED)
    if (p.status !== PICK.ARBITRATING) throw new Refusal('该报名不在仲裁中')
    const t = (await getTask(db, p.task_id))!
    const lower = (userId: string) =>
      run(db, sql`UPDATE users SET credit_score = CASE WHEN credit_score > ${CREDIT_PENALTY} THEN credit_score - ${CREDIT_PENALTY} ELSE 0 END WHERE id = ${userId}`)
    if (result === 'pass') {
      if (!(await move(db, p.id, PICK.ARBITRATING, PICK.ARBITRATION_PASSED))) throw new Refusal(ARBITRATION_DECIDED)
      await logPickEvent(db, p.id, EVENT.ARBITRATION_PASSED, now)
      await countOnScorecard(db, t.user_id, 'arbitration-lost', now)
      const coins = await payPick(db, hooks, cfg, t, p, now, pending)
      await lower(t.user_id)
      pending.push(await toParticipant(db, p, `您对任务「${t.title}」的仲裁已通过，获得${coins}金币`, now))
      pending.push(await toPublisher(db, t, p, `任务「${t.title}」的仲裁结果：接单用户胜诉，您的信誉分扣除${CREDIT_PENALTY}`, now))
    } else {
      if (!(await move(db, p.id, PICK.ARBITRATING, PICK.ARBITRATION_FAILED))) throw new Refusal(ARBITRATION_DECIDED)
      await logPickEvent(db, p.id, EVENT.ARBITRATION_FAILED, now)
      await endUnpaid(db, t, p, now)
      await lower(p.user_id)
      pending.push(await toParticipant(db, p, `您对任务「${t.title}」的仲裁未通过，信誉分扣除${CREDIT_PENALTY}`, now))
      pending.push(await toPublisher(db, t, p, `任务「${t.title}」的仲裁结果：审核不通过成立`, now))
    }
    return pending
  })
}
