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

/** Whole cents of a yuan value; 0.3 is 30 cents, not 30.000000000000004. */
function cents(yuan: number | string): number {
  return Math.round((Number(yuan) || 0) * 100)
}

/**
 * Whether the balance covers an amount: the amount in yuan is compared with the cash value as the
 * screen shows it (two decimals), so one worth exactly the cash value passes and one a cent above
 * it does not, whatever the rate. Never true while the rate is unknown.
 */
export function balanceCovers(option: CashoutOption, balance: number | null | undefined, coinToRmbRate: number | null | undefined): boolean {
  if (!rateKnown(coinToRmbRate)) return false
  return cents(option.value) <= cents(cashValueText(balance, coinToRmbRate))
}

/**
 * What a cash-out of `money` yuan pays: the fee is `ratio` percent of it rounded up to a whole cent
 * (as the service keeps it), and the rest arrives. Yuan with two decimals.
 */
export function cashoutTerms(money: number, ratio: number | null | undefined): { fee: string; arrives: string } {
  const asked = cents(money)
  const r = Number(ratio)
  const percent = Number.isFinite(r) && r > 0 ? Math.min(r, 100) : 0
  const fee = Math.ceil(Math.round(asked * percent * 1e6) / 1e8)
  return { fee: (fee / 100).toFixed(2), arrives: ((asked - fee) / 100).toFixed(2) }
}

/** The one question "立即提现" asks: the amount, the fee rule and what arrives. */
export function cashoutQuestion(money: number, ratio: number | null | undefined): string {
  const { fee, arrives } = cashoutTerms(money, ratio)
  return `提现${money}元，按${Number(ratio) || 0}%收取手续费${fee}元，实际到账${arrives}元，确定提现吗？`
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
