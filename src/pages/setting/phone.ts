/**
 * The phone number rule of the binding screen: eleven digits, a 1, then one of the allowed
 * second-and-third digit pairs, then eight digits of any value.
 */
const PHONE = /^1(?:3\d|4[57]|5[0-35-9]|6[2567]|7[0178]|8\d|9[189])\d{8}$/

/** True when `phone` follows the phone number rule. */
export function isPhoneNumber(phone: string): boolean {
  return PHONE.test(phone)
}

/**
 * A bound phone number as it shows outside the binding screen: the first three and the last four
 * digits with four stars between (138****5678). A shorter text shows only stars.
 */
export function maskPhone(phone: string): string {
  const p = phone.trim()
  if (p.length < 8) return p ? '****' : ''
  return `${p.slice(0, 3)}****${p.slice(-4)}`
}
