/*
 * Follows the coins paid for growth: binding an inviter, the newcomer missions, the inviter's
 * rebates and the daily sign-in. Cases act through the HTTP API and read the result back as a
 * wallet balance, a mission flag or a rebate sum. Where only the reward matters, emit() raises the
 * core event directly; two cases instead take a task through picking, submitting and approval.
 * Each case replaces the shared app, ctx and clock before anything else, so tokens and ids never
 * carry over.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Clock } from '../clock'
import type { AppContext } from '../context'
import type { DomainEvent } from '../rules/hooks'
import { MISSION_KEYS } from '../rules/missions'
import { transaction } from '../db'
import { auth, customTaskForm, customTaskProof, grant, makeApp, publish, signIn, dbRun } from '../testing'

let app: FastifyInstance
let ctx: AppContext
/**
 * The clock the app itself reads: advancing it moves the day the service sees, without waiting.
 */
let clock: Clock
afterEach(() => app?.close())

/**
 * The config overrides reward amounts for one case; what is left out keeps its default. Cases that
 * need task platforms and types call makeApp themselves and leave seeding on.
 */
async function start(config?: Record<string, unknown>) {
  ;({ app, ctx, clock } = await makeApp({ seed: false, config }))
}

/**
 * Returns the envelope alone, because refusals are told apart here by code and message and not by
 * HTTP status.
 */
async function api(method: 'GET' | 'POST', path: string, token?: string, payload?: unknown) {
  const r = await app.inject({ method, url: `/v1/weapp${path}`, headers: token ? auth(token) : {}, payload: payload as object })
  return r.json() as { code: number; message: string; data: any }
}

const info = async (t: string) => (await api('GET', '/user/info', t)).data as { _id: string; inviteCode: string; parentCode: string }
const balance = async (t: string) => (await api('GET', '/user/wallet', t)).data.balance as number

/** Raises a core event as the task rules do: inside a write transaction. */
function emit(e: DomainEvent) {
  // Handlers receive the transaction's own db, not ctx.db, so their writes belong to the same
  // transaction as the event. Messages they queue go into a throwaway array.
  return transaction(ctx.db, (db) => ctx.hooks.emit(e, { db, now: clock.now(), messages: [] }))
}

describe('bind-teacher', () => {
  it('binds another user by code once, rewards the mission and shows the inviter', async () => {
    await start()
    const a = await signIn(app, 'alice')
    const b = await signIn(app, 'bob')
    const code = (await info(a)).inviteCode
    // Sent in lower case on purpose: the code must match whatever its case, and parentCode must
    // read back in the inviter's own spelling.
    expect((await api('POST', '/user/bind-teacher', b, { inviteCode: code.toLowerCase() })).code).toBe(0)
    expect((await info(b)).parentCode).toBe(code)
    expect((await api('GET', '/user/mission', b)).data.user_bind_teacher_coin).toBe(1)
    // The default reward for this mission is 100 coins. The same figure after the refused second
    // binding shows that nothing was paid twice.
    expect(await balance(b)).toBe(100)
    const c = await signIn(app, 'carol')
    const again = await api('POST', '/user/bind-teacher', b, { inviteCode: (await info(c)).inviteCode })
    expect(again).toMatchObject({ code: 1, message: '你已经绑定过师傅了' })
    expect(await balance(b)).toBe(100)
  })

  // Each row supplies a function because the code to try exists only once the app runs. It
  // receives the caller's token, may sign in and bind others first, and returns the code that must
  // be refused.
  it.each([
    ['an unknown code', async () => 'ZZZZZZ', '邀请码不存在'],
    ['one\'s own code', async (me: string) => (await info(me)).inviteCode, '不能绑定自己的邀请码'],
    [
      'one\'s own invitee',
      async (me: string) => {
        const other = await signIn(app, 'bob')
        await api('POST', '/user/bind-teacher', other, { inviteCode: (await info(me)).inviteCode })
        return (await info(other)).inviteCode
      },
      '不能绑定自己的徒弟',
    ],
    [
      'an invitee of one\'s invitee',
      async (me: string) => {
        // Builds a chain: bob is invited by alice and carol by bob. Taking carol as alice's
        // inviter would close a ring of three, so the check has to look past direct invitees.
        const b = await signIn(app, 'bob')
        const c = await signIn(app, 'carol')
        await api('POST', '/user/bind-teacher', b, { inviteCode: (await info(me)).inviteCode })
        await api('POST', '/user/bind-teacher', c, { inviteCode: (await info(b)).inviteCode })
        return (await info(c)).inviteCode
      },
      '不能绑定自己的徒弟',
    ],
    ['an empty code', async () => '', '邀请码不能为空'],
  ])('refuses %s', async (_n, codeOf, message) => {
    await start()
    const me = await signIn(app, 'alice')
    const code = await codeOf(me)
    expect(await api('POST', '/user/bind-teacher', me, { inviteCode: code })).toMatchObject({ code: 1, message })
    // The refusal must also leave no binding behind.
    expect((await info(me)).parentCode).toBe('')
  })
})

