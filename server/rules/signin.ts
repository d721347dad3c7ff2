import { sql } from 'kysely'
import { one, type DB } from '../db'
import { Refusal } from '../reply'
import { readConfig } from './config'
import { addDays, localDay } from './days'
import { decimal } from './input'
import { operatorReward } from './money'

/** Days in a sign-in cycle. */
export const SIGNIN_DAYS = 7
const DEFAULT_COINS = [10, 20, 30, 40, 50, 60, 100]

/** One day of the sign-in grid (`SigninDay`), with what the service allows today. */
export interface SigninDay {
  number: number
  coin: number
  is_sign: boolean
  /** This is the day that may be signed today. */
  can_sign: boolean
  /** The local day ("yyyy-MM-dd") this position falls on in the current streak. */
  date: string
}

async function coinTable(db: DB): Promise<number[]> {
  const t = ((await readConfig(db)) as unknown as { signin_coins?: unknown }).signin_coins
  if (Array.isArray(t) && t.length === SIGNIN_DAYS && t.every((c) => Number.isInteger(c) && c >= 0)) return t as number[]
  return DEFAULT_COINS
}

/**
 * The streak as it stands today: the number of days signed in a row that are still counted.
 * A streak lives while its last day is today or yesterday; a completed week that ended before
 * today, or any missed day, starts again at day 1.
 */
async function streak(db: DB, userId: string, today: string): Promise<{ signed: number; signedToday: boolean; start: string }> {
  const last = await one<{ day: string; number: number }>(db, sql`SELECT day, number FROM signins WHERE user_id = ${userId} ORDER BY day DESC LIMIT 1`)
  if (last && last.day === today) return { signed: last.number, signedToday: true, start: addDays(today, 1 - last.number) }
  if (last && last.day === addDays(today, -1) && last.number < SIGNIN_DAYS) {
    return { signed: last.number, signedToday: false, start: addDays(today, -last.number) }
  }
  return { signed: 0, signedToday: false, start: today }
}

/** The seven days of the current streak; only the day that falls on today may be signed. */
export async function signinDetail(db: DB, userId: string, now: number): Promise<SigninDay[]> {
  const today = localDay(now)
  const s = await streak(db, userId, today)
  const coins = await coinTable(db)
  return coins.map((coin, i) => {
    const number = i + 1
    return {
      number,
      coin,
      is_sign: number <= s.signed,
      can_sign: !s.signedToday && number === s.signed + 1,
      date: addDays(s.start, i),
    }
  })
}

/** Signs day `number` for today, paying its coins. Call inside a transaction. */
export async function signIn(db: DB, userId: string, number: number | string, now: number): Promise<{ number: number; coin: number }> {
  const n = decimal(number, /^\d+$/)
  if (!Number.isInteger(n) || n < 1 || n > SIGNIN_DAYS) throw new Refusal('签到日期无效')
  const today = localDay(now)
  const s = await streak(db, userId, today)
  if (s.signedToday) throw new Refusal('今天已经签到过了')
  if (n !== s.signed + 1) throw new Refusal(`今天只能签到第${s.signed + 1}天`)
  const coin = (await coinTable(db))[n - 1]
  const r = await db
    .insertInto('signins')
    .values({ user_id: userId, day: today, number: n, coin, created_at: now })
    .onConflict((oc) => oc.doNothing())
    .executeTakeFirst()
  if (Number(r.numInsertedOrUpdatedRows ?? 0) !== 1) throw new Refusal('今天已经签到过了')
  await operatorReward(db, userId, coin, `每日签到第${n}天`, 'signin', now, `signin:${userId}:${today}`)
  return { number: n, coin }
}
