import { pickStatusInfo, taskStatusText, type Code, type Pick, type Task } from '@/api/records'
import { PICK_STATUS, TASK_STATUS, codeIs } from '@/utils/task'

/** The desk actions' text for a failure the request client has not shown (useAction's `failure`). */
export const NO_ANSWER_TEXT = '网络异常，请稍后再试'

function count(n: unknown): number {
  const v = Number(n)
  return Number.isFinite(v) ? v : 0
}

/** A placeholder row of the published-task list: an empty platform icon for the skeleton. */
export function placeholderTask(): Task {
  return { _id: '', platform: { _id: '', icon: '' } }
}

/** "剩余：" figures: places not yet taken (never below 0) over all places. */
export function placesText(task: Task): string {
  const all = count(task.count)
  return `${Math.max(0, all - count(task.applyCount))}/${all}`
}

/** The six counters of a card, caption over figure; `main` marks the emphasised one. */
export function taskCounters(task: Task): Array<{ caption: string; value: number; main?: boolean }> {
  return [
    { caption: '已报名', value: count(task.applyCount) },
    { caption: '未提交', value: count(task.waitPostCount) },
    { caption: '待审核', value: count(task.verifyCount), main: true },
    { caption: '未通过', value: count(task.unpassCount) },
    { caption: '已通过', value: count(task.passCount) },
    { caption: '纠纷单', value: count(task.arbitrateCount) },
  ]
}

/** The action area of a card: the close button or a greyed label by status, and "去审核" beside it. */
export interface TaskActions {
  /** "关闭任务" is offered (an open task). */
  canClose: boolean
  /** The greyed label of a task that cannot be closed; "" for an open or unknown one. */
  label: string
  /** "去审核": submissions wait for review, whatever the task's state. */
  canVerify: boolean
}

export function taskActions(task: Task): TaskActions {
  const open = codeIs(task.status, TASK_STATUS.OPEN)
  return {
    canClose: open,
    label: open ? '' : (taskStatusText(task.status, 'own') ?? ''),
    canVerify: count(task.verifyCount) > 0,
  }
}

/** A placeholder row of one task's sign-ups: an empty avatar for the skeleton. */
export function placeholderPickOfTask(): Pick {
  return { _id: '', status: '', user: { avatarUrl: '' } }
}

/** How the publisher sees a sign-up's state; an unknown code shows no text. */
export function reviewState(status: Code | null | undefined): { text: string; color: string } {
  const info = pickStatusInfo(status)
  return info ? { ...info.review } : { text: '', color: '#999' }
}

/** Whether the review buttons show: only a submission waiting for review can be passed or rejected. */
export function canReview(status: Code | null | undefined): boolean {
  return codeIs(status, PICK_STATUS.SUBMITTED)
}

export const CLOSE_QUESTION = '关闭任务后，你需要对已提交的接单继续完成审核'
export const REJECT_QUESTION = '确认审核不通过？如有纠纷，对方可以提起官方仲裁'

/** The pass question names the coins the participant receives (`real_price`), not the unit price. */
export function passQuestion(pick: Pick): string {
  return `审核通过后将支付${count(pick.task?.real_price)}金币给对方，确认审核通过？`
}

/**
 * Why the proof a revision replaced was rejected: the first rejection of the timeline, with its
 * note; "" when there was none.
 */
export function earlierRejection(pick: Pick): string {
  const first = (pick.timeline ?? []).find((e) => e?.kind === 'reject')
  if (!first?.reason) return ''
  return first.note ? `${first.reason}：${first.note}` : first.reason
}

/** What the review page says beside a screenshot that looks like another one: whose, or the example. */
export function duplicateTexts(pick: Pick, item: number): string[] {
  return (pick.duplicates ?? []).filter((d) => d?.item === item).map((d) => (d.example ? '与任务示例图相同' : `与${d.nickName || '另一位用户'}的提交相似`))
}

/** The review page's record before its load answers. */
export function emptyReviewPick(): Pick {
  return { _id: '', status: '', task: { _id: '' }, user: {}, publisher: {}, verify: [] }
}
