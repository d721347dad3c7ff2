import type { DB } from '../db'
import { personRecord, pickVerifyRecord, taskBrief, taskRecord, iso, getTask, type PickRow, type TaskRow } from './records'

/** Open tasks anyone can still take: open, unexpired, with places left. */
const OPEN = "t.status = '0' AND t.expire_at > @now AND t.pick_count < t.count"

/** The home list's statements, prepared once per database (the list is the busiest read). */
const listStatements = new WeakMap<DB, ReturnType<typeof prepareList>>()

function prepareList(db: DB) {
  // Rows are picked by rowid off the partial index first, so a deep page skips index entries only.
  // Named, since without statistics the planner would take the expiry index and sort.
  const page = (index: string, where: string) =>
    db.prepare(
      `SELECT * FROM tasks WHERE rowid IN (SELECT t.rowid FROM tasks t INDEXED BY ${index} WHERE ${where} ORDER BY t.seq DESC LIMIT @size OFFSET @offset)
       ORDER BY seq DESC`,
    )
  // The kept counts include tasks just past their expiry that the time limits have not ended yet.
  const stale = (platform: string) =>
    `SELECT COUNT(*) FROM tasks t WHERE t.status = '0' AND t.expire_at <= @now AND t.pick_count < t.count${platform}`
  return {
    version: db.prepare("SELECT total_changes() || '.' || (SELECT data_version FROM pragma_data_version)").pluck(),
    firstExpiry: db.prepare("SELECT MIN(expire_at) FROM tasks WHERE status = '0'").pluck(),
    all: page('tasks_open_list', OPEN),
    byPlatform: page('tasks_open_platform_list', `${OPEN} AND t.platform_id = @platform`),
    totalAll: db.prepare(`SELECT COALESCE((SELECT SUM(n) FROM task_open_counts), 0) - (${stale('')})`).pluck(),
    totalByPlatform: db
      .prepare(`SELECT COALESCE((SELECT n FROM task_open_counts WHERE platform_id = @platform), 0) - (${stale(' AND t.platform_id = @platform')})`)
      .pluck(),
  }
}

/**
 * Recent pages of the home list, per database. A page stays good while nothing was written on
 * the connection or by another one (`total_changes()`, `data_version`) and no open task has
 * reached its expiry; any write at all starts over, which costs one query on a read-mostly list.
 */
interface ListCache {
  version: string
  /** Earliest expiry among open tasks when the pages were read: the pages are wrong from then on. */
  until: number
  pages: Map<string, OpenTasksPage>
}
interface OpenTasksPage {
  list: unknown[]
  total: number
}
const replyTexts = new WeakMap<OpenTasksPage, string>()
const listCaches = new WeakMap<DB, ListCache>()
const LIST_CACHE_PAGES = 64

/** The home list: open tasks, newest first, optionally of one platform. */
export function listOpenTasks(db: DB, origin: string, now: number, platform: string, size: number, offset: number) {
  let q = listStatements.get(db)
  if (!q) listStatements.set(db, (q = prepareList(db)))
  // Inside a transaction the rows may yet be rolled back, and a rollback leaves the counters moved on.
  const cacheable = !db.inTransaction
  const version = cacheable ? (q.version.get() as string) : ''
  let cache = listCaches.get(db)
  if (!cache || cache.version !== version || now >= cache.until) {
    cache = { version, until: (q.firstExpiry.get() as number | null) ?? Infinity, pages: new Map() }
    if (cacheable) listCaches.set(db, cache)
  }
  const key = `${size}|${offset}|${platform}|${origin}`
  const hit = cache.pages.get(key)
  if (hit) return hit
  const total = (platform ? q.totalByPlatform.get({ now, platform }) : q.totalAll.get({ now })) as number
  const rows = (platform ? q.byPlatform.all({ now, platform, size, offset }) : q.all.all({ now, size, offset })) as TaskRow[]
  const page: OpenTasksPage = { list: rows.map((t) => taskRecord(db, t, origin)), total }
  if (cacheable) {
    if (cache.pages.size >= LIST_CACHE_PAGES) cache.pages.clear()
    cache.pages.set(key, page)
  }
  return page
}

/**
 * The home list's whole reply envelope as JSON text, written once per kept page: the list is the
 * service's busiest answer, and encoding ten full task records costs more than reading them.
 */
export function openTasksReply(db: DB, origin: string, now: number, platform: string, size: number, offset: number): string {
  const page = listOpenTasks(db, origin, now, platform, size, offset)
  let text = replyTexts.get(page)
  if (text === undefined) {
    text = JSON.stringify({ code: 0, message: 'ok', data: page })
    replyTexts.set(page, text)
  }
  return text
}

