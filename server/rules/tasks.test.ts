/*
 * Drives the life of a task through injected HTTP requests: publishing, sign-up, proof, review,
 * arbitration, closing and expiry. A fresh app with a publisher and a participant is built before
 * each test, and the small helpers turn requests into parsed bodies that the tests compare with
 * exact wallet sums and status codes. Time moves only when a test moves it, either through the
 * sandbox route or on the clock itself, so deadlines can be crossed at a chosen minute. After each
 * test the books are checked as a whole, so a test can fail there even when its own expectations
 * held.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Clock } from '../clock'
import type { AppContext } from '../context'
import type { DomainEvent } from './hooks'
import type { PushNotification } from '../push'
import { auth, bookProblems, customTaskForm, customTaskProof, publish, publisherAndParticipant, signIn, dbRun, dbValue } from '../testing'

/**
 * Reassigned before each test. `boss` and `worker` hold sign-in tokens, not user ids: they go
 * straight into the request headers.
 */
let app: FastifyInstance
let ctx: AppContext
let clock: Clock
let boss: string
let worker: string

/**
 * Returns the parsed body only. A refusal shows as a non-zero `code` in it, so a test that needs
 * the HTTP status has to call `app.inject` itself. Without a token no auth header is sent, which
 * gives the view of someone not signed in.
 */
async function get(url: string, token?: string) {
  return (await app.inject({ url: '/v1/weapp' + url, headers: token ? auth(token) : {} })).json()
}
async function post(url: string, payload: unknown, token?: string) {
  return (await app.inject({ method: 'POST', url: '/v1/weapp' + url, payload: payload as object, headers: token ? auth(token) : {} })).json()
}
const wallet = async (t: string) => (await get('/user/wallet', t)).data
/**
 * Leaving out `t` reads the task as a stranger, for whom `isMe` and `alreadyPick` are false. With
 * a token the reply also carries that viewer's own `pick` and `pickStatus`.
 */
const detail = async (id: string, t?: string) => (await get(`/task/detail?id=${id}`, t)).data
/**
 * Takes minutes and goes through the sandbox route, while `clock.advance` used further down takes
 * milliseconds.
 */
const advance = (minutes: number) => app.inject({ method: 'POST', url: '/sandbox/clock', payload: { advanceMinutes: minutes } })
/**
 * The pick belongs to the viewer whose token is given, so this throws when that account has not
 * signed up for the task.
 */
const pickIdOf = async (taskId: string, t: string) => (await detail(taskId, t)).pick._id as string

/**
 * Brings a pick to status '1', proof handed in and waiting for review. The expectations inside
 * stop a test at the broken setup step rather than at a later, misleading one. The default `who`
 * is read at call time, so it is the token of the running test.
 */
async function submitted(taskId: string, who = worker) {
  expect((await post('/task/pick', { id: taskId }, who)).code).toBe(0)
  expect((await post('/task/submit', { id: taskId, verify: customTaskProof() }, who)).code).toBe(0)
  return pickIdOf(taskId, who)
}

// A new app each time keeps the sums below valid: they count on the publisher starting with 1000
// coins and the participant with none.
beforeEach(async () => {
  ;({ app, ctx, clock, boss, worker } = await publisherAndParticipant())
})
// Runs after refusals as well as successes, so coins lost or created on any tested path are
// noticed. The books must be read before the app is closed.
afterEach(async () => {
  expect(await bookProblems(ctx)).toEqual([])
  await app.close()
})

