/*
 * Drives the operator console over HTTP against a new app in each test. State is built through the
 * phone API, an operator signs in and acts, and the outcome is read back from the reply, the phone
 * user's view, the audit log and the database. The helpers read the shared `app` and `ctx`, so a
 * test must set both before calling them. Two rules recur: a case is decided once, and a refused
 * act leaves neither a change nor an audit row.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { auth, bookProblems, customTaskForm, customTaskProof, dbRows, dbRun, dbValue, engineOf, grant, makeApp, publish, signIn } from '../testing'
import { makeWechatPayApp } from '../providers/fakes/testing-wechatpay'
import { consoleCall, signedInOperator, type ConsoleSession } from './testing'

let app: FastifyInstance
let ctx: AppContext
// The optional call covers a setup that failed before `app` was ever assigned.
afterEach(() => app?.close())

/**
 * The leading semicolon in the body keeps the destructuring assignment from being parsed as a
 * continuation of an earlier line, in a style without semicolons.
 */
async function start() {
  ;({ app, ctx } = await makeApp())
}

/**
 * Calls the phone API as a user, or anonymously when no token is given. It returns the JSON body
 * and drops the HTTP status, so callers judge success by `code`, where 0 means done. Tests that
 * need the status call `app.inject` directly.
 */
async function api(method: 'GET' | 'POST', url: string, token?: string, payload?: unknown) {
  const r = await app.inject({ method, url: `/v1/weapp${url}`, headers: token ? auth(token) : {}, payload: payload as object })
  return r.json() as { code: number; message: string; data: any }
}

/**
 * Signing in an operator writes an `operator.signin` row, so actions under `operator.` are
 * filtered out along with rows that have no operator. What remains is the acts under test in the
 * order written, which lets tests compare exact lists and counts.
 */
const audit = () => dbRows<{ operator_name: string; action: string; target: string; before_json: string; after_json: string; reason: string }>(ctx.db, 'SELECT * FROM audit_log WHERE operator_id IS NOT NULL AND action NOT LIKE ? ORDER BY id', 'operator.%')
/**
 * The balance is in coins, while cash-outs are asked for in yuan; 10 yuan is 1000 coins.
 */
const balance = async (t: string) => (await api('GET', '/user/wallet', t)).data.balance as number

/** An identity number with its ISO 7064 MOD 11-2 check character. */
function idCard(body: string): string {
  // There are 17 weights, so the body must be 17 digits long: a longer one would meet an undefined
  // weight and turn the sum into NaN.
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((n, d, i) => n + Number(d) * weights[i], 0)
  // The remainder picks the check character by position. For a body ending in 02, as the second
  // person gets, the weighted sum is 167, 167 % 11 is 2, and the character is X.
  return body + '10X98765432'[sum % 11]
}

/**
 * Never reset between tests; it keeps people distinct within a test. Two padded digits complete
 * the 17-digit body, which holds up to 99 people per run of this file.
 */
let people = 0
/** A verified person with a cash-out of 10 yuan awaiting review. */
async function cashout(): Promise<{ token: string; id: string }> {
  const t = await signIn(app, `person${++people}`)
  // The counter goes into the identity number as well as the sign-in name, so two people in one
  // test do not share an identity.
  expect((await api('POST', '/user/bindIdcard', t, { realname: '张三', idcard: idCard(`110105194912310${String(people).padStart(2, '0')}`) })).code).toBe(0)
  await grant(app, t, 5000)
  const r = await api('POST', '/user/wallet/cashout', t, { money: 10, re_user_name: '张三' })
  expect(r.code).toBe(0)
  // The person is new and has asked for one cash-out, so the first log entry is the one just made.
  const id = (await api('GET', '/user/wallet/cashoutlog?page=1&size=10', t)).data.list[0]._id as string
  return { token: t, id }
}

