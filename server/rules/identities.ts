import { sql } from 'kysely'
import { one, run, scalar, type DB } from '../db'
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
export async function createUser(db: DB, u: NewUser, now: number): Promise<UserRow> {
  const id = newId()
  let code = newInviteCode()
  while (await isInviteCode(db, code)) code = newInviteCode()
  await db
    .insertInto('users')
    .values({
      id,
      unionid: u.unionid ?? null,
      openid: u.openid ?? null,
      apple_id: u.appleId ?? null,
      email: u.email ?? '',
      nick_name: u.nickName || `用户${code}`,
      avatar_url: u.avatarUrl || DEFAULT_AVATAR,
      real_name: u.realName ?? '',
      invite_code: code,
      created_at: now,
    })
    .execute()
  return (await one<UserRow>(db, sql`SELECT * FROM users WHERE id = ${id}`))!
}

/** The stable stand-in identity of a name, made on first use. */
export async function sandboxIdentity(db: DB, provider: 'wechat' | 'apple', name: string, now: number): Promise<{ openid: string; unionid: string }> {
  const found = await one<{ openid: string; unionid: string }>(
    db,
    sql`SELECT openid, unionid FROM sandbox_identities WHERE provider = ${provider} AND name = ${name}`,
  )
  if (found) return found
  // Random, not derived from the name: knowing someone's name must not be enough to sign in as them.
  const ident =
    provider === 'wechat'
      ? { openid: 'o' + newId(), unionid: 'u' + newId() }
      : { openid: `${newId().slice(0, 6)}.${newId()}.${newId().slice(0, 4)}`, unionid: '' }
  await db.insertInto('sandbox_identities').values({ provider, name, openid: ident.openid, unionid: ident.unionid, created_at: now }).execute()
  return ident
}

/** Issues a WeChat access token for a stand-in identity; only its hash is kept. */
export async function issueWechatToken(db: DB, ident: { openid: string; unionid: string }, now: number): Promise<string> {
  const token = newToken()
  await db
    .insertInto('sandbox_wechat_tokens')
    .values({ hash: hashToken(token), openid: ident.openid, unionid: ident.unionid, created_at: now })
    .execute()
  return token
}

/** How long a web authorisation code of the stand-in may be exchanged (WeChat's own are good for five minutes). */
export const WECHAT_CODE_TTL_MS = 5 * 60_000

/** Issues a one-time web authorisation code for a stand-in identity; kept as a hash beside the tokens. */
export async function issueWechatCode(db: DB, ident: { openid: string; unionid: string }, now: number): Promise<string> {
  const code = newToken()
  await db
    .insertInto('sandbox_wechat_tokens')
    .values({ hash: hashToken(`code:${code}`), openid: ident.openid, unionid: ident.unionid, created_at: now })
    .execute()
  return code
}

/** Exchanges a stand-in code once: a used, stale or unknown code is refused. */
export async function useWechatCode(db: DB, code: string, now: number): Promise<{ openid: string; unionid: string }> {
  const hash = hashToken(`code:${code}`)
  const row = await one<{ openid: string; unionid: string; created_at: number }>(db, sql`SELECT openid, unionid, created_at FROM sandbox_wechat_tokens WHERE hash = ${hash}`)
  const used = row ? await run(db, sql`DELETE FROM sandbox_wechat_tokens WHERE hash = ${hash}`) : 0
  if (!row || used !== 1 || now - row.created_at > WECHAT_CODE_TTL_MS) throw new Refusal('微信授权码无效，请重新登录')
  return { openid: row.openid, unionid: row.unionid }
}

/** The authorisation result of the phone's WeChat SDK as the app sends it, or a refusal. */
export function wechatAuthResult(body: Record<string, unknown>): { access_token: string; openid: string; unionid: string } {
  const { access_token, openid, unionid } = body
  if (typeof access_token !== 'string' || typeof openid !== 'string' || typeof unionid !== 'string' || !access_token || !openid || !unionid) {
    throw new Refusal('微信授权信息不完整')
  }
  if (access_token.length > 512 || openid.length > 128 || unionid.length > 128) throw new Refusal('微信授权信息不完整')
  return { access_token, openid, unionid }
}

/**
 * The sandbox stand-in's check of an authorisation result: the access token must be one the
 * stand-in issued, still fresh, for exactly this openid and unionid. Refuses otherwise.
 */
export async function checkWechatAuth(db: DB, auth: { access_token: string; openid: string; unionid: string }, now: number): Promise<{ openid: string; unionid: string }> {
  const { access_token, openid, unionid } = auth
  const row = await one<{ openid: string; unionid: string; created_at: number }>(
    db,
    sql`SELECT openid, unionid, created_at FROM sandbox_wechat_tokens WHERE hash = ${hashToken(access_token)}`,
  )
  if (!row || row.openid !== openid || row.unionid !== unionid || now - row.created_at > WECHAT_TOKEN_TTL_MS) {
    throw new Refusal('微信授权已失效，请重新登录')
  }
  return { openid, unionid }
}

/**
 * The account of a WeChat identity, made on its first sign-in; a changed openid (same person, other
 * app id) is kept up to date. Call inside a transaction.
 */
export async function wechatUser(db: DB, ident: { openid: string; unionid: string }, now: number): Promise<UserRow> {
  const user = await one<UserRow>(db, sql`SELECT * FROM users WHERE unionid = ${ident.unionid}`)
  if (!user) return createUser(db, { unionid: ident.unionid, openid: ident.openid }, now)
  if (user.openid !== ident.openid) await run(db, sql`UPDATE users SET openid = ${ident.openid} WHERE id = ${user.id}`)
  return user
}

/** The id of the account registered with an Apple user id, if any. */
export async function appleUserId(db: DB, sourceId: string): Promise<string | undefined> {
  return (await scalar<string>(db, sql`SELECT id FROM users WHERE apple_id = ${sourceId}`)) ?? undefined
}
