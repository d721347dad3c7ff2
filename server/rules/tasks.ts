import { sql } from 'kysely'
import { PICK_STATUS, TASK_STATUS as TASK } from '../../contract/codes'
import type { BodyOf } from '../../contract/endpoints'
import { code } from './codes'
import { indexTaskSearch } from './search'
import { countOnScorecard } from './scorecard'
import { all, one, run, scalar, transaction, type DB } from '../db'
import { newId } from '../ids'
import { Refusal } from '../reply'
import type { Hooks } from './hooks'
import { childTypesOf, getPlatform, getType } from './catalogue'
import type { RuleConfig } from './config'
import { cleanText, containing, decimal, linkText, textOrLink } from './input'
import { writeMessage, type OutgoingMessage } from './messages'
import { freeze, unfreeze } from './money'
import { getTask, keepTaskCard, nextSeq, type StepItem, type TaskRow, type VerifyItem } from './records'
import { pictureExists } from './pictures'
import type { ObjectStore } from '../objectStore'
import { isBucketUrl, storedUrl } from './urls'

/** Pushes of messages written inside a transaction, to be flushed after it commits. */
export type Pending = Array<() => { cid: string; m: OutgoingMessage }>

/** The app's option lists: minutes and the label the app shows for them. */
export const SUBMIT_LIMITS: Record<number, string> = { 10: '10分钟', 60: '1小时', 180: '3小时', 360: '6小时', 720: '12小时' }
export const REVIEW_LIMITS: Record<number, string> = { 360: '6小时', 720: '12小时', 1440: '24小时' }
export const EXPIRY_OPTIONS: Record<number, string> = {
  360: '6小时后',
  720: '12小时后',
  1440: '1天后',
  4320: '3天后',
  10080: '7天后',
  20160: '14天后',
  43200: '30天后',
}

const STEPS_INCOMPLETE = '请填将任务步骤的信息填写完整'
const VERIFY_INCOMPLETE = '请填将验证步骤的信息填写完整'
const MAX_PRICE = 1_000_000
const MAX_COUNT = 100_000
const MAX_STEPS = 20
const MAX_VERIFY = 10

/** Where picture addresses in a form may point: our bucket, our asset host, or a configured bucket. */
export interface PictureHosts {
  origin: string
  bucketUrls?: string[]
  /** With the database, a picture must also exist (in the bucket or on the asset host). */
  db?: DB
  /** The bucket to ask about pictures on a bucket address (the cloud's, when the service uses it). */
  store?: ObjectStore
}

async function picture(hosts: PictureHosts, v: string | undefined, label: string, required: boolean): Promise<string> {
  if (v === undefined || v === '') {
    if (required) throw new Refusal(label)
    return ''
  }
  const onAssets = v.startsWith(hosts.origin + '/assets/') && !v.includes('..') && v.length <= 1000
  if (!onAssets && !isBucketUrl(hosts.origin, v, hosts.bucketUrls)) throw new Refusal('图片地址无效，请重新上传')
  if (hosts.db && !(await pictureExists(hosts.db, hosts, v))) throw new Refusal('图片不存在，请重新上传')
  return storedUrl(hosts.origin, v)
}

/** Reads a whole number as the form sends it (a number or the text of one). */
function formNumber(v: number | string | undefined, required: string, notNumber: string): number {
  if (v === undefined || v === '') throw new Refusal(required)
  const n = decimal(v)
  if (!Number.isFinite(n)) throw new Refusal(notNumber)
  return n
}

function option(v: number | string | undefined, table: Record<number, string>, required: string): number {
  if (v === undefined || v === '') throw new Refusal(required)
  const n = decimal(v)
  if (!Object.hasOwn(table, n)) throw new Refusal(required.replace('请选择', '') + '不在可选范围内')
  return n
}

