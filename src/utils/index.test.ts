/*
 * Checks the formatting helpers mostly through tables of input and expected text, with rows chosen
 * on both sides of each switch of unit or form. Dates are built from local-time parts, so the
 * expected texts hold in whatever zone the tests run. Only the relative ages depend on the current
 * time, and that group freezes the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createApp } from 'vue'
import {
  conver,
  dateFormat,
  durationText,
  formatdate,
  formatdatediff,
  formatYuan,
  getDateDiff,
  hexToRgba,
  RANDOM_ALPHABET,
  randomString,
  registerFilters,
  toDate,
} from './index'

// 2021-03-04 05:06:07.089 local time
const instant = new Date(2021, 2, 4, 5, 6, 7, 89)
const ms = instant.getTime()
/**
 * Drops the 89 milliseconds, so the seconds and milliseconds inputs below name the same whole
 * second.
 */
const secs = Math.floor(ms / 1000)

describe('toDate and dateFormat', () => {
  it.each([
    ['a 10-digit text of seconds', String(secs)],
    ['a 10-digit number of seconds', secs],
    ['a 13-digit number of milliseconds', Math.floor(ms / 1000) * 1000],
    ['a 13-digit text of milliseconds', String(Math.floor(ms / 1000) * 1000)],
    ['a local date text', '2021-03-04 05:06:07'],
    ['a local date text with slashes', '2021/03/04 05:06:07'],
    ['a Date', new Date(2021, 2, 4, 5, 6, 7)],
  ])('reads %s as the same instant', (_name, value) => {
    expect(dateFormat(value)).toBe('2021-03-04 05:06:07')
  })

  // Ten characters long but not all digits, so it misses the seconds rule. It is rewritten with
  // slashes and read as local midnight; read as UTC it would show March 3 in zones west of
  // Greenwich.
  it('reads a bare 10-character date text as a date, not as seconds', () => {
    expect(dateFormat('2021-03-04', 'yyyy-MM-dd')).toBe('2021-03-04')
  })

  // The trailing Z keeps the text from being rewritten as local time, so it is compared with a UTC
  // instant.
  it('reads an ISO text with its zone', () => {
    expect(toDate('2021-03-04T05:06:07.000Z').getTime()).toBe(Date.UTC(2021, 2, 4, 5, 6, 7))
  })

  // March has month index 2, so the quarter is floor(2 / 3) + 1 = 1. The last row keeps its second
  // MM because a run is replaced only at its first occurrence.
  it.each([
    ['yyyy-MM-dd hh:mm', '2021-03-04 05:06'],
    ['yy/M/d h:m:s', '21/3/4 5:6:7'],
    ['第q季度', '第1季度'],
    ['hh:mm:ss.S', '05:06:07.89'],
    ['MM月dd日 (MM)', '03月04日 (MM)'],
  ])('formats with the pattern %s', (pattern, text) => {
    expect(dateFormat(ms, pattern)).toBe(text)
  })

  it('pads to two digits from a two-letter run and uses the 24-hour clock', () => {
    expect(dateFormat(new Date(2021, 10, 25, 17, 45, 9), 'MM-dd hh:mm:ss')).toBe('11-25 17:45:09')
  })

  it('gives an empty text for a value it cannot read', () => {
    expect(dateFormat('not a date')).toBe('')
  })
})

describe('getDateDiff', () => {
  const now = new Date(2021, 5, 15, 12, 0, 0)
  // `getDateDiff` reads `Date.now()`, so without a frozen clock the exact ages, such as 0 seconds,
  // would drift while the tests run.
  beforeEach(() => {
    vi.useFakeTimers()
    vi.setSystemTime(now)
  })
  afterEach(() => vi.useRealTimers())

  const ago = (s: number) => now.getTime() - s * 1000
  // Ages round down: 3 hours and 59 seconds is 10859 / 3600 = 3.02, so 3 hours. Exactly 3 days
  // leaves the day form for month and day, and exactly 30 days adds the year.
  it.each([
    ['90 seconds ago', ago(90), '1分钟前'],
    ['30 seconds ago', ago(30), '30秒前'],
    ['now', ago(0), '刚刚发表'],
    ['in the future', ago(-3600), '刚刚发表'],
    ['3 hours ago', ago(3 * 3600 + 59), '3小时前'],
    ['1 day ago', ago(86400 + 5), '1天前'],
    ['2 days and 5 hours ago', ago(2 * 86400 + 5 * 3600), '2天前'],
    ['3 days ago', ago(3 * 86400), '06-12 12:00'],
    ['29 days ago', ago(29 * 86400), '05-17 12:00'],
    ['30 days ago', ago(30 * 86400), '2021-05-16 12:00'],
    ['seconds as a 10-digit text', String(Math.floor(ago(120) / 1000)), '2分钟前'],
  ])('reads %s', (_name, value, text) => {
    expect(getDateDiff(value)).toBe(text)
  })

  // 0 and "0" are readable times to `toDate`, the start of 1970 in UTC, so it is the filters' own
  // check for empty values that yields "" for them.
  it.each([[''], [0], [null], [undefined], ['0']])('the display filters give "" for %j', (value) => {
    expect(formatdate(value)).toBe('')
    expect(formatdatediff(value)).toBe('')
  })

  it('the display filters wrap the helpers', () => {
    // 90 seconds before 12:00:00 is 11:58:30, and the pattern leaves the seconds out.
    expect(formatdate(ago(90), 'yyyy-MM-dd hh:mm')).toBe('2021-06-15 11:58')
    expect(formatdatediff(ago(90))).toBe('1分钟前')
  })

  it('registers the filters for every template', () => {
    const app = createApp({})
    registerFilters(app)
    expect(app.config.globalProperties.$formatdate(ago(90), 'hh:mm')).toBe('11:58')
    expect(app.config.globalProperties.$formatdatediff(ago(90))).toBe('1分钟前')
  })
})

