import type { App } from 'vue'

/** A time value as the service sends it: seconds or milliseconds, as text or number, or a date text. */
export type TimeInput = string | number | Date | null | undefined

const DATE_TEXT = /^(\d{4})-(\d{1,2})-(\d{1,2})(?=$|[ T]\d)/

/**
 * Turns a service time value into a Date. Ten-character texts and ten-digit numbers are seconds;
 * other numbers (and numeric texts) are milliseconds; other texts are date texts. A ten-character
 * text is taken as seconds only when it is all digits, so a plain date such as "2021-03-04" is
 * still read as a date rather than turned into nonsense.
 */
export function toDate(value: TimeInput): Date {
  if (value instanceof Date) return new Date(value.getTime())
  let v: unknown = value
  if (typeof v === 'string') {
    const text = v.trim()
    v = text.length === 10 && /^\d{10}$/.test(text) ? `${text}000` : text
    if (typeof v === 'string' && v !== '' && Number.isFinite(Number(v))) v = Number(v)
  }
  if (typeof v === 'number') {
    if (!Number.isFinite(v)) return new Date(NaN)
    if (String(Math.trunc(Math.abs(v))).length === 10) v = (v as number) * 1000
    return new Date(v as number)
  }
  if (typeof v === 'string' && v !== '') {
    // "yyyy-MM-dd hh:mm:ss" is read as local time; some engines refuse it or read a bare date as UTC.
    const local = DATE_TEXT.test(v) && !/[zZ]|[+-]\d{2}:?\d{2}$/.test(v) ? v.replace(DATE_TEXT, '$1/$2/$3').replace('T', ' ') : v
    return new Date(local)
  }
  return new Date(NaN)
}

function isValid(d: Date): boolean {
  return !Number.isNaN(d.getTime())
}

function pad2(n: number): string {
  return n < 10 ? `0${n}` : String(n)
}

/**
 * Formats a time value with a pattern whose letter runs stand for fields in local time: y year
 * (as many last digits as the run is long), M month, d day, h hour (0–23), m minute, s second,
 * q quarter, S milliseconds. One letter gives the number unpadded, a longer run pads it to two
 * digits. Each run is replaced once, at its first occurrence. An unreadable value gives "".
 */
export function dateFormat(value: TimeInput, pattern = 'yyyy-MM-dd hh:mm:ss'): string {
  const d = toDate(value)
  if (!isValid(d)) return ''
  let out = pattern
  const year = /y+/.exec(out)
  if (year) {
    const y = String(d.getFullYear())
    out = out.slice(0, year.index) + y.slice(Math.max(0, y.length - year[0].length)) + out.slice(year.index + year[0].length)
  }
  const fields: Array<[RegExp, number]> = [
    [/M+/, d.getMonth() + 1],
    [/d+/, d.getDate()],
    [/h+/, d.getHours()],
    [/m+/, d.getMinutes()],
    [/s+/, d.getSeconds()],
    [/q+/, Math.floor(d.getMonth() / 3) + 1],
  ]
  for (const [re, n] of fields) {
    const run = re.exec(out)
    if (!run) continue
    const text = run[0].length === 1 ? String(n) : pad2(n)
    out = out.slice(0, run.index) + text + out.slice(run.index + run[0].length)
  }
  const ms = /S/.exec(out)
  if (ms) out = out.slice(0, ms.index) + String(d.getMilliseconds()) + out.slice(ms.index + 1)
  return out
}

/**
 * Relative age of a time value: "{n}秒前", "{n}分钟前", "{n}小时前", "1天前"/"2天前", then the
 * month-day form from 3 days and the full date from 30 days; a time now or in the future reads
 * "刚刚发表". An unreadable value gives "".
 */
export function getDateDiff(value: TimeInput): string {
  const d = toDate(value)
  if (!isValid(d)) return ''
  const age = (Date.now() - d.getTime()) / 1000
  const seconds = Math.trunc(age)
  const minutes = Math.trunc(age / 60)
  const hours = Math.trunc(age / 3600)
  const days = Math.trunc(age / 86400)
  if (days === 1 || days === 2) return `${days}天前`
  if (days < 1 && hours >= 1) return `${hours}小时前`
  if (hours < 1 && minutes >= 1) return `${minutes}分钟前`
  if (seconds < 60 && seconds <= 0) return '刚刚发表'
  if (seconds >= 1 && seconds < 60) return `${seconds}秒前`
  if (days < 30) return dateFormat(d, 'MM-dd hh:mm')
  return dateFormat(d, 'yyyy-MM-dd hh:mm')
}

