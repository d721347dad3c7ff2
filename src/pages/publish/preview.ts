import { durationText } from '@/utils'
import type { OperateConfig } from '@/api/records'
import type { TaskForm } from '@/store/task'
import { rewardForPrice } from '@/utils/task'
import { effectiveUnitPrice, requiredCoins } from './publishStep'

/** The figures of the form as a participant will see them on the task, before anyone took part. */
export interface PreviewFigures {
  /** What the publisher pays per place. */
  unit: number
  /** What a participant will get per place: the figure the task shows once published. */
  reward: number
  required: number
  count: number
  review: string
  submit: string
}

/**
 * A free task pays the operator's reward while free tasks are on; any other pays the unit price
 * less the operator's share, as the service will work it out.
 */
export function previewFigures(form: TaskForm, config: OperateConfig | undefined): PreviewFigures {
  const unit = effectiveUnitPrice(form)
  const free = form.isFree === true
  return {
    unit,
    reward: free ? (config?.allow_free ? Number(config.finish_free_coin) || 0 : 0) : rewardForPrice(unit, config?.operator_share_percent),
    required: requiredCoins(form),
    count: Number(form.count) || 0,
    review: durationText(Number(form.settlementValue) || 0),
    submit: durationText(Number(form.submitLimitTime) || 0),
  }
}
