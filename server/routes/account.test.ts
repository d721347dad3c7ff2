/*
 * Checks the phone and identity number rules directly, then drives the account endpoints through
 * injected requests: binding a phone by SMS code, verifying an identity and destroying an account.
 * A test that uses the API must call `start` first, which fills the shared `app`, `ctx` and
 * `clock`. Time passes only where a test advances that clock, and codes are read back from the
 * sandbox's SMS endpoint. The destruction tests also look into the database and audit the coin
 * books, since a good answer alone would not show what was left behind.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { Clock } from '../clock'
import type { AppContext } from '../context'
import { readConfig } from '../rules/config'
import { isIdCardNumber } from '../rules/idcard'
import { isPhoneNumber } from '../rules/sms'
import { publishTask, type TaskDraft } from '../rules/tasks'
import { auth, bookProblems, customTaskForm, customTaskProof, grant, makeApp, publish, signIn, dbRow, dbRun, dbValue } from '../testing'

let app: FastifyInstance
let ctx: AppContext
let clock: Clock
// The number rule tests build no app, so `app` may still be undefined here.
afterEach(() => app?.close())

/**
 * Starts without seed data by default. The destruction tests ask for it, because `draft` looks up
 * existing platform and task type rows.
 */
async function start(seed = false) {
  ;({ app, ctx, clock } = await makeApp({ seed }))
}

/**
 * Puts the HTTP status beside the envelope's fields, so a test can tell a refusal (status 200,
 * code 1) from a missing sign-in (status 401). The payload is loosely typed to let malformed
 * bodies through.
 */
async function api(method: 'GET' | 'POST', path: string, token?: string, payload?: unknown) {
  const r = await app.inject({ method, url: `/v1/weapp${path}`, headers: token ? auth(token) : {}, payload: payload as object })
  return { status: r.statusCode, ...(r.json() as { code: number; message: string; data: any }) }
}

/**
 * Gives undefined when the sandbox holds no message for the phone. Read it after the request that
 * sends the code, and again after a resend.
 */
const smsOf = async (phone: string) => (await app.inject({ url: `/sandbox/sms?phone=${phone}` })).json().data?.code as string | undefined

describe('phone number rule', () => {
  // Eleven digits starting with 1 are not enough: 146 and 154 are refused as prefixes while 145
  // and 199 pass.
  it.each([
    ['14512345678', true],
    ['19912345678', true],
    ['13000000000', true],
    ['14612345678', false],
    ['15412345678', false],
    ['1381234567', false],
    ['138123456789', false],
    ['1381234567a', false],
    ['23812345678', false],
  ])('%s → %s', (phone, valid) => {
    expect(isPhoneNumber(phone)).toBe(valid)
  })
})

describe('identity card check digit', () => {
  // The last character is computed from the 17 digits before it. For 11010519491231002 the
  // weighted sum is 167, and 167 mod 11 = 2, which maps to X, so the same number ending in 1
  // fails. A lower-case x is accepted.
  it.each([
    ['11010519491231002X', true],
    ['11010519491231002x', true],
    ['440308199901010012', true],
    ['440308199901010013', false],
    ['110105194912310021', false],
    ['44030819990101001', false],
    ['4403081999010100123', false],
    ['44030819990101001Y', false],
  ])('%s → %s', (id, valid) => {
    expect(isIdCardNumber(id)).toBe(valid)
  })
})

