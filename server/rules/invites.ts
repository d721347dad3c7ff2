import type { UserRow } from '../auth'
import type { DB } from '../db'
import { Refusal } from '../reply'
import { writeMessage, type OutgoingMessage } from './messages'
import { completeMission } from './missions'

/**
 * Binds an inviter by code: a code of another user, once, and never one's own invitee (nor
 * anyone below them, so invitations never form a ring). Call inside a transaction.
 */
export function bindTeacher(db: DB, userId: string, code: string, now: number, pending: Array<() => { cid: string; m: OutgoingMessage }>): void {
  const me = db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow
  if (me.parent_id) throw new Refusal('你已经绑定过师傅了')
  const teacher = db.prepare('SELECT * FROM users WHERE invite_code = ? COLLATE NOCASE').get(code) as UserRow | undefined
  if (!teacher) throw new Refusal('邀请码不存在')
  if (teacher.id === me.id) throw new Refusal('不能绑定自己的邀请码')
  // Walk up from the would-be teacher: meeting oneself means they were invited (directly or not) by us.
  const parentOf = db.prepare('SELECT parent_id FROM users WHERE id = ?').pluck()
  let cursor: string | null = teacher.parent_id
  for (let depth = 0; cursor && depth < 1000; depth++) {
    if (cursor === me.id) throw new Refusal('不能绑定自己的徒弟')
    cursor = (parentOf.get(cursor) as string | null | undefined) ?? null
  }
  const r = db.prepare('UPDATE users SET parent_id = ? WHERE id = ? AND parent_id IS NULL').run(teacher.id, me.id)
  if (r.changes !== 1) throw new Refusal('你已经绑定过师傅了')
  completeMission(db, me.id, 'user_bind_teacher_coin', now)
  pending.push(writeMessage(db, { userId: teacher.id, type: '3', message: `${me.nick_name}绑定你为师傅，TA做任务和提现都会给你带来返利` }, now))
}

