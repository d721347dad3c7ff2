import { sql } from 'kysely'
import { all, one, run, scalar, type DB } from '../db'
import type { Row } from '../db/schema'
import { newId } from '../ids'
import { Refusal } from '../reply'
import { absUrl } from './urls'
import { cleanText, containing } from './input'
import { addDays, localDay } from './days'
import { nextSequence } from './sequence'

/** One content block of a deal (`NewsBlock`). */
export interface NewsBlock {
  type: 'p' | 'strong' | 'b' | 'br' | 'img' | 'a'
  value: string
  text?: string
}

/** A deal as stored, with its count of likes. */
type NewsRow = Row<'news'> & { likes: number }

/** Deals in the carousel at most. */
export const BANNER_SIZE = 5
/** Longest comment, in characters. */
export const COMMENT_MAX = 500

const NEWS_SELECT = sql`SELECT n.*, (SELECT COUNT(*) FROM news_likes l WHERE l.news_id = n.id) AS likes FROM news n`

function blocks(json: string, origin: string): NewsBlock[] {
  let list: unknown
  try {
    list = JSON.parse(json)
  } catch {
    return []
  }
  if (!Array.isArray(list)) return []
  return (list as NewsBlock[]).map((b) => (b.type === 'img' ? { ...b, value: absUrl(origin, b.value) } : b))
}

function item(r: NewsRow, origin: string) {
  return {
    _id: r.id,
    title: r.title,
    tag: r.tag,
    category: r.category_id ?? '',
    createdAt: new Date(r.created_at).toISOString(),
    json: blocks(r.json, origin),
    views: r.views,
    like: r.likes,
    user: { nickName: r.author_name, avatarUrl: absUrl(origin, r.author_avatar) },
  }
}

/** Categories shown in the strip, in the operator's order. `status` "0" means shown. */
export async function newsCategories(db: DB, status: string, size: number) {
  const rows = await all<{ id: string; name: string }>(
    db,
    sql`SELECT id, name FROM news_categories WHERE status = ${status} ORDER BY sort, name LIMIT ${size}`,
  )
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) FROM news_categories WHERE status = ${status}`)) ?? 0
  return { list: rows.map((r) => ({ _id: r.id, name: r.name })), total }
}

/**
 * A page of deals, newest first: of one category, or of all ("" is the recommended list). Every
 * page also carries the featured deals for the carousel.
 */
export async function newsList(db: DB, category: string, size: number, offset: number, origin: string) {
  const where = category ? sql`WHERE n.category_id = ${category}` : sql``
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) FROM news n ${where}`)) ?? 0
  const rows = await all<NewsRow>(db, sql`${NEWS_SELECT} ${where} ORDER BY n.seq DESC LIMIT ${size} OFFSET ${offset}`)
  const banner = await all<NewsRow>(db, sql`${NEWS_SELECT} WHERE n.featured = 1 ORDER BY n.seq DESC LIMIT ${BANNER_SIZE}`)
  return { list: rows.map((r) => item(r, origin)), total, banner: banner.map((r) => item(r, origin)) }
}

/**
 * One deal, counting the view once per viewer (the account, else the address) and local day;
 * `isLike` tells whether the viewer (if signed in) likes it.
 */
export async function newsDetail(db: DB, id: string, viewer: { userId?: string; address: string }, origin: string, now: number) {
  const who = viewer.userId ? `u:${viewer.userId}` : `a:${viewer.address}`
  const viewerId = viewer.userId
  await requireNews(db, id)
  const first = await run(db, sql`INSERT INTO news_viewers (news_id, viewer, day) VALUES (${id}, ${who}, ${localDay(now)}) ON CONFLICT DO NOTHING`)
  if (first === 1) await run(db, sql`UPDATE news SET views = views + 1 WHERE id = ${id}`)
  const row = (await one<NewsRow>(db, sql`${NEWS_SELECT} WHERE n.id = ${id}`))!
  const isLike = viewerId ? !!(await one(db, sql`SELECT 1 FROM news_likes WHERE news_id = ${id} AND user_id = ${viewerId}`)) : false
  return { ...item(row, origin), isLike }
}

async function requireNews(db: DB, id: string) {
  if (!(await one(db, sql`SELECT 1 FROM news WHERE id = ${id}`))) throw new Refusal('线报不存在')
}

