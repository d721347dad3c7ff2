import { sql } from 'kysely'
import { CREDIT_SCORE_MAX, CREDIT_SCORE_MIN, TASK_STATUS as TASK } from '../../contract/codes'
import { all, one, run, type DB } from '../db'
import { Refusal } from '../reply'
import { code } from './codes'
import { closeTaskAsOperator, type Pending } from './tasks'

/** What a banned account is told, at sign-in and on every request with its token. */
export const BANNED_TEXT = '账号已被封禁'

/** An account's standing with the operator, as the audit row keeps it before and after. */
export interface Standing {
  banned: boolean
  bannedAt: number | null
  banReason: string
  creditScore: number
}

interface StandingRow {
  id: string
  nick_name: string
  banned_at: number | null
  ban_reason: string
  credit_score: number
}

async function account(db: DB, userId: string): Promise<StandingRow> {
  const u = await one<StandingRow>(db, sql`SELECT id, nick_name, banned_at, ban_reason, credit_score FROM users WHERE id = ${userId}`)
  if (!u) throw new Refusal('用户不存在')
  return u
}

function standingOf(u: StandingRow): Standing {
  const bannedAt = u.banned_at === null ? null : Number(u.banned_at)
  return { banned: bannedAt !== null, bannedAt, banReason: u.ban_reason, creditScore: Number(u.credit_score) }
}

/** Whether an account may be issued a sign-in: refuses a banned one with its text. */
export async function mustNotBeBanned(db: DB, userId: string): Promise<void> {
  const u = await one<{ banned_at: number | null }>(db, sql`SELECT banned_at FROM users WHERE id = ${userId}`)
  if (u && u.banned_at !== null) throw new Refusal(BANNED_TEXT)
}

export interface BanResult {
  before: Standing
  after: Standing
  /** The tasks closed by the ban, with the coins each gave back to the account. */
  closed: Array<{ id: string; title: string; refunded: number }>
  pending: Pending
  nickName: string
}

/**
 * Bans an account: from now on its tokens open nothing and no sign-in is issued to it (both
 * checked at `server/auth.ts`), and every task it has open or awaiting review closes as an
 * operator's close does, the places nobody can be paid for coming back to its wallet. Places
 * already in play keep their coins until they end. A second ban of the same account is refused.
 * Call inside a write transaction.
 */
export async function banUser(db: DB, userId: string, reason: string, now: number): Promise<BanResult> {
  const u = await account(db, userId)
  if (u.banned_at !== null) throw new Refusal('该用户已被封禁')
  // Guarded by the state read: of two bans at once, the one that writes second finds nothing to change.
  if ((await run(db, sql`UPDATE users SET banned_at = ${now}, ban_reason = ${reason} WHERE id = ${userId} AND banned_at IS NULL`)) !== 1) {
    throw new Refusal('该用户已被封禁')
  }
  const open = await all<{ id: string; title: string; frozen: number }>(
    db,
    sql`SELECT id, title, frozen FROM tasks WHERE user_id = ${userId} AND status IN (${code(TASK.OPEN)}, ${code(TASK.UNDER_REVIEW)}) ORDER BY seq`,
  )
  const pending: Pending = []
  const closed: BanResult['closed'] = []
  for (const t of open) {
    pending.push(...(await closeTaskAsOperator(db, t.id, `${BANNED_TEXT}（${reason}）`, now)))
    const left = Number((await one<{ frozen: number }>(db, sql`SELECT frozen FROM tasks WHERE id = ${t.id}`))?.frozen ?? 0)
    closed.push({ id: t.id, title: t.title, refunded: Number(t.frozen) - left })
  }
  return { before: standingOf(u), after: standingOf(await account(db, userId)), closed, pending, nickName: u.nick_name }
}

/**
 * Lifts a ban: the account may sign in again. Tokens it held before the ban stay dead (they are
 * removed here), and the tasks the ban closed stay closed. Call inside a write transaction.
 */
export async function unbanUser(db: DB, userId: string): Promise<{ before: Standing; after: Standing; nickName: string }> {
  const u = await account(db, userId)
  if (u.banned_at === null) throw new Refusal('该用户未被封禁')
  if ((await run(db, sql`UPDATE users SET banned_at = NULL, ban_reason = '' WHERE id = ${userId} AND banned_at IS NOT NULL`)) !== 1) {
    throw new Refusal('该用户未被封禁')
  }
  await run(db, sql`DELETE FROM tokens WHERE user_id = ${userId}`)
  return { before: standingOf(u), after: standingOf(await account(db, userId)), nickName: u.nick_name }
}

/**
 * Sets an account's credit score, which the app shows as "信誉" beside the person. Within the
 * score's own range: 100 for a new account, down by lost arbitrations, never below 0. Call inside
 * a write transaction.
 */
export async function setCreditScore(db: DB, userId: string, score: number): Promise<{ before: Standing; after: Standing; nickName: string }> {
  if (!Number.isInteger(score) || score < CREDIT_SCORE_MIN || score > CREDIT_SCORE_MAX) throw new Refusal(`信誉分须在${CREDIT_SCORE_MIN}到${CREDIT_SCORE_MAX}之间`)
  const u = await account(db, userId)
  if (Number(u.credit_score) === score) throw new Refusal('信誉分没有变化')
  await run(db, sql`UPDATE users SET credit_score = ${score} WHERE id = ${userId}`)
  return { before: standingOf(u), after: standingOf(await account(db, userId)), nickName: u.nick_name }
}
