/*
 * Pins the date line and the order of the fixed posts.
 */
import { describe, expect, it } from 'vitest'
import { DAILY_POSTS, dateLine } from './discover'

describe('discover posts', () => {
  // 2 May 2021 is a Sunday, index 0 of the weekday names, and 29 February checks a leap day. The
  // month is given from 1, while Date.UTC counts from 0.
  it.each([
    [2021, 5, 8, '2021年5月8日 星期六'],
    [2021, 5, 2, '2021年5月2日 星期日'],
    [2024, 2, 29, '2024年2月29日 星期四'],
  ])('dates %i-%i-%i as %s', (y, m, d, text) => {
    expect(dateLine(y, m, d)).toBe(text)
  })

  it('runs newest first from 8 May back to 2 May, six headlines first and five after, pictures in their fixed order', () => {
    expect(DAILY_POSTS.map((p) => p.date.split(' ')[0])).toEqual(
      [8, 7, 6, 5, 4, 3, 2].map((d) => `2021年5月${d}日`),
    )
    expect(DAILY_POSTS.map((p) => p.headlines.length)).toEqual([6, 5, 5, 5, 5, 5, 5])
    expect(DAILY_POSTS.map((p) => p.picture)).toEqual([6, 5, 4, 3, 2, 1, 7].map((n) => `/assets/week_${n}.jpeg`))
  })
})