/** Letters and digits that are hard to mistake for one another (no 0, 1, I, l, O, o, ...). */
export const RANDOM_ALPHABET = 'ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678'

/** A random text of `length` characters (32 when 0 or absent) from `RANDOM_ALPHABET`; not for secrets. */
export function randomString(length = 32): string {
  const n = length > 0 ? Math.floor(length) : 32
  let out = ''
  for (let i = 0; i < n; i++) out += RANDOM_ALPHABET.charAt(Math.floor(Math.random() * RANDOM_ALPHABET.length))
  return out
}

/** A colour's channels and its translucent CSS form. */
export interface Rgba {
  red: number
  green: number
  blue: number
  rgba: string
}

/**
 * Reads "#RRGGBB" (also "#RGB") and gives its channels with the CSS text "rgba(r,g,b,a)". A code
 * that cannot be read gives black, so a bar is never drawn with a broken colour.
 */
export function hexToRgba(hex: string, opacity: number): Rgba {
  let h = String(hex ?? '').trim().replace(/^#/, '')
  if (/^[0-9a-fA-F]{3}$/.test(h)) h = h.replace(/./g, (c) => c + c)
  const ok = /^[0-9a-fA-F]{6}$/.test(h)
  const red = ok ? parseInt(h.slice(0, 2), 16) : 0
  const green = ok ? parseInt(h.slice(2, 4), 16) : 0
  const blue = ok ? parseInt(h.slice(4, 6), 16) : 0
  return { red, green, blue, rgba: `rgba(${red},${green},${blue},${opacity})` }
}

/** A number of minutes as "{m}分钟" below an hour, "{h}小时" below a day, else "{d}天" (rounded down). */
export function durationText(minutes: number | null | undefined): string {
  const m = Number(minutes) || 0
  if (m < 60) return `${m}分钟`
  if (m < 1440) return `${Math.floor(m / 60)}小时`
  return `${Math.floor(m / 1440)}天`
}

/**
 * Coins valued in yuan (coins divided by the coins-per-yuan rate) with two decimals. Before the
 * rate is known (missing, 0 or not a number) the value reads "0.00" rather than a division by zero.
 */
export function formatYuan(coins: number | null | undefined, rate: number | null | undefined): string {
  const c = Number(coins) || 0
  const r = Number(rate)
  if (!Number.isFinite(r) || r <= 0) return '0.00'
  return roundHalfUp2(c / r).toFixed(2)
}

function roundHalfUp2(x: number): number {
  const sign = x < 0 ? -1 : 1
  return (sign * Math.floor(Math.abs(x) * 100 + 0.5 + 1e-9)) / 100
}

/**
 * Size text of a byte count: B, KB, MB or GB with two decimals, switching to the larger unit from
 * 0.10 of it on; ".00" is dropped.
 */
export function conver(bytes: number | null | undefined): string {
  const b = Number(bytes) > 0 ? Number(bytes) : 0
  let value: number
  let unit: string
  if (b < 102.4) [value, unit] = [b, 'B']
  else if (b < 104857.6) [value, unit] = [b / 1024, 'KB']
  else if (b < 107374182.4) [value, unit] = [b / 1048576, 'MB']
  else [value, unit] = [b / 1073741824, 'GB']
  const text = roundHalfUp2(value).toFixed(2)
  return (text.endsWith('.00') ? text.slice(0, -3) : text) + unit
}

function isEmptyTime(value: TimeInput): boolean {
  return value === null || value === undefined || value === '' || value === 0 || value === '0'
}

/** Display filter: `dateFormat`, or "" for an empty, 0 or absent value. */
export function formatdate(value: TimeInput, pattern?: string): string {
  return isEmptyTime(value) ? '' : dateFormat(value, pattern)
}

/** Display filter: `getDateDiff`, or "" for an empty, 0 or absent value. */
export function formatdatediff(value: TimeInput): string {
  return isEmptyTime(value) ? '' : getDateDiff(value)
}

declare module 'vue' {
  interface ComponentCustomProperties {
    $formatdate: typeof formatdate
    $formatdatediff: typeof formatdatediff
  }
}

/** Installs the display filters for every template as `$formatdate` and `$formatdatediff`. */
export function registerFilters(app: App): void {
  app.config.globalProperties.$formatdate = formatdate
  app.config.globalProperties.$formatdatediff = formatdatediff
}
