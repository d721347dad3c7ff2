import type { DB } from '../db'
import { Refusal } from '../reply'
import { readConfig, writeConfig, type RuleConfig } from './config'

/** How a setting is entered and checked at the console. */
export interface SettingDef {
  key: keyof RuleConfig
  label: string
  group: string
  kind: 'number' | 'switch'
  unit?: string
  min?: number
  max?: number
  /** Whole numbers only. */
  integer?: boolean
}

const coins = (key: keyof RuleConfig, label: string, group: string, max = 100_000): SettingDef => ({ key, label, group, kind: 'number', unit: '币', min: 0, max, integer: true })

/** The settings the console may change, in the order it shows them. */
export const SETTING_DEFS: SettingDef[] = [
  { key: 'rmb_to_coin_rate', label: '充值：1元兑换金币数', group: '金币汇率', kind: 'number', unit: '币', min: 1, max: 100_000, integer: true },
  { key: 'coin_to_rmb_rate', label: '提现：多少金币折合1元', group: '金币汇率', kind: 'number', unit: '币', min: 1, max: 100_000, integer: true },
  { key: 'cash_service_ratio', label: '提现手续费', group: '提现', kind: 'number', unit: '%', min: 0, max: 50 },
  { key: 'operator_share_percent', label: '平台抽成（每个通过名额）', group: '任务', kind: 'number', unit: '%', min: 0, max: 90, integer: true },
  { key: 'operator_review', label: '新任务需官方审核', group: '任务', kind: 'switch' },
  { key: 'arbitrate_window_minutes', label: '驳回后申请仲裁时限', group: '任务', kind: 'number', unit: '分钟', min: 1, max: 43_200, integer: true },
  { key: 'allow_free', label: '允许发布免费任务', group: '免费任务', kind: 'switch' },
  coins('finish_free_coin', '免费任务每单奖励', '免费任务', 10_000),
  { key: 'free_reward_daily_per_participant', label: '每人每天最多获得免费奖励次数', group: '免费任务', kind: 'number', unit: '次', min: 0, max: 1000, integer: true },
  { key: 'free_reward_daily_per_publisher', label: '每个发布者每天最多发放免费奖励次数', group: '免费任务', kind: 'number', unit: '次', min: 0, max: 10_000, integer: true },
  coins('user_first_share_coin', '新人任务：首次分享', '新人任务'),
  coins('user_bind_teacher_coin', '新人任务：绑定邀请人', '新人任务'),
  coins('user_bind_phone_coin', '新人任务：绑定手机号', '新人任务'),
  coins('user_finish_task_coin', '新人任务：完成首个任务', '新人任务'),
  coins('user_publish_task_coin', '新人任务：发布首个任务', '新人任务'),
  coins('user_finish_cask_coin', '新人任务：首次提现', '新人任务'),
  coins('mission_all_reward_coin', '新人任务：全部完成奖励', '新人任务'),
  coins('student_first_to_teacher_coin', '邀请返利：徒弟首次完成任务', '邀请返利'),
  coins('student_task_to_teacher_coin', '邀请返利：徒弟每完成任务', '邀请返利'),
  coins('student_cash_to_teacher_coin', '邀请返利：徒弟首次提现', '邀请返利'),
]

const DEFS = new Map(SETTING_DEFS.map((d) => [d.key as string, d]))

/** Every console setting with its value now. */
export async function settingsNow(db: DB) {
  const c = await readConfig(db)
  return SETTING_DEFS.map((d) => ({ ...d, value: d.kind === 'switch' ? Boolean(c[d.key]) : Number(c[d.key] ?? 0) }))
}

/**
 * Writes the changed settings after checking each against its own range; answers each changed
 * key's value before and after (keys sent with their current value are not changes). Refuses an
 * unknown key or a bad value with the setting's own name, writing nothing. Call inside a write
 * transaction.
 */
export async function changeSettings(db: DB, changes: Record<string, number | boolean>) {
  const now = await readConfig(db)
  const before: Record<string, number | boolean> = {}
  const after: Record<string, number | boolean> = {}
  for (const [key, value] of Object.entries(changes)) {
    const d = DEFS.get(key)
    if (!d) throw new Refusal('设置项不存在')
    if (d.kind === 'switch') {
      if (typeof value !== 'boolean') throw new Refusal(`${d.label}格式错误`)
    } else {
      if (typeof value !== 'number' || !Number.isFinite(value)) throw new Refusal(`${d.label}必须是数字`)
      if (d.integer && !Number.isInteger(value)) throw new Refusal(`${d.label}必须是整数`)
      if ((d.min !== undefined && value < d.min) || (d.max !== undefined && value > d.max)) throw new Refusal(`${d.label}须在${d.min}到${d.max}之间`)
    }
    const old = d.kind === 'switch' ? Boolean(now[d.key]) : Number(now[d.key] ?? 0)
    if (old === value) continue
    before[key] = old
    after[key] = value
  }
  if (!Object.keys(after).length) throw new Refusal('没有要保存的修改')
  for (const [key, value] of Object.entries(after)) await writeConfig(db, key, value)
  return { before, after }
}
