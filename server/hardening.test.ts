/**
 * The service under abuse: coins from nothing (free-task farming, newcomer rewards paid again
 * after an account is destroyed), repeated money requests, malformed input, stale sign-ins and
 * text bombs.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { STATUS_CODES } from 'node:http'
import { connect, type AddressInfo } from 'node:net'
import { redactUrl } from './app'
import type { Clock } from './clock'
import type { AppContext } from './context'
import { auth, bookProblems, bucketUrl, customTaskForm, customTaskProof, grant, makeApp, publish, signIn, dbColumn, dbRows, dbValue } from './testing'

/**
 * Each test that needs the service calls start(), which fills all three variables. The helpers
 * below read them when they run, so calling one before start() fails. The closing hook uses ?.
 * because the URL redaction test starts no app and may run alone.
 */
let app: FastifyInstance
let ctx: AppContext
let clock: Clock
afterEach(() => app?.close())

/**
 * The settings given here reach makeApp as config, so a test can lower a cap to a number it meets
 * within a few requests. With no argument the defaults stand.
 */
async function start(config: Record<string, unknown> = {}) {
  ;({ app, ctx, clock } = await makeApp({ config }))
}

/**
 * The HTTP status and the envelope's code are kept apart because they can differ: a request that a
 * rule refuses comes back as status 200 with code 1, while an expired token gives 401 in both.
 */
type Reply = { status: number; code: number; message: string; data: any; headers: Record<string, unknown> }
/**
 * Requests go through Fastify's inject, without a socket, and under /v1/weapp, so sandbox routes
 * have to be called with app.inject directly. Extra headers are spread last and win over the
 * sign-in header.
 */
async function api(method: 'GET' | 'POST', path: string, token?: string, payload?: unknown, headers: Record<string, string> = {}): Promise<Reply> {
  const r = await app.inject({ method, url: `/v1/weapp${path}`, headers: { ...(token ? auth(token) : {}), ...headers }, payload: payload as object })
  // A reply that is not JSON throws here and fails the test that asked.
  return { status: r.statusCode, headers: r.headers, ...(r.json() as { code: number; message: string; data: any }) }
}
const balance = async (t: string) => (await api('GET', '/user/wallet', t)).data.balance as number

/** Signs up, submits and gets passed on a task: one finished place. */
async function finishPlace(publisher: string, worker: string, taskId: string): Promise<Reply> {
  const picked = await api('POST', '/task/pick', worker, { id: taskId })
  // A refused sign-up is returned as it came, for the caller to check. The steps after it are
  // asserted here, since no caller expects them to fail.
  if (picked.code !== 0) return picked
  expect((await api('POST', '/task/submit', worker, { id: taskId, verify: customTaskProof() })).code).toBe(0)
  // The pick's id comes from the task detail read with the worker's token, which shows that
  // worker's own pick. Status '2' below is the publisher passing it.
  const pick = (await api('GET', `/task/detail?id=${taskId}`, worker)).data.pick._id
  expect((await api('POST', '/user/task/pick-status', publisher, { id: pick, status: '2' })).code).toBe(0)
  return picked
}