describe('the seeded catalogue', () => {
  it('has hot platforms with every target, one custom platform, and open tasks on the home list', async () => {
    const platforms = (await get('/task-platform/list?page=1&size=999')).data.list
    const hot = platforms.filter((p: { custom: number }) => p.custom === 0)
    expect(hot.length).toBeGreaterThanOrEqual(3)
    for (const p of hot) {
      // Sorting makes the check independent of the order of the child types, while still asking
      // for exactly one of each target.
      expect(p.childTypes.map((c: { target: string }) => c.target).sort()).toEqual(['code', 'pic', 'url'])
      expect(p).toMatchObject({ type: { _id: expect.any(String) }, urlScheme: expect.stringMatching(/:\/\/$/) })
      expect(p.icon).toMatch(/^http:\/\/localhost:80\/assets\/platform-\d\.png$/)
    }
    expect(platforms.filter((p: { custom: number }) => p.custom === 1)).toHaveLength(1)
    const types = (await get('/task-type/list?page=1&size=999')).data.list
    expect(types[0]).toMatchObject({ minPrice: expect.any(Number), minCount: expect.any(Number) })
    const home = (await get('/task/list?page=1&size=10')).data
    expect(home.list.some((t: { custom: boolean }) => t.custom)).toBe(true)
    expect(home.list.some((t: { custom: boolean }) => !t.custom)).toBe(true)
    // The per-platform counts must add up to the home list's total. `total` covers all pages, not
    // just the ten rows asked for, so the sum holds with more than ten open tasks.
    expect(platforms.reduce((n: number, p: { taskCount: number }) => n + p.taskCount, 0)).toBe(home.total)
  })
})

describe('the road of a task', () => {
  it('publishes with escrow, takes a sign-up and proof, and pays real_price on a pass', async () => {
    // Collects every domain event, not only payments: the first one is the publication and the
    // last one the payment. The listener has to be registered before publishing or index 0 would
    // be a later event.
    const paid: DomainEvent[] = []
    ctx.hooks.on(async (e) => void paid.push(e))
    const pushes: PushNotification[] = []
    ctx.push.listen('worker-phone', (n) => pushes.push(n))
    // Ties the device id to the worker's account. Without this step the listener on 'worker-phone'
    // would have no account whose notifications it could receive.
    await post('/common/setunipush-alias', { cid: 'worker-phone' }, worker)

    const taskId = await publish(app, boss)
    // Two places at 100 coins each are held back when the task is published: 1000 - 200 = 800 free
    // and 200 frozen.
    expect(await wallet(boss)).toEqual({ balance: 800, freezeBalance: 200 })
    expect((await get('/user/wallet/log?page=1&size=10', boss)).data.list[0]).toMatchObject({ title: '发布任务：测试任务', calc: 'subtract', value: 200 })
    expect(paid[0]).toMatchObject({ type: 'task-published', taskId })
    // `price` is what the publisher pays for a place and `real_price` what the participant earns:
    // 100 against 80.
    expect(await detail(taskId)).toMatchObject({ price: 100, real_price: 80, count: 2, pickCount: 0, status: '0', isMe: false, alreadyPick: false })

    const pickId = await submitted(taskId)
    expect(await detail(taskId, worker)).toMatchObject({ pickCount: 1, alreadyPick: true, pickStatus: '1', pick: { _id: pickId, status: '1' } })
    expect((await get('/user/task/todo-count', boss)).data).toEqual({ awaitSubmit: 0, awaitVerify: 1 })
    const review = (await get(`/user/task/pick-detail?id=${pickId}`, boss)).data
    // Index 1 is the text item of the proof; index 0 is the screenshot.
    expect(review.verify[1]).toMatchObject({ text: '昵称', submit_input: '小明' })
    expect(review.task).toMatchObject({ _id: taskId, real_price: 80 })

    // The status is sent as a string here and as a number in the free task test; both forms have
    // to be accepted.
    expect(await post('/user/task/pick-status', { id: pickId, status: '2' }, boss)).toMatchObject({ code: 0 })
    expect(await wallet(worker)).toEqual({ balance: 80, freezeBalance: 0 })
    // The full price of one place leaves the frozen part, 200 - 100 = 100, although the worker
    // receives only 80. The free balance does not move, because the coins were already taken from
    // it at publishing.
    expect(await wallet(boss)).toEqual({ balance: 800, freezeBalance: 100 })
    const income = (await get('/user/wallet/log-new?calc=add', worker)).data
    expect(income).toMatchObject({ title: '完成任务：测试任务', calc: 'add', value: 80 })
    expect((await post('/user/wallet/log-read', { id: income._id }, worker)).code).toBe(0)
    // Marking the entry as read is what makes the next call return null; fetching it alone does
    // not use it up.
    expect((await get('/user/wallet/log-new?calc=add', worker)).data).toBeNull()
    expect(await detail(taskId, worker)).toMatchObject({ finishCount: 1, pickStatus: '2' })
    expect(paid.at(-1)).toMatchObject({ type: 'pick-paid', pickId, taskId, coins: 80 })
    expect(pushes.at(-1)).toMatchObject({ payload: { type: 'app-page', url: '/pages/detail/index', id: taskId } })

    const rows = (await get('/user/task/list?page=1&size=10', boss)).data.list
    expect(rows[0]).toMatchObject({ _id: taskId, applyCount: 1, passCount: 1, verifyCount: 0, waitPostCount: 0 })
    // The operator kept its 20 coins of the place.
    expect((await dbValue(ctx.db, "SELECT SUM(coins) FROM operator_ledger WHERE kind = 'task-share'"))).toBe(20)
  })

  // A price of 0 passes because the minimum of 50 is not applied to a free task. The worker still
  // earns 50 coins, and none of them come from the publisher's wallet.
  it('pays a free task from the operator and escrows nothing', async () => {
    const taskId = await publish(app, boss, customTaskForm({ isFree: true, price: 0 }))
    expect(await wallet(boss)).toEqual({ balance: 1000, freezeBalance: 0 })
    const pickId = await submitted(taskId)
    await post('/user/task/pick-status', { id: pickId, status: 2 }, boss)
    expect((await wallet(worker)).balance).toBe(50)
  })

  it('lists open tasks newest first and leaves out full ones', async () => {
    // One place only, so the single sign-up below fills the task and takes it off the home list.
    const older = await publish(app, boss, customTaskForm({ count: 1 }))
    const newer = await publish(app, boss)
    const ids = (await get('/task/list?page=1&size=100&platform=platform-custom')).data.list.map((t: { _id: string }) => t._id)
    expect(ids.indexOf(newer)).toBeLessThan(ids.indexOf(older))
    await post('/task/pick', { id: older }, worker)
    const after = (await get('/task/list?page=1&size=100&platform=platform-custom')).data.list.map((t: { _id: string }) => t._id)
    expect(after).not.toContain(older)
    // nextId offers something the viewer can still take, never their own or one they signed up for.
    expect((await detail(newer, worker)).nextId).not.toBe(older)
  })
})

