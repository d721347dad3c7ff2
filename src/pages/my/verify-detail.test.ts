/*
 * Exercises the review page of one sign-up: passing, rejecting, the evidence shown beside the
 * proof, and the proof items themselves. `open` answers the detail request with the newest entry
 * of `details` and the verdict request with `verdict()`, so a test changes either after mounting
 * to steer what the page meets next. Counting `loads()` and `verdicts()` then tells whether an
 * action was sent and whether the page reloaded. The clock is real here, which matters for the
 * countdown text.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage, type MountedPage } from '@/shell/testing'
import type { Pick } from '@/api/records'
import VerifyDetail from './verify-detail.vue'
import { ok, refused, pathOf } from '@/test/http'


/**
 * Builds a new object on each call, so one test's record cannot leak into another. The default '1'
 * is the state in which the review buttons show, and the two prices differ so the question reveals
 * which one it used.
 */
function submission(status: Pick['status'] = '1'): Pick {
  return {
    _id: 'k1',
    status,
    createdAt: '2021-03-04T05:06:07',
    submitDate: '2021-03-04T06:00:00',
    user: { avatarUrl: 'https://a/u.png', creditScore: 98, nickName: '小王' },
    task: { _id: 't1', price: 50, real_price: 40 },
    verify: [
      { type: 'img', text: '截图', image: 'https://a/example.png', submit_img: 'https://a/mine.png' },
      { type: 'input', text: '昵称', submit_input: 'wang & co' },
    ],
  }
}

let fake: FakePlatform
/** What the detail answers: the last one pushed. */
let details: Pick[]
/**
 * Called once per verdict request, so replacing it after `open` changes the next answer.
 */
let verdict: () => HttpResponse
const opened: MountedPage[] = []
/**
 * These two filters look at the live request log each time they are called, so they can be read
 * before and after an action.
 */
const verdicts = () => fake.http.requests.filter((r) => pathOf(r) === '/user/task/pick-status')
const loads = () => fake.http.requests.filter((r) => pathOf(r) === '/user/task/pick-detail')

/**
 * Resets `details` to a single record; whatever a test pushes later is seen by the next load, not
 * by this first one.
 */
async function open(first: Pick = submission()) {
  details = [first]
  fake.http.respond((req) => {
    const path = pathOf(req)
    if (path === '/user/task/pick-detail') return ok(details.at(-1))
    if (path === '/user/task/pick-status') return verdict()
    return { status: 404, body: '' }
  })
  const page = mountPage(VerifyDetail, { route: '/pages/my/verify-detail', query: { id: 'k1' } })
  opened.push(page)
  await flushPromises()
  return page
}

beforeEach(() => {
  fake = createFakePlatform({ storage: { token: 'tok' } })
  setPlatform(fake)
  verdict = () => ok()
})
afterEach(async () => {
  // Takes the pages out of the array as it unloads them, leaving it empty for the next test.
  for (const p of opened.splice(0)) await p.unload()
})