describe('free-task rewards are capped per day', () => {
  it('pays a participant up to the cap, then refuses the sign-up; the next day pays again', async () => {
    // With a reward of 50 and a cap of 2 a day, free tasks can bring this worker at most 100 coins
    // today.
    await start({ free_reward_daily_per_participant: 2, finish_free_coin: 50 })
    const boss = await signIn(app, 'boss')
    const worker = await signIn(app, 'worker')
    // One task for each sign-up, with five places each, so a full task is never the reason for a
    // refusal.
    const tasks = [0, 1, 2].map(() => publish(app, boss, customTaskForm({ isFree: true, price: 0, count: 5 })))
    const ids = await Promise.all(tasks)
    const before = await balance(worker)
    expect((await finishPlace(boss, worker, ids[0])).code).toBe(0)
    // A place in play counts toward the cap, so a second sign-up at the boundary is the last one.
    expect((await api('POST', '/task/pick', worker, { id: ids[1] })).code).toBe(0)
    // One finished place plus one still in play makes 2 of 2.
    expect(await api('POST', '/task/pick', worker, { id: ids[2] })).toMatchObject({ code: 1, message: '今日免费任务奖励已达上限' })
    await api('POST', '/task/submit', worker, { id: ids[1], verify: customTaskProof() })
    const pick = (await api('GET', `/task/detail?id=${ids[1]}`, worker)).data.pick._id
    await api('POST', '/user/task/pick-status', boss, { id: pick, status: '2' })
    // The newcomer mission of the first finished place pays too; the free rewards are two.
    const free = (await dbValue(ctx.db, "SELECT COALESCE(SUM(value), 0) FROM wallet_log WHERE kind = 'task-free-reward'"))
    // Two rewards of 50. The wallet check after it asks only for an increase, as the mission's
    // coins come on top.
    expect(free).toBe(100)
    expect(await balance(worker)).toBeGreaterThan(before)
    // Passing the second place turns it from one in play into one rewarded. It must go on counting
    // once and not drop out of the cap on the way.
    expect(await api('POST', '/task/pick', worker, { id: ids[2] })).toMatchObject({ code: 1, message: '今日免费任务奖励已达上限' })
    // 16:00 → 01:00 the next day in the users' time zone, before the tasks expire.
    clock.advance(9 * 3600_000)
    // This is the task refused twice above, so only the change of day can have let it through.
    expect((await api('POST', '/task/pick', worker, { id: ids[2] })).code).toBe(0)
    expect(await bookProblems(ctx)).toEqual([])
  })

  it('caps the rewards on one publisher’s free tasks whoever takes them', async () => {
    await start({ free_reward_daily_per_publisher: 2 })
    const boss = await signIn(app, 'boss')
    // Each worker takes one place, well under the participant default of 5, and three of the ten
    // places are asked for, so only the publisher's cap can refuse the third.
    const id = await publish(app, boss, customTaskForm({ isFree: true, price: 0, count: 10 }))
    const workers = await Promise.all(['w1', 'w2', 'w3'].map((n) => signIn(app, n)))
    expect((await finishPlace(boss, workers[0], id)).code).toBe(0)
    expect((await finishPlace(boss, workers[1], id)).code).toBe(0)
    expect(await api('POST', '/task/pick', workers[2], { id })).toMatchObject({ code: 1, message: '今日免费任务奖励已达上限' })
    // Paid tasks are not the operator's money and are never capped.
    await grant(app, boss, 1000)
    const paid = await publish(app, boss, customTaskForm({ count: 5 }))
    expect((await api('POST', '/task/pick', workers[2], { id: paid })).code).toBe(0)
  })

  it('holds the caps against sign-ups at once: one participant on many free tasks, many on one publisher', async () => {
    // The caps differ so that each half meets just one of them. The worker's 3 places on the tasks
    // of `other` stay under the publisher cap of 4, and the ten later workers ask for one place
    // each, under the participant cap of 3.
    await start({ free_reward_daily_per_participant: 3, free_reward_daily_per_publisher: 4 })
    const boss = await signIn(app, 'boss')
    const other = await signIn(app, 'other')
    const worker = await signIn(app, 'worker')
    const spread = await Promise.all(Array.from({ length: 8 }, () => publish(app, other, customTaskForm({ isFree: true, price: 0, count: 5 }))))
    // All eight are sent before any answer is awaited. A cap checked against a count that misses
    // the sign-ups still under way would admit more than 3.
    const mine = await Promise.all(spread.map((id) => api('POST', '/task/pick', worker, { id })))
    expect(mine.filter((r) => r.code === 0)).toHaveLength(3)
    // A different publisher, because `other` already has 3 places counted against the cap of 4.
    // Twenty places for ten workers keep the task from filling up.
    const one = await publish(app, boss, customTaskForm({ isFree: true, price: 0, count: 20 }))
    const workers = await Promise.all(Array.from({ length: 10 }, (_, i) => signIn(app, `w${i}`)))
    const theirs = await Promise.all(workers.map((w) => api('POST', '/task/pick', w, { id: one })))
    expect(theirs.filter((r) => r.code === 0)).toHaveLength(4)
    // The message is checked too, so that the losers are known to have met the cap and not some
    // other refusal.
    for (const r of [...mine, ...theirs].filter((r) => r.code !== 0)) expect(r).toMatchObject({ code: 1, message: '今日免费任务奖励已达上限' })
  })

  it('defaults to 5 per participant and 20 per publisher', async () => {
    await start()
    // Config values are stored as text, hence '5' and '20'. The query sets no order, so the rows
    // are compared without one.
    const cfg = (await dbRows(ctx.db, "SELECT key, value FROM config WHERE key LIKE 'free_reward_daily_%'"))
    expect(cfg).toEqual(
      expect.arrayContaining([
        { key: 'free_reward_daily_per_participant', value: '5' },
        { key: 'free_reward_daily_per_publisher', value: '20' },
      ]),
    )
  })
})