describe('newcomer missions', () => {
  it('marks each mission by its event once and pays its reward once', async () => {
    await start()
    const t = await signIn(app, 'alice')
    const { _id } = await info(t)
    await api('GET', '/user/mission-share', t)
    // Sharing again must neither pay nor fail; the sum below counts it once.
    await api('GET', '/user/mission-share', t)
    await emit({ type: 'pick-paid', userId: _id, pickId: 'p1', taskId: 't3', coins: 40 })
    // A different place and task, so the mission has to be limited per user and not per place.
    await emit({ type: 'pick-paid', userId: _id, pickId: 'p2', taskId: 't4', coins: 40 })
    const m = (await api('GET', '/user/mission', t)).data
    expect(m).toEqual({
      user_first_share_coin: 1,
      user_bind_teacher_coin: 0,
      user_bind_phone_coin: 0,
      user_finish_task_coin: 1,
      user_publish_task_coin: 0,
      user_finish_cask_coin: 0,
    })
    // 100 (share) + 300 (finish); the place's own 40 coins are the task rules' business.
    expect(await balance(t)).toBe(400)
  })

  it('pays the publishing reward when a published task first has a passed place, never for a task closed before', async () => {
    ;({ app, ctx, clock } = await makeApp({ config: { user_publish_task_coin: 300, user_finish_task_coin: 0, operator_share_percent: 0 } }))
    // With no reward for finishing and no operator share, the publisher's balance moves only by
    // the escrow and the 300 coins under test.
    const [pub, quitter, worker, other] = await Promise.all(['pub', 'quitter', 'worker', 'other'].map((n) => signIn(app, n)))
    for (const t of [pub, quitter]) await grant(app, t, 1000)
    // Taken before this user publishes anything and asserted further down as the starting state.
    const published = (await api('GET', '/user/mission', pub)).data
    // Publishing and closing at once pays nothing.
    const closed = await publish(app, quitter)
    expect((await api('POST', '/user/task/close', quitter, { id: closed })).code).toBe(0)
    // Closing returned the whole escrow and added nothing.
    expect(await balance(quitter)).toBe(1000)
    expect((await api('GET', '/user/mission', quitter)).data.user_publish_task_coin).toBe(0)

    // Two places at 100 coins hold 200 in escrow, and give each of the two workers one to take.
    const task = await publish(app, pub, customTaskForm({ count: '2', price: '100' }))
    expect(published.user_publish_task_coin).toBe(0)
    expect((await api('GET', '/user/mission', pub)).data.user_publish_task_coin).toBe(0)
    // Takes one place from picking to approval: the worker picks and submits, then the publisher
    // passes it with status '2'.
    const pass = async (who: string) => {
      expect((await api('POST', '/task/pick', who, { id: task })).code).toBe(0)
      expect((await api('POST', '/task/submit', who, { id: task, verify: customTaskProof() })).code).toBe(0)
      const list = (await api('GET', `/user/task/pick-of-task?page=1&size=10&id=${task}`, pub)).data.list as Array<{ _id: string; status: string }>
      // On the second call the list also holds the first worker's passed place, so the one still
      // waiting is sought by status '1'.
      const pick = list.find((p) => p.status === '1') ?? list[0]
      expect((await api('POST', '/user/task/pick-status', pub, { id: pick._id, status: '2' })).code).toBe(0)
    }
    await pass(worker)
    // 1000 less the task's 200 in escrow, plus the reward.
    expect(await balance(pub)).toBe(800 + 300)
    expect((await api('GET', '/user/mission', pub)).data.user_publish_task_coin).toBe(1)
    // The second passed place pays its worker from escrow already set aside, so the publisher's
    // balance must stay at 1100.
    await pass(other)
    expect(await balance(pub)).toBe(800 + 300)
  })

  it('grants the final bonus only when all six are done, and only once', async () => {
    await start({ mission_all_reward_coin: 888 })
    const t = await signIn(app, 'alice')
    const { _id } = await info(t)
    const early = await api('GET', '/user/mission-reward', t)
    expect(early).toMatchObject({ code: 1, message: '还有6个新人任务未完成' })
    // Marks the missions straight in the table, which pays none of their own rewards: the balance
    // of 888 below is the bonus alone. The six ones must match the number of keys.
    await dbRun(ctx.db, `INSERT INTO missions (user_id, ${MISSION_KEYS.join(', ')}) VALUES (?, 1, 1, 1, 1, 1, 1)`, _id)
    // Both claims are sent together, so either may win; sorting the codes makes the check
    // independent of which. Exactly one success is allowed.
    const [first, second] = await Promise.all([api('GET', '/user/mission-reward', t), api('GET', '/user/mission-reward', t)])
    expect([first.code, second.code].sort()).toEqual([0, 1])
    expect([first, second].find((r) => r.code === 0)!.data).toEqual({ coin: 888 })
    expect(await balance(t)).toBe(888)
  })
})