/** An optional text of at most max characters, "" when nothing visible is in it. */
function optional(v: string | undefined, label: string, max: number): string {
  const t = cleanText(v, label)
  if ([...t].length > max) throw new Refusal(`${label}不能超过${max}个字`)
  return t
}

/** A required text whose absence is reported with the rule's own message. */
function filled(v: string | undefined, emptyMsg: string, label: string, max: number): string {
  const t = optional(v, label, max)
  if (!t) throw new Refusal(emptyMsg)
  return t
}

function list<T>(v: T[] | undefined, required: string, max: number): T[] {
  if (!v || v.length === 0) throw new Refusal(required)
  if (v.length > max) throw new Refusal(`步骤不能超过${max}个`)
  return v
}

/** The accepted fields of a publishing form, ready to store. */
export interface TaskDraft {
  platformId: string
  typeId: string
  childType: string | null
  custom: boolean
  title: string
  tag: string
  price: number
  count: number
  isFree: boolean
  submitLimit: number
  settlement: number
  expireValue: number
  expireAt: number
  description: string
  simpleStep: string
  steps: StepItem[]
  verify: VerifyItem[]
}

/**
 * Checks a publishing form as the app's two rule sets do, plus what only the service knows: that
 * type and platform exist and fit together, that the limits are among the app's options, that
 * free tasks are allowed. Refuses with the first problem found.
 */