describe('newcomer rewards and cash-out limits belong to the person', () => {
  // Every account made by newcomer() is bound to this one number, which is what ties them to one
  // person in the rules below.
  const ID = '11010519491231002X'

  // Signing in under a name used before stands for the same WeChat returning. The 1000 coins cover
  // a task or a cash-out, so that a refusal later on is not for lack of coins.
  async function newcomer(name: string) {
    const t = await signIn(app, name)
    expect((await api('POST', '/user/bindIdcard', t, { realname: '王小明', idcard: ID })).code).toBe(0)
    await grant(app, t, 1000)
    return t
  }
  // The operator's books outlive the destroyed accounts' ledgers.
  const publishReward = () => (dbValue(ctx.db, "SELECT COUNT(*) FROM operator_ledger WHERE kind = 'mission' AND ref LIKE 'user_publish_task_coin:%'"))

  it('pays the publishing reward once across destroying the account and signing in again', async () => {
    await start()
    // Reassigned after each destroyed account, whose token is of no more use. publishAndPass reads
    // the variable when it is called, so it then publishes from the new account.
    let amy = await newcomer('amy')
    // The reward comes with the first passed place of a published task.
    const publishAndPass = async (cycle: number) => {
      const task = await publish(app, amy)
      const worker = await signIn(app, `worker-${cycle}`)
      await api('POST', '/task/pick', worker, { id: task })
      await api('POST', '/task/submit', worker, { id: task, verify: customTaskProof() })
      // The publisher finds the pick in the task's own list. One worker signed up, so the first
      // entry is the right one.
      const pick = (await api('GET', `/user/task/pick-of-task?page=1&size=10&id=${task}`, amy)).data.list[0]
      expect((await api('POST', '/user/task/pick-status', amy, { id: pick._id, status: '2' })).code).toBe(0)
    }
    await publishAndPass(0)
    expect(await publishReward()).toBe(1)
    // With the round above, that makes three passed tasks by one person, while the reward count at
    // the end is still 1.
    for (let cycle = 0; cycle < 2; cycle++) {
      // Close the task so the account may go.
      const own = (await api('GET', '/user/task/list?page=1&size=10', amy)).data.list
      for (const t of own) await api('POST', '/user/task/close', amy, { id: t._id })
      expect((await api('POST', '/user/destroy-account', amy)).code).toBe(0)
      amy = await newcomer('amy')
      await publishAndPass(cycle + 1)
      // The mission shows done; it paid nothing.
      expect((await api('GET', '/user/mission', amy)).data.user_publish_task_coin).toBe(1)
    }
    expect(await publishReward()).toBe(1)
    expect(await bookProblems(ctx)).toEqual([])
  })

  it('pays the inviter’s first-task bonus once per invited person, however often they come back and bind again', async () => {
    await start()
    const boss = await signIn(app, 'boss')
    await grant(app, boss, 10_000)
    const master = await signIn(app, 'master')
    const code = (await api('GET', '/user/info', master)).data.inviteCode
    const bonuses = () => (dbValue(ctx.db, "SELECT COUNT(*) FROM rebates WHERE kind = 'first'"))
    for (let cycle = 0; cycle < 2; cycle++) {
      const amy = await signIn(app, 'amy')
      // Binding succeeds in both rounds, so what remembers the person has to be the bonus and not
      // the binding.
      expect((await api('POST', '/user/bind-teacher', amy, { inviteCode: code })).code).toBe(0)
      // Each round uses up the single place, so the next needs a task of its own.
      const task = await publish(app, boss, customTaskForm({ count: 1 }))
      expect((await finishPlace(boss, amy, task)).code).toBe(0)
      expect((await api('POST', '/user/destroy-account', amy)).code).toBe(0)
    }
    expect(await bonuses()).toBe(1)
    expect(await bookProblems(ctx)).toEqual([])
  })

  it('allows one first cash-out and one cash-out a day per person, across accounts of the same identity number', async () => {
    await start()
    const amy = await newcomer('amy')
    expect((await api('POST', '/user/wallet/cashout', amy, { money: 0.3, re_user_name: '王小明' })).code).toBe(0)
    // Only one cash-out exists at this point, so the query needs no filter.
    const id = (await dbValue(ctx.db, 'SELECT id FROM cashouts'))
    // The sandbox route plays the operator's part. It lies outside /v1/weapp, hence the direct
    // inject.
    await app.inject({ method: 'POST', url: '/sandbox/operator/cashout', payload: { id, result: 'paid' } })
    expect((await api('POST', '/user/destroy-account', amy)).code).toBe(0)

    // The same WeChat again, and another WeChat with the same identity number.
    for (const name of ['amy', 'amy-second-wechat']) {
      const again = await newcomer(name)
      // Two rules are met in turn: 0.3 is an amount kept for a first cash-out, while 1 is open to
      // later ones and so runs into the daily limit.
      expect(await api('POST', '/user/wallet/cashout', again, { money: 0.3, re_user_name: '王小明' })).toMatchObject({ code: 1, message: '该金额仅限首次提现' })
      expect(await api('POST', '/user/wallet/cashout', again, { money: 1, re_user_name: '王小明' })).toMatchObject({ code: 1, message: '1天内最多提现1次，请明天再来' })
    }
    clock.advance(24 * 3600_000)
    // A plain signIn and not newcomer(): the account opened in the loop still exists, with its
    // identity bound and its coins there, since both of its requests were refused.
    const later = await signIn(app, 'amy')
    expect((await api('POST', '/user/wallet/cashout', later, { money: 1, re_user_name: '王小明' })).code).toBe(0)
  })

  it('still lets a refused cash-out be tried again the same day', async () => {
    await start()
    const amy = await newcomer('amy')
    await api('POST', '/user/wallet/cashout', amy, { money: 0.3, re_user_name: '王小明' })
    const id = (await dbValue(ctx.db, 'SELECT id FROM cashouts'))
    await app.inject({ method: 'POST', url: '/sandbox/operator/cashout', payload: { id, result: 'refused', note: '信息不符' } })
    // This has to get past both limits, so a refused request may count neither as the first
    // cash-out nor as the one of the day.
    expect((await api('POST', '/user/wallet/cashout', amy, { money: 0.3, re_user_name: '王小明' })).code).toBe(0)
  })
})

