/*
 * Checks the code tables of the records module through their lookup functions, and the choice of
 * reward for a participant. Status codes are passed both as text and as number, because the
 * lookups turn a code into text before searching.
 */
import { describe, expect, it } from 'vitest'
import { cashoutStatusInfo, participantReward, pickStatusInfo, pickStatusText, taskStatusText } from './records'

describe('code tables', () => {
  it.each([
    ['3', '审核已拒绝，点击仲裁', '未通过', '已拒绝'],
    [3, '审核已拒绝，点击仲裁', '未通过', '已拒绝'],
    ['100', '已放弃', '已放弃', '已放弃'],
    [1, '正在等待审核', '审核中', '待审核'],
  ])('pick status %j reads the same whether text or number', (code, detail, mine, review) => {
    // Both 3 and '3' become the key "3", so the first two rows must find the same entry.
    expect([pickStatusText(code, 'detail'), pickStatusText(code, 'mine'), pickStatusText(code, 'review')]).toEqual([detail, mine, review])
  })

  it('marks only submit and arbitration as active bottom bars', () => {
    // The codes are listed by hand, and `?.` silently drops one without an entry, so a new status
    // has to be added here to be covered.
    const active = ['0', '1', '2', '3', '4', '5', '6', '100'].filter((c) => pickStatusInfo(c)?.detail.active)
    expect(active).toEqual(['0', '3'])
  })

  it.each([
    ['0', '#999'],
    [1, '#fe6729'],
    ['2', '#19be6b'],
    [4, '#fa3534'],
  ])('gives review status %j the colour %s', (code, colour) => {
    expect(pickStatusInfo(code)?.review.color).toBe(colour)
  })

  it.each([
    [0, 'detail', '报名任务'],
    ['0', 'own', '关闭任务'],
    [1, 'detail', '已关闭'],
    ['1', 'own', '已结束'],
    [2, 'own', '官方审核中'],
    ['3', 'detail', '审核未通过'],
  ] as const)('task status %j on %s reads %s', (code, screen, text) => {
    expect(taskStatusText(code, screen)).toBe(text)
  })

  it.each([
    [4, { text: '审核拒绝', tone: 'emphasis' }],
    ['1', { text: '已到账', tone: 'success' }],
    ['3', { text: '审核中', tone: 'plain' }],
  ])('cash-out status %j', (code, info) => {
    expect(cashoutStatusInfo(code)).toEqual(info)
  })

  it.each([['7'], [9], [''], [null], [undefined], ['toString'], ['03']])('an unknown code %j gives no text anywhere', (code) => {
    // 'toString' is refused because only a table's own keys count, and '03' because codes are
    // compared as text, not as numbers.
    expect(pickStatusText(code, 'detail')).toBeUndefined()
    expect(pickStatusText(code, 'review')).toBeUndefined()
    expect(pickStatusInfo(code)).toBeUndefined()
    expect(cashoutStatusInfo(code)).toBeUndefined()
    expect(taskStatusText(code, 'detail')).toBeUndefined()
  })

  it.each([
    [{ _id: 't', price: 50, real_price: 40 }, 40],
    [{ _id: 't', price: 50, real_price: 0 }, 50],
    [{ _id: 't', price: 50 }, 50],
    [undefined, 0],
  ])('a participant earns real_price, else price: %j', (task, coins) => {
    // A `real_price` of 0 counts as not set, so 50 and 0 give 50; a missing task gives 0.
    expect(participantReward(task)).toBe(coins)
  })
})
