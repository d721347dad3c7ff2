/** One coin amount offered for sale. */
export interface RechargeOption {
  label: string
  coins: number
}

/** The six amounts, in the order they are offered. */
export const RECHARGE_OPTIONS: readonly RechargeOption[] = Object.freeze([
  { label: '5千金币', coins: 5000 },
  { label: '1万金币', coins: 10000 },
  { label: '2万金币', coins: 20000 },
  { label: '5万金币', coins: 50000 },
  { label: '10万金币', coins: 100000 },
  { label: '50万金币', coins: 500000 },
])

/** The amount chosen when the page opens. */
export const DEFAULT_COINS = 10000

/** A rate is usable only as a positive finite number; before the switches arrive it is not. */
export function rateKnown(rate: number | null | undefined): rate is number {
  const r = Number(rate)
  return rate !== null && rate !== undefined && Number.isFinite(r) && r > 0
}

/**
 * The whole yuan paid for `coins` at `rate` coins per yuan, halves rounded away from zero
 * (5000 coins at 3 per yuan cost 1667). 0 while the rate is unknown, never a division by zero.
 */
export function yuanForCoins(coins: number, rate: number | null | undefined): number {
  if (!rateKnown(rate)) return 0
  const x = (Number(coins) || 0) / Number(rate)
  // 1e-9 absorbs a quotient such as 12.499999999 that stands for an exact half.
  const whole = Math.floor(Math.abs(x) + 0.5 + 1e-9)
  return x < 0 ? -whole : whole
}
