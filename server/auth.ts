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

/** The signed-in user, or undefined when the request carries no valid token. */
export function currentUser(db: DB, req: FastifyRequest): UserRow | undefined {
  const token = bearer(req)
  if (!token) return undefined
  return db
    .prepare('SELECT u.* FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ?')
    .get(hashToken(token)) as UserRow | undefined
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
  db.prepare('INSERT INTO tokens (hash, user_id, created_at) VALUES (?, ?, ?)').run(hashToken(token), userId, now)
  return token
}
