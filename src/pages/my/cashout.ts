import type { CashoutOption, UserInfo } from '@/api/records'
import { formatYuan } from '@/utils'
import { rateKnown } from './recharge'

/** The form sent to `cashout`. */
export interface CashoutForm {
  /** Yuan; 0 until an amount is chosen. */
  money: number
  re_user_name: string
  is_first: boolean
}

/** Which action the account's state offers under the amounts. */
export type CashoutAction = 'bindWechat' | 'verifyIdentity' | 'submit'

/** An amount's button text. */
export function optionText(option: CashoutOption): string {
  return `${option.value}元${option.first ? '（限首次）' : ''}`
}

/** The cash value of the balance, two decimals; "0.00" while the rate is unknown. */
export function cashValueText(balance: number | null | undefined, coinToRmbRate: number | null | undefined): string {
  return formatYuan(balance, coinToRmbRate)
}

/**
 * Coins an amount of yuan takes, worked out from whole cents as the service books it (0.3 yuan
 * at 100 coins per yuan is 30 coins, not 30.000000000000004). undefined while the rate is unknown.
 */
export function coinsForYuan(yuan: number, coinToRmbRate: number | null | undefined): number | undefined {
  if (!rateKnown(coinToRmbRate)) return undefined
  const cents = Math.round((Number(yuan) || 0) * 100)
  return Math.round((cents * coinToRmbRate) / 100)
}

/**
 * Whether the balance covers an amount: compared in whole coins, so an amount worth exactly the
 * cash value passes and one a cent above it does not. Never true while the rate is unknown.
 */
export function balanceCovers(option: CashoutOption, balance: number | null | undefined, coinToRmbRate: number | null | undefined): boolean {
  const coins = coinsForYuan(option.value, coinToRmbRate)
  if (coins === undefined) return false
  return coins <= (Number(balance) || 0)
}

/** The first option marked default, which is chosen on opening whatever the balance. */
export function defaultOption(options: readonly CashoutOption[]): CashoutOption | undefined {
  return options.find((o) => o.default === true)
}

/** The action area for the account: bind WeChat first, then verify identity, then cash out. */
export function cashoutAction(user: UserInfo): CashoutAction {
  if (!user.openId) return 'bindWechat'
  if (!user.realName) return 'verifyIdentity'
  return 'submit'
}

/** The first guard of "立即提现" that fails, as its toast text; undefined when the form may be sent. */
export function submitRefusal(form: CashoutForm): string | undefined {
  if (!form.money) return '请选择提现金额'
  if (!form.re_user_name) return '请输入真实姓名'
  return undefined
}

/** The name shown beside the payee's avatar: the legal name, else the nickname. */
export function payeeName(user: UserInfo): string {
  return user.realName || user.nickName || ''
}