describe('refusals leave nothing behind', () => {
  // Thirteen characters, one more than a title may have.
  const long = '一二三四五六七八九十一二三'
  // Each row overrides just the fields it needs on an otherwise valid form, so the message can be
  // traced to that rule. For the balance row, 600 × 2 = 1200 coins is more than the 1000 in the
  // wallet. For the time row, a submit limit of 720 minutes does not fit inside an expiry of 360.
  it.each([
    ['no type', { type: '' }, '请选择任务类型'],
    ['an unknown type', { type: 'nope' }, '任务类型不存在'],
    ['a 13-character title', { title: long }, '任务标题不能超过12个字'],
    ['a price under the minimum', { price: '10' }, '任务单价必须大于等于50金币'],
    ['a price that is no number', { price: 'abc' }, '任务单价必须是数字'],
    ['a fractional price', { price: '50.5' }, '任务单价必须是整数'],
    ['no places', { count: '0' }, '任务数量必须大于等于1单'],
    ['a submit limit not on offer', { submitLimitTime: 15 }, '任务限时不在可选范围内'],
    ['a submit limit beyond the expiry', { submitLimitTime: 720, expireTimeValue: 360 }, '任务限时必须小于截止日期'],
    ['no steps', { steps: [] }, '请创建任务步骤'],
    ['a picture step without picture', { steps: [{ type: 'img', image: '', text: 'x' }] }, '请填将任务步骤的信息填写完整'],
    ['no proof items', { verify: [] }, '请创建验证步骤'],
    ['an input item without text', { verify: [{ type: 'input', text: '' }] }, '请填将验证步骤的信息填写完整'],
    ['a picture outside the bucket', { steps: [{ type: 'img', image: 'https://elsewhere.example/a.png', text: 'x' }] }, '图片地址无效，请重新上传'],
    ['more coins than the balance', { price: '600', count: '2' }, '金币不足'],
    ['a hot platform with a child type of another', { platform: 'platform-1', type: 'type-help', childType: { name: '扫码领券' }, simpleStep: 'x' }, '请选择任务类别'],
    ['a hot platform with a foreign type', { platform: 'platform-1', type: 'type-other' }, '任务类型与平台不符'],
    ['a code task without pass phrase', { platform: 'platform-1', type: 'type-help', childType: { name: '助力口令' }, simpleStep: '' }, '请填写口令'],
    ['a steps list that is no list', { steps: 'step' }, '请创建任务步骤'],
    ['a link step that runs a script', { steps: [{ type: 'url', url: 'javascript:alert(document.cookie)', text: '打开' }] }, '步骤网址只能是网址或App链接'],
    ['a link step that shows a page of its own', { steps: [{ type: 'url', url: 'data:text/html,<script>1</script>', text: '打开' }] }, '步骤网址只能是网址或App链接'],
    ['a link step without a scheme', { steps: [{ type: 'url', url: '/user/info', text: '打开' }] }, '步骤网址只能是网址或App链接'],
    ['a link step with a broken address', { steps: [{ type: 'url', url: 'https:///nohost', text: '打开' }] }, '步骤网址只能是网址或App链接'],
    ['a link task that runs a script', { platform: 'platform-1', type: 'type-help', childType: { name: '砍价链接' }, simpleStep: ' JavaScript:alert(1)' }, '网址只能是网址或App链接'],
    ['a pass phrase that runs a script', { platform: 'platform-1', type: 'type-help', childType: { name: '助力口令' }, simpleStep: 'javascript:alert(1)' }, '口令不能是脚本或页面内链接'],
  ])('refuses a form with %s', async (_name, over, message) => {
    // The seeded catalogue already holds tasks, so the count is compared with its earlier value
    // and not with zero.
    const before = (await dbValue(ctx.db, 'SELECT COUNT(*) FROM tasks'))
    expect(await post('/task/add', customTaskForm(over), boss)).toMatchObject({ code: 1, message })
    expect((await dbValue(ctx.db, 'SELECT COUNT(*) FROM tasks'))).toBe(before)
    // An untouched wallet shows that no coins stayed frozen for a task that was never created.
    expect(await wallet(boss)).toEqual({ balance: 1000, freezeBalance: 0 })
  })

  it('keeps links to sites and to other apps, and pass phrases of plain text', async () => {
    // The first two forms carry the link in a step and the last two in `simpleStep`. Searching the
    // whole detail as text finds it in either place, and also shows that it was stored unchanged.
    for (const [over, kept] of [
      [{ steps: [{ type: 'url', url: 'https://m.example.com/bargain?id=1', text: '打开' }] }, 'https://m.example.com/bargain?id=1'],
      [{ steps: [{ type: 'url', url: 'guoguo://bargain/1', text: '打开' }] }, 'guoguo://bargain/1'],
      [{ platform: 'platform-1', type: 'type-help', childType: { name: '砍价链接' }, simpleStep: 'http://m.example.com/b/2' }, 'http://m.example.com/b/2'],
      [{ platform: 'platform-1', type: 'type-help', childType: { name: '助力口令' }, simpleStep: '￥AbC123￥ 打开果果拼团' }, '￥AbC123￥ 打开果果拼团'],
    ] as const) {
      const r = await post('/task/add', customTaskForm(over), boss)
      // The second argument puts the refusal's text into the failure output, where the code alone
      // would only say 1.
      expect(r.code, r.message).toBe(0)
      expect(JSON.stringify((await detail(r.data.id ?? r.data._id ?? r.data, boss)))).toContain(kept)
    }
  })

  it('refuses free tasks while they are switched off', async () => {
    // Config values are stored as text, hence the quoted 'false'. The change must take effect on
    // the next request, without a restart.
    await dbRun(ctx.db, "UPDATE config SET value = 'false' WHERE key = 'allow_free'")
    expect(await post('/task/add', customTaskForm({ isFree: true }), boss)).toMatchObject({ code: 1, message: '暂不支持免费发布' })
  })

  // In the comma expressions the earlier calls are awaited as setup, and only the last call's
  // reply is checked. The full task case uses up both places with two other accounts first. An
  // expired task gives the same text as one closed by hand, here after 1441 minutes, one more than
  // a day.
  it.each([
    ['their own task', async (id: string) => post('/task/pick', { id }, boss), '不能报名自己发布的任务'],
    ['a task twice', async (id: string) => (await post('/task/pick', { id }, worker), post('/task/pick', { id }, worker)), '您已报名该任务'],
    ['a full task', async (id: string) => (await post('/task/pick', { id }, await signIn(app, 'c')), await post('/task/pick', { id }, await signIn(app, 'd')), post('/task/pick', { id }, worker)), '报名人数已满'],
    ['a closed task', async (id: string) => (await post('/user/task/close', { id }, boss), post('/task/pick', { id }, worker)), '任务已关闭'],
    ['an expired task', async (id: string) => (await advance(1441), post('/task/pick', { id }, worker)), '任务已关闭'],
    ['an unknown task', async () => post('/task/pick', { id: 'f'.repeat(24) }, worker), '任务不存在'],
  ])('refuses a sign-up for %s', async (_name, act, message) => {
    const id = await publish(app, boss)
    expect(await act(id)).toMatchObject({ code: 1, message })
  })

  // The flag says whether to sign up before submitting. Proof items are matched with the task's
  // items by position, so the right two in reverse order are refused, and an answer of a single
  // space counts as empty.
  it.each([
    ['without a sign-up', false, customTaskProof(), '请先报名任务'],
    ['with an item missing', true, customTaskProof().slice(0, 1), '请填写完整的验证信息'],
    ['with an empty answer', true, [customTaskProof()[0], { ...customTaskProof()[1], submit_input: ' ' }], '请填写完整的验证信息'],
    ['with items of the wrong kind', true, [...customTaskProof()].reverse(), '验证信息与任务要求不符'],
    ['with a screenshot outside the bucket', true, [{ ...customTaskProof()[0], submit_img: 'https://x.example/p.png' }, customTaskProof()[1]], '验证图地址无效，请重新上传'],
    ['with verify that is no list', true, 'proof', '请填写完整的验证信息'],
  ])('refuses a submission %s', async (_name, picked, verify, message) => {
    const id = await publish(app, boss)
    if (picked) await post('/task/pick', { id }, worker)
    expect(await post('/task/submit', { id, verify }, worker)).toMatchObject({ code: 1, message })
    // A refused proof leaves the pick at '0', signed up but not submitted, so the attempt does not
    // use up the sign-up.
    if (picked) expect((await detail(id, worker)).pickStatus).toBe('0')
  })

  it('refuses a second submission and reviews by anyone but the publisher', async () => {
    const id = await publish(app, boss)
    const pickId = await submitted(id)
    expect(await post('/task/submit', { id, verify: customTaskProof() }, worker)).toMatchObject({ code: 1, message: '您已提交过验证信息' })
    // The participant may not pass their own proof. The next line has the real publisher send '5',
    // which is the outcome of a won arbitration and cannot be set by a review.
    expect(await post('/user/task/pick-status', { id: pickId, status: '2' }, worker)).toMatchObject({ code: 1 })
    expect(await post('/user/task/pick-status', { id: pickId, status: '5' }, boss)).toMatchObject({ code: 1 })
    expect(await wallet(worker)).toEqual({ balance: 0, freezeBalance: 0 })
  })
})

