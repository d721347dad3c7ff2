import type { DB } from '../db'
import { newId } from '../ids'
import { Refusal } from '../reply'
import { nextSequence } from './sequence'

/**
 * Coin movements on one user's wallet. Each writes its ledger line in the same statement batch as
 * the balance change; callers run them inside one `db.transaction(...).immediate()` with the
 * status change that causes them, so a refusal part-way leaves nothing behind.
 */


function logLine(db: DB, userId: string, calc: 'add' | 'subtract', value: number, title: string, kind: string, now: number) {
  const id = newId()
  db.prepare(
    'INSERT INTO wallet_log (id, user_id, title, calc, value, kind, created_at, seq) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
  ).run(id, userId, title, calc, value, kind, now, nextSequence(db, 'wallet_log', now))
  return id
}

function assertCoins(coins: number) {
  if (!Number.isInteger(coins) || coins < 0) throw new Error(`coin amount must be a whole number >= 0, got ${coins}`)
}

/** Adds coins to the available balance with an income line. */
export function credit(db: DB, userId: string, coins: number, title: string, kind: string, now: number): string | undefined {
  assertCoins(coins)
  if (coins === 0) return undefined
  const r = db.prepare('UPDATE users SET balance = balance + ? WHERE id = ?').run(coins, userId)
  if (r.changes !== 1) throw new Error(`no wallet for user ${userId}`)
  return logLine(db, userId, 'add', coins, title, kind, now)
}

/** Takes coins from the available balance; refuses with "金币不足" when they are not there. */
export function debit(db: DB, userId: string, coins: number, title: string, kind: string, now: number): string | undefined {
  assertCoins(coins)
  if (coins === 0) return undefined
  const r = db.prepare('UPDATE users SET balance = balance - ? WHERE id = ? AND balance >= ?').run(coins, userId, coins)
  if (r.changes !== 1) throw new Refusal('金币不足')
  return logLine(db, userId, 'subtract', coins, title, kind, now)
}

/** Moves coins from the available balance into escrow; refuses with "金币不足". */
export function freeze(db: DB, userId: string, coins: number, title: string, kind: string, now: number): string | undefined {
  assertCoins(coins)
  if (coins === 0) return undefined
  const r = db
    .prepare('UPDATE users SET balance = balance - ?, freeze_balance = freeze_balance + ? WHERE id = ? AND balance >= ?')
    .run(coins, coins, userId, coins)
  if (r.changes !== 1) throw new Refusal('金币不足')
  return logLine(db, userId, 'subtract', coins, title, kind, now)
}

/** Returns escrowed coins to the available balance, with an income line. */
export function unfreeze(db: DB, userId: string, coins: number, title: string, kind: string, now: number): string | undefined {
  assertCoins(coins)
  if (coins === 0) return undefined
  const r = db
    .prepare('UPDATE users SET balance = balance + ?, freeze_balance = freeze_balance - ? WHERE id = ? AND freeze_balance >= ?')
    .run(coins, coins, userId, coins)
  if (r.changes !== 1) throw new Error(`escrow of ${userId} holds less than ${coins}`)
  return logLine(db, userId, 'add', coins, title, kind, now)
}

/** Spends escrowed coins (paid to someone else); the publisher's ledger already shows them leaving. */
export function spendFrozen(db: DB, userId: string, coins: number): void {
  assertCoins(coins)
  if (coins === 0) return
  const r = db.prepare('UPDATE users SET freeze_balance = freeze_balance - ? WHERE id = ? AND freeze_balance >= ?').run(coins, userId, coins)
  if (r.changes !== 1) throw new Error(`escrow of ${userId} holds less than ${coins}`)
}

/** Books coins the operator keeps (positive) or pays out as rewards (negative). */
export function operatorBook(db: DB, kind: string, coins: number, ref: string, now: number): void {
  if (coins === 0) return
  db.prepare('INSERT INTO operator_ledger (kind, coins, ref, created_at) VALUES (?, ?, ?, ?)').run(kind, coins, ref, now)
}

/** Rewards paid by the operator (missions, free tasks, rebates, sign-in): credited and booked against it. */
export function operatorReward(db: DB, userId: string, coins: number, title: string, kind: string, now: number, ref = ''): void {
  if (coins <= 0) return
  credit(db, userId, coins, title, kind, now)
  operatorBook(db, kind, -coins, ref || userId, now)
}

/**
 * A ledger line that moves no available coins (e.g. escrowed coins paid out to a participant):
 * it keeps the movement visible in the owner's ledger with value 0 so that the lines still add up
 * to the available balance.
 */
export function ledgerNote(db: DB, userId: string, title: string, kind: string, now: number): string {
  return logLine(db, userId, 'subtract', 0, title, kind, now)
}

/** Ledger kinds that bring coins in from outside the books, and the one that takes them out. */
export const COINS_IN_KINDS = ['sandbox-grant', 'recharge', 'cashout-refund'] as const
export const COINS_OUT_KINDS = ['cashout'] as const

/**
 * Coins that came in from outside less those cashed out, over one user's ledger or (without a
 * user) over every ledger still present.
 */
export function netInflow(db: DB, userId?: string): number {
  const ins = COINS_IN_KINDS.map((k) => `'${k}'`).join(', ')
  const outs = COINS_OUT_KINDS.map((k) => `'${k}'`).join(', ')
  // The kinds are the constants above, never outside input.
  const sql = `SELECT COALESCE(SUM(CASE WHEN kind IN (${ins}) THEN value WHEN kind IN (${outs}) THEN -value ELSE 0 END), 0)
                 FROM wallet_log${userId === undefined ? '' : ' WHERE user_id = ?'}`
  const stmt = db.prepare(sql).pluck()
  return (userId === undefined ? stmt.get() : stmt.get(userId)) as number
}

/**
 * Records what a destroyed account still held and what had come into it, just before it and its
 * ledger are deleted, so that the books stay whole: the held coins leave with the account.
 */
export function recordClosedAccount(db: DB, userId: string, now: number): void {
  const w = db.prepare('SELECT balance, freeze_balance FROM users WHERE id = ?').get(userId) as { balance: number; freeze_balance: number } | undefined
  if (!w) return
  db.prepare('INSERT INTO closed_accounts (coins_in, coins_left, closed_at) VALUES (?, ?, ?)').run(netInflow(db, userId), w.balance + w.freeze_balance, now)
}