describe('money requests with an Idempotency-Key', () => {
  const key = (k: string) => ({ 'idempotency-key': k })

  // Each row gives a name, a path, a body and a query that counts what was created. The queries
  // are functions because ctx is set only when start() runs, after the table has been built.
  it.each<[string, string, (t: string) => unknown, () => Promise<number>]>([
    ['publish', '/task/add', () => customTaskForm(), () => dbValue<number>(ctx.db, "SELECT COUNT(*) FROM tasks WHERE title = '测试任务'")],
    ['recharge', '/user/wallet/recharge', () => ({ amount: 10 }), () => dbValue<number>(ctx.db, "SELECT COUNT(*) FROM pay_orders WHERE kind = 'recharge'")],
    ['exchange', '/user/exchange', () => ({ goods: '7', amount: 9.9, name: '王小明', phone: '13812345678', region: '广东省/深圳市/南山区', address: '科技园1号' }), () => dbValue<number>(ctx.db, "SELECT COUNT(*) FROM pay_orders WHERE kind = 'exchange'")],
  ])('%s: a repeat and concurrent repeats answer the first reply and change nothing', async (_name, path, body, count) => {
    await start()
    const t = await signIn(app, 'amy')
    // Enough for three orders of the cheapest goods, which spend points.
    await grant(app, t, 150_000)
    const first = await api('POST', path, t, body(t), key('intent-0001'))
    expect(first.code).toBe(0)
    // The body is built afresh, so the repeat has to be recognised by the content of the request
    // and its key.
    const again = await api('POST', path, t, body(t), key('intent-0001'))
    expect(again.data).toEqual(first.data)
    expect(again.headers['idempotent-replayed']).toBe('true')
    // None of the ten finds a finished reply when it is sent, so the key itself has to let one of
    // them run and give the others its answer.
    const burst = await Promise.all(Array.from({ length: 10 }, () => api('POST', path, t, body(t), key('intent-0002'))))
    expect(new Set(burst.map((r) => JSON.stringify(r.data))).size).toBe(1)
    // One row for intent-0001 and its repeat, and one for the ten under intent-0002. The order
    // under intent-0003 and bob's own then bring the count to 4.
    expect(await count()).toBe(2)
    // A fresh key is a fresh intent; another user's same key is theirs alone.
    expect((await api('POST', path, t, body(t), key('intent-0003'))).code).toBe(0)
    const bob = await signIn(app, 'bob')
    await grant(app, bob, 50_000)
    expect((await api('POST', path, bob, body(bob), key('intent-0001'))).code).toBe(0)
    expect(await count()).toBe(4)
    expect(await bookProblems(ctx)).toEqual([])
  })

  it('cash-out and submit: the repeat answers the first success, not the refusal a second run would give', async () => {
    await start()
    const boss = await signIn(app, 'boss')
    await grant(app, boss, 1000)
    const task = await publish(app, boss)
    const amy = await signIn(app, 'amy')
    await api('POST', '/user/bindIdcard', amy, { realname: '王小明', idcard: '11010519491231002X' })
    await grant(app, amy, 1000)
    // Five at once under one key. Taken as separate requests, four of them would meet the limit of
    // one cash-out a day.
    const cash = await Promise.all(Array.from({ length: 5 }, () => api('POST', '/user/wallet/cashout', amy, { money: 1, re_user_name: '王小明' }, key('cash-000001'))))
    expect(cash.map((r) => [r.code, r.message])).toEqual(Array(5).fill([0, '提现申请已提交，请等待审核']))
    expect((await dbValue(ctx.db, 'SELECT COUNT(*) FROM cashouts'))).toBe(1)
    await api('POST', '/task/pick', amy, { id: task })
    // The proof has to come out the same on each call, since a key sent again with another body is
    // refused.
    const submit = () => api('POST', '/task/submit', amy, { id: task, verify: customTaskProof() }, key('submit-00001'))
    expect((await submit()).message).toBe('提交成功')
    expect((await submit()).message).toBe('提交成功')
    // Without the key the same request is a new one and is refused.
    expect((await api('POST', '/task/submit', amy, { id: task, verify: customTaskProof() })).message).toBe('您已提交过验证信息')
  })

  it('answers a refusal again as the first reply, forgets keys after 24 hours and refuses a key reused for another request', async () => {
    await start()
    const t = await signIn(app, 'amy')
    expect(await api('POST', '/task/add', t, customTaskForm(), key('intent-poor'))).toMatchObject({ code: 1, message: '金币不足' })
    await grant(app, t, 1000)
    // The coins are there by now and a new run would succeed, so the old answer shows that the
    // refusal was kept under the key.
    expect(await api('POST', '/task/add', t, customTaskForm(), key('intent-poor'))).toMatchObject({ code: 1, message: '金币不足' })
    // One millisecond past the day, so the next request under the key runs anew.
    clock.advance(24 * 3600_000 + 1)
    expect((await api('POST', '/task/add', t, customTaskForm(), key('intent-poor'))).code).toBe(0)
    // The publication just above took the key into use again, so it now belongs to /task/add and
    // not to a recharge.
    expect(await api('POST', '/user/wallet/recharge', t, { amount: 1 }, key('intent-poor'))).toMatchObject({ code: 1, message: 'Idempotency-Key 已用于其他请求' })
    // The same key on the same endpoint with another body is another request, not a repeat.
    expect((await api('POST', '/user/wallet/recharge', t, { amount: 5 }, key('intent-rich'))).code).toBe(0)
    expect(await api('POST', '/user/wallet/recharge', t, { amount: 500 }, key('intent-rich'))).toMatchObject({ code: 1, message: 'Idempotency-Key 已用于其他请求' })
    // Amounts are kept in cents: the 5 became 500, while the refused 500 would have shown as
    // 50000.
    expect((await dbColumn(ctx.db, "SELECT amount_cents FROM pay_orders WHERE kind = 'recharge'"))).toEqual([500])
    expect(await api('POST', '/user/wallet/recharge', t, { amount: 1 }, key('short'))).toMatchObject({ code: 1, message: 'Idempotency-Key 格式错误' })
  })
})