/** A rejected submission under arbitration: the pick, with its participant's and publisher's tokens. */
async function arbitration() {
  // The order matters: a pick can be rejected after it is submitted, and arbitration contests that
  // rejection. Each phone call is checked for code 0, so a broken setup fails here and not later
  // in a console assertion. The pick is left in status 4, under arbitration.
  const pub = await signIn(app, 'publisher')
  await grant(app, pub, 1000)
  const zed = await signIn(app, 'zed')
  const taskId = await publish(app, pub, customTaskForm({ count: '1' }))
  expect((await api('POST', '/task/pick', zed, { id: taskId })).code).toBe(0)
  expect((await api('POST', '/task/submit', zed, { id: taskId, verify: customTaskProof() })).code).toBe(0)
  const pickId = (await api('GET', `/task/detail?id=${taskId}`, zed)).data.pick._id as string
  // Status 3 is the publisher's rejection. Its reason and note reappear, joined into one verdict
  // line, in the console's list.
  expect((await api('POST', '/user/task/pick-status', pub, { id: pickId, status: '3', reason: '截图不符合要求', note: '看不清' })).code).toBe(0)
  expect((await api('POST', '/user/task/pick-arbitrate', zed, { id: pickId, reason: '截图是完整的' })).code).toBe(0)
  return { pickId, pub, zed }
}