describe('SMS codes and phone binding', () => {
  it('sends one code a minute per phone and binds with the right code', async () => {
    await start()
    const t = await signIn(app, 'alice')
    expect((await api('GET', '/common/get-sms-code?phone=13812345678', t)).code).toBe(0)
    const code = await smsOf('13812345678')
    expect(code).toMatch(/^\d{6}$/)
    expect(await api('GET', '/common/get-sms-code?phone=13812345678', t)).toMatchObject({ code: 1, message: '验证码发送过于频繁，请稍后再试' })
    // Exactly 60 seconds is enough for a new code; the pause ends at the minute, not after it.
    clock.advance(60_000)
    expect((await api('GET', '/common/get-sms-code?phone=13812345678', t)).code).toBe(0)
    // Read again after the second sending, so that the binding uses the latest code.
    const fresh = await smsOf('13812345678')
    expect((await api('POST', '/user/bindPhone', t, { phone: '13812345678', code: fresh })).code).toBe(0)
    expect((await api('GET', '/user/info', t)).data.phone).toBe('13812345678')
    expect((await api('GET', '/user/mission', t)).data.user_bind_phone_coin).toBe(1)
    // A used code does not bind twice.
    expect((await api('POST', '/user/bindPhone', t, { phone: '13812345678', code: fresh })).code).toBe(1)
  })

  it('refuses a code after five minutes', async () => {
    await start()
    const t = await signIn(app, 'alice')
    await api('GET', '/common/get-sms-code?phone=13812345678', t)
    const code = await smsOf('13812345678')
    // The limit is exclusive: at exactly five minutes the code is already void.
    clock.advance(5 * 60_000)
    expect(await api('POST', '/user/bindPhone', t, { phone: '13812345678', code })).toMatchObject({ code: 1, message: '验证码已失效，请重新获取' })
    expect((await api('GET', '/user/info', t)).data.phone).toBe('')
  })

  it('gives up a code after five wrong guesses, even the right one after them', async () => {
    await start()
    const t = await signIn(app, 'alice')
    await api('GET', '/common/get-sms-code?phone=13812345678', t)
    const code = (await smsOf('13812345678'))!
    // Picks a guess that differs from the real code whatever it is, so the test cannot bind by
    // chance.
    const wrong = code === '000000' ? '111111' : '000000'
    // The fifth wrong guess still answers "wrong code". Only the next attempt finds the code void,
    // and it gets the same message as an expired one.
    for (let i = 0; i < 5; i++) expect((await api('POST', '/user/bindPhone', t, { phone: '13812345678', code: wrong })).message).toBe('验证码错误')
    expect((await api('POST', '/user/bindPhone', t, { phone: '13812345678', code })).message).toBe('验证码已失效，请重新获取')
  })

  it('does not accept a code asked for by someone else, nor a phone bound to another account', async () => {
    await start()
    const a = await signIn(app, 'alice')
    const b = await signIn(app, 'bob')
    await api('GET', '/common/get-sms-code?phone=13812345678', a)
    const code = await smsOf('13812345678')
    // The phone and code are both right; only the account differs from the one that asked. The
    // attempt does not use up the code, as Alice binds with it next.
    expect((await api('POST', '/user/bindPhone', b, { phone: '13812345678', code })).code).toBe(1)
    expect((await api('POST', '/user/bindPhone', a, { phone: '13812345678', code })).code).toBe(0)
    // The refusal comes when the code is requested, not at binding. The clock has not moved since
    // Alice's request, so the message also shows that the bound phone is reported ahead of the
    // one-minute pause.
    expect(await api('GET', '/common/get-sms-code?phone=13812345678', b)).toMatchObject({ code: 1, message: '该手机号已被其他账号绑定' })
  })

  // No code is requested beforehand, so these bodies fail on their form alone. The last one has
  // the right digits but as a number, and a phone must be a string.
  it.each([
    [{ phone: '14612345678', code: '123456' }, '请输入正确的手机号'],
    [{ phone: '13812345678' }, '请输入验证码'],
    [{ phone: 13812345678, code: '123456' }, '请输入正确的手机号'],
  ])('refuses the body %j', async (body, message) => {
    await start()
    const t = await signIn(app, 'alice')
    expect(await api('POST', '/user/bindPhone', t, body)).toMatchObject({ code: 1, message })
  })
})