describe('bad input is refused in the envelope, never with a 500 or the framework’s own reply', () => {
  // The number is the count of nested objects: deep(2) gives {"a":{"a":1}}.
  const deep = (n: number) => '{"a":'.repeat(n) + '1' + '}'.repeat(n)
  const form = (over: Record<string, unknown>) => JSON.stringify(customTaskForm(over))
  const step = (text: string) => [{ type: 'img', image: bucketUrl('step.png'), text }]
  // Each row holds a name, the request, the HTTP status and the message. A body or path the server
  // cannot read gets 400 or 415, while one that is read but breaks a rule gets 200 with code 1.
  // The rows are built before start() runs, so the helpers used in them cannot depend on a running
  // app.
  it.each<[string, { method?: 'GET' | 'POST'; url: string; body?: string; contentType?: string }, number, string | RegExp]>([
    ['JSON nested past the bound', { url: '/task/add', body: deep(40) }, 400, '请求内容层级过深'],
    ['very deep JSON', { url: '/user/exchange', body: '['.repeat(200_000) + ']'.repeat(200_000) }, 400, '请求内容层级过深'],
    ['a "__proto__" key', { url: '/task/add', body: '{"__proto__":{"isAdmin":true}}' }, 400, '请求格式错误'],
    ['malformed JSON', { url: '/task/add', body: '{"title":' }, 400, '请求格式错误'],
    ['an undecodable address', { method: 'GET', url: '/task/%E0%A4%A' }, 400, '请求地址无效'],
    ['an undecodable query', { method: 'GET', url: '/task/detail?id=%E0%A4%A' }, 200, 'id无效'],
    ['an unknown body type', { url: '/task/add', body: 'a=b', contentType: 'text/csv' }, 415, '请求格式错误'],
    ['a hex price', { url: '/task/add', body: form({ price: '0x64' }) }, 200, '任务单价必须是数字'],
    ['an exponent count', { url: '/task/add', body: form({ count: '1e2' }) }, 200, '任务数量必须是数字'],
    ['a hex limit', { url: '/task/add', body: form({ submitLimitTime: '0x3c' }) }, 200, '任务限时不在可选范围内'],
    ['a title of zero-width spaces', { url: '/task/add', body: form({ title: '\u200b\u200b\ufeff' }) }, 200, '请填写任务标题'],
    ['a title with a right-to-left override', { url: '/task/add', body: form({ title: 'abc\u202egnp.exe' }) }, 200, '任务标题不能包含控制字符'],
    ['a step text with a control character', { url: '/task/add', body: form({ steps: step('按图\u0007操作') }) }, 200, '步骤说明不能包含控制字符'],
    ['a step picture not in the bucket', { url: '/task/add', body: form({ steps: [{ type: 'img', image: bucketUrl('never-uploaded.png'), text: 'x' }] }) }, 200, '图片不存在，请重新上传'],
    ['a proof example not on the asset host', { url: '/task/add', body: form({ verify: [{ type: 'img', image: 'http://localhost:80/assets/nothing.png', text: 'x' }] }) }, 200, '图片不存在，请重新上传'],
    ['an exchange amount below a cent', { url: '/user/exchange', body: '{"goods":"7","amount":1e-9}' }, 200, '兑换金额不正确'],
    ['a nickname of fillers', { url: '/user/info', body: JSON.stringify({ nickName: '\u3164\u200d' }) }, 200, '昵称不能为空'],
  ])('%s', async (_name, c, status, message) => {
    await start()
    const t = await signIn(app, 'amy')
    // Enough coins for a task, so that no row is refused merely for being short of them.
    await grant(app, t, 1000)
    // Sent as raw text and not through api(), which takes a value to serialise: several of these
    // bodies are not valid JSON.
    const r = await app.inject({
      method: c.method ?? 'POST',
      url: `/v1/weapp${c.url}`,
      headers: { ...auth(t), ...(c.method === 'GET' ? {} : { 'content-type': c.contentType ?? 'application/json' }) },
      payload: c.body,
    })
    expect(r.statusCode, r.body.slice(0, 200)).toBe(status)
    const env = r.json()
    // Exactly these three keys. Fastify's own error reply also carries statusCode and error, and
    // would fail here.
    expect(Object.keys(env).sort()).toEqual(['code', 'data', 'message'])
    expect(env.code).toBe(1)
    expect(env.message).toMatch(message)
    expect((await dbValue(ctx.db, "SELECT COUNT(*) FROM tasks WHERE title = '测试任务'"))).toBe(0)
  })

  it('answers requests the HTTP parser refuses (headers too large, a broken request line) in the envelope', async () => {
    await start()
    // inject bypasses Node's HTTP parser, so this test needs a real socket. Port 0 lets the system
    // choose a free one.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as AddressInfo).port
    const raw = (request: string) =>
      new Promise<string>((resolve, reject) => {
        let got = ''
        const s = connect(port, '127.0.0.1', () => s.write(request))
        s.on('data', (c) => (got += c))
        s.on('close', () => resolve(got))
        // The promise settles when the server closes the connection. An error after some bytes
        // have come, such as a reset, still counts as an answer; without any bytes it fails the
        // test.
        s.on('error', (e) => (got ? resolve(got) : reject(e)))
      })
    // Node's default limit for headers is 16 KiB, that is 16,384 bytes, so 20,000 characters go
    // past it.
    for (const [request, status, message] of [
      [`GET /v1/weapp/task/list HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`, 431, '请求头过大'],
      ['NOT-HTTP\r\n\r\n', 400, '请求格式错误'],
    ] as const) {
      const answer = await raw(request)
      expect(answer.split('\r\n')[0]).toBe(`HTTP/1.1 ${status} ${STATUS_CODES[status]}`)
      // The body starts after the four characters of the blank line. It must be plain JSON up to
      // the end, as chunk sizes in between would not parse.
      const body = JSON.parse(answer.slice(answer.indexOf('\r\n\r\n') + 4))
      expect(body).toEqual({ code: 1, message, data: null })
    }
  })

  it('refuses proof with a screenshot that was never uploaded, and an answer that shows nothing', async () => {
    await start()
    const boss = await signIn(app, 'boss')
    await grant(app, boss, 1000)
    const task = await publish(app, boss)
    const amy = await signIn(app, 'amy')
    await api('POST', '/task/pick', amy, { id: task })
    // Each attempt below spoils one part of the proof and keeps the other good. A refused attempt
    // leaves the place open, or the next would be told that it had already submitted.
    const [shot, answer] = customTaskProof()
    expect(await api('POST', '/task/submit', amy, { id: task, verify: [{ ...shot, submit_img: bucketUrl('ghost.png') }, answer] })).toMatchObject({ code: 1, message: '验证图不存在，请重新上传' })
    expect(await api('POST', '/task/submit', amy, { id: task, verify: [shot, { ...answer, submit_input: '\u200b \u2060' }] })).toMatchObject({ code: 1, message: '请填写完整的验证信息' })
    expect(await api('POST', '/task/submit', amy, { id: task, verify: [shot, { ...answer, submit_input: '小\u202e明' }] })).toMatchObject({ code: 1, message: '验证信息不能包含控制字符' })
  })

  it('keeps emoji joined by zero-width joiners and line breaks in texts', async () => {
    await start()
    const boss = await signIn(app, 'boss')
    await grant(app, boss, 1000)
    // The family emoji holds U+200D between its three figures, the same character that is refused
    // above in a nickname with nothing visible. Stripping it everywhere would split the emoji into
    // three.
    const r = await api('POST', '/task/add', boss, customTaskForm({ title: '👨‍👩‍👧任务', description: '第一行\n第二行' }))
    expect(r.code).toBe(0)
    expect(r.data.title).toBe('👨‍👩‍👧任务')
  })
})

