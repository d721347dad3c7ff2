import { sql } from 'kysely'
import { all, type DB } from '../db'

/** The operator's switches and rates as the app reads them (`common/operate-config`). */
export interface OperateConfig {
  allow_free: boolean
  finish_free_coin: number
  coin_to_rmb_rate: number
  rmb_to_coin_rate: number
  cash_service_ratio: number
  user_first_share_coin: number
  user_bind_teacher_coin: number
  user_bind_phone_coin: number
  user_finish_task_coin: number
  user_publish_task_coin: number
  user_finish_cask_coin: number
  student_task_to_teacher_coin: number
  student_cash_to_teacher_coin: number
  student_first_to_teacher_coin: number
  /** Percent of a passed place's price the operator keeps; the publishing preview shows what is left. */
  operator_share_percent: number
}

/** Settings of the service's own rules, kept beside the operator's switches. */
export interface RuleConfig extends OperateConfig {
  /** Coins for finishing all six newcomer missions. */
  mission_all_reward_coin: number
  /** New tasks wait for the operator ("2") instead of opening at once. */
  operator_review: boolean
  /** The face the app opens: true selects the deals feed. */
  version_hide: boolean
  /** Minutes a rejected participant has to ask for arbitration before the place is given up. */
  arbitrate_window_minutes: number
  /** Free-task rewards the operator pays one participant per local day (default 5). */
  free_reward_daily_per_participant: number
  /** Free-task rewards the operator pays on one publisher's tasks per local day (default 20). */
  free_reward_daily_per_publisher: number
}

/** The six newcomer missions, in the order the app shows them; each key also names its reward. */
export const MISSION_KEYS = [
  'user_first_share_coin',
  'user_bind_teacher_coin',
  'user_bind_phone_coin',
  'user_finish_task_coin',
  'user_publish_task_coin',
  'user_finish_cask_coin',
] as const

export const OPERATE_CONFIG_KEYS: Array<keyof OperateConfig> = [
  'allow_free',
  'finish_free_coin',
  'coin_to_rmb_rate',
  'rmb_to_coin_rate',
  'cash_service_ratio',
  ...MISSION_KEYS,
  'student_task_to_teacher_coin',
  'student_cash_to_teacher_coin',
  'student_first_to_teacher_coin',
  'operator_share_percent',
]

export async function readConfig(db: DB): Promise<RuleConfig> {
  const rows = await all<{ key: string; value: string }>(db, sql`SELECT key, value FROM config`)
  const out: Record<string, unknown> = {}
  for (const r of rows) out[r.key] = JSON.parse(r.value)
  return out as unknown as RuleConfig
}

export async function writeConfig(db: DB, key: string, value: unknown): Promise<void> {
  await db
    .insertInto('config')
    .values({ key, value: JSON.stringify(value) })
    .onConflict((oc) => oc.column('key').doUpdateSet({ value: (eb) => eb.ref('excluded.value') }))
    .execute()
}

export function operateConfig(c: RuleConfig): OperateConfig {
  const out: Record<string, unknown> = {}
  for (const k of OPERATE_CONFIG_KEYS) out[k] = c[k]
  return out as unknown as OperateConfig
}

/** The business contact the operator publishes (settings `contact_wechat`, `contact_qrcode`). */
export interface ContactInfo {
  /** The WeChat id to add; null while unset. */
  wechat: string | null
  /** Address of the WeChat QR picture, absolute; null while unset. */
  qrcode: string | null
}

/**
 * The contact as set, nothing made up: an unset or malformed setting answers null. The QR picture
 * is a path on this service or an http(s) address.
 */
export async function contactInfo(db: DB, origin: string): Promise<ContactInfo> {
  const c = (await readConfig(db)) as unknown as { contact_wechat?: unknown; contact_qrcode?: unknown }
  const wechat = typeof c.contact_wechat === 'string' && c.contact_wechat.trim() ? c.contact_wechat.trim() : null
  const q = typeof c.contact_qrcode === 'string' ? c.contact_qrcode.trim() : ''
  const qrcode = /^https?:\/\//i.test(q) ? q : q.startsWith('/') && !q.startsWith('//') ? origin + q : null
  return { wechat, qrcode }
}