describe('cash-outs at the console', () => {
  it('lists the queue oldest first with the person, approves with an audit row, and pays as the sandbox did', async () => {
    await start()
    const a = await cashout()
    const b = await cashout()
    const { session } = await signedInOperator(app, ctx, 'finance', 'fin')
    // Cash-out status 3 is awaiting review, 1 is paid, 4 is refused, and 0 is approved with the
    // transfer still under way.
    const queue = await consoleCall(app, 'GET', '/cashouts?status=3', session)
    expect(queue.data.list.map((r: any) => r.id)).toEqual([a.id, b.id])
    expect(queue.data.list[0]).toMatchObject({ money: 10, status: 3, user: { verified: true, realName: '张三', wechatBound: true }, history: { paid: 0, refused: 0 } })

    const r = await consoleCall(app, 'POST', '/cashouts/approve', session, { ids: [a.id] })
    // Approval takes a list of ids and answers for each one, so success is read from the entry's
    // `ok`. Refusal takes a single id and answers through `code`.
    expect(r.data).toEqual([{ id: a.id, ok: true, message: '已通过', status: 1 }])
    // The person's own log must show the same status the operator was given.
    expect((await api('GET', '/user/wallet/cashoutlog?page=1&size=10', a.token)).data.list[0].status).toBe(1)
    const [row] = await audit()
    expect(row).toMatchObject({ operator_name: 'fin', action: 'cashout.approve', target: expect.stringContaining(a.id) })
    expect(JSON.parse(row.before_json)).toMatchObject({ status: 3 })
    expect(JSON.parse(row.after_json)).toMatchObject({ status: 1 })
    // An empty list means the check of the books found no discrepancy after the money moved.
    expect(await bookProblems(ctx)).toEqual([])
  })

  it('refuses with a note: the coins come back and the person is told; without a note nothing changes', async () => {
    await start()
    const a = await cashout()
    // Read after the cash-out was requested, when its coins have already left the balance. That is
    // why a refusal must raise this figure and a failed refusal must leave it as it is.
    const before = await balance(a.token)
    const { session } = await signedInOperator(app, ctx, 'finance')
    // A note of spaces counts as missing, the same as an empty one.
    for (const note of ['', '   ']) {
      const r = await consoleCall(app, 'POST', '/cashouts/refuse', session, { id: a.id, note })
      expect(r).toMatchObject({ code: 1, message: '请填写拒绝原因' })
    }
    expect(await audit()).toEqual([])
    expect(await balance(a.token)).toBe(before)

    expect((await consoleCall(app, 'POST', '/cashouts/refuse', session, { id: a.id, note: '姓名不符' })).code).toBe(0)
    // The 10 yuan come back as 1000 coins.
    expect(await balance(a.token)).toBe(before + 1000)
    const log = (await api('GET', '/user/wallet/cashoutlog?page=1&size=10', a.token)).data.list[0]
    expect(log).toMatchObject({ status: 4, note: '姓名不符' })
    // The pattern ends with the note, so the person is given the operator's own words, and a count
    // of 1 shows they are told once.
    const messages = await dbValue<number>(ctx.db, "SELECT COUNT(*) FROM messages WHERE message LIKE '%未通过审核：姓名不符'")
    expect(messages).toBe(1)
    expect((await audit()).map((r) => [r.action, r.reason])).toEqual([['cashout.refuse', '姓名不符']])
  })

  it('lets one of two operators deciding at once win; the other is told it was already decided', async () => {
    await start()
    const a = await cashout()
    const one = await signedInOperator(app, ctx, 'finance')
    const two = await signedInOperator(app, ctx, 'admin')
    // Both requests are in flight together and either may win, so the assertions below hold for
    // both outcomes instead of expecting a fixed winner.
    const [x, y] = await Promise.all([
      consoleCall(app, 'POST', '/cashouts/approve', one.session, { ids: [a.id] }),
      consoleCall(app, 'POST', '/cashouts/refuse', two.session, { id: a.id, note: '重复' }),
    ])
    // The two endpoints report success differently, hence one test on the entry's `ok` and one on
    // `code`. If approval wins this is [true, false] and the loser is the refusal, with its
    // message at the top level; if refusal wins, the approval's message sits in its entry.
    const outcomes = [x.data?.[0]?.ok === true, y.code === 0]
    expect(outcomes.filter(Boolean)).toHaveLength(1)
    const loser = outcomes[0] ? y : x
    expect(loser.message === '该提现已处理' || loser.data?.[0]?.message === '该提现已处理').toBe(true)
    // The losing decision writes no row.
    expect((await audit()).length).toBe(1)
    expect(await bookProblems(ctx)).toEqual([])
  })

  it('approves in bulk, reporting a request already decided by the sandbox without changing it', async () => {
    await start()
    const a = await cashout()
    const b = await cashout()
    const c = await cashout()
    // The sandbox's operator calls the same rule: what it decided is decided for the console too.
    const r = await app.inject({ method: 'POST', url: '/sandbox/operator/cashout', payload: { id: b.id, result: 'refused', note: '测试' } })
    expect(r.json().code).toBe(0)
    const { session } = await signedInOperator(app, ctx, 'finance')
    const out = await consoleCall(app, 'POST', '/cashouts/approve', session, { ids: [a.id, b.id, c.id] })
    // Entries come back in the order of the ids sent. The refused request in the middle keeps its
    // status 4 and does not stop the third from being approved.
    expect(out.data).toEqual([
      { id: a.id, ok: true, message: '已通过', status: 1 },
      { id: b.id, ok: false, message: '该提现已处理', status: 4 },
      { id: c.id, ok: true, message: '已通过', status: 1 },
    ])
    expect((await audit()).map((x) => x.action)).toEqual(['cashout.approve', 'cashout.approve'])
  })

  it('refuses a role without cash-outs, and a phone token, changing nothing', async () => {
    await start()
    const a = await cashout()
    const { session } = await signedInOperator(app, ctx, 'editor')
    // 403 is a signed-in operator whose role lacks the act; the phone token below gets 401 because
    // it is no console session at all.
    expect((await consoleCall(app, 'POST', '/cashouts/approve', session, { ids: [a.id] })).status).toBe(403)
    const phone = await app.inject({ method: 'POST', url: '/admin/api/cashouts/approve', headers: auth(a.token), payload: { ids: [a.id] } })
    expect(phone.statusCode).toBe(401)
    expect((await api('GET', '/user/wallet/cashoutlog?page=1&size=10', a.token)).data.list[0].status).toBe(3)
    expect(await audit()).toEqual([])
  })
})