export async function parseTaskForm(db: DB, cfg: RuleConfig, body: BodyOf<'publishTask'>, hosts: PictureHosts, now: number): Promise<TaskDraft> {
  const platformId = body.platform ?? ''
  const platform = platformId ? await getPlatform(db, platformId) : undefined
  if (!platform) throw new Refusal('请选择任务平台')
  if (platform.hidden === 1) throw new Refusal('该任务平台已下线')
  const typeId = body.type ?? ''
  if (!typeId) throw new Refusal('请选择任务类型')
  const type = await getType(db, typeId)
  if (!type) throw new Refusal('任务类型不存在')
  if (type.hidden === 1) throw new Refusal('该任务类型已下线')
  const custom = platform.custom === 1
  if (!custom && platform.type_id && platform.type_id !== typeId) throw new Refusal('任务类型与平台不符')

  const title = filled(body.title, '请填写任务标题', '任务标题', 12)
  const tag = filled(body.tag, '请填写任务标签', '任务标签', 12)
  const isFree = body.isFree === true
  if (isFree && !cfg.allow_free) throw new Refusal('暂不支持免费发布')

  let price = 0
  if (!isFree) {
    price = formNumber(body.price, '请填写任务单价', '任务单价必须是数字')
    if (price < type.min_price) throw new Refusal(`任务单价必须大于等于${type.min_price}金币`)
    if (!Number.isInteger(price)) throw new Refusal('任务单价必须是整数')
    if (price > MAX_PRICE) throw new Refusal(`任务单价不能超过${MAX_PRICE}金币`)
  }
  const count = formNumber(body.count, '请填写任务数量', '任务数量必须是数字')
  if (count < type.min_count) throw new Refusal(`任务数量必须大于等于${type.min_count}单`)
  if (!Number.isInteger(count)) throw new Refusal('任务数量必须是整数')
  if (count > MAX_COUNT) throw new Refusal(`任务数量不能超过${MAX_COUNT}单`)

  const submitLimit = option(body.submitLimitTime, SUBMIT_LIMITS, '请选择任务限时')
  const settlement = option(body.settlementValue, REVIEW_LIMITS, '请选择审核限时')
  const expireValue = option(body.expireTimeValue, EXPIRY_OPTIONS, '请选择截止日期')
  if (submitLimit > expireValue) throw new Refusal('任务限时必须小于截止日期')
  // The form fixes the moment when the expiry was picked; it can only be earlier than now + option.
  let expireAt = now + expireValue * 60_000
  if (typeof body.expireTime === 'string' && body.expireTime) {
    const t = Date.parse(body.expireTime)
    if (Number.isFinite(t) && t > now) expireAt = Math.min(t, expireAt)
  }

  let childType: string | null = null
  let simpleStep = ''
  let steps: StepItem[] = []
  let description = ''
  let verify: VerifyItem[]

  if (custom) {
    description = optional(body.description, '任务说明', 60)
    steps = []
    for (const s of list(body.steps, '请创建任务步骤', MAX_STEPS)) {
      if (s.type === 'img') {
        const image = await picture(hosts, s.image, STEPS_INCOMPLETE, true)
        steps.push({ type: 'img', image, text: filled(s.text, STEPS_INCOMPLETE, '步骤说明', 50) })
      } else if (s.type === 'url') {
        const url = linkText(filled(s.url, STEPS_INCOMPLETE, '步骤网址', 2000), '步骤网址')
        steps.push({ type: 'url', url, text: filled(s.text, STEPS_INCOMPLETE, '步骤说明', 20) })
      } else throw new Refusal('步骤类型无效')
    }
    verify = []
    for (const v of list(body.verify, '请创建验证步骤', MAX_VERIFY)) {
      if (v.type === 'img') {
        const image = await picture(hosts, v.image, VERIFY_INCOMPLETE, true)
        verify.push({ type: 'img', image, text: filled(v.text, VERIFY_INCOMPLETE, '验证说明', 50) })
      } else if (v.type === 'input') verify.push({ type: 'input', image: '', text: filled(v.text, VERIFY_INCOMPLETE, '验证说明', 50) })
      else throw new Refusal('验证步骤类型无效')
    }
  } else {
    const wanted = body.childType?.name
    const child = (await childTypesOf(db, platform.id)).find((c) => c.name === wanted)
    if (!child) throw new Refusal('请选择任务类别')
    childType = JSON.stringify(child)
    if (child.target === 'pic') simpleStep = await picture(hosts, body.simpleStep, '请上传图片或二维码', true)
    else if (child.target === 'code') simpleStep = textOrLink(filled(body.simpleStep, '请填写口令', '口令', 140), '口令')
    else simpleStep = linkText(filled(body.simpleStep, '请填写网址', '网址', 500), '网址')
    verify = []
    for (const v of list(body.verify, '请创建验证步骤', MAX_VERIFY)) {
      if (v.type === 'img') verify.push({ type: 'img', image: await picture(hosts, v.image, '', false), text: optional(v.text, '验证说明', 50) })
      else if (v.type === 'input') verify.push({ type: 'input', image: '', text: optional(v.text, '验证说明', 50) })
      else throw new Refusal('验证步骤类型无效')
    }
  }

  return {
    platformId: platform.id,
    typeId,
    childType,
    custom,
    title,
    tag,
    price,
    count,
    isFree,
    submitLimit,
    settlement,
    expireValue,
    expireAt,
    description,
    simpleStep,
    steps,
    verify,
  }
}

/** What a participant receives per passed place: the price less the operator's share (rounded down). */
export function realPrice(price: number, sharePercent: number): number {
  const pct = Math.min(100, Math.max(0, sharePercent))
  return price - Math.floor((price * pct) / 100)
}

/**
 * Publishes a checked form for a user: escrows price × count from the balance (refusing
 * "金币不足"), stores the task open (or awaiting the operator) and raises "task-published".
 * Runs in its own write transaction; returns the new id and the pushes to send after commit.
 */
