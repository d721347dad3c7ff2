import type { SigninDay } from '@/api/records'

/** The service writes the flag as a boolean; older replies used 1/0. */
export function isSigned(day: Pick<SigninDay, 'is_sign'>): boolean {
  return day.is_sign === true || day.is_sign === 1
}