describe('sign-in tokens', () => {
  it('expire after 30 days unused, are renewed by use, and end at sign-out', async () => {
    await start()
    const t = await signIn(app, 'amy')
    clock.advance(20 * 24 * 3600_000)
    expect((await api('GET', '/user/info', t)).status).toBe(200)
    // Forty days after the sign-in but twenty after the last use: this would fail if the 30 days
    // ran from the sign-in.
    clock.advance(20 * 24 * 3600_000)
    expect((await api('GET', '/user/info', t)).status).toBe(200)
    // Thirty days and a minute after the last use, so the renewed token has run out too.
    clock.advance(30 * 24 * 3600_000 + 60_000)
    expect(await api('GET', '/user/info', t)).toMatchObject({ status: 401, code: 401 })

    const u = await signIn(app, 'amy')
    const other = await signIn(app, 'amy')
    expect((await api('POST', '/user/logout', u)).code).toBe(0)
    expect((await api('GET', '/user/info', u)).status).toBe(401)
    // Only that token ended: the same person's other device stays signed in.
    expect((await api('GET', '/user/info', other)).status).toBe(200)
  })
})

describe('SMS codes', () => {
  it('are limited per account across phones and per address across accounts', async () => {
    await start()
    const t = await signIn(app, 'amy')
    // remoteAddress sets the address the service sees, so one test can play callers from several
    // networks.
    const ask = (phone: string, token = t, ip = '10.0.0.1') =>
      app.inject({ url: `/v1/weapp/common/get-sms-code?phone=${phone}`, headers: auth(token), remoteAddress: ip }).then((r) => r.json())
    expect((await ask('13800000001')).code).toBe(0)
    // Another phone a second later: the account asked a minute ago.
    expect(await ask('13800000002')).toMatchObject({ code: 1, message: '验证码发送过于频繁，请稍后再试' })
    // Nine more codes, ten with the first. Steps of 61 seconds clear the one-minute wait, and the
    // refused request above has used up none of the ten.
    for (let i = 2; i <= 10; i++) {
      clock.advance(61_000)
      expect((await ask(`138000000${String(i).padStart(2, '0')}`)).code).toBe(0)
    }
    clock.advance(61_000)
    // The wait has passed here as well, so this eleventh request meets the daily limit of the
    // account.
    expect(await ask('13800000011')).toMatchObject({ code: 1, message: '今日验证码发送次数已达上限，请明天再试' })
    // Many accounts behind one address.
    for (let i = 0; i < 10; i++) expect((await ask(`139000000${String(i).padStart(2, '0')}`, await signIn(app, `bot${i}`))).code).toBe(0)
    expect(await ask('13700000000', await signIn(app, 'bot-last'))).toMatchObject({ code: 1, message: '今日验证码发送次数已达上限，请明天再试' })
    // The phone is the one just refused, so that refusal was due to the address and not to the
    // number.
    expect((await ask('13700000000', await signIn(app, 'elsewhere'), '10.0.0.2')).code).toBe(0)
  })

  it('never put phone numbers or codes in the request log', () => {
    expect(redactUrl('/v1/weapp/common/get-sms-code?phone=13812345678')).toBe('/v1/weapp/common/get-sms-code?phone=***')
    // Names match in either case and stay as written; only their values are masked, and other
    // parameters such as x are left alone.
    expect(redactUrl('/sandbox/sms?x=1&Phone=138&code=123456')).toBe('/sandbox/sms?x=1&Phone=***&code=***')
    expect(redactUrl('/v1/weapp/task/list?page=1')).toBe('/v1/weapp/task/list?page=1')
  })
})