describe('identity verification', () => {
  it('verifies once with a correct number and refuses a second time', async () => {
    await start()
    const t = await signIn(app, 'alice')
    // The spaces and the lower-case x are deliberate input: the name is stored trimmed and the
    // number with a capital X.
    expect((await api('POST', '/user/bindIdcard', t, { realname: ' 张三 ', idcard: '11010519491231002x' })).code).toBe(0)
    expect((await api('GET', '/user/info', t)).data).toMatchObject({ realName: '张三', idCard: '11010519491231002X' })
    // A different, valid number is sent, so the refusal comes from the earlier verification and
    // not from a bad check digit.
    const again = await api('POST', '/user/bindIdcard', t, { realname: '李四', idcard: '440308199901010012' })
    expect(again).toMatchObject({ code: 1, message: '已完成实名认证，不能重复认证' })
  })

  // A name inside an array is treated as a missing name rather than turned into text.
  it.each([
    [{ realname: '', idcard: '11010519491231002X' }, '请输入真实姓名'],
    [{ realname: '张三', idcard: '' }, '请输入身份证号码'],
    [{ realname: '张三', idcard: '110105194912310021' }, '身份证号码不正确'],
    [{ realname: ['张三'], idcard: '11010519491231002X' }, '请输入真实姓名'],
  ])('refuses %j', async (body, message) => {
    await start()
    const t = await signIn(app, 'alice')
    expect(await api('POST', '/user/bindIdcard', t, body)).toMatchObject({ code: 1, message })
  })
})

