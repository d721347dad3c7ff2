/** Weights of the first 17 digits of an identity card number (ISO 7064 MOD 11-2). */
const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
/** Check character for each remainder 0..10. */
const CHECK = '10X98765432'

/**
 * Whether an 18-character identity card number is well formed: 17 digits and a check
 * character (a digit or "X", either case) that matches the ISO 7064 MOD 11-2 checksum.
 */
export function isIdCardNumber(v: unknown): v is string {
  if (typeof v !== 'string' || !/^\d{17}[\dXx]$/.test(v)) return false
  let sum = 0
  for (let i = 0; i < 17; i++) sum += Number(v[i]) * WEIGHTS[i]
  return CHECK[sum % 11] === v[17].toUpperCase()
}