describe('cash-outs at the console with WeChat Pay', () => {
  it('starts the transfer on approval, with the audit row written in the deciding transaction', async () => {
    // Used in place of `start`, since the test also needs the fake payment provider to count
    // transfers.
    const made = await makeWechatPayApp()
    ;({ app, ctx } = made)
    const a = await cashout()
    const { session } = await signedInOperator(app, ctx, 'finance')
    const r = await consoleCall(app, 'POST', '/cashouts/approve', session, { ids: [a.id] })
    // With a real payment flow, approval does not finish the cash-out: it goes to status 0 while
    // the transfer is under way, where the sandbox goes straight to 1.
    expect(r.data).toEqual([{ id: a.id, ok: true, message: '已通过，正在打款', status: 0 }])
    expect([...made.fake.transfers.values()]).toHaveLength(1)
    const [row] = await audit()
    expect(row.action).toBe('cashout.approve')
    // The row keeps the state at the moment of the decision, so it says 0 and not a later paid
    // status.
    expect(JSON.parse(row.after_json)).toMatchObject({ status: 0 })
    // A second approval neither sends a transfer nor writes a row.
    expect((await consoleCall(app, 'POST', '/cashouts/approve', session, { ids: [a.id] })).data[0]).toMatchObject({ ok: false, message: '该提现已处理' })
    expect([...made.fake.transfers.values()]).toHaveLength(1)
    expect(await audit()).toHaveLength(1)
  })
})

describe('arbitrations at the console', () => {
  it('shows the steps beside the proof, decides with a note, and tells both people', async () => {
    await start()
    const { pickId } = await arbitration()
    const { session } = await signedInOperator(app, ctx, 'reviewer', 'rev')
    const list = await consoleCall(app, 'GET', '/arbitrations', session)
    expect(list.data.total).toBe(1)
    const item = list.data.list[0]
    expect(item.task.steps.length).toBeGreaterThan(0)
    // The example picture and the participant's picture come in the same entry, so the reviewer
    // can compare them.
    expect(item.proof[0]).toMatchObject({ type: 'img', example: expect.stringMatching(/^http:\/\/.+example\.png$/), image: expect.stringMatching(/proof\.png$/) })
    expect(item.proof[1]).toMatchObject({ type: 'input', input: '小明' })
    expect(item.participant.nickName).toBeTruthy()
    // The verdict is built from the publisher's rejection: the reason, then the note in brackets.
    expect(item).toMatchObject({ verdict: '审核不通过：截图不符合要求（看不清）', arbitrateReason: '截图是完整的' })

    expect((await consoleCall(app, 'POST', '/arbitrations/decide', session, { id: pickId, result: 'pass', note: '' })).message).toBe('请填写仲裁说明')
    expect((await consoleCall(app, 'POST', '/arbitrations/decide', session, { id: pickId, result: 'pass', note: '截图有效' })).code).toBe(0)
    // Pick statuses are stored as text. Status 5 is the outcome of an arbitration the participant
    // won.
    expect(await dbValue(ctx.db, 'SELECT status FROM picks WHERE id = ?', pickId)).toBe('5')
    const told = await dbRows<{ message: string }>(ctx.db, "SELECT message FROM messages WHERE message LIKE '%仲裁%' ORDER BY seq")
    // One message is for the participant and one for the publisher. The match ignores order and
    // tolerates other messages that mention arbitration.
    expect(told.map((m) => m.message)).toEqual(expect.arrayContaining([expect.stringMatching(/仲裁已通过/), expect.stringMatching(/仲裁结果：接单用户胜诉/)]))
    expect((await audit()).map((r) => [r.action, r.reason])).toEqual([['arbitration.pass', '截图有效']])
    expect(await bookProblems(ctx)).toEqual([])

    const again = await signedInOperator(app, ctx, 'admin')
    // A later decision is turned away even with the opposite result and from another role, and it
    // adds no row.
    expect((await consoleCall(app, 'POST', '/arbitrations/decide', again.session, { id: pickId, result: 'fail', note: '迟到' })).message).toBe('该仲裁已处理')
    expect((await audit()).length).toBe(1)
  })

  it('is closed to finance', async () => {
    await start()
    const { pickId } = await arbitration()
    const { session } = await signedInOperator(app, ctx, 'finance')
    expect((await consoleCall(app, 'POST', '/arbitrations/decide', session, { id: pickId, result: 'pass', note: 'x' })).status).toBe(403)
    // Still 4, so the refused call left the arbitration open.
    expect(await dbValue(ctx.db, 'SELECT status FROM picks WHERE id = ?', pickId)).toBe('4')
  })
})

