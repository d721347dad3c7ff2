/*
 * Exercises the pure functions that turn a task record into what the detail screen shows, without
 * mounting a page or touching a platform. Nearly every case spreads a small patch over one shared
 * task, passes it to a single function and compares the returned value, so cases hold no state in
 * common and can run in any order. Status codes appear both as strings and as numbers because the
 * functions must treat the two alike.
 */
import { describe, expect, it } from 'vitest'
import type { Task } from '@/api/records'
import { bottomBar, prepare, proofComplete, publisherStatsText, stepGuard, tipToOpen } from './detail'

/**
 * Open, not signed up and on a non-custom platform. The fields left out matter too: without
 * `nextId`, `verify`, `pick` or `publisherStats`, a case sees those only when its patch adds them.
 */
const base: Task = { _id: 't1', status: '0', count: 5, pickCount: 1, platform: { _id: 'p', custom: 0 } }

describe('bottom bar', () => {
  it.each([
    // signed up: by pick status, the number of the same digits meaning the same
    [{ alreadyPick: true, pickStatus: '0' }, '提交任务', true, 'submit'],
    [{ alreadyPick: true, pickStatus: 0 }, '提交任务', true, 'submit'],
    [{ alreadyPick: true, pickStatus: '1' }, '正在等待审核', false, 'none'],
    [{ alreadyPick: true, pickStatus: '2' }, '审核已通过', false, 'none'],
    [{ alreadyPick: true, pickStatus: '3' }, '审核已拒绝，点击仲裁', true, 'arbitrate'],
    [{ alreadyPick: true, pickStatus: 3 }, '审核已拒绝，点击仲裁', true, 'arbitrate'],
    [{ alreadyPick: true, pickStatus: '4' }, '仲裁中', false, 'none'],
    [{ alreadyPick: true, pickStatus: '5' }, '仲裁通过', false, 'none'],
    [{ alreadyPick: true, pickStatus: '6' }, '仲裁不通过', false, 'none'],
    [{ alreadyPick: true, pickStatus: 100 }, '已放弃', false, 'none'],
    [{ alreadyPick: true, pickStatus: '9' }, '', false, 'none'],
    // not signed up: by task status; a closed task ignores a stale pick status
    [{ alreadyPick: false, status: '0' }, '报名任务', true, 'pick'],
    [{ alreadyPick: false, status: 1, pickStatus: '0' }, '已关闭', false, 'none'],
    [{ alreadyPick: false, status: '2' }, '官方审核中', false, 'none'],
    [{ alreadyPick: false, status: '3' }, '审核未通过', false, 'none'],
  ] as const)('%o gives "%s" (active %s)', (patch, text, active, action) => {
    // `toMatchObject` leaves `showNext` and `showRevise` unchecked here. Pick status '9' has no
    // known entry, so the bar falls back to empty text and no action.
    expect(bottomBar({ ...base, ...patch } as Task)).toMatchObject({ text, active, action })
  })

  it('offers "换一个" only beside an open sign-up button with a next task', () => {
    expect(bottomBar({ ...base, nextId: 'n' }).showNext).toBe(true)
    expect(bottomBar({ ...base }).showNext).toBe(false)
    expect(bottomBar({ ...base, status: '1', nextId: 'n' }).showNext).toBe(false)
    // `nextId` is present, yet a signed-up viewer takes the branch that fixes `showNext` to false.
    expect(bottomBar({ ...base, alreadyPick: true, pickStatus: '0', nextId: 'n' }).showNext).toBe(false)
  })
})

describe('step guard', () => {
  it.each([
    [{ status: '1', alreadyPick: true }, '任务已关闭'],
    [{ status: '1', alreadyPick: false }, '任务已关闭'],
    [{ status: '0', alreadyPick: false }, '请先报名任务'],
    [{ status: 0, alreadyPick: true }, undefined],
  ] as const)('%o → %s', (patch, msg) => {
    // The task status is tested before the sign-up, so a closed task reports '任务已关闭' whether or
    // not the viewer signed up.
    expect(stepGuard({ ...base, ...patch } as Task)).toBe(msg)
  })
})