describe('account destruction', () => {
  // Builds a draft for `publishTask` directly, without going through the publishing endpoint. It
  // reads `ctx` and `clock`, so `start(true)` must have run. The expiry lies 86,400,000 ms ahead,
  // which is 1440 minutes and agrees with `expireValue`.
  async function draft(): Promise<TaskDraft> {
    const p = (await dbRow(ctx.db, 'SELECT id, type_id FROM platforms WHERE custom = 1 LIMIT 1')) as { id: string; type_id: string | null }
    // A platform may have no type of its own; any existing task type then serves.
    const typeId = p.type_id ?? ((await dbValue(ctx.db, 'SELECT id FROM task_types LIMIT 1')) as string)
    return {
      platformId: p.id, typeId, childType: null, custom: true, title: '测试任务', tag: '测试', price: 100, count: 5,
      isFree: false, submitLimit: 60, settlement: 720, expireValue: 1440, expireAt: clock.now() + 86_400_000,
      description: '', simpleStep: '', steps: [{ type: 'url', url: 'https://example.com', text: '打开' }] as never,
      verify: [{ type: 'input', image: '', text: '昵称' }] as never,
    }
  }

  it('closes the open tasks, removes the account and ends its sign-in', async () => {
    await start(true)
    const t = await signIn(app, 'zed')
    await grant(app, t, 1000)
    // The id has to be fetched now, since the token stops working once the account is gone.
    const userId = (await api('GET', '/user/info', t)).data._id
    const { id: taskId } = await publishTask(ctx.db, ctx.hooks, await readConfig(ctx.db), userId, await draft(), clock.now())
    expect((await api('POST', '/user/destroy-account', t)).code).toBe(0)
    expect((await api('GET', '/user/info', t)).status).toBe(401)
    expect((await dbValue(ctx.db, 'SELECT COUNT(*) FROM users WHERE id = ?', userId))).toBe(0)
    expect((await dbValue(ctx.db, 'SELECT COUNT(*) FROM tasks WHERE id = ?', taskId))).toBe(0)
    // Signing in again with the same WeChat identity makes a new, empty account.
    const again = await signIn(app, 'zed')
    // The old account was granted 1000, so a balance of 0 shows that nothing carries over to the
    // new one.
    expect((await api('GET', '/user/wallet', again)).data.balance).toBe(0)
  })

  it('keeps the coin books whole when an account that earned, bought and cashed out coins is destroyed', async () => {
    await start(true)
    const pub = await signIn(app, 'pub')
    await grant(app, pub, 1000)
    const zed = await signIn(app, 'zed')
    await grant(app, zed, 300)
    // A single place, so the one approved pick settles the whole task.
    const taskId = await publish(app, pub, customTaskForm({ count: '1' }))
    expect((await api('POST', '/task/pick', zed, { id: taskId })).code).toBe(0)
    expect((await api('POST', '/task/submit', zed, { id: taskId, verify: customTaskProof() })).code).toBe(0)
    // Zed asks for the detail, because `pick` there is the caller's own place; the publisher needs
    // its id to approve it.
    const pickId = (await api('GET', `/task/detail?id=${taskId}`, zed)).data.pick._id
    expect((await api('POST', '/user/task/pick-status', pub, { id: pickId, status: '2' })).code).toBe(0)
    const { paySign } = (await api('POST', '/user/wallet/recharge', zed, { amount: 2 })).data
    // The recharge call only opens an order. Reporting success to the sandbox for its `paySign` is
    // what completes the payment.
    await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { paySign, result: 'success' } })
    expect((await api('GET', '/user/wallet', zed)).data.balance).toBeGreaterThan(300)
    // Auditing before the destruction as well means that a problem found afterwards must come from
    // the destruction.
    expect(await bookProblems(ctx)).toEqual([])

    expect((await api('POST', '/user/destroy-account', zed)).code).toBe(0)
    expect(await bookProblems(ctx)).toEqual([])
    // The publisher's record of the paid place stays, without its participant.
    const picks = (await api('GET', `/user/task/pick-of-task?id=${taskId}&page=1&size=10`, pub)).data
    // The approved place still counts and keeps its id and status, while the nickname is empty
    // because the user behind it no longer exists.
    expect(picks).toMatchObject({ total: 1, list: [{ _id: pickId, status: '2', user: { nickName: '' } }] })
  })

  it('refuses while another user\'s place on one of its tasks is still in play', async () => {
    await start(true)
    const t = await signIn(app, 'zed')
    await grant(app, t, 1000)
    const userId = (await api('GET', '/user/info', t)).data._id
    const { id: taskId } = await publishTask(ctx.db, ctx.hooks, await readConfig(ctx.db), userId, await draft(), clock.now())
    const other = await signIn(app, 'amy')
    const otherId = (await api('GET', '/user/info', other)).data._id
    // Writes the place straight into the table, as picked and not submitted, with its deadline an
    // hour ahead so that it has not lapsed.
    await dbRun(ctx.db, "INSERT INTO picks (id, task_id, user_id, status, created_at, submit_deadline, seq) VALUES ('p1', ?, ?, '1', ?, ?, 1)", taskId, otherId, clock.now(), clock.now() + 3_600_000)
    const r = await api('POST', '/user/destroy-account', t)
    expect(r).toMatchObject({ code: 1, message: '你发布的任务还有进行中的接单，请处理完后再注销' })
    // The sign-in still works, so the refused request did not end the account.
    expect((await api('GET', '/user/info', t)).status).toBe(200)
  })

  it('gives up its own unsubmitted place on another user\'s task, and refuses while a submission awaits review', async () => {
    await start(true)
    const publisher = await signIn(app, 'pub')
    await grant(app, publisher, 1000)
    const pubId = (await api('GET', '/user/info', publisher)).data._id
    const { id: taskId } = await publishTask(ctx.db, ctx.hooks, await readConfig(ctx.db), pubId, await draft(), clock.now())
    const zed = await signIn(app, 'zed')
    const amy = await signIn(app, 'amy')
    expect((await api('POST', '/task/pick', zed, { id: taskId })).code).toBe(0)
    expect((await api('POST', '/task/pick', amy, { id: taskId })).code).toBe(0)
    // The proof answers the single text input that `draft` asks for. After this Amy's place awaits
    // review while Zed's is still unsubmitted, which is the difference the two destructions below
    // turn on.
    expect((await api('POST', '/task/submit', amy, { id: taskId, verify: [{ type: 'input', text: '昵称', submit_input: 'amy' }] })).code).toBe(0)

    expect((await api('POST', '/user/destroy-account', zed)).code).toBe(0)
    // Two places were taken, so a count of 1 shows that Zed's went back to the task and Amy's
    // stayed.
    expect((await dbValue(ctx.db, 'SELECT pick_count FROM tasks WHERE id = ?', taskId))).toBe(1)
    expect(await bookProblems(ctx)).toEqual([])

    // Nothing of Amy's is given up automatically: a submitted place has to be decided first.
    expect(await api('POST', '/user/destroy-account', amy)).toMatchObject({ code: 1, message: '你还有审核中或仲裁中的任务，请结束后再注销' })
  })
})
