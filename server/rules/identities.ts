import type { DB } from '../db'
import type { UserRow } from '../auth'
import { hashToken, newId, newInviteCode, newToken } from '../ids'
import { Refusal } from '../reply'
import { isInviteCode } from './users'

/** Avatar of a new account until the user picks one (served by the asset host). */
export const DEFAULT_AVATAR = '/assets/avatar-default.png'

/** How long a WeChat access token from the stand-in may be used to sign in. */
export const WECHAT_TOKEN_TTL_MS = 2 * 60 * 60 * 1000

export interface NewUser {
  unionid?: string
  openid?: string
  appleId?: string
  email?: string
  nickName?: string
  realName?: string
  avatarUrl?: string
}

/**
 * Creates an account: a unique invitation code, the default nickname and avatar unless given,
 * credit score 100 and an empty wallet. Call inside the caller's transaction.
 */
export function createUser(db: DB, u: NewUser, now: number): UserRow {
  const id = newId()
  let code = newInviteCode()
  while (isInviteCode(db, code)) code = newInviteCode()
  db.prepare(
    `INSERT INTO users (id, unionid, openid, apple_id, email, nick_name, avatar_url, real_name, invite_code, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(
    id,
    u.unionid ?? null,
    u.openid ?? null,
    u.appleId ?? null,
    u.email ?? '',
    u.nickName || `用户${code}`,
    u.avatarUrl || DEFAULT_AVATAR,
    u.realName ?? '',
    code,
    now,
  )
  return db.prepare('SELECT * FROM users WHERE id = ?').get(id) as UserRow
}

/** The stable stand-in identity of a name, made on first use. */
export function sandboxIdentity(db: DB, provider: 'wechat' | 'apple', name: string, now: number): { openid: string; unionid: string } {
  const found = db
    .prepare('SELECT openid, unionid FROM sandbox_identities WHERE provider = ? AND name = ?')
    .get(provider, name) as { openid: string; unionid: string } | undefined
  if (found) return found
  // Random, not derived from the name: knowing someone's name must not be enough to sign in as them.
  const ident =
    provider === 'wechat'
      ? { openid: 'o' + newId(), unionid: 'u' + newId() }
      : { openid: `${newId().slice(0, 6)}.${newId()}.${newId().slice(0, 4)}`, unionid: '' }
  db.prepare('INSERT INTO sandbox_identities (provider, name, openid, unionid, created_at) VALUES (?, ?, ?, ?, ?)').run(
    provider,
    name,
    ident.openid,
    ident.unionid,
    now,
  )
  return ident
}

/** Issues a WeChat access token for a stand-in identity; only its hash is kept. */
export function issueWechatToken(db: DB, ident: { openid: string; unionid: string }, now: number): string {
  const token = newToken()
  db.prepare('INSERT INTO sandbox_wechat_tokens (hash, openid, unionid, created_at) VALUES (?, ?, ?, ?)').run(
    hashToken(token),
    ident.openid,
    ident.unionid,
    now,
  )
  return token
}

/**
 * Checks a WeChat authorisation result as sent by the app: the access token must be one the
 * stand-in issued, still fresh, for exactly this openid and unionid. Refuses otherwise.
 */
export function checkWechatAuth(db: DB, body: Record<string, unknown>, now: number): { openid: string; unionid: string } {
  const { access_token, openid, unionid } = body
  if (typeof access_token !== 'string' || typeof openid !== 'string' || typeof unionid !== 'string' || !access_token || !openid || !unionid) {
    throw new Refusal('微信授权信息不完整')
  }
  const row = db
    .prepare('SELECT openid, unionid, created_at FROM sandbox_wechat_tokens WHERE hash = ?')
    .get(hashToken(access_token)) as { openid: string; unionid: string; created_at: number } | undefined
  if (!row || row.openid !== openid || row.unionid !== unionid || now - row.created_at > WECHAT_TOKEN_TTL_MS) {
    throw new Refusal('微信授权已失效，请重新登录')
  }
  return { openid, unionid }
}

/**
 * The account of a WeChat identity, made on its first sign-in; a changed openid (same person, other
 * app id) is kept up to date. Call inside a transaction.
 */
export function wechatUser(db: DB, ident: { openid: string; unionid: string }, now: number): UserRow {
  const user = db.prepare('SELECT * FROM users WHERE unionid = ?').get(ident.unionid) as UserRow | undefined
  if (!user) return createUser(db, { unionid: ident.unionid, openid: ident.openid }, now)
  if (user.openid !== ident.openid) db.prepare('UPDATE users SET openid = ? WHERE id = ?').run(ident.openid, user.id)
  return user
}

/** The id of the account registered with an Apple user id, if any. */
export function appleUserId(db: DB, sourceId: string): string | undefined {
  return (db.prepare('SELECT id FROM users WHERE apple_id = ?').pluck().get(sourceId) as string | undefined) ?? undefined
}

/** Whether an Apple user id was issued by the stand-in (the only source of Apple ids we trust). */
export function isKnownAppleId(db: DB, sourceId: string): boolean {
  return !!db.prepare("SELECT 1 FROM sandbox_identities WHERE provider = 'apple' AND openid = ?").get(sourceId)
}
