import { sql } from 'kysely'
import { PICK_EVENTS, PICK_STATUS as PICK, TASK_STATUS as TASK, type PickEventKind } from '../../contract/codes'
import { code } from './codes'
import { all, engineOf, generation, one, rootOf, scalar, type DB } from '../db'
import { cardColumns, personRecord, pickVerifyRecord, taskBrief, taskRecord, taskRecordText, iso, getTask, verifyRecord, type CardRow, type PickRow, type RecordMemo, type TaskRow } from './records'
import { revisionRefusal } from './picks'
import { fold, keywordSource } from './search'
import { publisherStats } from './scorecard'
import { duplicateCount, duplicateMarks } from './duplicates'
import type { TaskSort } from '../../contract/codes'

/** Open tasks anyone can still take: open, shown, unexpired, with places left (the terms of the list's partial indexes). */
const open = (now: number) => sql`t.status = ${code(TASK.OPEN)} AND t.expire_at > ${now} AND t.pick_count < t.count AND t.hidden = 0`

/**
 * Where a page may start reading: `seq` of the row just before row `offset` of the list (so
 * exactly `offset` open rows have a greater seq). A deep page read from there skips only the rows
 * between, instead of every row above it.
 */
interface Anchor {
  offset: number
  seq: number
}

/** A page of the home list's rows and its total, as each engine reads them fastest. */
async function openTaskRows(db: DB, now: number, platform: string, size: number, offset: number, from?: Anchor, known?: number): Promise<{ rows: CardRow[]; total: number }> {
  const byPlatform = platform ? sql` AND t.platform_id = ${platform}` : sql``
  const below = from ? sql` AND t.seq < ${from.seq}` : sql``
  const skip = offset - (from?.offset ?? 0)
  if (engineOf(db) === 'postgres') {
    const rows = await all<CardRow>(
      db,
      sql`SELECT ${cardColumns('t')} FROM tasks t WHERE ${open(now)}${byPlatform}${below} ORDER BY t.seq DESC LIMIT ${size} OFFSET ${skip}`,
    )
    const total = known ?? (await scalar<number>(db, sql`SELECT COUNT(*) FROM tasks t WHERE ${open(now)}${byPlatform}`)) ?? 0
    return { rows, total }
  }
  // Rows are picked by rowid off the partial index first, so a deep page skips index entries only.
  // Named, since without statistics the planner would take the expiry index and sort.
  const index = sql.raw(platform ? 'tasks_open_platform_list' : 'tasks_open_list')
  const rows = await all<CardRow>(
    db,
    sql`SELECT ${cardColumns('o')} FROM tasks o WHERE o.rowid IN (SELECT t.rowid FROM tasks t INDEXED BY ${index} WHERE ${open(now)}${byPlatform}${below}
                                                                  ORDER BY t.seq DESC LIMIT ${size} OFFSET ${skip})
         ORDER BY o.seq DESC`,
  )
  // The kept counts include tasks just past their expiry that the time limits have not ended yet.
  const stale = sql`SELECT COUNT(*) FROM tasks t WHERE t.status = ${code(TASK.OPEN)} AND t.expire_at <= ${now} AND t.pick_count < t.count AND t.hidden = 0${byPlatform}`
  const kept = platform
    ? sql`SELECT COALESCE((SELECT n FROM task_open_counts WHERE platform_id = ${platform}), 0)`
    : sql`SELECT COALESCE((SELECT SUM(n) FROM task_open_counts), 0)`
  const total = known ?? (await scalar<number>(db, sql`${kept} - (${stale}) AS n`)) ?? 0
  return { rows, total }
}

/** The orders of the home list, each read off its own partial index when nothing else filters. */
const ORDERS: Record<TaskSort, { by: ReturnType<typeof sql.raw>; index: string }> = {
  new: { by: sql.raw('t.seq DESC'), index: 'tasks_open_list' },
  price: { by: sql.raw('t.real_price DESC, t.seq DESC'), index: 'tasks_open_price' },
  left: { by: sql.raw('(t.count - t.pick_count) DESC, t.seq DESC'), index: 'tasks_open_left' },
}