describe('limits pass by themselves', () => {
  it('gives up a sign-up past its submit limit and frees the place', async () => {
    const id = await publish(app, boss)
    await post('/task/pick', { id }, worker)
    await advance(61)
    // Status '100' marks a sign-up given up by timeout. `pickCount` falls back to 0, which opens
    // the place to someone else.
    expect(await detail(id, worker)).toMatchObject({ pickStatus: '100', pickCount: 0 })
    expect((await get('/user/message/list?page=1&size=10&type=2', worker)).data.list[0].message).toContain('超时未提交')
  })

  it('passes a submission past its review limit and pays it', async () => {
    const id = await publish(app, boss)
    await submitted(id)
    // One minute short of the 360 the submission is still waiting; the next minute passes it with
    // no action by the publisher. The clock is moved directly here, so the read that follows must
    // already show the result.
    clock.advance(359 * 60_000)
    expect((await detail(id, worker)).pickStatus).toBe('1')
    clock.advance(60_000)
    expect((await detail(id, worker)).pickStatus).toBe('2')
    expect(await wallet(worker)).toEqual({ balance: 80, freezeBalance: 0 })
  })

  it('ends a task past its expiry, returning unused places and keeping the one in play', async () => {
    // Expiry comes at 360 minutes, but `settlementValue` of 1440 leaves the publisher longer to
    // review, so the submission is still undecided when the task ends.
    const id = await publish(app, boss, customTaskForm({ count: '3', expireTimeValue: 360, settlementValue: 1440 }))
    const pickId = await submitted(id)
    await advance(300)
    await advance(61)
    expect((await detail(id)).status).toBe('1')
    // Of the 300 coins held for three places, the two unused ones return: 700 + 200 = 900. The
    // last 100 stay frozen until the submitted pick is settled.
    expect(await wallet(boss)).toEqual({ balance: 900, freezeBalance: 100 })
    await post('/user/task/pick-status', { id: pickId, status: '3', reason: '截图不符合要求' }, boss)
    // A rejection does not release the coins at once, since the participant may still ask for
    // arbitration. A full day later that chance has passed.
    await advance(24 * 60)
    // The rejection was never taken to arbitration: its coins go back too.
    expect(await wallet(boss)).toEqual({ balance: 1000, freezeBalance: 0 })
    expect(await post('/user/task/pick-arbitrate', { id: pickId, reason: '我已完成' }, worker)).toMatchObject({ code: 1, message: '已超过申请仲裁的期限' })
  })

  it('takes the expiry from expireTime when it lies ahead, never later than the option allows', async () => {
    const soon = new Date(clock.now() + 30 * 60_000).toISOString()
    const far = new Date(clock.now() + 9 * 24 * 60 * 60_000).toISOString()
    // `soon` lies 30 minutes ahead, so the submit limit is lowered to 10 to stay below the expiry.
    const a = await publish(app, boss, customTaskForm({ submitLimitTime: 10, expireTimeValue: 360, expireTime: soon }))
    const b = await publish(app, boss, customTaskForm({ expireTimeValue: 360, expireTime: far }))
    expect((await detail(a)).expireTime).toBe(soon)
    // Nine days is cut down to the chosen 360 minutes. The exact comparison needs a clock that
    // stands still between publishing and this line.
    expect((await detail(b)).expireTime).toBe(new Date(clock.now() + 360 * 60_000).toISOString())
  })
})

