import type { DB } from '../db'
import { Refusal } from '../reply'
import { MISSION_KEYS, readConfig } from './config'
import { operatorReward } from './money'
import { personClaim, personHas } from './person'

export { MISSION_KEYS }

export type MissionKey = (typeof MISSION_KEYS)[number]

const TITLES: Record<MissionKey, string> = {
  user_first_share_coin: '新人任务：分享1次',
  user_bind_teacher_coin: '新人任务：绑定师傅',
  user_bind_phone_coin: '新人任务：绑定手机',
  user_finish_task_coin: '新人任务：完成1个任务',
  user_publish_task_coin: '新人任务：发布1个任务',
  user_finish_cask_coin: '新人任务：完成1次提现',
}

export type MissionInfo = Record<MissionKey, 0 | 1>

function ensureRow(db: DB, userId: string) {
  db.prepare('INSERT OR IGNORE INTO missions (user_id) VALUES (?)').run(userId)
}

/** The user's mission record: each key 0 until done, then 1. */
export function missionInfo(db: DB, userId: string): MissionInfo {
  const row = db.prepare('SELECT * FROM missions WHERE user_id = ?').get(userId) as Record<string, number> | undefined
  const out = {} as MissionInfo
  for (const k of MISSION_KEYS) out[k] = row?.[k] === 1 ? 1 : 0
  return out
}

/**
 * Marks a mission done and pays its reward (the operator's setting of the same key), once.
 * Call inside the transaction of the act that completes it. Answers whether it was newly done by
 * the person (not only by this account).
 */
export function completeMission(db: DB, userId: string, key: MissionKey, now: number): boolean {
  ensureRow(db, userId)
  // The key is one of MISSION_KEYS, never outside input, so naming the column is safe.
  const r = db.prepare(`UPDATE missions SET ${key} = 1 WHERE user_id = ? AND ${key} = 0`).run(userId)
  if (r.changes !== 1) return false
  // The person had this reward with an earlier account: the mission counts as done, unpaid.
  const claim = `mission:${key}`
  if (personHas(db, userId, claim)) return false
  personClaim(db, userId, claim, now)
  const coins = Number(readConfig(db)[key] ?? 0)
  if (Number.isInteger(coins) && coins > 0) operatorReward(db, userId, coins, TITLES[key], 'mission', now, `${key}:${userId}`)
  return true
}

/**
 * The final bonus (`mission_all_reward_coin`): only when all six missions are done, and only
 * once. Call inside a transaction; answers the coins granted.
 */
export function claimMissionReward(db: DB, userId: string, now: number): number {
  const info = missionInfo(db, userId)
  const left = MISSION_KEYS.filter((k) => info[k] !== 1).length
  if (left > 0) throw new Refusal(`还有${left}个新人任务未完成`)
  const r = db.prepare('UPDATE missions SET reward_claimed_at = ? WHERE user_id = ? AND reward_claimed_at IS NULL').run(now, userId)
  if (r.changes !== 1 || personHas(db, userId, 'mission-all')) throw new Refusal('额外红包已领取')
  personClaim(db, userId, 'mission-all', now)
  const coins = Number(readConfig(db).mission_all_reward_coin ?? 0)
  const granted = Number.isInteger(coins) && coins > 0 ? coins : 0
  operatorReward(db, userId, granted, '新人任务全部完成奖励', 'mission-all', now, `mission-all:${userId}`)
  return granted
}