/** A page of the home list searched by a keyword or in another order than the newest first, and its total. */
async function searchTaskRows(db: DB, now: number, platform: string, keyword: string, sort: TaskSort, size: number, offset: number) {
  const byPlatform = platform ? sql` AND t.platform_id = ${platform}` : sql``
  const order = ORDERS[sort]
  if (!keyword) {
    // The order's own index holds the page; the total is the plain list's, which the order does not change.
    const hint = engineOf(db) === 'sqlite' && !platform ? sql` INDEXED BY ${sql.raw(order.index)}` : sql``
    const rows = await all<CardRow>(db, sql`SELECT ${cardColumns('t')} FROM tasks t${hint} WHERE ${open(now)}${byPlatform} ORDER BY ${order.by} LIMIT ${size} OFFSET ${offset}`)
    return { rows, total: (await openTaskRows(db, now, platform, 1, 0)).total }
  }
  // The keyword's candidates are few next to the open tasks; they are sorted as they are.
  const source = await keywordSource(db, keyword)
  const where = sql`${source.where} AND ${open(now)}${byPlatform}`
  const along = source.common && engineOf(db) === 'sqlite' ? sql` INDEXED BY ${sql.raw(platform && sort === 'new' ? 'tasks_open_platform_list' : order.index)}` : sql``
  const rows = await all<CardRow>(db, sql`SELECT ${cardColumns('t')} FROM ${source.from}${along} WHERE ${where} ORDER BY ${order.by} LIMIT ${size} OFFSET ${offset}`)
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) FROM ${source.from} WHERE ${where}`)) ?? 0
  return { rows, total }
}

/** What narrows or orders the home list beyond its platform. */
export interface ListSearch {
  /** Words to look for in the title, the tag and the platform's or type's name. */
  keyword?: string
  sort?: TaskSort
}

/**
 * Recent pages of the home list, per database, and where deep pages start. They stay good while
 * the database's generation for the list says nothing changed (this process's writes, another
 * process's as the database tells them: SQLite's data version, PostgreSQL's change feed) and no
 * open task has reached its expiry; a change starts over. Without a generation (PostgreSQL while
 * the feed is down) every list is read afresh.
 */
interface ListCache {
  generation: string
  /** Earliest expiry among open tasks when the pages were read: the pages are wrong from then on. */
  until: number
  /** The time they were read at: a clock set back before it sees other tasks open. */
  since: number
  /** Each kept page's reply as bytes, least recently asked first. */
  pages: Map<string, Buffer>
  /** The bytes the pages hold together. */
  bytes: number
  /** Per platform ("" for all), by offset. */
  anchors: Map<string, Anchor[]>
  /** The list's total per platform. */
  totals: Map<string, number>
  /** The catalogue's records the pages name. */
  memo: RecordMemo
}
interface OpenTasksPage {
  list: unknown[]
  total: number
}
const listCaches = new WeakMap<DB, ListCache>()
/**
 * Kept pages per database, bounded by their replies' bytes: only the encoded reply is kept, not its
 * records, so 64 MB hold about 5,800 pages of ten tasks. Anchors are two numbers each.
 */
const LIST_CACHE_PAGES = 8192
const LIST_CACHE_BYTES = 64 * 1024 * 1024
const LIST_ANCHORS = 50_000

/** The anchor with the greatest offset not past `offset`, if any. */
function anchorAt(anchors: Anchor[] | undefined, offset: number): Anchor | undefined {
  if (!anchors?.length) return undefined
  let lo = 0
  let hi = anchors.length - 1
  let found: Anchor | undefined
  while (lo <= hi) {
    const mid = (lo + hi) >> 1
    if (anchors[mid].offset <= offset) {
      found = anchors[mid]
      lo = mid + 1
    } else hi = mid - 1
  }
  return found
}

function keepAnchor(cache: ListCache, platform: string, a: Anchor): void {
  let list = cache.anchors.get(platform)
  if (!list) cache.anchors.set(platform, (list = []))
  if (list.length >= LIST_ANCHORS) list.splice(0, list.length)
  let i = list.length
  while (i > 0 && list[i - 1].offset > a.offset) i--
  if (i > 0 && list[i - 1].offset === a.offset) return
  list.splice(i, 0, a)
}

/** The kept pages of `db` if they are still good at `now` with the database at generation `gen`. */
function goodCache(db: DB, gen: string, now: number): ListCache | undefined {
  const cache = listCaches.get(rootOf(db))
  return cache && cache.generation === gen && now < cache.until && now >= cache.since ? cache : undefined
}

const pageKey = (origin: string, platform: string, size: number, offset: number, search: ListSearch) =>
  `${size}|${offset}|${platform}|${origin}|${search.sort ?? 'new'}|${fold(search.keyword ?? '')}`

/** A kept page by its key, now the most recently asked. */
function keptPage(cache: ListCache | undefined, key: string): Buffer | undefined {
  const hit = cache?.pages.get(key)
  if (hit) {
    cache!.pages.delete(key)
    cache!.pages.set(key, hit)
  }
  return hit
}

/** The home list: open tasks, newest first, optionally of one platform. */
export async function listOpenTasks(db: DB, origin: string, now: number, platform: string, size: number, offset: number, search: ListSearch = {}): Promise<OpenTasksPage> {
  const r = await readList(db, origin, now, platform, size, offset, search)
  return (JSON.parse(r.text ?? r.kept!.toString('utf8')) as { data: OpenTasksPage }).data
}

/**
 * A page of the home list as reply text: its reply when read now, its reply's bytes when kept.
 * Each task's record is written from its card (`taskRecordText`), never decoded and encoded again.
 */
async function readList(db: DB, origin: string, now: number, platform: string, size: number, offset: number, search: ListSearch): Promise<{ text?: string; kept?: Buffer }> {
  const keyword = fold(search.keyword ?? '')
  const sort = search.sort ?? 'new'
  // Inside a transaction the rows may yet be rolled back, and a rollback leaves the counters moved on.
  const gen = db.isTransaction ? undefined : generation(db, 'list')
  let cache: ListCache | undefined
  if (gen !== undefined) {
    cache = goodCache(db, gen, now)
    if (!cache) {
      const first = await scalar<number | null>(db, sql`SELECT MIN(expire_at) AS e FROM tasks WHERE status = ${code(TASK.OPEN)}`)
      cache = { generation: gen, until: first ?? Infinity, since: now, pages: new Map(), bytes: 0, anchors: new Map(), totals: new Map(), memo: new Map() }
      listCaches.set(rootOf(db), cache)
    }
  }
  const key = pageKey(origin, platform, size, offset, search)
  const hit = keptPage(cache, key)
  if (hit) return { kept: hit }
  // Newest first with nothing searched is the list most asked for, and deep: it reads on from the
  // nearest anchor. A search or another order pages by OFFSET.
  const plain = !keyword && sort === 'new'
  const { rows, total } = plain
    ? await openTaskRows(db, now, platform, size, offset, anchorAt(cache?.anchors.get(platform), offset), cache?.totals.get(platform))
    : await searchTaskRows(db, now, platform, keyword, sort, size, offset)
  const list: string[] = []
  // Catalogue records carry addresses on the asking origin.
  const memo: RecordMemo = cache ? cache.memo : new Map()
  for (const t of rows) {
    const record = await taskRecordText(db, t, origin, memo, origin)
    if (record !== undefined) list.push(record)
  }
  // The envelope as `JSON.stringify` writes it, around records already encoded.
  const text = `{"code":0,"message":"ok","data":{"list":[${list.join(',')}],"total":${JSON.stringify(total)}}}`
  if (cache) {
    if (plain) cache.totals.set(platform, total)
    if (plain && rows.length) keepAnchor(cache, platform, { offset: offset + rows.length, seq: rows[rows.length - 1].seq })
    const kept = Buffer.from(text, 'utf8')
    cache.pages.set(key, kept)
    cache.bytes += kept.length
    while (cache.pages.size > LIST_CACHE_PAGES || cache.bytes > LIST_CACHE_BYTES) {
      const [oldest, bytes] = cache.pages.entries().next().value!
      cache.pages.delete(oldest)
      cache.bytes -= bytes.length
    }
    return { kept }
  }
  return { text }
}

/**
 * The home list's whole reply envelope as JSON text: the list is the service's busiest answer, and
 * encoding ten full task records costs more than reading them, so a kept page keeps it encoded.
 */
export async function openTasksReply(db: DB, origin: string, now: number, platform: string, size: number, offset: number, search: ListSearch = {}): Promise<string> {
  const r = await readList(db, origin, now, platform, size, offset, search)
  return r.text ?? r.kept!.toString('utf8')
}

/** The same reply as UTF-8 bytes, as kept: sent as text, each reply would be measured and encoded again. */
export async function openTasksReplyBytes(db: DB, origin: string, now: number, platform: string, size: number, offset: number, search: ListSearch = {}): Promise<Buffer> {
  const r = await readList(db, origin, now, platform, size, offset, search)
  return r.kept ?? Buffer.from(r.text!, 'utf8')
}

/**
 * The reply's bytes when the page is kept and still good, without waiting for anything; undefined
 * when it must be read (`openTasksReplyBytes`). The list is the service's busiest answer, and most
 * of its requests find their page kept.
 */
export function keptOpenTasksReply(db: DB, origin: string, now: number, platform: string, size: number, offset: number, search: ListSearch = {}): Buffer | undefined {
  const gen = db.isTransaction ? undefined : generation(db, 'list')
  return gen === undefined ? undefined : keptPage(goodCache(db, gen, now), pageKey(origin, platform, size, offset, search))
}

/** The task in detail form for a viewer (signed in or not). */
export async function taskDetail(db: DB, t: TaskRow, viewerId: string | undefined, origin: string, now: number) {
  const pick = viewerId ? await one<PickRow>(db, sql`SELECT * FROM picks WHERE task_id = ${t.id} AND user_id = ${viewerId}`) : undefined
  const viewer = viewerId
    ? sql` AND t.user_id <> ${viewerId} AND NOT EXISTS (SELECT 1 FROM picks p WHERE p.task_id = t.id AND p.user_id = ${viewerId})`
    : sql``
  const next = await scalar<string>(db, sql`SELECT t.id FROM tasks t WHERE ${open(now)} AND t.id <> ${t.id}${viewer} ORDER BY t.seq DESC LIMIT 1`)
  const publisher = await personRecord(db, t.user_id, origin)
  const record = await taskRecord(db, t, origin)
  // A hidden task is closed to whoever is not already in it: the screen then offers no sign-up.
  // Its publisher and participants see it as it is, so its places can still be finished.
  if (t.hidden === 1 && !pick && viewerId !== t.user_id && t.status === TASK.OPEN) record.status = TASK.CLOSED
  return {
    ...record,
    user: { avatarUrl: publisher.avatarUrl, creditScore: publisher.creditScore },
    publisherStats: await publisherStats(db, t.user_id, now),
    isMe: viewerId === t.user_id,
    alreadyPick: !!pick,
    pickStatus: pick ? pick.status : null,
    pick: pick
      ? {
          _id: pick.id,
          status: pick.status,
          verify: pickVerifyRecord(pick, origin),
          createdAt: iso(pick.created_at),
          submitDate: iso(pick.submit_date),
          ...(await pickTrust(db, pick, origin, now)),
        }
      : null,
    nextId: next ?? null,
  }
}

/** The publisher's own tasks with their counters, newest first. */
export async function listMyTasks(db: DB, userId: string, origin: string, size: number, offset: number) {
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) FROM tasks WHERE user_id = ${userId}`)) ?? 0
  const rows = await all<TaskRow>(db, sql`SELECT * FROM tasks WHERE user_id = ${userId} ORDER BY seq DESC LIMIT ${size} OFFSET ${offset}`)
  const list = []
  for (const t of rows) {
    const counts = await one<object>(
      db,
      sql`SELECT COUNT(*) AS "applyCount",
                 COALESCE(SUM(CASE WHEN status = ${code(PICK.SIGNED_UP)} THEN 1 ELSE 0 END), 0) AS "waitPostCount",
                 COALESCE(SUM(CASE WHEN status = ${code(PICK.SUBMITTED)} THEN 1 ELSE 0 END), 0) AS "verifyCount",
                 COALESCE(SUM(CASE WHEN status IN (${code(PICK.PASSED)}, ${code(PICK.ARBITRATION_PASSED)}) THEN 1 ELSE 0 END), 0) AS "passCount",
                 COALESCE(SUM(CASE WHEN status IN (${code(PICK.REJECTED)}, ${code(PICK.ARBITRATION_FAILED)}) THEN 1 ELSE 0 END), 0) AS "unpassCount",
                 COALESCE(SUM(CASE WHEN status = ${code(PICK.ARBITRATING)} THEN 1 ELSE 0 END), 0) AS "arbitrateCount"
            FROM picks WHERE task_id = ${t.id}`,
    )
    list.push({ ...(await taskRecord(db, t, origin)), ...counts })
  }
  return { list, total }
}