describe('rebates', () => {
  async function pair() {
    // Fixes the rates the sums below rest on: 10 % of a paid place, a flat 200 for the first place
    // and 5 % of a cash-out. The student is bound before any event, so the inviter is known from
    // the first one.
    await start({ student_task_to_teacher_coin: 10, student_first_to_teacher_coin: 200, student_cash_to_teacher_coin: 5 })
    const teacher = await signIn(app, 'alice')
    const student = await signIn(app, 'bob')
    await api('POST', '/user/bind-teacher', student, { inviteCode: (await info(teacher)).inviteCode })
    return { teacher, student, studentId: (await info(student))._id }
  }

  it('pays the inviter a share of each paid place, rounded down, and the first-place bonus once', async () => {
    const { teacher, studentId } = await pair()
    await emit({ type: 'pick-paid', userId: studentId, pickId: 'p1', taskId: 't1', coins: 95 })
    // Each share is rounded on its own: 9.5 and 9.9 both become 9. Rounding their sum of 19.4
    // instead would give 219 with the bonus, not 218.
    await emit({ type: 'pick-paid', userId: studentId, pickId: 'p2', taskId: 't2', coins: 99 })
    // 9 + 200 for the first place, 9 for the second.
    expect(await balance(teacher)).toBe(218)
    expect((await api('GET', '/user/rebate', teacher)).data).toEqual({ today: 218, all: 218 })
    // One day later the earnings leave "today" but stay in "all", for the list and the totals
    // alike.
    clock.advance(24 * 3600_000)
    const list = (await api('GET', '/user/rebate-list', teacher)).data
    expect(list).toHaveLength(1)
    expect(list[0]).toMatchObject({ id: studentId, today: 0, all: 218 })
    expect((await api('GET', '/user/rebate', teacher)).data).toEqual({ today: 0, all: 218 })
  })

  it('pays through the task rules: a place passed by its publisher credits the inviter', async () => {
    ;({ app, ctx, clock } = await makeApp({ config: { operator_share_percent: 20 } }))
    const publisher = await signIn(app, 'pub')
    const student = await signIn(app, 'stu')
    const teacher = await signIn(app, 'tea')
    // Gives the publisher enough for the escrow of five places at 100 coins.
    await dbRun(ctx.db, 'UPDATE users SET balance = 10000 WHERE id = ?', (await info(publisher))._id)
    await api('POST', '/user/bind-teacher', student, { inviteCode: (await info(teacher)).inviteCode })
    const platform = (await api('GET', '/task-platform/list?page=1&size=999')).data.list.find((p: any) => p.custom == 1)
    const type = (await api('GET', '/task-type/list?page=1&size=999')).data.list[0]
    const task = await api('POST', '/task/add', publisher, {
      platform: platform._id, type: type._id, title: '关注公众号', tag: '关注', price: 100, count: 5, isFree: false,
      submitLimitTime: 60, settlementValue: 720, expireTimeValue: 1440, description: '',
      steps: [{ type: 'url', url: 'https://example.com', text: '打开' }], verify: [{ type: 'input', text: '昵称' }],
    })
    expect(task.code).toBe(0)
    await api('POST', '/task/pick', student, { id: task.data._id })
    // The proof repeats the field the task asks for and adds the worker's answer as submit_input.
    await api('POST', '/task/submit', student, { id: task.data._id, verify: [{ type: 'input', text: '昵称', submit_input: 'stu' }] })
    const pick = (await api('GET', `/user/task/pick-of-task?page=1&size=10&id=${task.data._id}`, publisher)).data.list[0]
    // This approval is the only trigger: it has to produce the rebate and mark a mission for both
    // student and publisher, all asserted below.
    expect((await api('POST', '/user/task/pick-status', publisher, { id: pick._id, status: '2' })).code).toBe(0)
    // The place paid 80 (100 less the operator's 20 %): 10 % of it is 8, plus 200 for the first place.
    expect((await api('GET', '/user/rebate', teacher)).data).toEqual({ today: 208, all: 208 })
    expect((await api('GET', '/user/mission', student)).data.user_finish_task_coin).toBe(1)
    expect((await api('GET', '/user/mission', publisher)).data.user_publish_task_coin).toBe(1)
  })

  it('pays no first-place bonus for a user who finished a task before being invited', async () => {
    await start()
    const teacher = await signIn(app, 'alice')
    const student = await signIn(app, 'bob')
    const studentId = (await info(student))._id
    // Paid while the student has no inviter: nobody earns from it, yet it uses up the first place.
    await emit({ type: 'pick-paid', userId: studentId, pickId: 'p1', taskId: 't1', coins: 100 })
    await api('POST', '/user/bind-teacher', student, { inviteCode: (await info(teacher)).inviteCode })
    await emit({ type: 'pick-paid', userId: studentId, pickId: 'p2', taskId: 't2', coins: 100 })
    // Only 10 % of the second place's 100 coins; with the default bonus of 200 it would be 210.
    expect(await balance(teacher)).toBe(10)
  })

  it('pays the inviter a share of a cash-out once the operator has paid it out', async () => {
    const { teacher, student } = await pair()
    await api('POST', '/user/bindIdcard', student, { realname: '李四', idcard: '440308199901010012' })
    // Adds to the balance instead of setting it, so coins already earned from binding remain.
    await dbRun(ctx.db, 'UPDATE users SET balance = balance + 10000 WHERE id = ?', (await info(student))._id)
    await api('POST', '/user/wallet/cashout', student, { money: 10, re_user_name: '李四' })
    // The request alone earns the inviter nothing, since the operator may still decide on it.
    expect(await balance(teacher)).toBe(0)
    const id = (await api('GET', '/user/wallet/cashoutlog', student)).data.list[0]._id
    await app.inject({ method: 'POST', url: '/sandbox/operator/cashout', payload: { id, result: 'paid' } })
    // The 10 yuan are 1000 coins at 100 to one, and 5 % of that is 50.
    expect(await balance(teacher)).toBe(50)
    expect((await api('GET', '/user/rebate-list', teacher)).data[0].all).toBe(50)
  })

  it('shows an empty list to a user who invited nobody', async () => {
    await start()
    const t = await signIn(app, 'alice')
    expect((await api('GET', '/user/rebate-list', t)).data).toEqual([])
    expect((await api('GET', '/user/rebate', t)).data).toEqual({ today: 0, all: 0 })
  })
})

