import { pickStatusText, type Code, type OperateConfig, type Pick } from '@/api/records'
import { PICK_STATUS, codeIs, participantCoins } from '@/utils/task'

/** One tab of the sign-up list: its label and the `status` filter it sends. */
export interface PickTab {
  label: string
  status: string
}

/**
 * The six tabs in order. A tab covering two codes sends both, comma-joined, in one filter; no tab
 * asks for abandoned sign-ups ("100"), which only "全部" lists.
 */
export const PICK_TABS: readonly PickTab[] = Object.freeze([
  { label: '全部', status: '' },
  { label: '待提交', status: '0' },
  { label: '审核中', status: '1' },
  { label: '已完成', status: '2,5' },
  { label: '未通过', status: '3,6' },
  { label: '仲裁中', status: '4' },
])

/** A placeholder row for the skeleton: no task, no publisher, so a tap opens nothing. */
export function placeholderPick(): Pick {
  return { _id: '', status: '', task: { _id: '' }, publisher: {} }
}

/**
 * The reward text of a row: the system's reward for a free task while free tasks are on, else what
 * the participant gets for the place, the figure the home list and the detail show.
 */
export function pickRewardText(pick: Pick, config: OperateConfig): string {
  if (pick.task?.isFree && config.allow_free) return `系统奖励${config.finish_free_coin ?? 0}币`
  return `+ ${participantCoins(pick.task, config)} 币`
}

/** What the status area shows: the abandon and submit buttons, or a text (empty for an unknown code). */
export type PickStatusArea = { buttons: true } | { buttons: false; text: string }

export function pickStatusArea(status: Code | null | undefined): PickStatusArea {
  if (codeIs(status, PICK_STATUS.SIGNED_UP)) return { buttons: true }
  return { buttons: false, text: pickStatusText(status, 'mine') ?? '' }
}

/** The task detail a row opens, or undefined for a row without a task (a placeholder). */
export function pickTaskId(pick: Pick): string | undefined {
  const id = pick.task?._id
  return id ? String(id) : undefined
}
