/*
 * Drives the review cycle of a sign-up through the HTTP routes: submission, rejection, the one
 * revision, arbitration, and the scorecard these leave on the publisher. A fresh app, clock and
 * pair of accounts are put into the shared variables before each test, and the small helpers read
 * those variables when they are called. Time moves only through the clock, so a limit is tested by
 * advancing it and then sending a request. The same pick is read from both sides, as the
 * participant through the task detail and as the publisher through the pick detail. After each
 * test the books of the whole context must balance.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Clock } from '../clock'
import type { AppContext } from '../context'
import { auth, bookProblems, customTaskForm, customTaskProof, publish, publisherAndParticipant, signIn, dbValue } from '../testing'

let app: FastifyInstance
let ctx: AppContext
let clock: Clock
let boss: string
let worker: string

/**
 * Returns the parsed body and drops the HTTP status, so the tests judge success by the body's own
 * code field.
 */
async function get(url: string, token?: string) {
  return (await app.inject({ url: '/v1/weapp' + url, headers: token ? auth(token) : {} })).json()
}
async function post(url: string, payload: unknown, token?: string) {
  return (await app.inject({ method: 'POST', url: '/v1/weapp' + url, payload: payload as object, headers: token ? auth(token) : {} })).json()
}
/**
 * The default token is evaluated on each call, so it follows worker when a test signs that person
 * in again.
 */
const detail = async (id: string, t = worker) => (await get(`/task/detail?id=${id}`, t)).data
const review = async (pick: string) => (await get(`/user/task/pick-detail?id=${pick}`, boss)).data
/**
 * A given extra replaces the default object whole: passing {} sends a rejection with no reason at
 * all.
 */
const reject = (pick: string, extra: object = { reason: '截图不符合要求' }) => post('/user/task/pick-status', { id: pick, status: '3', ...extra }, boss)
/**
 * A revision goes to the same route as a first submission. Only the input items get a new answer,
 * which lets a test tell the revised proof (小红) from the first one (小明).
 */
const revise = (task: string, answer = '小红') =>
  post('/task/submit', { id: task, verify: customTaskProof().map((v) => (v.type === 'input' ? { ...v, submit_input: answer } : v)) }, worker)
const kinds = (d: { timeline: Array<{ kind: string }> }) => d.timeline.map((e) => e.kind)
const wallet = async (t: string) => (await get('/user/wallet', t)).data

/**
 * Takes a person from sign-up to a waiting submission and returns the pick's id. Both codes are
 * asserted here, so a setup that fails stops at its cause and not at a later, unrelated
 * expectation. The id is read with that person's own token, because the detail shows the pick of
 * whoever asks.
 */
async function submitted(taskId: string, who = worker) {
  expect((await post('/task/pick', { id: taskId }, who)).code).toBe(0)
  expect((await post('/task/submit', { id: taskId, verify: customTaskProof() }, who)).code).toBe(0)
  return (await detail(taskId, who)).pick._id as string
}

beforeEach(async () => {
  ;({ app, ctx, clock, boss, worker } = await publisherAndParticipant())
})
// Runs while the app is still open, since the check reads the test's database. A test that moves
// coins wrongly fails here even if its own expectations hold.
afterEach(async () => {
  expect(await bookProblems(ctx)).toEqual([])
  await app.close()
})

describe('a rejection', () => {
  it('keeps its reason and note, says "已驳回", and tells the participant why', async () => {
    const id = await publish(app, boss)
    const pick = await submitted(id)
    expect(await reject(pick, { reason: '信息填写错误', note: '昵称与截图不一致' })).toMatchObject({ code: 0, message: '已驳回' })
    const d = await detail(id)
    expect(d.pick).toMatchObject({ rejectReason: '信息填写错误', rejectNote: '昵称与截图不一致', canRevise: true, canArbitrate: true, revisions: 0 })
    expect(d.pick.timeline.at(-1)).toMatchObject({ kind: 'reject', reason: '信息填写错误', note: '昵称与截图不一致' })
    const messages = (await get('/user/message/list?page=1&size=10&type=2', worker)).data.list.map((m: { message: string }) => m.message)
    // The message joins reason and note with a full-width colon, so both must reach the
    // participant in one sentence.
    expect(messages[0]).toContain('原因：信息填写错误：昵称与截图不一致')
    expect(messages[0]).toContain('重新提交一次')
  })

  it.each([
    ['no reason', {}, '请选择驳回原因'],
    ['a reason off the list', { reason: '看你不顺眼' }, '驳回原因无效'],
    ['a note over 100 characters', { reason: '其他', note: '长'.repeat(101) }, '备注不能超过100个字'],
    ['a note with a control character', { reason: '其他', note: 'a\u0007b' }, '备注不能包含控制字符'],
  ])('is refused with %s, and nothing changes', async (_, extra, message) => {
    const id = await publish(app, boss)
    const pick = await submitted(id)
    expect(await reject(pick, extra)).toMatchObject({ code: 1, message })
    // Status '1' is a submission still waiting for a verdict. A refused rejection must leave
    // neither the new status nor a reason behind.
    expect(await review(pick)).toMatchObject({ status: '1', rejectReason: null })
  })

  it('takes a note of invisible characters as no note', async () => {
    const id = await publish(app, boss)
    const pick = await submitted(id)
    // The note holds a zero-width space, a plain space and an ideographic space. It must be stored
    // as null, not as a string that looks empty on screen.
    expect(await reject(pick, { reason: '其他', note: '\u200B \u3000' })).toMatchObject({ code: 0 })
    expect(await review(pick)).toMatchObject({ rejectReason: '其他', rejectNote: null })
  })
})

