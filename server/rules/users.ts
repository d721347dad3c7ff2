import type { DB } from '../db'
import type { UserRow } from '../auth'
import { absUrl } from './urls'

/** Whether an invitation code belongs to an account. */
export function isInviteCode(db: DB, code: string): boolean {
  return !!db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(code)
}

/** The signed-in user as the app reads it (`UserInfo`). */
export function userInfo(db: DB, u: UserRow, origin: string) {
  const parentCode = u.parent_id
    ? ((db.prepare('SELECT invite_code FROM users WHERE id = ?').pluck().get(u.parent_id) as string | undefined) ?? '')
    : ''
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
export function walletOf(db: DB, userId: string): { balance: number; freezeBalance: number } {
  return db.prepare('SELECT balance, freeze_balance AS freezeBalance FROM users WHERE id = ?').get(userId) as {
    balance: number
    freezeBalance: number
  }
}

/** Changes the nickname and/or the avatar (already checked and stored form); undefined keeps a field. */
export function updateProfile(db: DB, userId: string, p: { nickName?: string; avatarUrl?: string }): void {
  db.prepare('UPDATE users SET nick_name = COALESCE(?, nick_name), avatar_url = COALESCE(?, avatar_url) WHERE id = ?').run(
    p.nickName ?? null,
    p.avatarUrl ?? null,
    userId,
  )
}

/** What waits for the user: own sign-ups to submit, and submissions on own tasks to review. */
export function workCounts(db: DB, userId: string): { awaitSubmit: number; awaitVerify: number } {
  const awaitSubmit = db.prepare("SELECT COUNT(*) FROM picks WHERE user_id = ? AND status = '0'").pluck().get(userId) as number
  const awaitVerify = db
    .prepare("SELECT COUNT(*) FROM picks p JOIN tasks t ON t.id = p.task_id WHERE t.user_id = ? AND p.status = '1'")
    .pluck()
    .get(userId) as number
  return { awaitSubmit, awaitVerify }
}

/** Addresses pushes of this device to the user. One device, one account: another account that had it stops getting them. */
export function setPushClient(db: DB, userId: string, cid: string): void {
  db.transaction(() => {
    db.prepare("UPDATE users SET push_cid = '' WHERE push_cid = ? AND id <> ?").run(cid, userId)
    db.prepare('UPDATE users SET push_cid = ? WHERE id = ?').run(cid, userId)
  }).immediate()
}