export async function publishTask(
  db: DB,
  hooks: Hooks,
  cfg: RuleConfig,
  userId: string,
  d: TaskDraft,
  now: number,
): Promise<{ id: string; pending: Pending }> {
  const id = newId()
  const coins = d.price * d.count
  const pending = await transaction(db, async (trx) => {
    const pending: Pending = []
    const status = cfg.operator_review ? '2' : '0'
    await trx
      .insertInto('tasks')
      .values({
        id,
        user_id: userId,
        platform_id: d.platformId,
        type_id: d.typeId,
        child_type: d.childType,
        title: d.title,
        tag: d.tag,
        price: d.price,
        real_price: realPrice(d.price, cfg.operator_share_percent),
        count: d.count,
        status,
        is_free: d.isFree ? 1 : 0,
        custom: d.custom ? 1 : 0,
        submit_limit: d.submitLimit,
        submit_limit_text: SUBMIT_LIMITS[d.submitLimit],
        settlement: d.settlement,
        settlement_text: REVIEW_LIMITS[d.settlement],
        expire_value: d.expireValue,
        expire_text: EXPIRY_OPTIONS[d.expireValue],
        expire_at: d.expireAt,
        description: d.description,
        simple_step: d.simpleStep,
        steps: JSON.stringify(d.steps),
        verify: JSON.stringify(d.verify),
        frozen: coins,
        created_at: now,
        seq: await nextSeq(trx, now),
      })
      .execute()
    await indexTaskSearch(trx, id)
    await keepTaskCard(trx, await getTask(trx, id))
    await freeze(trx, userId, coins, `发布任务：${d.title}`, 'task-escrow', now)
    if (status === TASK.UNDER_REVIEW) {
      pending.push(await writeMessage(trx, { userId, type: '1', message: `您发布的任务「${d.title}」已提交，正在等待官方审核` }, now))
    }
    await hooks.emit({ type: 'task-published', userId, taskId: id }, { db: trx, now, messages: pending })
    return pending
  })
  return { id, pending }
}

/** Picks of a task that may still be paid: they hold coins of the task's escrow. */
export async function picksInPlay(db: DB, taskId: string): Promise<number> {
  return (await scalar<number>(db, sql`SELECT COUNT(*) FROM picks WHERE task_id = ${taskId} AND settled = 0`)) ?? 0
}

/**
 * Ends a task ("1", or "3" when the operator refused it) and returns to the publisher's balance
 * the coins of every place that can no longer be paid; places still in play keep theirs until
 * their picks end. Call inside a write transaction; does nothing for a task already ended.
 */
export async function endTask(db: DB, t: TaskRow, status: typeof TASK.CLOSED | typeof TASK.REFUSED, now: number, reason: string): Promise<Pending> {
  if ((await run(db, sql`UPDATE tasks SET status = ${status} WHERE id = ${t.id} AND status IN (${code(TASK.OPEN)}, ${code(TASK.UNDER_REVIEW)})`)) !== 1) return []
  // An ended task is never listed again: its search terms go, its texts stay.
  await run(db, sql`DELETE FROM task_terms WHERE task_id = ${t.id}`)
  if (await scalar(db, sql`SELECT 1 FROM picks WHERE task_id = ${t.id} AND status = ${code(PICK_STATUS.SUBMITTED)} LIMIT 1`)) {
    await countOnScorecard(db, t.user_id, 'closed-waiting', now)
  }
  // The escrow as it stands now, not as the caller read it: places may have been paid since.
  const frozen = (await scalar<number>(db, sql`SELECT frozen FROM tasks WHERE id = ${t.id}`)) ?? 0
  const keep = t.price * (await picksInPlay(db, t.id))
  const back = frozen - keep
  if (back > 0) {
    await run(db, sql`UPDATE tasks SET frozen = ${keep} WHERE id = ${t.id}`)
    await unfreeze(db, t.user_id, back, `任务结束退回：${t.title}`, 'task-refund', now)
  }
  return [await writeMessage(db, { userId: t.user_id, type: '1', message: reason }, now)]
}

/** Opens a task that passed the operator's review; false when it was no longer under review. */
export async function approveTask(db: DB, taskId: string): Promise<boolean> {
  return (await run(db, sql`UPDATE tasks SET status = ${code(TASK.OPEN)} WHERE id = ${taskId} AND status = ${code(TASK.UNDER_REVIEW)}`)) === 1
}