/**
 * A sign-up's rejection, revision, arbitration and timeline, with the limits that decide it
 * next. Sign-ups from before the timeline was kept show the steps their own times tell.
 */
export async function pickTrust(db: DB, p: PickRow, origin: string, now: number) {
  const events = await all<{ kind: PickEventKind; at: number; reason: string | null; note: string | null }>(
    db,
    sql`SELECT kind, at, reason, note FROM pick_events WHERE pick_id = ${p.id} ORDER BY at, id`,
  )
  const timeline = events.length
    ? events.map((e) => ({ kind: e.kind, at: iso(e.at)!, reason: e.reason, note: e.note }))
    : [
        { kind: PICK_EVENTS.PICKED, at: iso(p.created_at)!, reason: null, note: null },
        ...(p.submit_date != null ? [{ kind: PICK_EVENTS.SUBMITTED, at: iso(p.submit_date)!, reason: null, note: null }] : []),
      ]
  const canRevise = !revisionRefusal(p, now)
  const open = p.status === PICK.REJECTED && !p.settled && p.arbitrate_deadline != null && p.arbitrate_deadline > now
  return {
    rejectReason: p.reject_reason,
    rejectNote: p.reject_note,
    revisions: p.revisions,
    canRevise,
    canArbitrate: open,
    earlierVerify: p.earlier_verify ? verifyRecord(p.earlier_verify, origin) : null,
    arbitrateReason: p.arbitrate_reason,
    timeline,
    clock: {
      now: iso(now)!,
      submitBy: p.status === PICK.SIGNED_UP ? iso(p.submit_deadline) : null,
      reviewBy: p.status === PICK.SUBMITTED ? iso(p.review_deadline) : null,
      reviseBy: canRevise ? iso(p.revise_deadline) : null,
      arbitrateBy: open ? iso(p.arbitrate_deadline) : null,
    },
  }
}

