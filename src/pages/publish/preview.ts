import { durationText } from '@/utils'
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
