import { durationText } from '@/utils'
import { codeIs } from '@/utils/task'
import type { TaskForm } from '@/store/task'
import { effectiveUnitPrice, requiredCoins } from './publishStep'

/** The figures of the form as a participant will see them on the task, before anyone took part. */
export interface PreviewFigures {
  unit: number
  required: number
  count: number
  review: string
  submit: string
}

export function previewFigures(form: TaskForm): PreviewFigures {
  return {
    unit: effectiveUnitPrice(form),
    required: requiredCoins(form),
    count: Number(form.count) || 0,
    review: durationText(Number(form.settlementValue) || 0),
    submit: durationText(Number(form.submitLimitTime) || 0),
  }
}

/** "全部" for every device, else the value itself. */
export function devicesChip(allowDevices: string): string {
  return allowDevices === 'all' ? '全部' : allowDevices
}

/** "每人一次" when each user may take part once; an empty chip otherwise. */
export function applyTypeChip(allowApplyType: string): string {
  return codeIs(allowApplyType, '1') ? '每人一次' : ''
}