describe('daily sign-in', () => {
  // Reduce the seven days to the numbers that are open or already signed, so a whole week is
  // compared at once.
  const signable = (days: any[]) => days.filter((d) => d.can_sign).map((d) => d.number)
  const signed = (days: any[]) => days.filter((d) => d.is_sign).map((d) => d.number)

  it('lets only the day that falls on today be signed, and pays its coins', async () => {
    await start()
    const t = await signIn(app, 'alice')
    let days = (await api('GET', '/user/sign-detail', t)).data
    expect(days.map((d: any) => d.coin)).toEqual([10, 20, 30, 40, 50, 60, 100])
    expect(signable(days)).toEqual([1])
    // The refusal names the day that is open, counted from the user's own streak and not from the
    // weekday.
    expect(await api('POST', '/user/sign-add', t, { number: 2 })).toMatchObject({ code: 1, message: '今天只能签到第1天' })
    expect((await api('POST', '/user/sign-add', t, { number: 1 })).code).toBe(0)
    expect(await api('POST', '/user/sign-add', t, { number: 1 })).toMatchObject({ code: 1, message: '今天已经签到过了' })
    days = (await api('GET', '/user/sign-detail', t)).data
    expect(signed(days)).toEqual([1])
    // Day 2 stays shut until the date changes, even though day 1 is done.
    expect(signable(days)).toEqual([])
    clock.advance(24 * 3600_000)
    expect((await api('POST', '/user/sign-add', t, { number: 2 })).code).toBe(0)
    // 10 coins for day 1 and 20 for day 2; the refused attempts added nothing.
    expect(await balance(t)).toBe(30)
  })

  it('restarts at day 1 after a missed day and after a full week', async () => {
    await start()
    const t = await signIn(app, 'alice')
    await api('POST', '/user/sign-add', t, { number: 1 })
    // Two days leave one whole day unsigned, which breaks the streak; a single day would have
    // opened day 2.
    clock.advance(2 * 24 * 3600_000)
    let days = (await api('GET', '/user/sign-detail', t)).data
    expect(signed(days)).toEqual([])
    expect(signable(days)).toEqual([1])
    // The clock also advances after day 7, so the loop ends on the day after a full week.
    for (let n = 1; n <= 7; n++) {
      expect((await api('POST', '/user/sign-add', t, { number: n })).code).toBe(0)
      clock.advance(24 * 3600_000)
    }
    days = (await api('GET', '/user/sign-detail', t)).data
    expect(signable(days)).toEqual([1])
    // A finished week is cleared from view, so the new one starts with no day signed.
    expect(signed(days)).toEqual([])
  })
})