/**
 * Closes an open task (or one awaiting the operator) on its publisher's behalf, returning the
 * coins of the places nobody can be paid for. Used by account destruction too; returns the
 * pushes to send after commit. Runs in the caller's transaction when there is one.
 */
export function closeTask(db: DB, taskId: string, now: number): Promise<Pending> {
  return transaction(db, async (trx) => {
    const t = await getTask(trx, taskId)
    if (!t) throw new Refusal('任务不存在')
    if (t.status !== TASK.OPEN && t.status !== TASK.UNDER_REVIEW) throw new Refusal('任务已关闭')
    return endTask(trx, t, TASK.CLOSED, now, `您的任务「${t.title}」已关闭，未使用的托管金币已退回`)
  })
}

/** A task as the operator's desk lists it. */
export interface TaskBrief {
  id: string
  title: string
  status: string
  price: number
  count: number
  pickCount: number
  finishCount: number
  frozen: number
  createdAt: number
  expireAt: number
  /** Kept out of the lists by the operator, and why. */
  hidden: boolean
  hiddenReason: string
  publisher: { id: string; nickName: string }
}

type BriefRow = {
  id: string
  title: string
  status: string
  price: number
  count: number
  pick_count: number
  finish_count: number
  frozen: number
  created_at: number
  expire_at: number
  hidden: number
  hidden_reason: string
  user_id: string
  nick_name: string | null
}

const DESK_SELECT = sql`SELECT t.id, t.title, t.status, t.price, t.count, t.pick_count, t.finish_count, t.frozen, t.created_at, t.expire_at, t.hidden, t.hidden_reason, t.user_id, u.nick_name
  FROM tasks t LEFT JOIN users u ON u.id = t.user_id`

function taskBrief(r: BriefRow): TaskBrief {
  return {
    id: r.id,
    title: r.title,
    status: r.status,
    price: Number(r.price),
    count: Number(r.count),
    pickCount: Number(r.pick_count),
    finishCount: Number(r.finish_count),
    frozen: Number(r.frozen),
    createdAt: Number(r.created_at),
    expireAt: Number(r.expire_at),
    hidden: Number(r.hidden) === 1,
    hiddenReason: r.hidden_reason ?? '',
    publisher: { id: r.user_id, nickName: r.nick_name ?? '' },
  }
}

/**
 * Tasks newest first for the operator: by the task's or the publisher's id, words of the title or
 * the publisher's nickname, and by status (the review queue oldest first).
 */
