import { sql } from 'kysely'
import { one, run, scalar, type DB } from '../db'
import { newId } from '../ids'
import { Refusal } from '../reply'
import { nextSequence } from './sequence'

/**
 * Coin movements on one user's wallet. Each writes its ledger line beside the balance change;
 * callers run them inside one `transaction(...)` with the status change that causes them, so a
 * refusal part-way leaves nothing behind. Every balance change is a conditional update in the
 * database (`balance >= coins`), never a value read, decided here and written back.
 */

async function logLine(db: DB, userId: string, calc: 'add' | 'subtract', value: number, title: string, kind: string, now: number) {
  const id = newId()
  await db
    .insertInto('wallet_log')
    .values({ id, user_id: userId, title, calc, value, kind, created_at: now, seq: await nextSequence(db, 'wallet_log', now) })
    .execute()
  return id
}

function assertCoins(coins: number) {
  if (!Number.isInteger(coins) || coins < 0) throw new Error(`coin amount must be a whole number >= 0, got ${coins}`)
}

/** Adds coins to the available balance with an income line. */
export async function credit(db: DB, userId: string, coins: number, title: string, kind: string, now: number): Promise<string | undefined> {
  assertCoins(coins)
  if (coins === 0) return undefined
  if ((await run(db, sql`UPDATE users SET balance = balance + ${coins} WHERE id = ${userId}`)) !== 1) throw new Error(`no wallet for user ${userId}`)
  return logLine(db, userId, 'add', coins, title, kind, now)
}

/** Takes coins from the available balance; refuses with "金币不足" when they are not there. */
export async function debit(db: DB, userId: string, coins: number, title: string, kind: string, now: number): Promise<string | undefined> {
  assertCoins(coins)
  if (coins === 0) return undefined
  const n = await run(db, sql`UPDATE users SET balance = balance - ${coins} WHERE id = ${userId} AND balance >= ${coins}`)
  if (n !== 1) throw new Refusal('金币不足')
  return logLine(db, userId, 'subtract', coins, title, kind, now)
}

/** Moves coins from the available balance into escrow; refuses with "金币不足". */
export async function freeze(db: DB, userId: string, coins: number, title: string, kind: string, now: number): Promise<string | undefined> {
  assertCoins(coins)
  if (coins === 0) return undefined
  const n = await run(
    db,
    sql`UPDATE users SET balance = balance - ${coins}, freeze_balance = freeze_balance + ${coins} WHERE id = ${userId} AND balance >= ${coins}`,
  )
  if (n !== 1) throw new Refusal('金币不足')
  return logLine(db, userId, 'subtract', coins, title, kind, now)
}

/** Returns escrowed coins to the available balance, with an income line. */
export async function unfreeze(db: DB, userId: string, coins: number, title: string, kind: string, now: number): Promise<string | undefined> {
  assertCoins(coins)
  if (coins === 0) return undefined
  const n = await run(
    db,
    sql`UPDATE users SET balance = balance + ${coins}, freeze_balance = freeze_balance - ${coins} WHERE id = ${userId} AND freeze_balance >= ${coins}`,
  )
  if (n !== 1) throw new Error(`escrow of ${userId} holds less than ${coins}`)
  return logLine(db, userId, 'add', coins, title, kind, now)
}

/** Spends escrowed coins (paid to someone else); the publisher's ledger already shows them leaving. */
export async function spendFrozen(db: DB, userId: string, coins: number): Promise<void> {
  assertCoins(coins)
  if (coins === 0) return
  const n = await run(db, sql`UPDATE users SET freeze_balance = freeze_balance - ${coins} WHERE id = ${userId} AND freeze_balance >= ${coins}`)
  if (n !== 1) throw new Error(`escrow of ${userId} holds less than ${coins}`)
}

/** Books coins the operator keeps (positive) or pays out as rewards (negative). */
export async function operatorBook(db: DB, kind: string, coins: number, ref: string, now: number): Promise<void> {
  if (coins === 0) return
  await db.insertInto('operator_ledger').values({ kind, coins, ref, created_at: now }).execute()
}

/** Rewards paid by the operator (missions, free tasks, rebates, sign-in): credited and booked against it. */
export async function operatorReward(db: DB, userId: string, coins: number, title: string, kind: string, now: number, ref = ''): Promise<void> {
  if (coins <= 0) return
  await credit(db, userId, coins, title, kind, now)
  await operatorBook(db, kind, -coins, ref || userId, now)
}

/**
 * A ledger line that moves no available coins (e.g. escrowed coins paid out to a participant):
 * it keeps the movement visible in the owner's ledger with value 0 so that the lines still add up
 * to the available balance.
 */
export function ledgerNote(db: DB, userId: string, title: string, kind: string, now: number): Promise<string> {
  return logLine(db, userId, 'subtract', 0, title, kind, now)
}

/** Ledger kinds that bring coins in from outside the books, and the one that takes them out. */
export const COINS_IN_KINDS = ['sandbox-grant', 'recharge', 'cashout-refund'] as const
export const COINS_OUT_KINDS = ['cashout'] as const

/**
 * Coins that came in from outside less those cashed out, over one user's ledger or (without a
 * user) over every ledger still present.
 */
export async function netInflow(db: DB, userId?: string): Promise<number> {
  const sum = sql`SELECT COALESCE(SUM(CASE WHEN kind IN (${sql.join([...COINS_IN_KINDS])}) THEN value
                                           WHEN kind IN (${sql.join([...COINS_OUT_KINDS])}) THEN -value ELSE 0 END), 0) AS n
                    FROM wallet_log`
  return (await scalar<number>(db, userId === undefined ? sum : sql`${sum} WHERE user_id = ${userId}`)) ?? 0
}

/**
 * Records what a destroyed account still held and what had come into it, just before it and its
 * ledger are deleted, so that the books stay whole: the held coins leave with the account.
 */
export async function recordClosedAccount(db: DB, userId: string, now: number): Promise<void> {
  const w = await one<{ balance: number; freeze_balance: number }>(db, sql`SELECT balance, freeze_balance FROM users WHERE id = ${userId}`)
  if (!w) return
  await db
    .insertInto('closed_accounts')
    .values({ coins_in: await netInflow(db, userId), coins_left: w.balance + w.freeze_balance, closed_at: now })
    .execute()
}