describe('releases and the face', () => {
  it('publishes only a version higher than the current one, which the app then meets', async () => {
    await start()
    const { session } = await signedInOperator(app, ctx, 'editor', 'ed')
    // Read from the console instead of written here, so the test keeps working when the seeded
    // version changes, as long as it stays below 2.0.0.
    const current = (await consoleCall(app, 'GET', '/releases', session)).data.releases.find((r: any) => r.platform === 'android').version
    // The same version again, a short one and one that is not a number must all fail on the
    // version, even though the description is filled in.
    for (const version of [current, '1.0', 'x.y']) {
      const r = await consoleCall(app, 'POST', '/releases', session, { platform: 'android', version, describe: '新版' })
      expect(r.code).toBe(1)
      expect(r.message).toMatch(/版本号/)
    }
    expect((await consoleCall(app, 'POST', '/releases', session, { platform: 'android', version: '2.0.0', describe: '' })).message).toBe('请填写更新说明')
    expect(await audit()).toEqual([])

    const r = await consoleCall(app, 'POST', '/releases', session, { platform: 'android', version: '2.0.0', describe: '全新界面\n更快' })
    expect(r.data).toEqual({ platform: 'android', version: '2.0.0', describe: '全新界面\n更快', url: '/assets/tovik-2.0.0.apk', sha256: '' })
    // A phone reporting the previous version is told to update, which shows that the release
    // reaches the app and not just the console's list.
    const check = await app.inject({ method: 'GET', url: '/v1/weapp/common/check-version?platform=android', headers: { version: current } })
    expect(check.json().data).toMatchObject({ needUpdate: true, info: { version: '2.0.0' } })
    const [row] = await audit()
    expect(row).toMatchObject({ action: 'release.publish', target: 'android 2.0.0' })
    expect(JSON.parse(row.before_json).version).toBe(current)
  })

  it('switches the face with its row', async () => {
    await start()
    const { session } = await signedInOperator(app, ctx, 'editor')
    expect((await consoleCall(app, 'POST', '/face', session, { hide: true, reason: '活动期间' })).data).toEqual({ hide: true })
    expect((await api('GET', '/common/check-version-hide')).data.hide).toBe(true)
    const [row] = await audit()
    // The JSON is compared as exact text, so the row must hold this one field and nothing else.
    expect([row.action, row.before_json, row.after_json, row.reason]).toEqual(['face.switch', '{"hide":false}', '{"hide":true}', '活动期间'])
  })
})

describe('the audit log', () => {
  it('is searchable by admin, newest first', async () => {
    await start()
    const a = await cashout()
    const b = await cashout()
    const fin = await signedInOperator(app, ctx, 'finance', 'fin')
    await consoleCall(app, 'POST', '/cashouts/approve', fin.session, { ids: [a.id] })
    await consoleCall(app, 'POST', '/cashouts/refuse', fin.session, { id: b.id, note: '资料不全' })
    const { session } = await signedInOperator(app, ctx, 'admin')
    const find = async (q: string) => (await consoleCall(app, 'GET', `/audit?${q}`, session as ConsoleSession)).data
    // The refusal was made second, so it comes first. The filter value is the shared beginning of
    // both actions.
    expect((await find('action=cashout.')).list.map((r: any) => r.action)).toEqual(['cashout.refuse', 'cashout.approve'])
    expect((await find(`q=${encodeURIComponent('资料不全')}`)).list.map((r: any) => r.action)).toEqual(['cashout.refuse'])
    // The admin signed in too, so a total of 1 shows that both filters apply together.
    expect((await find('operator=fin&action=operator.signin')).total).toBe(1)
    // "%" is a character searched for, not a wildcard.
    expect((await find('q=%25')).total).toBe(0)
  })

  it('refuses any change to a written row, on either engine', async () => {
    await start()
    // Signing in writes a row, which gives the UPDATE and DELETE below something to hit; on an
    // empty table they could succeed without proving anything.
    await signedInOperator(app, ctx, 'admin')
    const n = await dbValue<number>(ctx.db, 'SELECT COUNT(*) FROM audit_log')
    expect(n).toBeGreaterThan(0)
    // The statements go straight to the database, past the server's own code, so the refusal has
    // to come from the database itself.
    await expect(dbRun(ctx.db, "UPDATE audit_log SET reason = 'changed'")).rejects.toThrow(/append-only/)
    await expect(dbRun(ctx.db, 'DELETE FROM audit_log')).rejects.toThrow(/append-only/)
    expect(await dbValue<number>(ctx.db, 'SELECT COUNT(*) FROM audit_log')).toBe(n)
    expect(['sqlite', 'postgres']).toContain(engineOf(ctx.db))
  })
})