/** A page of a deal's comments, newest first. */
export async function commentList(db: DB, newsId: string, size: number, offset: number, origin: string) {
  await requireNews(db, newsId)
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) FROM news_comments WHERE news_id = ${newsId}`)) ?? 0
  const rows = await all<{ id: string; content: string; created_at: number; nick: string; avatar: string }>(
    db,
    sql`SELECT c.id, c.content, c.created_at, COALESCE(u.nick_name, c.author_name) AS nick, COALESCE(u.avatar_url, c.author_avatar) AS avatar
          FROM news_comments c LEFT JOIN users u ON u.id = c.user_id
         WHERE c.news_id = ${newsId} ORDER BY c.seq DESC LIMIT ${size} OFFSET ${offset}`,
  )
  return {
    total,
    list: rows.map((r) => ({
      _id: r.id,
      content: r.content,
      createdAt: new Date(r.created_at).toISOString(),
      user: { nickName: r.nick, avatarUrl: absUrl(origin, r.avatar) },
    })),
  }
}

/** Adds a comment as plain text: 1 to 500 characters after trimming. */
export async function addComment(db: DB, userId: string, newsId: string, content: string, lavel: string, now: number): Promise<string> {
  const text = cleanText(content, '留言内容')
  if (!text) throw new Refusal('请输入留言内容')
  if ([...text].length > COMMENT_MAX) throw new Refusal(`留言不能超过${COMMENT_MAX}个字`)
  await requireNews(db, newsId)
  const id = newId()
  const seq = await nextSequence(db, 'records', now)
  await db.insertInto('news_comments').values({ id, news_id: newsId, user_id: userId, content: text, lavel, created_at: now, seq }).execute()
  return id
}

/** Toggles the viewer's like; answers the new state and count. Call inside a transaction. */
export async function toggleLike(db: DB, userId: string, newsId: string, now: number): Promise<{ isLike: boolean; like: number }> {
  await requireNews(db, newsId)
  const removed = (await run(db, sql`DELETE FROM news_likes WHERE news_id = ${newsId} AND user_id = ${userId}`)) === 1
  if (!removed) await db.insertInto('news_likes').values({ news_id: newsId, user_id: userId, created_at: now }).execute()
  const like = (await scalar<number>(db, sql`SELECT COUNT(*) FROM news_likes WHERE news_id = ${newsId}`)) ?? 0
  return { isLike: !removed, like }
}

/** Forgets who viewed deals before yesterday (a view today is told apart from today's rows alone). */
export async function forgetOldViews(db: DB, now: number): Promise<void> {
  await run(db, sql`DELETE FROM news_viewers WHERE day < ${addDays(localDay(now), -1)}`)
}

/** The ten most viewed deals (`RankEntry` lines). */
export async function newsRank(db: DB) {
  const rows = await all<{ id: string; title: string; views: number }>(db, sql`SELECT id, title, views FROM news ORDER BY views DESC, seq DESC LIMIT 10`)
  return rows.map((r) => ({ _id: r.id, title: r.title, views: r.views }))
}

const BLOCK_TYPES = new Set(['p', 'strong', 'b', 'br', 'img', 'a'])

/**
 * Publishes a deal as the operator's desk would: newest of its category, blocks stored as given
 * (their HTML is the app's to clean; a test deal may carry markup that must never run). Answers
 * the new id. Call inside a transaction.
 */
export async function addNews(
  db: DB,
  input: { category: string; title: string; tag: string; json: unknown; featured: boolean },
  now: number,
): Promise<string> {
  if (!(await one(db, sql`SELECT 1 FROM news_categories WHERE id = ${input.category}`))) throw new Refusal('分类不存在')
  if (!Array.isArray(input.json) || input.json.length === 0 || input.json.length > 100) throw new Refusal('内容格式错误')
  const json = input.json.map((b: unknown) => {
    const r = (b ?? {}) as Record<string, unknown>
    if (typeof r.type !== 'string' || !BLOCK_TYPES.has(r.type) || typeof r.value !== 'string' || r.value.length > 5000) {
      throw new Refusal('内容格式错误')
    }
    return typeof r.text === 'string' ? { type: r.type, value: r.value, text: r.text.slice(0, 100) } : { type: r.type, value: r.value }
  })
  const newsId = newId()
  const seq = await nextSequence(db, 'records', now)
  await db
    .insertInto('news')
    .values({
      id: newsId,
      category_id: input.category,
      title: input.title,
      tag: input.tag,
      json: JSON.stringify(json),
      views: 0,
      featured: input.featured ? 1 : 0,
      author_name: '线报君',
      author_avatar: '/assets/avatar-3.png',
      created_at: now,
      seq,
    })
    .execute()
  return newsId
}

/** A deal as the operator's desk lists it. */
export interface DealBrief {
  id: string
  title: string
  tag: string
  category: string
  categoryName: string
  featured: boolean
  views: number
  likes: number
  comments: number
  createdAt: number
}

const BRIEF_SELECT = sql`SELECT n.id, n.title, n.tag, COALESCE(n.category_id, '') AS category, COALESCE(c.name, '') AS category_name,
  n.featured, n.views, n.created_at,
  (SELECT COUNT(*) FROM news_likes l WHERE l.news_id = n.id) AS likes,
  (SELECT COUNT(*) FROM news_comments m WHERE m.news_id = n.id) AS comments
  FROM news n LEFT JOIN news_categories c ON c.id = n.category_id`

type BriefRow = { id: string; title: string; tag: string; category: string; category_name: string; featured: number; views: number; created_at: number; likes: number; comments: number }

function brief(r: BriefRow): DealBrief {
  return {
    id: r.id,
    title: r.title,
    tag: r.tag,
    category: r.category,
    categoryName: r.category_name,
    featured: Number(r.featured) === 1,
    views: Number(r.views),
    likes: Number(r.likes),
    comments: Number(r.comments),
    createdAt: Number(r.created_at),
  }
}

/** Deals newest first for the operator: by words of the title or tag, or the id itself, and by category. */
export async function dealsForDesk(db: DB, filter: { q?: string; category?: string }, size: number, offset: number) {
  const conds = []
  const q = filter.q?.trim()
  if (q) {
    // The words are data in a LIKE pattern: its own wildcards are escaped, never read as a pattern.
    const like = containing(q)
    conds.push(sql`(n.id = ${q} OR n.title LIKE ${like} ESCAPE '\\' OR n.tag LIKE ${like} ESCAPE '\\')`)
  }
  if (filter.category) conds.push(sql`n.category_id = ${filter.category}`)
  const where = conds.length ? sql`WHERE ${sql.join(conds, sql` AND `)}` : sql``
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) FROM news n ${where}`)) ?? 0
  const rows = await all<BriefRow>(db, sql`${BRIEF_SELECT} ${where} ORDER BY n.seq DESC LIMIT ${size} OFFSET ${offset}`)
  return { list: rows.map(brief), total: Number(total) }
}

