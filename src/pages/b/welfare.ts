import type { MissionInfo, MissionKey, OperateConfig, SigninDay } from '@/api/records'
import type { Route } from '@/routes'
import { isSigned } from '@/components/signIn'

/** What the balance box shows in each face. */
export interface BalanceBox {
  title: string
  /** The "去提现" link; cash-out belongs to the marketplace only. */
  showCashout: boolean
}

/** The balance box: points in the deals face, coins with a cash-out link otherwise. */
export function balanceBox(isVersionHide: boolean): BalanceBox {
  return isVersionHide ? { title: '我的积分', showCashout: false } : { title: '我的金币', showCashout: true }
}

/** Whether a tap on a day sends a sign-in. Any unsigned day may be tapped: the service decides which one counts. */
export function signTapNumber(day: Pick<SigninDay, 'number' | 'is_sign'>): number | undefined {
  return isSigned(day) ? undefined : day.number
}

/** One mission of the missions box. */
export interface MissionDef {
  title: string
  key: MissionKey
  icon: string
  target: Route
  /** Kept in the deals face. */
  inDeals: boolean
}

export const MISSIONS: readonly MissionDef[] = [
  { title: '分享1次', key: 'user_first_share_coin', icon: '/static/icons/mission-share-icon.png', target: '/pages/share/index', inDeals: false },
  { title: '绑定师傅', key: 'user_bind_teacher_coin', icon: '/static/icons/mission-task-icon.png', target: '/pages/share/index', inDeals: false },
  { title: '绑定手机', key: 'user_bind_phone_coin', icon: '/static/icons/mission-task-icon.png', target: '/pages/setting/bindphone', inDeals: true },
  { title: '完成1个任务', key: 'user_finish_task_coin', icon: '/static/icons/mission-task-icon.png', target: '/pages/home/index', inDeals: false },
  { title: '发布1个任务', key: 'user_publish_task_coin', icon: '/static/icons/mission-task-icon.png', target: '/pages/home/index', inDeals: false },
  { title: '完成1次提现', key: 'user_finish_cask_coin', icon: '/static/icons/mission-cash-icon.png', target: '/pages/my/wallet', inDeals: false },
]

/** The button at the right of a mission row; none while the state is unknown or unexpected. */
export type MissionButton = { text: '未完成'; done: false } | { text: '已完成'; done: true } | undefined

export function missionButton(value: unknown): MissionButton {
  if (value === 0 || value === '0') return { text: '未完成', done: false }
  if (value === 1 || value === '1') return { text: '已完成', done: true }
  return undefined
}

/** The count before "/1": the state as the service gave it (also as text), 0 while it is unknown. */
export function missionCount(value: unknown): string {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value)
  if (typeof value === 'string' && value.trim() !== '') return value.trim()
  return '0'
}

/** A mission row as drawn. */
export interface MissionRow {
  key: MissionKey
  icon: string
  /** "绑定手机(0/1)". */
  title: string
  reward: string
  button: MissionButton
  target: Route
}

/** The tab page among the targets; every other target is opened over the welfare page. */
export const HOME_TAB: Route = '/pages/home/index'

/** The missions box's rows for a face, the user's mission states and the operator's rewards. */
export function missionRows(isVersionHide: boolean, info: MissionInfo | undefined, config: OperateConfig): MissionRow[] {
  return MISSIONS.filter((m) => !isVersionHide || m.inDeals).map((m) => {
    const value = info?.[m.key]
    return {
      key: m.key,
      icon: m.icon,
      title: `${m.title}(${missionCount(value)}/1)`,
      reward: isVersionHide ? '为保障您的账号安全，请尽快绑定' : `金币+${config[m.key] ?? 0}`,
      button: missionButton(value),
      target: m.target,
    }
  })
}
