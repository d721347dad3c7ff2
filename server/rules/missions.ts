import { sql } from 'kysely'
import { one, run, type DB } from '../db'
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

async function ensureRow(db: DB, userId: string) {
  await db.insertInto('missions').values({ user_id: userId }).onConflict((oc) => oc.doNothing()).execute()
}

/** The user's mission record: each key 0 until done, then 1. */
export async function missionInfo(db: DB, userId: string): Promise<MissionInfo> {
  const row = await one<Record<string, number>>(db, sql`SELECT * FROM missions WHERE user_id = ${userId}`)
  const out = {} as MissionInfo
  for (const k of MISSION_KEYS) out[k] = row?.[k] === 1 ? 1 : 0
  return out
}

/**
 * Marks a mission done and pays its reward (the operator's setting of the same key), once.
 * Call inside the transaction of the act that completes it. Answers whether it was newly done by
 * the person (not only by this account).
 */
export async function completeMission(db: DB, userId: string, key: MissionKey, now: number): Promise<boolean> {
  if (!MISSION_KEYS.includes(key)) throw new Error(`not a mission: ${key}`)
  await ensureRow(db, userId)
  const col = sql.ref(key)
  if ((await run(db, sql`UPDATE missions SET ${col} = 1 WHERE user_id = ${userId} AND ${col} = 0`)) !== 1) return false
  // The person had this reward with an earlier account: the mission counts as done, unpaid.
  const claim = `mission:${key}`
  if (await personHas(db, userId, claim)) return false
  await personClaim(db, userId, claim, now)
  const coins = Number((await readConfig(db))[key] ?? 0)
  if (Number.isInteger(coins) && coins > 0) await operatorReward(db, userId, coins, TITLES[key], 'mission', now, `${key}:${userId}`)
  return true
}

/** The account that published a task (undefined once it is gone). */
export async function publisherOf(db: DB, taskId: string): Promise<string | undefined> {
  return (await one<{ user_id: string }>(db, sql`SELECT user_id FROM tasks WHERE id = ${taskId}`))?.user_id
}

/**
 * The final bonus (`mission_all_reward_coin`): only when all six missions are done, and only
 * once. Call inside a transaction; answers the coins granted.
 */
export async function claimMissionReward(db: DB, userId: string, now: number): Promise<number> {
  const info = await missionInfo(db, userId)
  const left = MISSION_KEYS.filter((k) => info[k] !== 1).length
  if (left > 0) throw new Refusal(`还有${left}个新人任务未完成`)
  const n = await run(db, sql`UPDATE missions SET reward_claimed_at = ${now} WHERE user_id = ${userId} AND reward_claimed_at IS NULL`)
  if (n !== 1 || (await personHas(db, userId, 'mission-all'))) throw new Refusal('额外红包已领取')
  await personClaim(db, userId, 'mission-all', now)
  const coins = Number((await readConfig(db)).mission_all_reward_coin ?? 0)
  const granted = Number.isInteger(coins) && coins > 0 ? coins : 0
  await operatorReward(db, userId, granted, '新人任务全部完成奖励', 'mission-all', now, `mission-all:${userId}`)
  return granted
}
