import { sql } from 'kysely'
import { all, run, scalar, type DB } from '../db'
import { newId } from '../ids'
import type { PushHub } from '../push'
import { iso } from './records'
import { nextSequence } from './sequence'

/** "1" task messages, "2" sign-up messages, "3" inviter/invitee messages, "100" system messages. */
import type { MessageType } from '../../contract/codes'

export type { MessageType }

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
export async function writeMessage(db: DB, m: OutgoingMessage, now: number): Promise<() => { cid: string; m: OutgoingMessage }> {
  const seq = await nextSequence(db, 'messages', now)
  await db
    .insertInto('messages')
    .values({ id: newId(), user_id: m.userId, type: m.type, message: m.message, url: m.url ?? '', ref_id: m.refId ?? '', created_at: now, seq })
    .execute()
  const cid = (await scalar<string>(db, sql`SELECT push_cid FROM users WHERE id = ${m.userId}`)) ?? ''
  return () => ({ cid, m })
}

/** Sends the pushes of messages written in a committed transaction. */
export function flushPushes(push: PushHub, pending: Array<() => { cid: string; m: OutgoingMessage }>): void {
  for (const p of pending) {
    const { cid, m } = p()
    push.notify(m.userId, cid, {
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
export async function messagePage(db: DB, userId: string, type: MessageType, size: number, offset: number) {
  const total = (await scalar<number>(db, sql`SELECT COUNT(*) FROM messages WHERE user_id = ${userId} AND type = ${type}`)) ?? 0
  const rows = await all<{ id: string; message: string; url: string; ref_id: string; is_read: number; created_at: number }>(
    db,
    sql`SELECT id, message, url, ref_id, is_read, created_at FROM messages WHERE user_id = ${userId} AND type = ${type}
         ORDER BY seq DESC LIMIT ${size} OFFSET ${offset}`,
  )
  const unread = rows.filter((r) => !r.is_read).map((r) => r.id)
  if (unread.length) await run(db, sql`UPDATE messages SET is_read = 1 WHERE id IN (${sql.join(unread)})`)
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
export async function markAllRead(db: DB, userId: string, type?: MessageType): Promise<void> {
  const ofType = type ? sql` AND type = ${type}` : sql``
  await run(db, sql`UPDATE messages SET is_read = 1 WHERE user_id = ${userId}${ofType} AND is_read = 0`)
}

/** The user's unread messages: in all and by type. */
export async function unreadCounts(db: DB, userId: string): Promise<{ total: number; typesCount: Record<string, number> }> {
  const rows = await all<{ type: string; n: number }>(
    db,
    sql`SELECT type, COUNT(*) AS n FROM messages WHERE user_id = ${userId} AND is_read = 0 GROUP BY type`,
  )
  const typesCount: Record<string, number> = { '1': 0, '2': 0, '3': 0, '100': 0 }
  for (const r of rows) typesCount[r.type] = r.n
  return { total: rows.reduce((a, r) => a + r.n, 0), typesCount }
}
