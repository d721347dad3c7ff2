/** Display forms of the console: dates in the users' time zone (UTC+8), money in yuan. */

const pad = (n: number) => String(n).padStart(2, '0')

/** "2026-03-02 16:00:05" in UTC+8, whatever the desk's zone. */
export function dateTime(ms: number | null | undefined): string {
  if (ms === null || ms === undefined) return '—'
  const d = new Date(ms + 8 * 3600_000)
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}-${pad(d.getUTCDate())} ${pad(d.getUTCHours())}:${pad(d.getUTCMinutes())}:${pad(d.getUTCSeconds())}`
}

export function yuan(v: number): string {
  return `¥${v.toFixed(2)}`
}

export function coins(v: number): string {
  return v.toLocaleString('zh-CN')
}