/** One deal as the desk lists it, or undefined. */
export async function dealBrief(db: DB, id: string): Promise<DealBrief | undefined> {
  const r = await one<BriefRow>(db, sql`${BRIEF_SELECT} WHERE n.id = ${id}`)
  return r && brief(r)
}

/** Every category with its name, in the strip's order, shown or not. */
export async function allNewsCategories(db: DB) {
  return all<{ id: string; name: string; shown: boolean }>(db, sql`SELECT id, name, status = '0' AS shown FROM news_categories ORDER BY sort, name`).then((rows) =>
    rows.map((r) => ({ id: r.id, name: r.name, shown: Boolean(Number(r.shown)) })),
  )
}

/** Puts a deal in the carousel or takes it out. Refused when the deal is gone. */
export async function setNewsFeatured(db: DB, id: string, featured: boolean): Promise<void> {
  const done = await db.updateTable('news').set({ featured: featured ? 1 : 0 }).where('id', '=', id).executeTakeFirst()
  if (!Number(done.numUpdatedRows)) throw new Refusal('线报不存在')
}

/** Removes a deal with its comments, likes and views. Refused when it is already gone. */
export async function deleteNews(db: DB, id: string): Promise<void> {
  const done = await db.deleteFrom('news').where('id', '=', id).executeTakeFirst()
  if (!Number(done.numDeletedRows)) throw new Refusal('线报不存在')
  await db.deleteFrom('news_viewers').where('news_id', '=', id).execute()
}