describe('closing and arbitration', () => {
  it('closes with places in play: unused coins return now, the rest when those picks end', async () => {
    const id = await publish(app, boss, customTaskForm({ count: '3' }))
    const submittedPick = await submitted(id)
    const waiting = await signIn(app, 'waiting')
    await post('/task/pick', { id }, waiting)
    expect(await post('/user/task/close', { id }, boss)).toMatchObject({ code: 0 })
    // Three places froze 300 coins and two are in play, so closing returns one: 700 + 100 = 800
    // free, 200 frozen.
    expect(await wallet(boss)).toEqual({ balance: 800, freezeBalance: 200 })
    expect(await post('/user/task/close', { id }, boss)).toMatchObject({ code: 1, message: '任务已关闭' })

    await post('/user/task/pick-status', { id: submittedPick, status: '2' }, boss)
    expect(await wallet(worker)).toEqual({ balance: 80, freezeBalance: 0 })
    await post('/user/task/pick-abandon', { id: await pickIdOf(id, waiting) }, waiting)
    // The pass used 100 of the frozen coins, and giving up the other pick returns its 100 to the
    // publisher, because a closed task cannot offer the place again: 800 + 100 = 900.
    expect(await wallet(boss)).toEqual({ balance: 900, freezeBalance: 0 })
  })

  it('refuses to close someone else\'s task', async () => {
    const id = await publish(app, boss)
    // The text is the same one an unknown id gets at sign-up, so it does not tell the caller that
    // the task exists.
    expect(await post('/user/task/close', { id }, worker)).toMatchObject({ code: 1, message: '任务不存在' })
  })

  // The losing side drops 10 points of credit from 100. When the participant wins, they are paid
  // 80 and keep the place; when they lose, they earn nothing and the place is freed, so
  // `pickCount` returns to 0.
  it.each([
    ['pass', '5', 80, { boss: 90, worker: 100 }, 1],
    ['fail', '6', 0, { boss: 100, worker: 90 }, 0],
  ])('arbitration "%s" ends in %s', async (result, status, earned, credit, pickCount) => {
    const id = await publish(app, boss)
    const pickId = await submitted(id)
    await post('/user/task/pick-status', { id: pickId, status: '3', reason: '截图不符合要求' }, boss)
    // Only the participant can contest a rejection; the publisher who made it is refused.
    expect(await post('/user/task/pick-arbitrate', { id: pickId, reason: '我已完成' }, boss)).toMatchObject({ code: 1 })
    expect(await post('/user/task/pick-arbitrate', { id: pickId, reason: '我已完成' }, worker)).toMatchObject({ code: 0 })
    expect((await detail(id, worker)).pickStatus).toBe('4')
    const r = await app.inject({ method: 'POST', url: '/sandbox/operator/arbitrate', payload: { id: pickId, result } })
    expect(r.json().code).toBe(0)
    expect(await detail(id, worker)).toMatchObject({ pickStatus: status, pickCount })
    expect((await wallet(worker)).balance).toBe(earned)
    expect((await get('/user/info', boss)).data.creditScore).toBe(credit.boss)
    expect((await get('/user/info', worker)).data.creditScore).toBe(credit.worker)
    // A ruling is final: repeating even the same result is refused, so a pick cannot be paid or
    // penalised twice.
    const again = await app.inject({ method: 'POST', url: '/sandbox/operator/arbitrate', payload: { id: pickId, result } })
    expect(again.json().code).toBe(1)
  })

  it('holds new tasks for the operator when review is on, and refunds a refused one', async () => {
    await dbRun(ctx.db, "UPDATE config SET value = 'true' WHERE key = 'operator_review'")
    const id = await publish(app, boss)
    expect((await detail(id)).status).toBe('2')
    // A task under review already has its coins frozen but takes no sign-ups until the operator
    // passes it.
    expect(await post('/task/pick', { id }, worker)).toMatchObject({ code: 1 })
    await app.inject({ method: 'POST', url: '/sandbox/operator/task-review', payload: { id, result: 'fail' } })
    expect((await detail(id)).status).toBe('3')
    // The refusal gives back the whole 200, which also leaves enough to publish the second task.
    expect(await wallet(boss)).toEqual({ balance: 1000, freezeBalance: 0 })
    const ok = await publish(app, boss)
    await app.inject({ method: 'POST', url: '/sandbox/operator/task-review', payload: { id: ok, result: 'pass' } })
    expect((await detail(ok)).status).toBe('0')
  })
})