describe('randomString', () => {
  it('uses the 48 characters that are hard to confuse', () => {
    expect(RANDOM_ALPHABET).toHaveLength(48)
    // As many distinct characters as the length means no duplicate, which would be drawn more
    // often than the rest.
    expect(new Set(RANDOM_ALPHABET).size).toBe(48)
    // A long sample makes it very likely that every character of the alphabet turns up for the two
    // pattern checks.
    const s = randomString(2000)
    expect(s).toHaveLength(2000)
    expect(s).toMatch(/^[ABCDEFGHJKMNPQRSTWXYZabcdefhijkmnprstwxyz2345678]+$/)
    expect(s).not.toMatch(/[01IlOo]/)
  })

  // Passing undefined triggers the default parameter, while 0 gets past it and is replaced by 32
  // inside the function.
  it.each([
    [16, 16],
    [0, 32],
    [undefined, 32],
  ])('gives %s → %i characters', (n, len) => {
    expect(randomString(n)).toHaveLength(len)
  })
})

describe('hexToRgba', () => {
  // FE, 67 and 29 in hex are 254, 103 and 41. The short #333 is doubled to 333333 first, and an
  // unreadable code gives zeros but keeps its opacity.
  it.each([
    ['#FE6729', 0.5, { red: 254, green: 103, blue: 41, rgba: 'rgba(254,103,41,0.5)' }],
    ['#333333', 1, { red: 51, green: 51, blue: 51, rgba: 'rgba(51,51,51,1)' }],
    ['#ffffff', 0, { red: 255, green: 255, blue: 255, rgba: 'rgba(255,255,255,0)' }],
    ['#333', 0.2, { red: 51, green: 51, blue: 51, rgba: 'rgba(51,51,51,0.2)' }],
    ['oops', 1, { red: 0, green: 0, blue: 0, rgba: 'rgba(0,0,0,1)' }],
  ])('reads %s at %s', (hex, a, out) => {
    expect(hexToRgba(hex, a)).toEqual(out)
  })
})

describe('durationText', () => {
  // Each unit rounds down: 1439 / 60 = 23.98 reads 23 hours, and 4319 / 1440 = 2.999 reads 2 days.
  it.each([
    [0, '0分钟'],
    [59, '59分钟'],
    [60, '1小时'],
    [1439, '23小时'],
    [1440, '1天'],
    [4319, '2天'],
  ])('%i minutes read %s', (m, text) => {
    expect(durationText(m)).toBe(text)
  })
})

describe('formatYuan', () => {
  // 5 / 1000 is 0.005, half a cent, and rounds up to 0.01. A rate of 0 or undefined returns "0.00"
  // before any division.
  it.each([
    [1050, 100, '10.50'],
    [0, 100, '0.00'],
    [1, 3, '0.33'],
    [5, 1000, '0.01'],
    [1000, 0, '0.00'],
    [1000, undefined, '0.00'],
  ])('%s coins at %s per yuan read %s', (coins, rate, text) => {
    expect(formatYuan(coins, rate)).toBe(text)
  })
})

describe('conver', () => {
  // The unit changes at a tenth of the next one: 102.4 bytes for KB, 104857.6 for MB. So 103 /
  // 1024 reads 0.10KB, and 104857 and 104858 fall on either side of the MB switch. Only an exact
  // ".00" is cut, so 0.10 and 1.50 keep their zeros.
  it.each([
    [0, '0B'],
    [102, '102B'],
    [103, '0.10KB'],
    [1024, '1KB'],
    [1536, '1.50KB'],
    [104857, '102.40KB'],
    [104858, '0.10MB'],
    [15728640, '15MB'],
    [20000000, '19.07MB'],
    [2 * 1073741824, '2GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(conver(bytes)).toBe(text)
  })
})