describe('review', () => {
  it('"审核通过" asks, saves once however fast the taps, toasts and reloads into the new state', async () => {
    const page = await open()
    // Pushed after the first load has answered with '1', so the state "已通过" can reach the page
    // only through a reload.
    details.push({ ...submission('2') })
    const tap = page.wrapper.findAll('button').find((b) => b.text() === '审核通过')!
    // Both taps come before the flush, so the second meets an action still in progress. A single
    // question, loading and verdict must result.
    await tap.trigger('click')
    await tap.trigger('click')
    await flushPromises()
    expect(fake.feedback.confirms).toEqual([{ title: '提示', content: '审核通过后将支付40金币给对方，确认审核通过？' }])
    expect(fake.feedback.loadings.map((l) => l.title)).toEqual(['正在保存'])
    expect(verdicts().map((r) => r.body)).toEqual([{ id: 'k1', status: '2' }])
    expect(fake.feedback.toasts).toContainEqual(expect.objectContaining({ title: '审核成功', icon: 'success' }))
    // One load from opening and one after the verdict was saved.
    expect(loads()).toHaveLength(2)
    expect(page.wrapper.get('[data-test="review-state"]').text()).toBe('已通过')
  })

  it('"不通过" asks for a reason first, sends it with the note, and toasts "已驳回"', async () => {
    const page = await open()
    // The reload after the rejection will answer with this record, which is what turns the state
    // text into "已拒绝".
    details.push({ ...submission('3') })
    await page.wrapper.findAll('button').find((b) => b.text() === '不通过')!.trigger('click')
    const sheet = page.wrapper.get('[data-test="reason-sheet"]')
    expect(sheet.text()).toContain('确认审核不通过？如有纠纷，对方可以提起官方仲裁')
    // The wrapper is kept and used again below, so it must stand for the same button once a reason
    // has been chosen and the button is enabled.
    const confirm = sheet.get('[data-test="reason-confirm"]')
    // Without a reason the sheet cannot be confirmed.
    expect(confirm.attributes('disabled')).toBeDefined()
    await sheet.findAll('[role="radio"]').find((b) => b.text() === '信息填写错误')!.trigger('click')
    // The surrounding spaces are there to be trimmed: the request body below carries "昵称不对"
    // without them.
    await sheet.get('[data-test="reason-text"]').setValue('  昵称不对  ')
    await confirm.trigger('click')
    await confirm.trigger('click')
    await flushPromises()
    // Rejecting is confirmed in the sheet itself, so the platform's question dialog must not
    // appear as well.
    expect(fake.feedback.confirms).toEqual([])
    expect(verdicts().map((r) => r.body)).toEqual([{ id: 'k1', status: '3', reason: '信息填写错误', note: '昵称不对' }])
    expect(fake.feedback.toasts).toContainEqual(expect.objectContaining({ title: '已驳回', icon: 'success' }))
    expect(page.wrapper.get('[data-test="review-state"]').text()).toBe('已拒绝')
  })

  it('marks a screenshot like another sign-up\'s or like the example, and the participant\'s count', async () => {
    // Both duplicates point at item 0, the screenshot. The first is described by the other
    // participant's name; the second has no name but is flagged as the example, so it gets the
    // example text instead of the one for an unnamed user.
    const page = await open({
      ...submission('1'),
      duplicates: [
        { item: 0, pickId: 'k2', nickName: '小李', example: false },
        { item: 0, pickId: null, nickName: '', example: true },
      ],
      duplicateCount: 2,
    })
    expect(page.wrapper.findAll('[data-test="duplicate"]').map((d) => d.text())).toEqual(['疑似重复截图：与小李的提交相似', '疑似重复截图：与任务示例图相同'])
    expect(page.wrapper.get('[data-test="duplicate-count"]').text()).toBe('疑似重复截图 2 次')
  })

  it('shows a revision beside the earlier proof and the reason it was rejected for, and the timeline', async () => {
    // The current proof stays "wang & co" while `earlierVerify` holds the replaced one, and the
    // timeline supplies the reason for the rejection in between.
    const page = await open({
      ...submission('1'),
      revisions: 1,
      earlierVerify: [{ type: 'input', text: '昵称', submit_input: '旧昵称' }],
      timeline: [
        { kind: 'pick', at: '2021-03-04T05:06:07Z' },
        { kind: 'submit', at: '2021-03-04T06:00:00Z' },
        { kind: 'reject', at: '2021-03-04T07:00:00Z', reason: '信息填写错误', note: '昵称不对' },
        { kind: 'resubmit', at: '2021-03-04T07:10:00Z' },
      ],
      clock: { now: '2021-03-04T07:10:00Z', reviewBy: '2021-03-04T13:10:00Z' },
    })
    const earlier = page.wrapper.get('[data-test="earlier"]')
    // Reason and note of the timeline's first rejection are joined with a full-width colon, and
    // the page puts its own label in front.
    expect(earlier.get('[data-test="earlier-reason"]').text()).toBe('驳回原因：信息填写错误：昵称不对')
    expect(earlier.text()).toContain('旧昵称')
    expect(page.wrapper.findAll('[data-test="timeline-step"]').map((s) => s.get('.timeline__title').text())).toEqual(['报名', '提交', '驳回', '重新提交'])
    // `reviewBy` lies six hours after `now`, so the countdown starts at 06:00:00. Real time may
    // pass before the check and turn it into 05:59:59, hence the pattern accepts both hours.
    expect(page.wrapper.get('[data-test="deadline"]').text()).toMatch(/^商家 0[56]:\d\d:\d\d 内未审核将自动通过$/)
  })

  it('sends nothing when the question is cancelled', async () => {
    const page = await open()
    // Queued before the tap, because the question is answered as soon as the page asks it.
    fake.feedback.nextConfirm(false)
    await page.wrapper.findAll('button').find((b) => b.text() === '审核通过')!.trigger('click')
    await flushPromises()
    expect(verdicts()).toHaveLength(0)
  })

  it('keeps the buttons after a refusal, shows the service text once and lets the publisher try again', async () => {
    const page = await open()
    // Stays in place for the whole test, so both attempts are refused. What counts is that the
    // second one is sent at all.
    verdict = () => refused('该接单已审核')
    // Looks the button up again at each use instead of holding one element, as the page may have
    // redrawn it between attempts.
    const pass = () => page.wrapper.findAll('button').find((b) => b.text() === '审核通过')!
    await pass().trigger('click')
    await flushPromises()
    expect(fake.feedback.toasts.filter((t) => t.title === '该接单已审核')).toHaveLength(1)
    expect(fake.feedback.loadingVisible).toBe(false)
    // Still the opening load alone: a refused verdict does not reload the record.
    expect(loads()).toHaveLength(1)
    expect(pass().attributes('disabled')).toBeUndefined()
    await pass().trigger('click')
    await flushPromises()
    expect(verdicts()).toHaveLength(2)
  })

  it.each([
    ['0', '未提交', '#999'],
    [4, '仲裁中', '#fa3534'],
    ['4', '仲裁中', '#fa3534'],
    [2, '已通过', '#19be6b'],
  ])('a sign-up in %j shows %s in %s and no buttons', async (status, text, color) => {
    // None of these codes is 1, the one value `canReview` accepts, so the bar must hold no buttons
    // whether the code came as a number or as text.
    const page = await open(submission(status))
    const state = page.wrapper.get('[data-test="review-state"]')
    expect(state.text()).toBe(text)
    expect(state.attributes('style')).toContain(`color: ${color}`)
    expect(page.wrapper.findAll('[data-test="review-bar"] button')).toHaveLength(0)
  })
})

