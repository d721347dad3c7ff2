/*
 * Checks the pure functions behind the task card and the review page by feeding them small
 * records, with no page mounted. The tables pass status codes both as numbers and as strings,
 * because both forms must give the same result. Missing fields are covered too: absent counts read
 * as 0 and an absent status gives no label and no action.
 */
import { describe, expect, it } from 'vitest'
import type { Task } from '@/api/records'
import { canReview, passQuestion, placesText, reviewState, taskActions, taskCounters } from './task'

describe('published task card', () => {
  it.each([
    { status: '0', verifyCount: 0, want: { canClose: true, label: '', canVerify: false } },
    { status: 0, verifyCount: 2, want: { canClose: true, label: '', canVerify: true } },
    { status: '1', verifyCount: 3, want: { canClose: false, label: '已结束', canVerify: true } },
    { status: 1, verifyCount: 0, want: { canClose: false, label: '已结束', canVerify: false } },
    { status: '2', verifyCount: 0, want: { canClose: false, label: '官方审核中', canVerify: false } },
    { status: '3', verifyCount: 1, want: { canClose: false, label: '审核未通过', canVerify: true } },
    { status: undefined, verifyCount: undefined, want: { canClose: false, label: '', canVerify: false } },
  ])('status $status with $verifyCount waiting: $want', ({ status, verifyCount, want }) => {
    // `canVerify` follows the waiting count alone, so status '3' with 1 waiting still offers
    // review, while `canClose` needs the open code 0.
    expect(taskActions({ _id: 't', status, verifyCount } as Task)).toEqual(want)
  })

  it.each([
    [{ count: 5, applyCount: 2 }, '3/5'],
    [{ count: 5, applyCount: 5 }, '0/5'],
    [{ count: 5, applyCount: 7 }, '0/5'],
    [{}, '0/0'],
  ])('places of %j read %s', (patch, text) => {
    // With 5 places and 7 sign-ups the difference is -2, which is raised to 0. An empty record has
    // 0 for both figures and reads "0/0".
    expect(placesText({ _id: 't', ...patch })).toBe(text)
  })

  it('lists the six counters in order, "待审核" emphasised, missing ones as 0', () => {
    // `unpassCount` and `arbitrateCount` are left out on purpose of the expected zeros for "未通过"
    // and "纠纷单".
    const counters = taskCounters({ _id: 't', applyCount: 6, waitPostCount: 1, verifyCount: 2, passCount: 3 })
    expect(counters.map((c) => [c.caption, c.value])).toEqual([
      ['已报名', 6],
      ['未提交', 1],
      ['待审核', 2],
      ['未通过', 0],
      ['已通过', 3],
      ['纠纷单', 0],
    ])
    expect(counters.filter((c) => c.main).map((c) => c.caption)).toEqual(['待审核'])
  })
})

describe('sign-up state as the publisher sees it', () => {
  it.each([
    ['0', '未提交', '#999'],
    [1, '待审核', '#fe6729'],
    ['1', '待审核', '#fe6729'],
    [2, '已通过', '#19be6b'],
    ['3', '已拒绝', '#999'],
    [4, '仲裁中', '#fa3534'],
    ['4', '仲裁中', '#fa3534'],
    ['5', '仲裁通过', '#19be6b'],
    [6, '仲裁不通过', '#999'],
    [100, '已放弃', '#999'],
    ['100', '已放弃', '#999'],
  ])('%j reads %s in %s', (status, text, color) => {
    expect(reviewState(status)).toEqual({ text, color })
  })

  it.each([
    ['1', true],
    [1, true],
    ['0', false],
    ['3', false],
    [4, false],
    [undefined, false],
  ])('%j can be reviewed: %s', (status, want) => {
    // Code 1 passes in either form; a missing status is refused rather than treated as waiting.
    expect(canReview(status)).toBe(want)
  })

  it('asks the pass question with the coins the participant receives, not the unit price', () => {
    // The two prices differ so that a mix-up shows: reading `price` would put 50 in the question
    // instead of 40.
    expect(passQuestion({ _id: 'p', status: '1', task: { _id: 't', price: 50, real_price: 40 } })).toBe(
      '审核通过后将支付40金币给对方，确认审核通过？',
    )
  })
})
