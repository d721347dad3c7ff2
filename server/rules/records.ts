import { sql } from 'kysely'
import type { PickStatus, TaskStatus } from '../../contract/codes'
import { all, one, run, type DB } from '../db'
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

/** Catalogue records already built for one reply, by kind and id: a page of tasks names few platforms and types. */
export type RecordMemo = Map<string, Promise<unknown>>

function memoized<T>(memo: RecordMemo | undefined, key: string, make: () => Promise<T>): Promise<T> {
  if (!memo) return make()
  let p = memo.get(key) as Promise<T> | undefined
  if (!p) memo.set(key, (p = make()))
  return p
}

/**
 * The parts of a task's record that never change after publishing, in the record's order around
 * the counters, the catalogue's records and the publisher's mark, which do.
 */
function fixedParts(t: TaskRow, origin: string) {
  const child = t.child_type ? (JSON.parse(t.child_type) as ChildTypeRow) : null
  const steps = (JSON.parse(t.steps) as StepItem[]).map((s) => (s.type === 'img' ? { ...s, image: absUrl(origin, s.image ?? '') } : s))
  const isPicStep = !t.custom && child?.target === 'pic'
  return {
    head: { title: t.title, tag: t.tag, price: t.price, real_price: t.real_price, count: t.count },
    flags: { isFree: !!t.is_free, custom: !!t.custom },
    tail: {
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
    },
  }
}

const platformOf = (db: DB, t: { platform_id: string }, origin: string, memo: RecordMemo | undefined, memoKey: string) =>
  memoized(memo, `p.${t.platform_id}.${memoKey}`, async () => platformRecord(db, await getPlatform(db, t.platform_id), origin))
const typeOf = (db: DB, t: { type_id: string }, origin: string, memo: RecordMemo | undefined, memoKey: string) =>
  memoized(memo, `t.${t.type_id}.${memoKey}`, async () => typeRecord(await getType(db, t.type_id), origin))
// A page's tasks often share their publisher; whatever changes the mark changes the memo's generation.
const markOf = (db: DB, t: { user_id: string }, memo: RecordMemo | undefined) => memoized(memo, `m.${t.user_id}`, () => publisherMarked(db, t.user_id))

/** A task as the app reads it (`Task`): the publishing form with platform, type and child type expanded. */
export async function taskRecord(db: DB, t: TaskRow, origin: string, memo?: RecordMemo, memoKey = '') {
  const f = fixedParts(t, origin)
  return {
    _id: t.id,
    ...f.head,
    pickCount: t.pick_count,
    finishCount: t.finish_count,
    status: t.status,
    ...f.flags,
    platform: await platformOf(db, t, origin, memo, memoKey),
    type: await typeOf(db, t, origin, memo, memoKey),
    ...f.tail,
    publisherMark: await markOf(db, t, memo),
  }
}

/**
 * Stands for the origin while a card is written: a lone surrogate, which no text read from the
 * database holds (both engines keep text as valid UTF-8), so its escape marks only the origin.
 */
const ORIGIN_MARK = '\udbff'
const ORIGIN_MARK_TEXT = '\\udbff'

/** The members of an encoded object, without its braces. */
const members = (o: object) => JSON.stringify(o).slice(1, -1)

/**
 * A task's list card: the parts of its record that never change after publishing, encoded as the
 * reply encodes them, on lines of their own (encoded JSON holds no line break): the places the
 * origin goes in the last part, then the parts. Undefined if the card would not read back as the
 * record it stands for.
 */
export function taskCard(t: TaskRow): string | undefined {
  const marked = fixedParts(t, ORIGIN_MARK)
  let tail = members(marked.tail)
  const places: number[] = []
  for (let i = tail.indexOf(ORIGIN_MARK_TEXT); i >= 0; i = tail.indexOf(ORIGIN_MARK_TEXT, i)) {
    // An escape only where the backslash is not itself escaped.
    let slashes = 0
    while (tail[i - 1 - slashes] === '\\') slashes++
    if (slashes % 2 === 1) {
      i += ORIGIN_MARK_TEXT.length
      continue
    }
    places.push(i)
    tail = tail.slice(0, i) + tail.slice(i + ORIGIN_MARK_TEXT.length)
  }
  const card = `${places.join(',')}\n${members(marked.head)}\n${members(marked.flags)}\n${tail}`
  const probe = 'http://a"b'
  const fixed = fixedParts(t, probe)
  const back = cardParts(card, JSON.stringify(probe).slice(1, -1))
  return back.head === members(fixed.head) && back.flags === members(fixed.flags) && back.tail === members(fixed.tail) ? card : undefined
}

