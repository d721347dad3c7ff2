import { sql } from 'kysely'
import type { PickStatus, TaskStatus } from '../../contract/codes'
import { one, type DB } from '../db'
import type { Row } from '../db/schema'
import { childTypeRecord, getPlatform, getType, platformRecord, typeRecord, type ChildTypeRow } from './catalogue'
import { absUrl } from './urls'
import { nextSequence } from './sequence'
import { publisherMarked } from './scorecard'

/** A task as stored. */
export type TaskRow = Row<'tasks'>

export type { PickStatus, TaskStatus }

/**
 * A sign-up as stored. Its column lets `user_id` be NULL, but no write ever leaves it so (a
 * destroyed account's sign-ups keep its id, settled), so rows read it as text.
 */
export type PickRow = Omit<Row<'picks'>, 'user_id'> & { user_id: string }

export interface StepItem {
  type: string
  image?: string
  url?: string
  text: string
}

export interface VerifyItem {
  type: string
  image: string
  text: string
  submit_img?: string
  submit_input?: string
}

/** Orders task and sign-up rows written in the same millisecond ("newest first" lists sort by it). */
export function nextSeq(db: DB, now: number): Promise<number> {
  return nextSequence(db, 'records', now)
}

export const iso = (ms: number | null | undefined): string | null => (ms == null ? null : new Date(ms).toISOString())

export function getTask(db: DB, id: string): Promise<TaskRow | undefined> {
  return one<TaskRow>(db, sql`SELECT * FROM tasks WHERE id = ${id}`)
}

export function getPick(db: DB, id: string): Promise<PickRow | undefined> {
  return one<PickRow>(db, sql`SELECT * FROM picks WHERE id = ${id}`)
}

function verifyOut(items: VerifyItem[], origin: string) {
  return items.map((v) => ({
    ...v,
    image: absUrl(origin, v.image),
    ...(v.submit_img !== undefined ? { submit_img: absUrl(origin, v.submit_img) } : {}),
  }))
}

/** Proof items kept as JSON text, as the app reads them. */
export function verifyRecord(json: string, origin: string) {
  return verifyOut(JSON.parse(json) as VerifyItem[], origin)
}

/** The participant's proof items as answered: the task's items with the answers. */
export function pickVerifyRecord(p: PickRow, origin: string) {
  return verifyOut(JSON.parse(p.verify) as VerifyItem[], origin)
}

/** A task as the app reads it (`Task`): the publishing form with platform, type and child type expanded. */
/** Catalogue records already built for one reply, by kind and id: a page of tasks names few platforms and types. */
export type RecordMemo = Map<string, Promise<unknown>>

function memoized<T>(memo: RecordMemo | undefined, key: string, make: () => Promise<T>): Promise<T> {
  if (!memo) return make()
  let p = memo.get(key) as Promise<T> | undefined
  if (!p) memo.set(key, (p = make()))
  return p
}

export async function taskRecord(db: DB, t: TaskRow, origin: string, memo?: RecordMemo, memoKey = '') {
  const child = t.child_type ? (JSON.parse(t.child_type) as ChildTypeRow) : null
  const steps = (JSON.parse(t.steps) as StepItem[]).map((s) => (s.type === 'img' ? { ...s, image: absUrl(origin, s.image ?? '') } : s))
  const isPicStep = !t.custom && child?.target === 'pic'
  return {
    _id: t.id,
    title: t.title,
    tag: t.tag,
    price: t.price,
    real_price: t.real_price,
    count: t.count,
    pickCount: t.pick_count,
    finishCount: t.finish_count,
    status: t.status,
    isFree: !!t.is_free,
    custom: !!t.custom,
    platform: await memoized(memo, `p.${t.platform_id}.${memoKey}`, async () => platformRecord(db, await getPlatform(db, t.platform_id), origin)),
    type: await memoized(memo, `t.${t.type_id}.${memoKey}`, async () => typeRecord(await getType(db, t.type_id), origin)),
    childType: child ? childTypeRecord(child, origin) : null,
    simpleStep: isPicStep ? absUrl(origin, t.simple_step) : t.simple_step,
    steps,
    verify: verifyOut(JSON.parse(t.verify) as VerifyItem[], origin),
    description: t.description,
    allowDevices: t.allow_devices,
    allowApplyType: t.allow_apply_type,
    submitLimitTime: t.submit_limit,
    submitLimitTimeText: t.submit_limit_text,
    settlementValue: t.settlement,
    settlementValueText: t.settlement_text,
    expireTimeValue: t.expire_value,
    expireTimeText: t.expire_text,
    expireTime: iso(t.expire_at),
    createdAt: iso(t.created_at),
    // A page's tasks often share their publisher; whatever changes the mark changes the memo's generation.
    publisherMark: await memoized(memo, `m.${t.user_id}`, () => publisherMarked(db, t.user_id)),
  }
}

/** The short task record carried by sign-ups. */
export function taskBrief(t: TaskRow) {
  return { _id: t.id, title: t.title, tag: t.tag, price: t.price, isFree: !!t.is_free, real_price: t.real_price }
}

/** A person as another user sees them. */
export async function personRecord(db: DB, userId: string, origin: string) {
  const u = await one<{ avatar_url: string; nick_name: string; credit_score: number }>(
    db,
    sql`SELECT avatar_url, nick_name, credit_score FROM users WHERE id = ${userId}`,
  )
  if (!u) return { avatarUrl: '', nickName: '', creditScore: 0 }
  return { avatarUrl: absUrl(origin, u.avatar_url), nickName: u.nick_name, creditScore: u.credit_score }
}
