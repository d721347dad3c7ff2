import type { DB } from '../db'
import { newId } from '../ids'
import type { PushHub } from '../push'
import { iso } from './records'
import { nextSequence } from './sequence'

/** "1" task messages, "2" sign-up messages, "3" inviter/invitee messages, "100" system messages. */
export type MessageType = '1' | '2' | '3' | '100'

export interface OutgoingMessage {
  userId: string
  type: MessageType
  message: string
  /** A registered page of the app that the push notification opens, with `refId` as its `id`. */
  url?: string
  refId?: string
}

/**
 * Writes a message for a user. The push goes out only after the caller's transaction commits,
 * so call `flush` with the returned function outside the transaction (or ignore the push).
 */
export function writeMessage(db: DB, m: OutgoingMessage, now: number): () => { cid: string; m: OutgoingMessage } {
  const seq = nextSequence(db, 'messages', now)
  db.prepare(
    'INSERT INTO messages (id, user_id, type, message, url, ref_id, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(newId(), m.userId, m.type, m.message, m.url ?? '', m.refId ?? '', now, seq)
  const cid = (db.prepare('SELECT push_cid FROM users WHERE id = ?').pluck().get(m.userId) as string | undefined) ?? ''
  return () => ({ cid, m })
}

/** Sends the pushes of messages written in a committed transaction. */
export function flushPushes(push: PushHub, pending: Array<() => { cid: string; m: OutgoingMessage }>): void {
  for (const p of pending) {
    const { cid, m } = p()
    if (!cid) continue
    push.send(cid, {
      title: 'Tovik',
      content: m.message,
      payload: { type: 'app-page', url: m.url || '/pages/my/message', ...(m.refId ? { id: m.refId } : {}) },
    })
  }
}

/**
 * A page of the user's messages of one type, newest first. Listed messages count as read from now
 * on; the answer still shows which were new.
 */
export function messagePage(db: DB, userId: string, type: MessageType, size: number, offset: number) {
  const total = db.prepare('SELECT COUNT(*) FROM messages WHERE user_id = ? AND type = ?').pluck().get(userId, type) as number
  const rows = db
    .prepare('SELECT id, message, url, ref_id, is_read, created_at FROM messages WHERE user_id = ? AND type = ? ORDER BY seq DESC LIMIT ? OFFSET ?')
    .all(userId, type, size, offset) as Array<{ id: string; message: string; url: string; ref_id: string; is_read: number; created_at: number }>
  const mark = db.prepare('UPDATE messages SET is_read = 1 WHERE id = ?')
  db.transaction(() => rows.forEach((r) => r.is_read || mark.run(r.id))).immediate()
  return {
    // The page the message is about, as its push opens it: a task, a submission, the cash-out log.
    list: rows.map((r) => ({
      _id: r.id,
      message: r.message,
      isRead: !!r.is_read,
      createdAt: iso(r.created_at),
      ...(r.url && r.url !== '/pages/my/message' ? { url: r.url, refId: r.ref_id } : {}),
    })),
    total,
  }
}

/** Marks the user's messages read, all of them or those of one type. */
export function markAllRead(db: DB, userId: string, type?: MessageType): void {
  if (type) db.prepare('UPDATE messages SET is_read = 1 WHERE user_id = ? AND type = ? AND is_read = 0').run(userId, type)
  else db.prepare('UPDATE messages SET is_read = 1 WHERE user_id = ? AND is_read = 0').run(userId)
}

/** The user's unread messages: in all and by type. */
export function unreadCounts(db: DB, userId: string): { total: number; typesCount: Record<string, number> } {
  const rows = db.prepare('SELECT type, COUNT(*) AS n FROM messages WHERE user_id = ? AND is_read = 0 GROUP BY type').all(userId) as Array<{
    type: string
    n: number
  }>
  const typesCount: Record<string, number> = { '1': 0, '2': 0, '3': 0, '100': 0 }
  for (const r of rows) typesCount[r.type] = r.n
  return { total: rows.reduce((a, r) => a + r.n, 0), typesCount }
}
