import type { OperateConfig, TodoCount, Wallet } from '@/api/records'
import { url, type PageUrl } from '@/routes'
import { formatYuan } from '@/utils'
import { rateKnown } from './recharge'

/** One entry of the my page's list. */
export interface MyEntry {
  text: string
  icon: string
  /** The page address it opens. */
  to: PageUrl
  /** Shows the unread badge. */
  badge?: boolean
}

export const MY_ENTRIES: readonly MyEntry[] = Object.freeze([
  { text: '我的钱包', icon: '/static/icons/my-wallet@2x.png', to: url('/pages/my/wallet') },
  { text: '我的消息', icon: '/static/icons/my-message@2x.png', to: url('/pages/my/message'), badge: true },
  { text: '商务合作', icon: '/static/icons/cooperation.png', to: url('/pages/setting/cooperation') },
  { text: '帮助中心', icon: '/static/icons/help.png', to: url('/pages/article/index', { type: 'help' }) },
  { text: '我的设置', icon: '/static/icons/setting@2x.png', to: url('/pages/setting/index') },
])

/**
 * The money block's two values, both from the wallet as the service sent it. Before the rate
 * arrives the yuan value reads "--": a made-up 0.00 beside a real coin balance would look like a loss.
 */
export function moneyTexts(wallet: Partial<Wallet>, config: OperateConfig): { yuan: string; coins: string } {
  const balance = Number(wallet.balance) || 0
  const rate = config.coin_to_rmb_rate
  const yuan = rateKnown(rate) ? formatYuan(balance, rate) : '--'
  return { yuan: `≈${yuan}元`, coins: `${balance}币` }
}

/** The to-do card texts; no number until a count has arrived. */
export function todoTexts(todo: TodoCount | undefined): { submit: string; verify: string } {
  const n = (v: unknown) => (v === undefined || v === null || v === '' ? '' : String(v))
  return { submit: `共${n(todo?.awaitSubmit)}条待提交`, verify: `共${n(todo?.awaitVerify)}条待审核` }
}
