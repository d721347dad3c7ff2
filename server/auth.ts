import type { FastifyRequest } from 'fastify'
import { sql } from 'kysely'
import { one, rootOf, run, type DB } from './db'
import type { Row } from './db/schema'
import { hashToken, newToken } from './ids'
import { Unauthorized } from './reply'
import { BANNED_TEXT, mustNotBeBanned } from './rules/standing'

/** An account as stored. */
export type UserRow = Row<'users'>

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
  clocks.set(rootOf(db), now)
}
const nowOf = (db: DB) => (clocks.get(rootOf(db)) ?? Date.now)()

/** The user each request was found signed in as: the sign-in check before the input and the handler ask once. */
const signedIn = new WeakMap<FastifyRequest, UserRow>()

/**
 * The account of the request's valid, unexpired token; "banned" while an operator bans it (its
 * tokens then open nothing, though they are kept to say why).
 */
async function tokenHolder(db: DB, req: FastifyRequest): Promise<UserRow | 'banned' | undefined> {
  const kept = signedIn.get(req)
  if (kept) return kept
  const token = bearer(req)
  if (!token) return undefined
  const hash = hashToken(token)
  const row = await one<UserRow & { token_used_at: number }>(
    db,
    sql`SELECT u.*, t.last_used_at AS token_used_at FROM tokens t JOIN users u ON u.id = t.user_id WHERE t.hash = ${hash}`,
  )
  if (!row) return undefined
  if (row.banned_at !== null) return 'banned'
  const now = nowOf(db)
  if (now - row.token_used_at >= TOKEN_IDLE_MS) {
    await db.deleteFrom('tokens').where('hash', '=', hash).execute()
    return undefined
  }
  if (now - row.token_used_at > RENEW_EVERY_MS) await db.updateTable('tokens').set({ last_used_at: now }).where('hash', '=', hash).execute()
  const { token_used_at: _, ...user } = row
  signedIn.set(req, user)
  return user
}

/** The signed-in user, or undefined when the request carries no valid, unexpired token of an account in good standing. */
export async function currentUser(db: DB, req: FastifyRequest): Promise<UserRow | undefined> {
  const u = await tokenHolder(db, req)
  return u === 'banned' ? undefined : u
}

/** The account the request's token names, without checking its age or renewing it (for counting its requests). */
export async function tokenAccount(db: DB, req: FastifyRequest): Promise<string | undefined> {
  const token = bearer(req)
  if (!token) return undefined
  return (await one<{ user_id: string }>(db, sql`SELECT user_id FROM tokens WHERE hash = ${hashToken(token)}`))?.user_id
}

/** Ends the request's token at the service (sign-out); answers whether there was one. */
export async function revokeToken(db: DB, req: FastifyRequest): Promise<boolean> {
  const token = bearer(req)
  signedIn.delete(req)
  return !!token && (await run(db, sql`DELETE FROM tokens WHERE hash = ${hashToken(token)}`)) === 1
}

/** The signed-in user; answers 401 without a valid token, and with the ban's text for a banned account. */
export async function requireUser(db: DB, req: FastifyRequest): Promise<UserRow> {
  const u = await tokenHolder(db, req)
  if (u === 'banned') throw new Unauthorized(BANNED_TEXT)
  if (!u) throw new Unauthorized()
  return u
}

/** Issues a new token for a user (refused while the account is banned); only its hash is kept. */
export async function issueToken(db: DB, userId: string, now: number): Promise<string> {
  await mustNotBeBanned(db, userId)
  const token = newToken()
  await db.insertInto('tokens').values({ hash: hashToken(token), user_id: userId, created_at: now, last_used_at: now }).execute()
  return token
}
