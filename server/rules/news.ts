import type { DB } from '../db'
import { newId } from '../ids'
import { Refusal } from '../reply'
import { absUrl } from './urls'
import { cleanText } from './input'

/** One content block of a deal (`NewsBlock`). */
export interface NewsBlock {
  type: 'p' | 'strong' | 'b' | 'br' | 'img' | 'a'
  value: string
  text?: string
}

interface NewsRow {
  id: string
  category_id: string | null
  title: string
  tag: string
  json: string
  views: number
  featured: number
  author_name: string
  author_avatar: string
  created_at: number
  likes: number
}

/** Deals in the carousel at most. */
export const BANNER_SIZE = 5
/** Longest comment, in characters. */
export const COMMENT_MAX = 500

const NEWS_SELECT = `SELECT n.*, (SELECT COUNT(*) FROM news_likes l WHERE l.news_id = n.id) AS likes FROM news n`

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
export function newsCategories(db: DB, status: string, size: number) {
  const rows = db
    .prepare('SELECT id, name FROM news_categories WHERE status = ? ORDER BY sort, name LIMIT ?')
    .all(status, size) as Array<{ id: string; name: string }>
  const total = db.prepare('SELECT COUNT(*) FROM news_categories WHERE status = ?').pluck().get(status) as number
  return { list: rows.map((r) => ({ _id: r.id, name: r.name })), total }
}

/**
 * A page of deals, newest first: of one category, or of all ("" is the recommended list). Every
 * page also carries the featured deals for the carousel.
 */
export function newsList(db: DB, category: string, size: number, offset: number, origin: string) {
  const where = category ? 'WHERE n.category_id = ?' : ''
  const args = category ? [category] : []
  const total = db.prepare(`SELECT COUNT(*) FROM news n ${where}`).pluck().get(...args) as number
  const rows = db.prepare(`${NEWS_SELECT} ${where} ORDER BY n.seq DESC LIMIT ? OFFSET ?`).all(...args, size, offset) as NewsRow[]
  const banner = db.prepare(`${NEWS_SELECT} WHERE n.featured = 1 ORDER BY n.seq DESC LIMIT ?`).all(BANNER_SIZE) as NewsRow[]
  return { list: rows.map((r) => item(r, origin)), total, banner: banner.map((r) => item(r, origin)) }
}

/** One deal, counting the view; `isLike` tells whether the viewer (if signed in) likes it. */
export function newsDetail(db: DB, id: string, viewerId: string | undefined, origin: string) {
  const r = db.prepare('UPDATE news SET views = views + 1 WHERE id = ?').run(id)
  if (r.changes !== 1) throw new Refusal('线报不存在')
  const row = db.prepare(`${NEWS_SELECT} WHERE n.id = ?`).get(id) as NewsRow
  const isLike = viewerId ? !!db.prepare('SELECT 1 FROM news_likes WHERE news_id = ? AND user_id = ?').get(id, viewerId) : false
  return { ...item(row, origin), isLike }
}

function requireNews(db: DB, id: string) {
  if (!db.prepare('SELECT 1 FROM news WHERE id = ?').get(id)) throw new Refusal('线报不存在')
}

/** A page of a deal's comments, newest first. */
export function commentList(db: DB, newsId: string, size: number, offset: number, origin: string) {
  requireNews(db, newsId)
  const total = db.prepare('SELECT COUNT(*) FROM news_comments WHERE news_id = ?').pluck().get(newsId) as number
  const rows = db
    .prepare(
      `SELECT c.id, c.content, c.created_at, COALESCE(u.nick_name, c.author_name) AS nick, COALESCE(u.avatar_url, c.author_avatar) AS avatar
         FROM news_comments c LEFT JOIN users u ON u.id = c.user_id
        WHERE c.news_id = ? ORDER BY c.seq DESC LIMIT ? OFFSET ?`,
    )
    .all(newsId, size, offset) as Array<{ id: string; content: string; created_at: number; nick: string; avatar: string }>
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
export function addComment(db: DB, userId: string, newsId: string, content: unknown, lavel: string, now: number): string {
  const text = typeof content === 'string' ? cleanText(content, '留言内容') : ''
  if (!text) throw new Refusal('请输入留言内容')
  if ([...text].length > COMMENT_MAX) throw new Refusal(`留言不能超过${COMMENT_MAX}个字`)
  requireNews(db, newsId)
  const id = newId()
  const seq = db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 FROM news_comments').pluck().get() as number
  db.prepare('INSERT INTO news_comments (id, news_id, user_id, content, lavel, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?)').run(
    id,
    newsId,
    userId,
    text,
    lavel,
    now,
    seq,
  )
  return id
}

/** Toggles the viewer's like; answers the new state and count. Call inside a transaction. */
export function toggleLike(db: DB, userId: string, newsId: string, now: number): { isLike: boolean; like: number } {
  requireNews(db, newsId)
  const removed = db.prepare('DELETE FROM news_likes WHERE news_id = ? AND user_id = ?').run(newsId, userId).changes === 1
  if (!removed) db.prepare('INSERT INTO news_likes (news_id, user_id, created_at) VALUES (?, ?, ?)').run(newsId, userId, now)
  const like = db.prepare('SELECT COUNT(*) FROM news_likes WHERE news_id = ?').pluck().get(newsId) as number
  return { isLike: !removed, like }
}

/** The ten most viewed deals (`RankEntry` lines). */
export function newsRank(db: DB) {
  const rows = db.prepare('SELECT id, title, views FROM news ORDER BY views DESC, seq DESC LIMIT 10').all() as Array<{ id: string; title: string; views: number }>
  return rows.map((r) => ({ _id: r.id, title: r.title, views: r.views }))
}

const BLOCK_TYPES = new Set(['p', 'strong', 'b', 'br', 'img', 'a'])

/**
 * Publishes a deal as the operator's desk would: newest of its category, blocks stored as given
 * (their HTML is the app's to clean; a test deal may carry markup that must never run). Answers
 * the new id. Call inside a transaction.
 */
export function addNews(
  db: DB,
  input: { category: string; title: string; tag: string; json: unknown; featured: boolean },
  now: number,
): string {
  if (!db.prepare('SELECT 1 FROM news_categories WHERE id = ?').get(input.category)) throw new Refusal('分类不存在')
  if (!Array.isArray(input.json) || input.json.length === 0 || input.json.length > 100) throw new Refusal('内容格式错误')
  const json = input.json.map((b: unknown) => {
    const r = (b ?? {}) as Record<string, unknown>
    if (typeof r.type !== 'string' || !BLOCK_TYPES.has(r.type) || typeof r.value !== 'string' || r.value.length > 5000) {
      throw new Refusal('内容格式错误')
    }
    return typeof r.text === 'string' ? { type: r.type, value: r.value, text: r.text.slice(0, 100) } : { type: r.type, value: r.value }
  })
  const newsId = newId()
  const seq = db.prepare('SELECT COALESCE(MAX(seq), 0) + 1 FROM news').pluck().get() as number
  db.prepare(
    `INSERT INTO news (id, category_id, title, tag, json, views, featured, author_name, author_avatar, created_at, seq)
     VALUES (?, ?, ?, ?, ?, 0, ?, '线报君', '/assets/avatar-3.png', ?, ?)`,
  ).run(newsId, input.category, input.title, input.tag, JSON.stringify(json), input.featured ? 1 : 0, now, seq)
  return newsId
}
