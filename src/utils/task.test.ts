/*
 * Runs tables of inputs through the task helpers, one test per row. The rows mix numbers, texts,
 * booleans and missing values, because the helpers must give the same answer for 3 and "3". Casts
 * to Task let a row carry just the fields its helper reads.
 */
import { describe, expect, it } from 'vitest'
import type { Task } from '@/api/records'
import { PICK_STATUS, TASK_STATUS, codeIs, isAppLink, isCustomTask, placesLeft, rewardOf } from './task'

describe('task meaning', () => {
  // A blank code fails even against a blank wanted code, so two missing statuses never count as
  // equal.
  it.each([
    // code, wanted, same
    ['3', TASK_STATUS.REFUSED, true],
    [3, TASK_STATUS.REFUSED, true],
    [' 0 ', TASK_STATUS.OPEN, true],
    [100, PICK_STATUS.ABANDONED, true],
    ['1', PICK_STATUS.SIGNED_UP, false],
    ['', '', false],
    [undefined, TASK_STATUS.OPEN, false],
    [null, TASK_STATUS.OPEN, false],
  ] as const)('codeIs(%j, %j) is %s', (code, want, same) => {
    expect(codeIs(code, want)).toBe(same)
  })

  // With 5 places and 7 taken, 5 - 7 = -2 is raised to 0; the texts "6" and "2" convert first and
  // leave 4.
  it.each([
    // count, pickCount, left
    [5, 1, 4],
    [5, 5, 0],
    // the service counted more sign-ups than places
    [5, 7, 0],
    [undefined, undefined, 0],
    ['6', '2', 4],
  ])('placesLeft of %j places with %j taken is %i', (count, pickCount, left) => {
    expect(placesLeft({ count, pickCount } as Task)).toBe(left)
  })

  it.each([
    [{ real_price: 8, price: 10 }, 8],
    [{ real_price: 0, price: 10 }, 10],
    [{ price: 10 }, 10],
    [{}, 0],
  ])('rewardOf %j is %i', (task, reward) => {
    expect(rewardOf(task as Task)).toBe(reward)
  })

  it.each([
    [1, true],
    [true, true],
    ['1', true],
    [0, false],
    ['0', false],
    [undefined, false],
  ])('isCustomTask with custom %j is %s', (custom, yes) => {
    expect(isCustomTask({ platform: { _id: 'p', custom } } as Task)).toBe(yes)
  })

  // The row with a leading space and capitals keeps a script link from passing through a different
  // spelling.
  it.each([
    ['weixin://', true],
    ['taobao://item?id=1', true],
    ['javascript:alert(1)', false],
    [' JavaScript:alert(1)', false],
    ['data:text/html,x', false],
    ['file:///etc/passwd', false],
    ['', false],
    [undefined, false],
  ])('isAppLink(%j) is %s', (url, ok) => {
    expect(isAppLink(url)).toBe(ok)
  })
})
