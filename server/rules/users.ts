import type { DB } from '../db'
import type { UserRow } from '../auth'
import { absUrl } from './urls'

/** The signed-in user as the app reads it (`UserInfo`). */
/** Whether an invitation code belongs to an account. */
export function isInviteCode(db: DB, code: string): boolean {
  return !!db.prepare('SELECT 1 FROM users WHERE invite_code = ?').get(code)
}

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