describe('the one revision', () => {
  it('is reviewed beside the earlier proof and reason; after a second rejection only arbitration is left', async () => {
    const id = await publish(app, boss)
    const pick = await submitted(id)
    await reject(pick)
    expect(await revise(id)).toMatchObject({ code: 0 })
    const r = await review(pick)
    // The first rejection's reason stays readable while the revision waits, so the publisher can
    // compare the new proof with what was asked for. canRevise is already false because the one
    // revision is used.
    expect(r).toMatchObject({ status: '1', revisions: 1, rejectReason: '截图不符合要求', canRevise: false })
    // Index 1 is the text input of the proof; the picture is at index 0.
    expect(r.earlierVerify[1].submit_input).toBe('小明')
    expect(r.verify[1].submit_input).toBe('小红')
    // The clock has not moved since the revision was sent, so its review limit ends 360 minutes
    // from now.
    expect(r.clock.reviewBy).toBe(new Date(clock.now() + 360 * 60_000).toISOString())

    expect(await reject(pick, { reason: '未完成任务步骤' })).toMatchObject({ code: 0 })
    const d = await detail(id)
    expect(d.pick).toMatchObject({ canRevise: false, canArbitrate: true, rejectReason: '未完成任务步骤' })
    // No time has passed since the second rejection, so it is the count of revisions that refuses
    // this one, not the deadline.
    expect(await revise(id, '第三次')).toMatchObject({ code: 1, message: '只能重新提交一次' })
    expect(await post('/user/task/pick-arbitrate', { id: pick, reason: '两次都按要求做了' }, worker)).toMatchObject({ code: 0 })
    expect(await post('/user/task/pick-arbitrate', { id: pick, reason: '再申请一次' }, worker)).toMatchObject({ code: 1, message: '已申请过仲裁' })
    // Six entries for the six calls that succeeded: the refused third submission and the refused
    // second arbitration request leave no trace.
    expect(kinds((await detail(id)).pick)).toEqual(['pick', 'submit', 'reject', 'resubmit', 'reject', 'arbitrate'])
    expect((await review(pick)).arbitrateReason).toBe('两次都按要求做了')
  })

  it('is refused once the submit limit, counted from the rejection, has run out', async () => {
    const id = await publish(app, boss)
    const pick = await submitted(id)
    await reject(pick)
    expect((await detail(id)).pick.clock.reviseBy).toBe(new Date(clock.now() + 60 * 60_000).toISOString())
    // One minute past the 60 allowed.
    clock.advance(61 * 60_000)
    expect(await revise(id)).toMatchObject({ code: 1, message: '已超过重新提交的期限' })
    // Losing the revision does not lose arbitration. The status stays '3', and the deadline turns
    // to null instead of showing a time already past.
    expect((await detail(id)).pick).toMatchObject({ status: '3', canRevise: false, canArbitrate: true, clock: { reviseBy: null } })
  })

  it('of two at once, one wins; a revision racing the arbitration request, one wins', async () => {
    const id = await publish(app, boss, customTaskForm({ count: '3' }))
    const pick = await submitted(id)
    await reject(pick)
    // Both requests start before either is awaited. Which one wins is not fixed, so the codes are
    // sorted before comparing.
    const both = await Promise.all([revise(id, '甲'), revise(id, '乙')])
    expect(both.map((r) => r.code).sort()).toEqual([0, 1])
    // The earlier proof must still be the first submission. Had both revisions been applied, the
    // first of them would have been moved here in its place.
    expect((await review(pick)).earlierVerify[1].submit_input).toBe('小明')

    const other = await signIn(app, 'other')
    const second = await submitted(id, other)
    await reject(second)
    const raced = await Promise.all([
      post('/task/submit', { id, verify: customTaskProof() }, other),
      post('/user/task/pick-arbitrate', { id: second, reason: '我做完了' }, other),
    ])
    expect(raced.map((r) => r.code).sort()).toEqual([0, 1])
    // '1' if the revision won the race, '4' if the arbitration request did.
    expect(['1', '4']).toContain((await review(second)).status)
    // Concurrent verdict and revision of the same revised submission: the verdict applies once.
    const verdicts = await Promise.all([post('/user/task/pick-status', { id: pick, status: '2' }, boss), revise(id, '丙')])
    // Not sorted, unlike the races above: this pick has used its revision, so the verdict succeeds
    // and the resubmission is refused in whichever order they run.
    expect(verdicts.map((r) => r.code)).toEqual([0, 1])
    // One reward. A verdict applied twice would have paid the participant twice.
    expect((await wallet(worker)).balance).toBe(80)
  })
})

