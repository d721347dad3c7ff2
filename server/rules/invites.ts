import type { UserRow } from '../auth'
import { sql } from 'kysely'
import { one, run, scalar, type DB } from '../db'
import { Refusal } from '../reply'
import { writeMessage, type OutgoingMessage } from './messages'
import { completeMission } from './missions'

/**
 * Binds an inviter by code: a code of another user, once, and never one's own invitee (nor
 * anyone below them, so invitations never form a ring). Call inside a transaction.
 */
export async function bindTeacher(
  db: DB,
  userId: string,
  code: string,
  now: number,
  pending: Array<() => { cid: string; m: OutgoingMessage }>,
): Promise<void> {
  const me = (await one<UserRow>(db, sql`SELECT * FROM users WHERE id = ${userId}`))!
  if (me.parent_id) throw new Refusal('你已经绑定过师傅了')
  // Codes are made of capitals and digits only, so the code as typed matches in capitals.
  const teacher = await one<UserRow>(db, sql`SELECT * FROM users WHERE invite_code = ${code.toUpperCase()}`)
  if (!teacher) throw new Refusal('邀请码不存在')
  if (teacher.id === me.id) throw new Refusal('不能绑定自己的邀请码')
  // Walk up from the would-be teacher: meeting oneself means they were invited (directly or not) by us.
  let cursor: string | null = teacher.parent_id
  for (let depth = 0; cursor && depth < 1000; depth++) {
    if (cursor === me.id) throw new Refusal('不能绑定自己的徒弟')
    cursor = (await scalar<string | null>(db, sql`SELECT parent_id FROM users WHERE id = ${cursor}`)) ?? null
  }
  const n = await run(db, sql`UPDATE users SET parent_id = ${teacher.id} WHERE id = ${me.id} AND parent_id IS NULL`)
  if (n !== 1) throw new Refusal('你已经绑定过师傅了')
  await completeMission(db, me.id, 'user_bind_teacher_coin', now)
  pending.push(await writeMessage(db, { userId: teacher.id, type: '3', message: `${me.nick_name}绑定你为师傅，TA做任务和提现都会给你带来返利` }, now))
}

