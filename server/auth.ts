import type { FastifyRequest } from 'fastify'
import type { DB } from './db'
import { hashToken, newToken } from './ids'
import { Unauthorized } from './reply'

export interface UserRow {
  id: string
  unionid: string | null
  openid: string | null
  apple_id: string | null
  email: string
  nick_name: string
  avatar_url: string
  real_name: string
  id_card: string
  phone: string
  invite_code: string
  parent_id: string | null
  credit_score: number
  balance: number
  freeze_balance: number
  push_cid: string
  created_at: number
}

function bearer(req: FastifyRequest): string | undefined {
  const h = req.headers.authorization
  if (typeof h !== 'string') return undefined
  const m = /^Bearer\s+(\S+)$/i.exec(h.trim())
  return m?.[1]
}

/** A token unused this long is dead; every use starts the time again. */
export const TOKEN_IDLE_MS = 30 * 24 * 3600_000
/** Uses closer together than this do not write the renewal again. */
const RENEW_EVERY_MS = 60_000

/** The service clock of each database, so token ages follow the same time as every rule. */
const clocks = new WeakMap<DB, () => number>()
export function useClock(db: DB, now: () => number): void {
  clocks.set(db, now)
}
const nowOf = (db: DB) => (clocks.get(db) ?? Date.now)()

/** The signed-in user, or undefined when the request carries no valid, unexpired token. */
export function currentUser(db: DB, req: FastifyRequest): UserRow | undefined {
  const token = bearer(req)
  if (!token) return undefined
  const hash = hashToken(token)
  const row = db
    .prepare('SELECT u.*, t.last_used_at AS token_used_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?')
    .get(hash) as (UserRow & { token_used_at: number }) | undefined
  if (!row) return undefined
  const now = nowOf(db)
  if (now - row.token_used_at > TOKEN_IDLE_MS) {
    db.prepare('DELETE FROM tokens WHERE hash = ?').run(hash)
    return undefined
  }
  if (now - row.token_used_at > RENEW_EVERY_MS) db.prepare('UPDATE tokens SET last_used_at = ? WHERE hash = ?').run(now, hash)
  const { token_used_at: _, ...user } = row
  return user
}

/** Ends the request's token at the service (sign-out); answers whether there was one. */
export function revokeToken(db: DB, req: FastifyRequest): boolean {
  const token = bearer(req)
  return !!token && db.prepare('DELETE FROM tokens WHERE hash = ?').run(hashToken(token)).changes === 1
}

/** The signed-in user; answers 401 without a valid token. */
export function requireUser(db: DB, req: FastifyRequest): UserRow {
  const u = currentUser(db, req)
  if (!u) throw new Unauthorized()
  return u
}

/** Issues a new token for a user; only its hash is kept. */
export function issueToken(db: DB, userId: string, now: number): string {
  const token = newToken()
  db.prepare('INSERT INTO tokens (hash, user_id, created_at, last_used_at) VALUES (?, ?, ?, ?)').run(hashToken(token), userId, now, now)
  return token
}