describe('proof', () => {
  it('shows the example and the submitted screenshot side by side, each opening the viewer with "保存图片"', async () => {
    const page = await open()
    await page.wrapper.get('[data-test="example"]').trigger('click')
    await page.wrapper.get('[data-test="submitted"]').trigger('click')
    // Each tap opens the viewer with a list of one picture, so the example and the submission are
    // never mixed in one preview.
    expect(fake.media.previews).toEqual([
      { urls: ['https://a/example.png'], current: 'https://a/example.png', longPressActions: ['保存图片'] },
      { urls: ['https://a/mine.png'], current: 'https://a/mine.png', longPressActions: ['保存图片'] },
    ])
  })

  it('copies exactly the participant\'s text', async () => {
    const page = await open()
    await page.wrapper.get('[data-test="copy"]').trigger('click')
    await flushPromises()
    // The ampersand and spaces must arrive as typed, neither escaped nor trimmed.
    expect(fake.clipboard.text).toBe('wang & co')
    expect(fake.feedback.toasts).toContainEqual({ title: '复制成功', icon: 'success', duration: 2000 })
  })

  it('draws a reply without user, task or proof items without failing', async () => {
    // `user`, `task` and `verify` are absent altogether, not empty. The status is still '1', so
    // the pass button must be drawn even though there is no proof to list.
    const page = await open({ _id: 'k1', status: '1' })
    expect(page.wrapper.findAll('[data-test="proof-item"]')).toHaveLength(0)
    expect(page.wrapper.text()).toContain('审核通过')
    // No avatar: a blank circle, not a picture without an address (drawn as a broken picture).
    expect(page.wrapper.find('img').exists()).toBe(false)
  })
})
