import type { TaskPlatform, TaskType } from '@/api/records'
import type { TaskForm } from '@/store/task'

/** A choice of a time limit: its label and its minutes. */
export interface LimitOption {
  label: string
  minutes: number
}

const opt = (label: string, minutes: number): LimitOption => ({ label, minutes })

/** How long a participant has, after signing up, to submit proof ("任务限时"). */
export const SUBMIT_LIMITS: readonly LimitOption[] = [opt('10分钟', 10), opt('1小时', 60), opt('3小时', 180), opt('6小时', 360), opt('12小时', 720)]

/** How long the publisher has to review a submission ("审核限时"). */
export const REVIEW_LIMITS: readonly LimitOption[] = [opt('6小时', 360), opt('12小时', 720), opt('24小时', 1440)]

/** How long from now the task accepts sign-ups ("截止日期"). */
export const EXPIRY_OPTIONS: readonly LimitOption[] = [
  opt('6小时后', 360),
  opt('12小时后', 720),
  opt('1天后', 1440),
  opt('3天后', 4320),
  opt('7天后', 10080),
  opt('14天后', 20160),
  opt('30天后', 43200),
]

/** What a platform task starts with; it shows no field for the submit or review limit. */
export const PLATFORM_PRESETS = {
  submit: SUBMIT_LIMITS[0],
  review: REVIEW_LIMITS[2],
  expiry: EXPIRY_OPTIONS[2],
} as const

/** Minimums shown until the form names a type of the catalogue. */
export const PLACEHOLDER_TYPE: TaskType = { _id: '', minPrice: 0, minCount: 1 }

/** The task type the form names, or the placeholder with minimum price 0 and count 1. */
export function typeSelectOf(form: Pick<TaskForm, 'type'>, types: readonly TaskType[]): TaskType {
  return types.find((t) => t._id === form.type) ?? PLACEHOLDER_TYPE
}

/** Minutes of a limit the form holds, or undefined while none is set. Read as whole numbers. */
function setMinutes(value: unknown): number | undefined {
  if (value === '' || value === undefined || value === null) return undefined
  const n = Math.trunc(Number(value))
  return Number.isFinite(n) ? n : undefined
}

/** The refusal of a submit limit against the expiry already set, or undefined when it fits (equal fits). */
export function submitLimitRefusal(minutes: number, form: Pick<TaskForm, 'expireTimeValue'>): string | undefined {
  const expiry = setMinutes(form.expireTimeValue)
  return expiry !== undefined && minutes > expiry ? '任务限时必须小于截止日期' : undefined
}

/** The refusal of an expiry against the submit limit already set, or undefined when it fits (equal fits). */
export function expiryRefusal(minutes: number, form: Pick<TaskForm, 'submitLimitTime'>): string | undefined {
  const submit = setMinutes(form.submitLimitTime)
  return submit !== undefined && minutes < submit ? '截止日期必须大于任务限时' : undefined
}

export function applySubmitLimit(form: TaskForm, o: LimitOption): void {
  form.submitLimitTimeText = o.label
  form.submitLimitTime = o.minutes
}

export function applyReviewLimit(form: TaskForm, o: LimitOption): void {
  form.settlementValueText = o.label
  form.settlementValue = o.minutes
}

/** The expiry is fixed at the moment of the pick, sent as an ISO date-time in UTC. */
export function applyExpiry(form: TaskForm, o: LimitOption, now: Date = new Date()): void {
  form.expireTimeText = o.label
  form.expireTimeValue = o.minutes
  form.expireTime = new Date(now.getTime() + o.minutes * 60_000).toISOString()
}

/** Presets of a platform task; the expiry gets its minutes only, the service counts from publication. */
export function applyPlatformPresets(form: TaskForm): void {
  applySubmitLimit(form, PLATFORM_PRESETS.submit)
  applyReviewLimit(form, PLATFORM_PRESETS.review)
  form.expireTimeText = PLATFORM_PRESETS.expiry.label
  form.expireTimeValue = PLATFORM_PRESETS.expiry.minutes
  form.expireTime = ''
}

/** A platform task's child type chosen by name: title, child type and example proof picture follow it. */
export function applyChildType(form: TaskForm, platform: TaskPlatform | undefined, name: string): boolean {
  const child = platform?.childTypes?.find((c) => c.name === name)
  if (!child) return false
  form.childType = child
  form.title = `${platform?.name ?? ''}${child.name ?? ''}`
  if (form.verify[0]) form.verify[0].image = child.verify ?? ''
  return true
}

/**
 * The fields of `rules1` that the page shows, in screen order; the first failing one is reported.
 * The child type row and the free switch carry no rule; the price is skipped for a free task.
 */
export function stageOneFields(custom: boolean, isFree: boolean): string[] {
  const price = isFree ? [] : ['price']
  return custom
    ? ['type', 'title', 'tag', ...price, 'count', 'submitLimitTimeText', 'settlementValueText', 'expireTimeText']
    : ['type', ...price, 'count', 'expireTimeText']
}

/** Keeps only digits: prices and places are whole numbers, so nothing else may be typed. */
export function digitsOnly(text: string): string {
  return text.replace(/\D+/g, '')
}
