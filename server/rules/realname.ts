import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { one, scalar, type DB } from '../db'
import { newId } from '../ids'
import type { IdChecker, IdCheckResult } from '../providers'
import { Refusal } from '../reply'
import { bindIdCard } from './accounts'

/**
 * The real-name check before a cash-out: a legal name and identity card number, checked by the
 * identity provider (two-element check) after the check digit rule. A pair is asked about once:
 * the answer is kept under a hash of the pair, for every later account of the same person.
 */

/** Checks an account may ask the provider in 24 hours: each costs money, and a name must not be guessed by trying. */
export const REALNAME_CHECKS_PER_DAY = 5
const DAY_MS = 24 * 3600_000

function pairOf(name: string, idcard: string): string {
  return createHash('sha256').update(`tovik-realname:${idcard.toUpperCase()}:${name}`).digest('hex')
}

/** Whether the account's person passed the real-name check: a verified legal name and number are bound. */
export async function hasPassedRealName(db: DB, userId: string): Promise<boolean> {
  return !!(await one(db, sql`SELECT 1 FROM users WHERE id = ${userId} AND id_card <> '' AND real_name <> ''`))
}

const REFUSALS: Record<Exclude<IdCheckResult, 'match'>, string> = {
  mismatch: '姓名与身份证号码不一致，请核对后重试',
  unknown: '身份证号码查无记录，请核对后重试',
}

/**
 * Checks a name and number with the provider (or the answer it gave before for the same pair)
 * and binds them to the account when they belong together. The provider is asked outside any
 * transaction; what it answered is kept even when the binding is refused.
 */
export async function verifyRealName(db: DB, idcheck: IdChecker, userId: string, name: string, idcard: string, now: number): Promise<void> {
  if (await hasPassedRealName(db, userId)) throw new Refusal('已完成实名认证，不能重复认证')
  const pair = pairOf(name, idcard)
  let result = (await scalar<IdCheckResult>(db, sql`SELECT result FROM realname_checks WHERE pair = ${pair} ORDER BY checked_at DESC, id DESC LIMIT 1`)) ?? undefined
  if (!result) {
    const asked = (await scalar<number>(db, sql`SELECT COUNT(*) FROM realname_checks WHERE user_id = ${userId} AND checked_at > ${now - DAY_MS}`)) ?? 0
    if (asked >= REALNAME_CHECKS_PER_DAY) throw new Refusal('实名认证次数过多，请明天再试')
    result = await idcheck.check(name, idcard.toUpperCase())
    await db.insertInto('realname_checks').values({ id: newId(), pair, result, provider: idcheck.name, user_id: userId, checked_at: now }).execute()
  }
  if (result !== 'match') throw new Refusal(REFUSALS[result])
  await bindIdCard(db, userId, name, idcard, now)
}
