import { pickStatusInfo, taskStatusText, type Task, type VerifyStep } from '@/api/records'
import { STORAGE_KEYS } from '@/utils/storageKeys'
import { PICK_STATUS, TASK_STATUS, codeIs, isCustomTask } from '@/utils/task'

/** Storage keys of the two first-visit dialogs, set to true once the viewer chose "不再提示". */
export const TIP_KEYS = {
  normal: STORAGE_KEYS.notShowNormalTip,
  custom: STORAGE_KEYS.notShowCustomTip,
} as const

export type TipKind = keyof typeof TIP_KEYS

/** The record the screen shows before the first load answers. */
export function emptyDetail(): Task {
  return { _id: '', user: {}, type: { _id: '' }, platform: { _id: '' }, childType: {} }
}

/** Coins the publisher has put in escrow. */
export function escrowOf(task: Task): number {
  return (task.count ?? 0) * (task.price ?? 0)
}

/** Said on the spot when the uploaded screenshot is the task's own example picture. */
export const EXAMPLE_WARNING = '这张截图与任务的示例图相同，请上传您完成任务后自己的截图'

/** Whether the viewer may hand in the one revision of a rejected submission now. */
export function isRevising(task: Task): boolean {
  return !!task.alreadyPick && codeIs(task.pickStatus, PICK_STATUS.REJECTED) && !!task.pick?.canRevise
}

/** Whether the viewer's submission is in, so the proof items show read-only as submitted. */
export function isSubmitted(task: Task): boolean {
  return !!task.alreadyPick && !codeIs(task.pickStatus, PICK_STATUS.SIGNED_UP) && !isRevising(task)
}

/** A number of minutes as the scorecard says it: "2 小时", "35 分钟", "3 天". */
function spanText(m: number): string {
  if (m < 60) return `${m} 分钟`
  if (m < 1440) return `${Math.floor(m / 60)} 小时`
  return `${Math.floor(m / 1440)} 天`
}

/** The publisher's scorecard under the summary: "通过率 96% · 平均 2 小时审核 · 仲裁败诉 0". */
export function publisherStatsText(task: Task): string {
  const s = task.publisherStats
  if (!s) return ''
  const lost = `仲裁败诉 ${s.arbitrationsLost ?? 0}`
  if (s.passRate == null) return `近90天暂无审核记录 · ${lost}`
  const median = s.medianReviewMinutes == null ? '' : ` · 平均 ${spanText(s.medianReviewMinutes)}审核`
  return `通过率 ${s.passRate}%${median} · ${lost}`
}

/** The latest rejection's reason with its note, as the participant reads it; "" when none. */
export function rejectionText(task: Task): string {
  const p = task.pick
  if (!task.alreadyPick || !p?.rejectReason) return ''
  return p.rejectNote ? `${p.rejectReason}：${p.rejectNote}` : p.rejectReason
}

/**
 * The message that stops a step action (copy, browser, share, download, open the app), or
 * undefined when the action may run. Previews are never guarded.
 */
export function stepGuard(task: Task): string | undefined {
  if (!codeIs(task.status, TASK_STATUS.OPEN)) return '任务已关闭'
  if (!task.alreadyPick) return '请先报名任务'
  return undefined
}

/** Proof items with the participant's answer fields, and how the one instruction is laid out. */
export interface Prepared {
  items: VerifyStep[]
  /** "code", "url" or "pic" for a platform task; whatever the child type says otherwise. */
  target: string
}

/**
 * Works out the proof items and the instruction layout from a freshly loaded task. After a
 * submission the items are the submitted ones, untouched; before it they are the task's items with
 * empty answers, and a pass phrase that is really a link ("code" holding "http") shows as a link.
 */
export function prepare(task: Task): Prepared {
  const target = task.childType?.target ?? ''
  // A revision starts from what was handed in, so a small mistake is a small correction.
  if (isSubmitted(task) || isRevising(task)) {
    return { items: (task.pick?.verify ?? []).map((v) => ({ ...v })), target }
  }
  const items = (task.verify ?? []).map((v) => {
    if (v.type === 'img') return { ...v, submit_img: '' }
    if (v.type === 'input') return { ...v, submit_input: '' }
    return { ...v }
  })
  const linkLike = !isCustomTask(task) && target === 'code' && (task.simpleStep ?? '').includes('http')
  return { items, target: linkLike ? 'url' : target }
}

/** Whether every screenshot and every answer has been supplied; other kinds of item need nothing. */
export function proofComplete(items: VerifyStep[]): boolean {
  return items.every((v) => {
    if (v.type === 'img') return !!v.submit_img
    if (v.type === 'input') return !!v.submit_input
    return true
  })
}

/** The items as sent with the submission: each as the task gave it plus its answer. */
export function submissionOf(items: VerifyStep[]): VerifyStep[] {
  return items.map((v) => ({ ...v }))
}

/** The first-visit dialog to open after a load, if any. */
export function tipToOpen(task: Task, stored: (key: string) => unknown): TipKind | undefined {
  if (task.isMe || task.alreadyPick) return undefined
  const kind: TipKind = isCustomTask(task) ? 'custom' : 'normal'
  return stored(TIP_KEYS[kind]) === true ? undefined : kind
}

/** What the bottom button does when tapped. */
export type BarAction = 'pick' | 'submit' | 'arbitrate' | 'none'

export interface BottomBar {
  text: string
  active: boolean
  action: BarAction
  /** "换一个" shows beside the button. */
  showNext: boolean
  /** "重新提交" shows beside the button. */
  showRevise?: boolean
}

/** The bottom bar for the viewer's state: sign-up by task status, then by the sign-up's status. */
export function bottomBar(task: Task): BottomBar {
  if (!task.alreadyPick) {
    if (codeIs(task.status, TASK_STATUS.OPEN)) return { text: '报名任务', active: true, action: 'pick', showNext: !!task.nextId }
    const text = taskStatusText(task.status, 'detail') ?? ''
    return { text, active: false, action: 'none', showNext: false }
  }
  const info = pickStatusInfo(task.pickStatus)
  if (!info) return { text: '', active: false, action: 'none', showNext: false }
  const action: BarAction = !info.detail.active ? 'none' : codeIs(task.pickStatus, PICK_STATUS.SIGNED_UP) ? 'submit' : 'arbitrate'
  return { text: info.detail.text, active: info.detail.active, action, showNext: false, showRevise: isRevising(task) }
}
