import { MISSION_KEYS, type MissionInfo, type MissionKey, type OperateConfig } from '@/api/records'
import type { Route } from '@/routes'

/** One newcomer mission as its row shows it. */
export interface MissionRow {
  key: MissionKey
  title: string
  icon: string
  /** The page "未完成" opens; the home page is a tab and is switched to. */
  route: Route
}

export const MISSIONS: readonly MissionRow[] = [
  { key: 'user_first_share_coin', title: '分享1次', icon: '/static/icons/mission-share-icon.png', route: '/pages/share/index' },
  { key: 'user_bind_teacher_coin', title: '绑定师傅', icon: '/static/icons/mission-task-icon.png', route: '/pages/share/index' },
  { key: 'user_bind_phone_coin', title: '绑定手机', icon: '/static/icons/mission-task-icon.png', route: '/pages/setting/bindphone' },
  { key: 'user_finish_task_coin', title: '完成1个任务', icon: '/static/icons/mission-task-icon.png', route: '/pages/home/index' },
  { key: 'user_publish_task_coin', title: '发布1个任务', icon: '/static/icons/mission-task-icon.png', route: '/pages/home/index' },
  { key: 'user_finish_cask_coin', title: '完成1次提现', icon: '/static/icons/mission-cash-icon.png', route: '/pages/my/wallet' },
]

/**
 * Missions still open: the keys whose value is exactly the number 0. Absent keys and other values
 * count as done, so before the states arrive the page offers the claim and the service decides.
 */
export function missionsLeft(info: MissionInfo | null | undefined): number {
  return MISSION_KEYS.filter((key) => info?.[key] === 0).length
}

/** "未完成" for 0, "已完成" for 1, nothing for any other value. */
export function missionState(value: unknown): 'open' | 'done' | undefined {
  if (value === 0) return 'open'
  if (value === 1) return 'done'
  return undefined
}

/** The reward text of a mission from the operator's settings. */
export function rewardText(config: OperateConfig, key: MissionKey): string {
  return `+${config[key] ?? 0}`
}
