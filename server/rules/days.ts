/**
 * Calendar days of the users' time zone (UTC+8), fixed so that "today", "one a day" and the
 * sign-in streak do not depend on the machine the service runs on.
 */

const DAY_MS = 86_400_000

/** The users' time zone offset. */
export const DAY_OFFSET_MS = 8 * 3600 * 1000

/** The local day of an instant, as "yyyy-MM-dd". */
export function localDay(ms: number): string {
  return new Date(ms + DAY_OFFSET_MS).toISOString().slice(0, 10)
}

/** The first instant of the local day of `ms`. */
export function dayStart(ms: number): number {
  return Math.floor((ms + DAY_OFFSET_MS) / DAY_MS) * DAY_MS - DAY_OFFSET_MS
}

/** The day `n` days after a "yyyy-MM-dd" day (negative for earlier days). */
export function addDays(day: string, n: number): string {
  return new Date(Date.parse(`${day}T00:00:00Z`) + DAY_MS * n).toISOString().slice(0, 10)
}