/** The task in detail form for a viewer (signed in or not). */
export function taskDetail(db: DB, t: TaskRow, viewerId: string | undefined, origin: string, now: number) {
  const pick = viewerId
    ? (db.prepare('SELECT * FROM picks WHERE task_id = ? AND user_id = ?').get(t.id, viewerId) as PickRow | undefined)
    : undefined
  const next = db
    .prepare(
      `SELECT t.id FROM tasks t WHERE ${OPEN} AND t.id <> @id
         AND (@viewer IS NULL OR (t.user_id <> @viewer AND NOT EXISTS (SELECT 1 FROM picks p WHERE p.task_id = t.id AND p.user_id = @viewer)))
       ORDER BY t.seq DESC LIMIT 1`,
    )
    .pluck()
    .get({ now, id: t.id, viewer: viewerId ?? null }) as string | undefined
  const publisher = personRecord(db, t.user_id, origin)
  return {
    ...taskRecord(db, t, origin),
    user: { avatarUrl: publisher.avatarUrl, creditScore: publisher.creditScore },
    isMe: viewerId === t.user_id,
    alreadyPick: !!pick,
    pickStatus: pick ? pick.status : null,
    pick: pick
      ? { _id: pick.id, status: pick.status, verify: pickVerifyRecord(pick, origin), createdAt: iso(pick.created_at), submitDate: iso(pick.submit_date) }
      : null,
    nextId: next ?? null,
  }
}

/** The publisher's own tasks with their counters, newest first. */
export function listMyTasks(db: DB, userId: string, origin: string, size: number, offset: number) {
  const total = db.prepare('SELECT COUNT(*) FROM tasks WHERE user_id = ?').pluck().get(userId) as number
  const rows = db.prepare('SELECT * FROM tasks WHERE user_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?').all(userId, size, offset) as TaskRow[]
  const counts = db.prepare(
    `SELECT COUNT(*) AS applyCount,
            COALESCE(SUM(status = '0'), 0) AS waitPostCount,
            COALESCE(SUM(status = '1'), 0) AS verifyCount,
            COALESCE(SUM(status IN ('2', '5')), 0) AS passCount,
            COALESCE(SUM(status IN ('3', '6')), 0) AS unpassCount,
            COALESCE(SUM(status = '4'), 0) AS arbitrateCount
       FROM picks WHERE task_id = ?`,
  )
  return { list: rows.map((t) => ({ ...taskRecord(db, t, origin), ...(counts.get(t.id) as object) })), total }
}

/** A sign-up as the lists and the review page read it. */
export function pickRecord(db: DB, p: PickRow, origin: string, t: TaskRow = getTask(db, p.task_id)!) {
  const publisher = personRecord(db, t.user_id, origin)
  return {
    _id: p.id,
    status: p.status,
    createdAt: iso(p.created_at),
    submitDate: iso(p.submit_date),
    task: taskBrief(t),
    publisher: { avatarUrl: publisher.avatarUrl },
    user: personRecord(db, p.user_id, origin),
    verify: pickVerifyRecord(p, origin),
  }
}

/** The viewer's sign-ups, newest first, filtered by status codes ([] for all). */
export function listMyPicks(db: DB, userId: string, statuses: string[], origin: string, size: number, offset: number) {
  const filter = statuses.length ? ` AND status IN (${statuses.map(() => '?').join(', ')})` : ''
  const total = db.prepare(`SELECT COUNT(*) FROM picks WHERE user_id = ?${filter}`).pluck().get(userId, ...statuses) as number
  const rows = db
    .prepare(`SELECT * FROM picks WHERE user_id = ?${filter} ORDER BY seq DESC LIMIT ? OFFSET ?`)
    .all(userId, ...statuses, size, offset) as PickRow[]
  return { list: rows.map((p) => pickRecord(db, p, origin)), total }
}

/** The sign-ups of one task, newest first. */
export function listPicksOfTask(db: DB, t: TaskRow, origin: string, size: number, offset: number) {
  const total = db.prepare('SELECT COUNT(*) FROM picks WHERE task_id = ?').pluck().get(t.id) as number
  const rows = db.prepare('SELECT * FROM picks WHERE task_id = ? ORDER BY seq DESC LIMIT ? OFFSET ?').all(t.id, size, offset) as PickRow[]
  return { list: rows.map((p) => pickRecord(db, p, origin, t)), total }
}