describe('the timeline', () => {
  it('says which limit acted: the submit limit, the review limit, the arbitration window', async () => {
    // Three places for three people, each left at a different stage: signed up, submitted,
    // rejected.
    const id = await publish(app, boss, customTaskForm({ count: '3' }))
    const late = await signIn(app, 'late')
    await post('/task/pick', { id }, late)
    // Before a submission there is nothing to review, so only the submit limit has a time.
    expect((await detail(id, late)).pick.clock).toMatchObject({ submitBy: new Date(clock.now() + 60 * 60_000).toISOString(), reviewBy: null })
    const waiting = await submitted(id)
    const rejected = await submitted(id, await signIn(app, 'third'))
    await reject(rejected)
    // 361 minutes passes both the 60-minute submit limit and the 360-minute review limit in one
    // step.
    clock.advance(361 * 60_000)
    await get('/task/list')
    expect(kinds(await review(waiting))).toEqual(['pick', 'submit', 'auto-pass'])
    expect(kinds((await detail(id, late)).pick)).toEqual(['pick', 'auto-abandon'])
    // Brings the time since the rejection to 1801 minutes, past the arbitration window.
    clock.advance(1440 * 60_000)
    await get('/task/list')
    expect(kinds(await review(rejected))).toEqual(['pick', 'submit', 'reject', 'settled'])
    expect(await review(rejected)).toMatchObject({ canArbitrate: false, canRevise: false, clock: { arbitrateBy: null } })
  })

  it('shows sign-ups from before it was kept by the times they carry', async () => {
    const id = await publish(app, boss)
    const pick = await submitted(id)
    await ctx.db.deleteFrom('pick_events').where('pick_id', '=', pick).execute()
    // With its events deleted, the timeline has to be built from the times on the pick itself.
    expect(kinds(await review(pick))).toEqual(['pick', 'submit'])
    // Reading such a timeline must not write the missing events back.
    expect(await dbValue(ctx.db, 'SELECT COUNT(*) FROM pick_events WHERE pick_id = ?', pick)).toBe(0)
  })
})

describe('an arbitration request', () => {
  it.each([
    ['no reason', {}, '仲裁理由不能为空'],
    ['a reason of invisible characters', { reason: '\u200B\u200B ' }, '仲裁理由不能为空'],
    ['a reason over 200 characters', { reason: '理'.repeat(201) }, '仲裁理由不能超过200个字'],
  ])('is refused with %s, and nothing changes', async (_, extra, message) => {
    const id = await publish(app, boss)
    const pick = await submitted(id)
    await reject(pick)
    // The second case is zero-width spaces and a blank, which count as empty; the third is one
    // character over the limit of 200.
    expect(await post('/user/task/pick-arbitrate', { id: pick, ...extra }, worker)).toMatchObject({ code: 1, message })
    expect(await review(pick)).toMatchObject({ status: '3', arbitrateReason: null })
  })
})

