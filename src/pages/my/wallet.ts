import type { WalletLogEntry } from '@/api/records'
import { formatYuan } from '@/utils'

/** The cash-out button's text: the balance in yuan with two decimals ("0.00" while the rate is unknown). */
export function cashableText(balance: number | null | undefined, coinToRmbRate: number | null | undefined): string {
  return `可提现${formatYuan(balance, coinToRmbRate)}元`
}

/** True for a line that brought coins in; those rows are highlighted. */
export function isIncome(entry: WalletLogEntry): boolean {
  return entry.calc === 'add'
}

/** The amount of a ledger line with its sign: "+" for income, "-" for expense, bare otherwise. */
export function ledgerAmount(entry: WalletLogEntry): string {
  const value = entry.value ?? ''
  if (entry.calc === 'add') return `+${value}`
  if (entry.calc === 'subtract') return `-${value}`
  return `${value}`
}