describe('operators at the console', () => {
  it('adds, re-roles, resets and disables, each with its row; nobody disables themselves', async () => {
    await start()
    const admin = await signedInOperator(app, ctx, 'admin', 'boss')
    const added = await consoleCall(app, 'POST', '/operators', admin.session, { name: 'li.na', role: 'reviewer' })
    // The reply carries the new password and the authenticator link in readable form. The next two
    // checks show that the database holds a hash of the password and not the plain secret.
    expect(added.data).toMatchObject({ name: 'li.na', role: 'reviewer', password: expect.any(String), otpauth: expect.stringMatching(/^otpauth:\/\/totp\//) })
    expect(await dbValue(ctx.db, "SELECT password_hash FROM operators WHERE name = 'li.na'")).toMatch(/^\$argon2id\$/)
    expect(await dbValue(ctx.db, "SELECT totp_secret FROM operators WHERE name = 'li.na'")).not.toContain(new URL(added.data.otpauth).searchParams.get('secret'))
    expect((await consoleCall(app, 'POST', '/operators', admin.session, { name: 'li.na', role: 'editor' })).message).toBe('该用户名已存在')
    expect((await consoleCall(app, 'POST', '/operators', admin.session, { name: 'x', role: 'boss' })).message).toBe('角色无效')
    expect((await consoleCall(app, 'POST', '/operators/role', admin.session, { name: 'li.na', role: 'editor' })).data.role).toBe('editor')
    // A reset must issue a new password, not repeat the first.
    expect((await consoleCall(app, 'POST', '/operators/reset', admin.session, { name: 'li.na' })).data.password).not.toBe(added.data.password)
    expect((await consoleCall(app, 'POST', '/operators/disable', admin.session, { name: 'li.na' })).data.disabled).toBe(true)
    expect((await consoleCall(app, 'POST', '/operators/disable', admin.session, { name: 'boss' })).message).toBe('不能停用自己的账号')
    // The second attempt to add this name was refused and has no row here, so the list shows
    // exactly the four acts that took effect, in order.
    const rows = await dbRows<{ action: string; operator_name: string }>(ctx.db, "SELECT action, operator_name FROM audit_log WHERE target = 'li.na' ORDER BY id")
    expect(rows).toEqual(['operator.add', 'operator.role', 'operator.reset', 'operator.disable'].map((action) => ({ action, operator_name: 'boss' })))
  })

  it('ends the sessions of a disabled operator at once', async () => {
    await start()
    const admin = await signedInOperator(app, ctx, 'admin')
    const other = await signedInOperator(app, ctx, 'finance', 'gone')
    expect((await consoleCall(app, 'POST', '/operators/disable', admin.session, { name: 'gone' })).code).toBe(0)
    // The session was opened before the account was disabled, so this shows that an existing
    // session stops working, not just new sign-ins.
    expect((await consoleCall(app, 'GET', '/overview', other.session)).status).toBe(401)
  })
})

describe('cash-outs with nothing to pay through', () => {
  it('refuses an approval without WeChat Pay and without the sandbox, changing nothing', async () => {
    await start()
    const a = await cashout()
    // The same database, now served with the sandbox off and no payment provider set up.
    ctx.providers.pay = { standIn: false }
    const { session } = await signedInOperator(app, ctx, 'finance')
    // The request stays at status 3, so it can still be decided later, as the refusal below does.
    expect((await consoleCall(app, 'POST', '/cashouts/approve', session, { ids: [a.id] })).data).toEqual([{ id: a.id, ok: false, message: '微信支付未配置', status: 3 }])
    expect(await audit()).toEqual([])
    // A refusal needs no provider: the coins come back.
    expect((await consoleCall(app, 'POST', '/cashouts/refuse', session, { id: a.id, note: '暂停提现' })).code).toBe(0)
  })
})
