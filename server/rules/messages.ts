import type { DB } from '../db'
import { newId } from '../ids'
import type { PushHub } from '../push'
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
