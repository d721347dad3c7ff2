import type { SigninDay } from '@/api/records'

/** The service writes the flag as a boolean; older replies used 1/0. */
export function isSigned(day: Pick<SigninDay, 'is_sign'>): boolean {
  return day.is_sign === true || day.is_sign === 1
}

/**
 * The day that falls on today: the one the service says may be signed now, else (signed already
 * today) the last signed day. Undefined when the service says neither.
 */
export function todayOf(days: readonly SigninDay[]): SigninDay | undefined {
  const open = days.find((d) => d.can_sign === true)
  if (open) return open
  if (!days.some((d) => d.can_sign !== undefined)) return undefined
  return [...days].reverse().find(isSigned)
}