describe('prepare', () => {
  const code = { ...base, childType: { target: 'code' }, simpleStep: '打开 https://x.example/a 助力' }

  it('shows a pass phrase holding "http" as a link while the items are fillable, not after submission', () => {
    expect(prepare(code).target).toBe('url')
    expect(prepare({ ...code, alreadyPick: true, pickStatus: '0' }).target).toBe('url')
    // Pick status '1' counts as submitted, so `prepare` returns before the link check and the
    // target stays "code" although the text still holds "http".
    expect(prepare({ ...code, alreadyPick: true, pickStatus: '1', pick: { _id: 'k', status: '1' } }).target).toBe('code')
    expect(prepare({ ...code, simpleStep: '口令abc' }).target).toBe('code')
  })

  it('gives fillable items empty answers and keeps submitted items as they were sent', () => {
    const verify = [
      { type: 'img', image: 'e.png', text: '截图' },
      { type: 'input', text: '昵称' },
      { type: 'other', text: '?' },
    ]
    // Only "img" and "input" items gain an answer field; an item of another kind is copied without
    // one.
    expect(prepare({ ...base, verify }).items).toEqual([
      { type: 'img', image: 'e.png', text: '截图', submit_img: '' },
      { type: 'input', text: '昵称', submit_input: '' },
      { type: 'other', text: '?' },
    ])
    const sent = [{ type: 'input', text: '昵称', submit_input: 'bob' }]
    // `verify` still lists three task items, but the numeric pick status 2 makes `prepare` read
    // `pick.verify`, so the single sent item and its answer "bob" come back.
    const task = { ...base, verify, alreadyPick: true, pickStatus: 2, pick: { _id: 'k', status: 2, verify: sent } }
    expect(prepare(task as Task).items).toEqual(sent)
  })
})

describe('proof completeness', () => {
  it.each([
    [[{ type: 'img', submit_img: 'a' }, { type: 'input', submit_input: 'b' }], true],
    [[{ type: 'img', submit_img: '' }, { type: 'input', submit_input: 'b' }], false],
    [[{ type: 'img', submit_img: 'a' }, { type: 'input', submit_input: '' }], false],
    [[{ type: 'input' }], false],
    [[{ type: 'note' }], true],
    [[], true],
  ])('%j → %s', (items, ok) => {
    // A missing answer counts the same as an empty one, and an empty list is complete because
    // `every` holds on no items.
    expect(proofComplete(items)).toBe(ok)
  })
})

describe('first-visit dialogs', () => {
  // Stands for storage with nothing remembered: the dialog is suppressed only by a stored value of
  // exactly true.
  const none = () => undefined
  it.each([
    ['a platform task', {}, none, 'normal'],
    ['a custom task', { platform: { _id: 'c', custom: 1 } }, none, 'custom'],
    ['the publisher', { isMe: true }, none, undefined],
    ['a viewer who signed up', { alreadyPick: true }, none, undefined],
    ['after "不再提示" (normal)', {}, (k: string) => (k === 'not_show_normal_tip' ? true : undefined), undefined],
    ['after "不再提示" (custom)', { platform: { _id: 'c', custom: true } }, (k: string) => (k === 'not_show_custom_tip' ? true : undefined), undefined],
    ['the other kind remembered only', { platform: { _id: 'c', custom: '1' } }, (k: string) => (k === 'not_show_normal_tip' ? true : undefined), 'custom'],
  ] as const)('for %s', (_label, patch, stored, kind) => {
    // The custom flag is accepted as 1, true or '1'. Each kind looks up its own key, so having
    // dismissed the normal dialog still lets the custom one open.
    expect(tipToOpen({ ...base, ...patch } as Task, stored)).toBe(kind)
  })
})

describe('publisher scorecard', () => {
  it.each([
    [{ passRate: 96, medianReviewMinutes: 125, arbitrationsLost: 0 }, '通过率 96% · 平均 2 小时审核 · 仲裁败诉 0'],
    [{ passRate: 50, medianReviewMinutes: 35, arbitrationsLost: 2 }, '通过率 50% · 平均 35 分钟审核 · 仲裁败诉 2'],
    [{ passRate: 100, medianReviewMinutes: 3000, arbitrationsLost: 0 }, '通过率 100% · 平均 2 天审核 · 仲裁败诉 0'],
    [{ passRate: null, medianReviewMinutes: null, arbitrationsLost: 0 }, '近90天暂无审核记录 · 仲裁败诉 0'],
  ])('reads %j as %s', (publisherStats, text) => {
    // Spans are rounded down to the largest unit that fits: 125 minutes gives floor(125 / 60) = 2
    // hours, 3000 gives floor(3000 / 1440) = 2 days, and 35 stays in minutes. A null pass rate
    // replaces both rate and median, while the lost arbitrations are still shown.
    expect(publisherStatsText({ ...base, publisherStats })).toBe(text)
  })

  it('says nothing without a scorecard', () => expect(publisherStatsText(base)).toBe(''))
})