export async function tasksForDesk(db: DB, filter: { q?: string; status?: string; publisherId?: string }, size: number, offset: number) {
  const conds = []
  const q = filter.q?.trim()
  if (q) {
    // The words are data in a LIKE pattern: its own wildcards are escaped.
    const like = containing(q)
    conds.push(sql`(t.id = ${q} OR t.user_id = ${q} OR t.title LIKE ${like} ESCAPE '\\' OR u.nick_name LIKE ${like} ESCAPE '\\')`)
  }
  if (filter.status) conds.push(sql`t.status = ${filter.status}`)
  if (filter.publisherId) conds.push(sql`t.user_id = ${filter.publisherId}`)
  const where = conds.length ? sql`WHERE ${sql.join(conds, sql` AND `)}` : sql``
  const order = filter.status === TASK.UNDER_REVIEW ? sql`t.seq ASC` : sql`t.seq DESC`
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) FROM tasks t LEFT JOIN users u ON u.id = t.user_id ${where}`)) ?? 0
  const rows = await all<BriefRow>(db, sql`${DESK_SELECT} ${where} ORDER BY ${order} LIMIT ${size} OFFSET ${offset}`)
  return { list: rows.map(taskBrief), total: Number(total) }
}

/** One task as the desk lists it, or undefined. */
export async function taskBriefOf(db: DB, id: string): Promise<TaskBrief | undefined> {
  const r = await one<BriefRow>(db, sql`${DESK_SELECT} WHERE t.id = ${id}`)
  return r && taskBrief(r)
}

/**
 * The operator's review of a task awaiting it: opens it, or refuses it with its escrow back. The
 * publisher is told either way. Call inside a write transaction.
 */
export async function reviewTask(db: DB, taskId: string, verdict: 'pass' | 'fail', now: number, note = ''): Promise<Pending> {
  const t = await getTask(db, taskId)
  if (!t) throw new Refusal('任务不存在')
  if (t.status !== TASK.UNDER_REVIEW) throw new Refusal('任务不在审核中')
  const why = note ? `：${note}` : ''
  if (verdict === 'fail') return endTask(db, t, TASK.REFUSED, now, `您的任务「${t.title}」未通过官方审核${why}，托管金币已退回`)
  await approveTask(db, t.id)
  return [await writeMessage(db, { userId: t.user_id, type: '1', message: `您的任务「${t.title}」已通过官方审核` }, now)]
}

/**
 * The operator closes a task (open or awaiting review) with a reason the publisher is told; the
 * places nobody can be paid for come back as a close by the publisher does. Call inside a write
 * transaction.
 */
export async function closeTaskAsOperator(db: DB, taskId: string, reason: string, now: number): Promise<Pending> {
  const t = await getTask(db, taskId)
  if (!t) throw new Refusal('任务不存在')
  if (t.status !== TASK.OPEN && t.status !== TASK.UNDER_REVIEW) throw new Refusal('任务已关闭')
  return endTask(db, t, TASK.CLOSED, now, `您的任务「${t.title}」已被平台关闭：${reason}，未使用的托管金币已退回`)
}

/**
 * The operator hides a task (open or awaiting review) with a reason the publisher is told. It
 * leaves the home list, the search and its platform's count, and takes no new sign-up; nothing
 * else changes: its sign-ups can still be submitted, reviewed, paid and arbitrated, its publisher
 * can still close it, and when it ends the unpaid places come back as for any task. Call inside a
 * write transaction.
 */
export async function hideTask(db: DB, taskId: string, reason: string, now: number): Promise<Pending> {
  const t = await getTask(db, taskId)
  if (!t) throw new Refusal('任务不存在')
  if (t.status !== TASK.OPEN && t.status !== TASK.UNDER_REVIEW) throw new Refusal('任务已结束，无需隐藏')
  if (t.hidden === 1) throw new Refusal('任务已隐藏')
  // Guarded by the flag itself, so of two operators at once only one hides it (and writes its row).
  const n = await run(db, sql`UPDATE tasks SET hidden = 1, hidden_reason = ${reason} WHERE id = ${t.id} AND hidden = 0 AND status IN (${code(TASK.OPEN)}, ${code(TASK.UNDER_REVIEW)})`)
  if (n !== 1) throw new Refusal('任务已隐藏')
  const message = `您的任务「${t.title}」已被平台隐藏：${reason}。任务不再出现在列表中，也不再接受新的报名；已报名的用户仍可提交，您仍需按时审核，也可以关闭任务退回未使用的托管金币`
  return [await writeMessage(db, { userId: t.user_id, type: '1', message }, now)]
}

/** The operator shows a hidden task again; the publisher is told. Call inside a write transaction. */
export async function unhideTask(db: DB, taskId: string, now: number): Promise<Pending> {
  const t = await getTask(db, taskId)
  if (!t) throw new Refusal('任务不存在')
  if ((await run(db, sql`UPDATE tasks SET hidden = 0, hidden_reason = '' WHERE id = ${t.id} AND hidden = 1`)) !== 1) throw new Refusal('任务未隐藏')
  if (t.status !== TASK.OPEN && t.status !== TASK.UNDER_REVIEW) return []
  return [await writeMessage(db, { userId: t.user_id, type: '1', message: `您的任务「${t.title}」已恢复展示` }, now)]
}