/** Writes a task's card from its row as stored; in the publishing transaction, or a backfill. */
export async function keepTaskCard(db: DB, t: TaskRow | undefined): Promise<void> {
  const card = t && taskCard(t)
  if (card !== undefined) await run(db, sql`UPDATE tasks SET card = ${card} WHERE id = ${t!.id} AND card IS NULL`)
}

/** Writes the cards of tasks that may be listed and have none (written before cards were kept, or copied in), a batch at a time. */
export async function fillTaskCards(db: DB, batch = 500): Promise<number> {
  let done = 0
  let after = ''
  for (;;) {
    const rows = await all<TaskRow>(db, sql`SELECT * FROM tasks WHERE card IS NULL AND status IN ('0', '2') AND id > ${after} ORDER BY id LIMIT ${batch}`)
    if (!rows.length) return done
    for (const t of rows) await keepTaskCard(db, t)
    done += rows.length
    after = rows[rows.length - 1].id
  }
}

/** A card's parts with the origin (encoded as in a JSON string) in its places. */
function cardParts(card: string, origin: string): { head: string; flags: string; tail: string } {
  const [at, head, flags, marked] = card.split('\n')
  if (!at) return { head, flags, tail: marked }
  let tail = ''
  let from = 0
  for (const p of at.split(',')) {
    const i = Number(p)
    tail += marked.slice(from, i) + origin
    from = i
  }
  return { head, flags, tail: tail + marked.slice(from) }
}

/** What a list page reads of each task: what changes, and the card for the rest. */
export interface CardRow {
  id: string
  seq: number
  status: TaskStatus
  pick_count: number
  finish_count: number
  platform_id: string
  type_id: string
  user_id: string
  card: string | null
}

/** The columns of `CardRow`, of the tasks named `alias`. */
export const cardColumns = (alias: string) =>
  sql.raw(['id', 'seq', 'status', 'pick_count', 'finish_count', 'platform_id', 'type_id', 'user_id', 'card'].map((c) => `${alias}.${c}`).join(', '))

/**
 * The task's record as reply text, exactly as `taskRecord` encodes it: from its card when it has
 * one, else from its whole row. The memo also keeps the catalogue's records and the marks encoded.
 */
export async function taskRecordText(db: DB, t: CardRow, origin: string, memo: RecordMemo, memoKey = ''): Promise<string | undefined> {
  if (t.card === null) {
    // Undefined when the task is gone since its page was read.
    const row = await getTask(db, t.id)
    return row && JSON.stringify(await taskRecord(db, row, origin, memo, memoKey))
  }
  const encoded = (key: string, make: () => Promise<unknown>) => memoized(memo, `j.${key}`, async () => JSON.stringify(await make()))
  const platform = await encoded(`p.${t.platform_id}.${memoKey}`, () => platformOf(db, t, origin, memo, memoKey))
  const type = await encoded(`t.${t.type_id}.${memoKey}`, () => typeOf(db, t, origin, memo, memoKey))
  const mark = await encoded(`m.${t.user_id}`, () => markOf(db, t, memo))
  const o = await memoized(memo, `o.${origin}`, async () => JSON.stringify(origin).slice(1, -1))
  const c = cardParts(t.card, o)
  return (
    `{"_id":${JSON.stringify(t.id)},${c.head},"pickCount":${JSON.stringify(t.pick_count)},"finishCount":${JSON.stringify(t.finish_count)},` +
    `"status":${JSON.stringify(t.status)},${c.flags},"platform":${platform},"type":${type},${c.tail},"publisherMark":${mark}}`
  )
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