/** A sign-up as the lists and the review page read it. */
export async function pickRecord(db: DB, p: PickRow, origin: string, now: number, task?: TaskRow) {
  const t = task ?? (await getTask(db, p.task_id))!
  const publisher = await personRecord(db, t.user_id, origin)
  return {
    _id: p.id,
    status: p.status,
    createdAt: iso(p.created_at),
    submitDate: iso(p.submit_date),
    task: taskBrief(t),
    publisher: { avatarUrl: publisher.avatarUrl },
    user: await personRecord(db, p.user_id, origin),
    verify: pickVerifyRecord(p, origin),
    ...(await pickTrust(db, p, origin, now)),
    duplicates: await duplicateMarks(db, p),
    duplicateCount: await duplicateCount(db, p.user_id),
  }
}

/** The viewer's sign-ups, newest first, filtered by status codes ([] for all). */
export async function listMyPicks(db: DB, userId: string, statuses: string[], origin: string, now: number, size: number, offset: number) {
  const filter = statuses.length ? sql` AND status IN (${sql.join(statuses)})` : sql``
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) FROM picks WHERE user_id = ${userId}${filter}`)) ?? 0
  const rows = await all<PickRow>(db, sql`SELECT * FROM picks WHERE user_id = ${userId}${filter} ORDER BY seq DESC LIMIT ${size} OFFSET ${offset}`)
  const list = []
  for (const p of rows) list.push(await pickRecord(db, p, origin, now))
  return { list, total }
}

/**
 * Sign-ups waiting for the operator's arbitration, the oldest request first: each carries both
 * sides (the proof and any earlier one, the rejection's reason and note, the participant's reason)
 * and its timeline.
 */
export async function listArbitrations(db: DB, origin: string, now: number, size: number, offset: number) {
  const waiting = sql`FROM picks p WHERE p.status = ${code(PICK.ARBITRATING)}`
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) ${waiting}`)) ?? 0
  const rows = await all<PickRow>(
    db,
    sql`SELECT p.* ${waiting}
         ORDER BY (SELECT MAX(e.at) FROM pick_events e WHERE e.pick_id = p.id AND e.kind = ${PICK_EVENTS.ARBITRATING}), p.seq
         LIMIT ${size} OFFSET ${offset}`,
  )
  const list = []
  for (const p of rows) list.push(await pickRecord(db, p, origin, now))
  return { list, total }
}

/** The sign-ups of one task, newest first. */
export async function listPicksOfTask(db: DB, t: TaskRow, origin: string, now: number, size: number, offset: number) {
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) FROM picks WHERE task_id = ${t.id}`)) ?? 0
  const rows = await all<PickRow>(db, sql`SELECT * FROM picks WHERE task_id = ${t.id} ORDER BY seq DESC LIMIT ${size} OFFSET ${offset}`)
  const list = []
  for (const p of rows) list.push(await pickRecord(db, p, origin, now, t))
  return { list, total }
}
