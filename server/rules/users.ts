import { sql } from 'kysely'
import { PICK_STATUS as PICK } from '../../contract/codes'
import { code } from './codes'
import { one, run, scalar, type DB } from '../db'
import type { UserRow } from '../auth'
import { absUrl } from './urls'

/** Whether an invitation code belongs to an account. */
export async function isInviteCode(db: DB, code: string): Promise<boolean> {
  return !!(await one(db, sql`SELECT 1 FROM users WHERE invite_code = ${code}`))
}

/** The signed-in user as the app reads it (`UserInfo`). */
export async function userInfo(db: DB, u: UserRow, origin: string) {
  const parentCode = u.parent_id ? ((await scalar<string>(db, sql`SELECT invite_code FROM users WHERE id = ${u.parent_id}`)) ?? '') : ''
  return {
    _id: u.id,
    avatarUrl: absUrl(origin, u.avatar_url),
    nickName: u.nick_name,
    creditScore: u.credit_score,
    inviteCode: u.invite_code,
    parentCode,
    phone: u.phone,
    realName: u.real_name,
    idCard: u.id_card,
    ...(u.openid ? { openId: u.openid } : {}),
    createdAt: new Date(u.created_at).toISOString(),
  }
}

/** The wallet as the app reads it. */
export async function walletOf(db: DB, userId: string): Promise<{ balance: number; freezeBalance: number }> {
  return (await one<{ balance: number; freezeBalance: number }>(db, sql`SELECT balance, freeze_balance AS "freezeBalance" FROM users WHERE id = ${userId}`))!
}

/** Changes the nickname and/or the avatar (already checked and stored form); undefined keeps a field. */
export async function updateProfile(db: DB, userId: string, p: { nickName?: string; avatarUrl?: string }): Promise<void> {
  await run(
    db,
    sql`UPDATE users SET nick_name = COALESCE(${p.nickName ?? null}, nick_name), avatar_url = COALESCE(${p.avatarUrl ?? null}, avatar_url) WHERE id = ${userId}`,
  )
}

/** What waits for the user: own sign-ups to submit, and submissions on own tasks to review. */
export async function workCounts(db: DB, userId: string): Promise<{ awaitSubmit: number; awaitVerify: number }> {
  const awaitSubmit = (await scalar<number>(db, sql`SELECT COUNT(*) FROM picks WHERE user_id = ${userId} AND status = ${code(PICK.SIGNED_UP)}`)) ?? 0
  const awaitVerify =
    (await scalar<number>(db, sql`SELECT COUNT(*) FROM picks p JOIN tasks t ON t.id = p.task_id WHERE t.user_id = ${userId} AND p.status = ${code(PICK.SUBMITTED)}`)) ?? 0
  return { awaitSubmit, awaitVerify }
}
