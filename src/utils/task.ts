import { PICK_STATUS, TASK_STATUS, participantReward, type Code, type OperateConfig, type Task, type TaskPlatform } from '@/api/records'
import { appScheme } from '@/platform/web/links'

/**
 * What a task means on screen, said once: its kind, the participant's reward, the places left, its
 * status codes and the links it may open. Every screen that shows a task reads it through these.
 */

export { PICK_STATUS, TASK_STATUS } from '@/api/records'

export type TaskStatus = (typeof TASK_STATUS)[keyof typeof TASK_STATUS]
export type PickStatus = (typeof PICK_STATUS)[keyof typeof PICK_STATUS]

/**
 * A code compared as text, since the service may send 3 for "3": `codeIs(task.status, TASK_STATUS.OPEN)`.
 * Missing and blank codes match nothing.
 */
export function codeIs(code: Code | null | undefined, want: Code): boolean {
  if (code === null || code === undefined) return false
  const key = String(code).trim()
  return key !== '' && key === String(want).trim()
}

/** True for the custom flag of a custom platform or task: 1, true or "1". */
export function isCustomFlag(flag: unknown): boolean {
  return flag === 1 || flag === true || flag === '1'
}

/** True for the custom flag of a hot platform or platform task: 0, false or "0". */
export function isHotFlag(flag: unknown): boolean {
  return flag === 0 || flag === false || flag === '0'
}

/** Whether the task is published under the custom platform (rather than one of the hot platforms). */
export function isCustomTask(task: Pick<Task, 'platform'> | { platform?: Partial<TaskPlatform> } | undefined): boolean {
  return isCustomFlag(task?.platform?.custom)
}

/** Coins the participant gets per place: `real_price`, or `price` when that is 0 or missing. */
export const rewardOf: (task: Parameters<typeof participantReward>[0]) => number = participantReward

/** The operator's switches a reward depends on. */
export type RewardConfig = Pick<OperateConfig, 'allow_free' | 'finish_free_coin'>

/**
 * Coins a participant gets for a passed place, the one figure every screen shows for it: the
 * operator's reward for a free task while free tasks are on, else the task's own reward.
 */
export function participantCoins(task: Parameters<typeof participantReward>[0], config: RewardConfig | undefined): number {
  if (task?.isFree && config?.allow_free) return Number(config.finish_free_coin) || 0
  return rewardOf(task)
}

/**
 * What a participant will get per place for a unit price, as the service works it out when the
 * task is published: the operator's share in percent is kept, rounded down in the operator's disfavour.
 */
export function rewardForPrice(price: number, sharePercent: number | undefined): number {
  const pct = Math.min(100, Math.max(0, Number(sharePercent) || 0))
  return price - Math.floor((price * pct) / 100)
}

function count(v: unknown): number {
  const n = Number(v)
  return Number.isFinite(n) ? n : 0
}

/** Places still free, never below 0 (the service may count more sign-ups than places). */
export function placesLeft(task: Pick<Task, 'count' | 'pickCount'> | undefined): number {
  return Math.max(0, count(task?.count) - count(task?.pickCount))
}

/** Whether every place is taken. */
export function isFull(task: Pick<Task, 'count' | 'pickCount'> | undefined): boolean {
  return placesLeft(task) === 0
}

/**
 * Whether a task's app link may be opened: a link scheme that names an outside app. The list of
 * schemes that may not (they would run or show content inside the app) is the platform layer's.
 */
export function isAppLink(url: string | null | undefined): url is string {
  return typeof url === 'string' && appScheme(url) !== undefined
}

/** "全部" for every device, else the service's own value. */
export function devicesText(allowDevices: string | undefined): string {
  return allowDevices === 'all' ? '全部' : (allowDevices ?? '')
}

/** "每人一次" when each user may take part once; empty otherwise. */
export function applyTypeText(allowApplyType: string | undefined): string {
  return codeIs(allowApplyType, '1') ? '每人一次' : ''
}
