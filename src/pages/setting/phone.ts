/**
 * The phone number rule of the binding screen: eleven digits, a 1, then one of the allowed
 * second-and-third digit pairs, then eight digits of any value.
 */
const PHONE = /^1(?:3\d|4[57]|5[0-35-9]|6[2567]|7[0178]|8\d|9[189])\d{8}$/

/** True when `phone` follows the phone number rule. */
export function isPhoneNumber(phone: string): boolean {
  return PHONE.test(phone)
}
