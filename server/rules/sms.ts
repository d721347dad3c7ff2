import { createHash, randomInt } from 'node:crypto'
import type { AppContext } from '../context'
import { sql } from 'kysely'
import { one, run, scalar, transaction, type DB } from '../db'
import { Refusal } from '../reply'

/** A code is good for five minutes. */
export const SMS_CODE_TTL_MS = 5 * 60_000
/** One code a minute per phone number. */
export const SMS_RESEND_MS = 60_000
/** Codes in any 24 hours: per phone and per account, and per address (a few people may share one). */
export const SMS_DAILY_PER_PHONE = 10
export const SMS_DAILY_PER_USER = 10
export const SMS_DAILY_PER_ADDRESS = 20
const DAY_MS = 24 * 3600_000

/** Wrong guesses a code survives; six digits must not be guessable within its five minutes. */
export const SMS_MAX_ATTEMPTS = 5

/**
 * Mainland mobile numbers: 11 digits, "1", then one of the allowed second/third digit pairs,
 * then eight digits.
 */
const PHONE_RE = /^1(?:3\d|4[57]|5[0-35-9]|6[2567]|7[0178]|8\d|9[189])\d{8}$/

export function isPhoneNumber(v: unknown): v is string {
  return typeof v === 'string' && PHONE_RE.test(v)
}

/** What the sandbox SMS gateway "delivered": the readable last code of a phone. */
export interface SmsDelivery {
  phone: string
  code: string
  sentAt: number
}

/** The last code sent to a phone, as the sandbox shows it (whichever service process sent it). */
export async function lastDelivery(db: DB, phone: string): Promise<SmsDelivery | undefined> {
  const row = await one<{ phone: string; code: string; sent_at: number }>(db, sql`SELECT phone, code, sent_at FROM sandbox_sms_outbox WHERE phone = ${phone}`)
  return row && { phone: row.phone, code: row.code, sentAt: row.sent_at }
}

function hashCode(phone: string, code: string): string {
  return createHash('sha256').update(`${phone}:${code}`).digest('hex')
}

/**
 * Sends a six-digit code to a phone for the signed-in user: the number must follow the phone
 * rule and must not belong to another account, and a phone gets at most one code a minute.
 */
export async function requestSmsCode(ctx: AppContext, userId: string, phone: unknown, address = ''): Promise<void> {
  const { db } = ctx
  if (!isPhoneNumber(phone)) throw new Refusal('请输入正确的手机号')
  const now = ctx.clock.now()
  const code = await transaction(db, async (db) => {
    const owner = await scalar<string>(db, sql`SELECT id FROM users WHERE phone = ${phone} AND phone <> ''`)
    if (owner && owner !== userId) throw new Refusal('该手机号已被其他账号绑定')
    const last = await scalar<number>(db, sql`SELECT created_at FROM sms_codes WHERE phone = ${phone} ORDER BY created_at DESC, id DESC LIMIT 1`)
    if (last !== undefined && now - last < SMS_RESEND_MS) throw new Refusal('验证码发送过于频繁，请稍后再试')
    // Many phones from one account, or many accounts from one address, must not make a text bomb.
    const lastOfUser = (await scalar<number | null>(db, sql`SELECT MAX(created_at) AS t FROM sms_codes WHERE user_id = ${userId}`)) ?? null
    if (lastOfUser !== null && now - lastOfUser < SMS_RESEND_MS) throw new Refusal('验证码发送过于频繁，请稍后再试')
    const since = now - DAY_MS
    const count = async (col: 'phone' | 'user_id' | 'ip', v: string) =>
      (await scalar<number>(db, sql`SELECT COUNT(*) FROM sms_codes WHERE ${sql.ref(col)} = ${v} AND created_at > ${since}`)) ?? 0
    if (
      (await count('phone', phone)) >= SMS_DAILY_PER_PHONE ||
      (await count('user_id', userId)) >= SMS_DAILY_PER_USER ||
      (address && (await count('ip', address)) >= SMS_DAILY_PER_ADDRESS)
    ) {
      throw new Refusal('今日验证码发送次数已达上限，请明天再试')
    }
    const code = String(randomInt(0, 1_000_000)).padStart(6, '0')
    const row = await db
      .insertInto('sms_codes')
      .values({ phone, user_id: userId, code_hash: hashCode(phone, code), created_at: now, expires_at: now + SMS_CODE_TTL_MS, ip: address })
      .returning('id')
      .executeTakeFirstOrThrow()
    return { id: row.id, text: code }
  })
  try {
    await ctx.providers.sms.send(phone, code.text)
  } catch (e) {
    // A code the gateway never took must not count against the person's limits, nor be usable.
    await run(db, sql`DELETE FROM sms_codes WHERE id = ${code.id}`)
    throw e
  }
}

/**
 * The sandbox gateway's delivery: the code is kept readable for the sandbox to show, in the
 * database, so every service process on it can show it. Only the sandbox's gateway writes here.
 */
export async function deliverToOutbox(db: DB, d: SmsDelivery): Promise<void> {
  await db
    .insertInto('sandbox_sms_outbox')
    .values({ phone: d.phone, code: d.code, sent_at: d.sentAt })
    .onConflict((oc) => oc.column('phone').doUpdateSet({ code: d.code, sent_at: d.sentAt }))
    .execute()
}

export type CodeCheck = 'ok' | 'wrong' | 'expired'

/**
 * Checks the latest code a user asked for on a phone, inside the caller's transaction. A right
 * code is used up; a wrong one counts against the code. The caller commits a wrong or expired
 * result before refusing, so the count of wrong guesses is kept.
 */
export async function useSmsCode(db: DB, userId: string, phone: string, code: string, now: number): Promise<CodeCheck> {
  const row = await one<{ id: number; code_hash: string; attempts: number; used: number; expires_at: number }>(
    db,
    sql`SELECT id, code_hash, attempts, used, expires_at FROM sms_codes WHERE phone = ${phone} AND user_id = ${userId}
         ORDER BY created_at DESC, id DESC LIMIT 1`,
  )
  if (!row || row.used || now >= row.expires_at || row.attempts >= SMS_MAX_ATTEMPTS) return 'expired'
  if (row.code_hash !== hashCode(phone, code)) {
    await run(db, sql`UPDATE sms_codes SET attempts = attempts + 1 WHERE id = ${row.id}`)
    return 'wrong'
  }
  return (await run(db, sql`UPDATE sms_codes SET used = 1 WHERE id = ${row.id} AND used = 0`)) === 1 ? 'ok' : 'expired'
}