describe('concurrency', () => {
  it('pays once for twenty concurrent passes of one submission', async () => {
    const id = await publish(app, boss)
    const pickId = await submitted(id)
    // The requests are all started before any is awaited, so they compete for the same pick.
    // `app.inject` is used directly because the status code is checked below.
    const replies = await Promise.all(
      Array.from({ length: 20 }, () =>
        app.inject({ method: 'POST', url: '/v1/weapp/user/task/pick-status', headers: auth(boss), payload: { id: pickId, status: '2' } }),
      ),
    )
    expect(replies.filter((r) => r.json().code === 0)).toHaveLength(1)
    // The nineteen that lose must get an ordinary refusal, not a server error from a conflicting
    // transaction.
    expect(replies.every((r) => r.statusCode === 200)).toBe(true)
    expect(await wallet(worker)).toEqual({ balance: 80, freezeBalance: 0 })
    // The wallet could look right while the log held a second entry, so the income rows are
    // counted as well.
    expect((await dbValue(ctx.db, "SELECT COUNT(*) FROM wallet_log WHERE kind = 'task-income'"))).toBe(1)
  })

  it('never gives more places than there are to concurrent sign-ups', async () => {
    const id = await publish(app, boss, customTaskForm({ count: '3' }))
    // All eight accounts sign in beforehand, so only the sign-ups themselves run against each
    // other.
    const tokens = await Promise.all(Array.from({ length: 8 }, (_, i) => signIn(app, `p${i}`)))
    const replies = await Promise.all(tokens.map((t) => post('/task/pick', { id }, t)))
    // Exactly three of eight must succeed: more would oversell the task, and fewer would mean a
    // free place was refused.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(3)
    expect((await detail(id)).pickCount).toBe(3)
  })
})