describe('the publisher scorecard', () => {
  const stats = async (id: string) => (await detail(id)).publisherStats
  // A task missing from the list gives undefined, not false, so a toBe(false) check also proves
  // that the task was listed.
  const markOf = async (id: string) => ((await get('/task/list?page=1&size=50')).data.list.find((t: { _id: string }) => t._id === id) ?? {}).publisherMark

  it('counts verdicts, their median wait and arbitrations lost over 90 days, and home marks a publisher below the threshold', async () => {
    // Six places for five participants keep one place open, so the task stays on the list where
    // its mark is read.
    const id = await publish(app, boss, customTaskForm({ count: '6' }))
    // Without verdicts the rate and the median are null, not 0, which would read as a publisher
    // who passes nobody.
    expect(await stats(id)).toEqual({ passRate: null, medianReviewMinutes: null, arbitrationsLost: 0, reviewed: 0, closedWaiting: 0 })
    const people = await Promise.all(['a', 'b', 'c', 'd'].map((n) => signIn(app, `p-${n}`)))
    const picks = []
    // One after another, so that picks[i] belongs to people[i], as the arbitration request below
    // relies on.
    for (const who of people) picks.push(await submitted(id, who))
    clock.advance(30 * 60_000)
    await post('/user/task/pick-status', { id: picks[0], status: '2' }, boss)
    clock.advance(90 * 60_000)
    await reject(picks[1])
    await reject(picks[2])
    // One pass in three verdicts is 33 %. The waits are 30, 120 and 120 minutes, so the median is
    // 120 where a mean would give 90.
    expect(await stats(id)).toMatchObject({ passRate: 33, medianReviewMinutes: 120, reviewed: 3 })
    // Below 60 % but fewer than five verdicts: not marked yet.
    expect(await markOf(id)).toBe(false)
    await reject(picks[3])
    await post('/user/task/pick-arbitrate', { id: picks[1], reason: '我做完了' }, people[1])
    await app.inject({ method: 'POST', url: '/sandbox/operator/arbitrate', payload: { id: picks[1], result: 'pass' } })
    await post('/user/task/pick-status', { id: await submitted(id, await signIn(app, 'p-e')), status: '3', reason: '其他' }, boss)
    // The arbitration won by the participant does not turn the rejection into a pass: the rate is
    // 1 of 5, 20 %, and not 2 of 5. It is counted apart, as an arbitration lost.
    expect(await stats(id)).toMatchObject({ passRate: 20, reviewed: 5, arbitrationsLost: 1 })
    expect(await markOf(id)).toBe(true)
    // Ninety days on, none of it counts any more.
    clock.advance(91 * 86_400_000)
    // Tokens die unused after 30 days: the same people sign in again.
    boss = await signIn(app, 'boss')
    worker = await signIn(app, 'worker')
    // The figures belong to the publisher, not to a task, so a new task would still show the old
    // verdicts if they counted.
    const later = await publish(app, boss)
    expect(await stats(later)).toMatchObject({ passRate: null, reviewed: 0, arbitrationsLost: 0 })
  })

  it('counts the review limit passing as a pass after the limit, and a task ended with submissions waiting', async () => {
    const id = await publish(app, boss)
    await submitted(id)
    await post('/user/task/close', { id }, boss)
    clock.advance(361 * 60_000)
    await get('/task/list')
    // The request that follows the lapse comes at minute 361, yet the wait is 360: an automatic
    // pass is timed at the limit, not at the moment it was noticed.
    expect(await stats(id)).toMatchObject({ passRate: 100, medianReviewMinutes: 360, closedWaiting: 1 })
  })
})

describe("the operator's view of an arbitration", () => {
  it('carries both sides and the participant\'s reason', async () => {
    const id = await publish(app, boss)
    const pick = await submitted(id)
    await reject(pick, { reason: '截图不符合要求', note: '看不清' })
    await revise(id)
    await reject(pick, { reason: '未完成任务步骤' })
    await post('/user/task/pick-arbitrate', { id: pick, reason: '两次都按步骤做了' }, worker)
    const r = (await app.inject({ url: '/sandbox/operator/arbitrations?page=1&size=10' })).json()
    expect(r.data.total).toBe(1)
    // Nested arrays must match in length too, so each proof has exactly two items. The pictures at
    // index 0 are only required to exist. The reason shown is that of the second rejection, while
    // the first remains in the timeline.
    expect(r.data.list[0]).toMatchObject({
      _id: pick,
      status: '4',
      rejectReason: '未完成任务步骤',
      arbitrateReason: '两次都按步骤做了',
      earlierVerify: [expect.anything(), { submit_input: '小明' }],
      verify: [expect.anything(), { submit_input: '小红' }],
    })
    expect(kinds(r.data.list[0])).toEqual(['pick', 'submit', 'reject', 'resubmit', 'reject', 'arbitrate'])
  })
})
