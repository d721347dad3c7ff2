/*
 * Tests the console's work on people: search, the detail page with its lists, ban and unban, and
 * the credit score. `start` must run first, as it fills the shared `app`, `ctx` and `reviewer`.
 * People sign in and act through the app's API, the reviewer acts through the console's, and the
 * outcome is compared across both, the audit rows and the account books. The coin sums are exact:
 * a place in these custom tasks freezes 100 coins, so a task with a count of 3 holds 300.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { auth, bookProblems, customTaskForm, customTaskProof, dbRows, dbRun, grant, makeApp, publish, signIn } from '../testing'
import { consoleCall, signedInOperator, type ConsoleSession } from './testing'

let app: FastifyInstance
let ctx: AppContext
let reviewer: ConsoleSession
afterEach(() => app?.close())

/**
 * Both settings are put to 0 so that the wallets below come down to what was granted, frozen and
 * refunded, with nothing else added.
 */
async function start() {
  ;({ app, ctx } = await makeApp({ config: { user_publish_task_coin: 0, user_finish_task_coin: 0 } }))
  reviewer = (await signedInOperator(app, ctx, 'reviewer')).session
}

async function api(method: 'GET' | 'POST', url: string, token: string, payload?: unknown) {
  const r = await app.inject({ method, url: `/v1/weapp${url}`, headers: auth(token), payload: payload as object })
  // The HTTP status is kept next to the body because a banned person's token is refused with a
  // 401, which the body's code alone would not show.
  return { status: r.statusCode, ...(r.json() as { code: number; message: string; data: any }) }
}
const info = async (t: string) => (await api('GET', '/user/info', t)).data as { _id: string; nickName: string; inviteCode: string; creditScore: number }
const wallet = async (t: string) => (await api('GET', '/user/wallet', t)).data as { balance: number; freezeBalance: number }
/**
 * Ordered by id, so rows come in the order they were written, and limited to actions on users, so
 * that signing in operators cannot disturb the counts.
 */
const auditRows = () =>
  dbRows<{ action: string; target: string; reason: string; before_json: string; after_json: string }>(
    ctx.db,
    "SELECT action, target, reason, before_json, after_json FROM audit_log WHERE action LIKE 'user.%' ORDER BY id",
  )

/** A WeChat sign-in of the person of that name, as the app makes it: the whole envelope. */
async function wechatSignIn(name: string) {
  // Two steps: the sandbox's authorize call answers with the data that the login then takes
  // unchanged as its payload. A refused login has null `data`, so callers look at `code` before
  // using the token.
  const a = (await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name } })).json()
  return (await app.inject({ method: 'POST', url: '/v1/weapp/login', payload: a.data })).json() as { code: number; message: string; data: { token: string } | null }
}

describe('users at the console', () => {
  it('finds people by id, invitation code, nickname, the full phone or its last four digits, and never answers a phone unmasked', async () => {
    await start()
    const token = await signIn(app, 'searched')
    const me = await info(token)
    // Phone and nickname are written straight to the table, which gives the test known values to
    // search for.
    await dbRun(ctx.db, 'UPDATE users SET phone = ?, nick_name = ? WHERE id = ?', '13812345678', '搜索测试员', me._id)
    const other = await signIn(app, 'someone-else')
    // This second phone differs from the first but also ends in 5678, so a search for the last
    // four digits has two people to find.
    await dbRun(ctx.db, 'UPDATE users SET phone = ? WHERE id = ?', '13900005678', (await info(other))._id)

    const found = async (q: string) => {
      const r = await consoleCall(app, 'GET', `/users?q=${encodeURIComponent(q)}`, reviewer)
      expect(r.code, q).toBe(0)
      // Looks through the whole reply, not just the phone field, for either full number. It runs
      // on each search, including those that should find nobody.
      expect(JSON.stringify(r.data), q).not.toMatch(/138\d{8}|139\d{8}/)
      // Keeps only the person under test. The search for 5678 also brings up the other person, yet
      // still counts as one hit here.
      return (r.data.list as Array<{ id: string; phone: string }>).filter((u) => u.id === me._id)
    }
    // The lower-case form of the invitation code must work as well, and each nickname query is
    // only a part of the full name.
    for (const q of [me._id, me.inviteCode, me.inviteCode.toLowerCase(), '测试', '搜索', '13812345678', '5678']) {
      const hit = await found(q)
      expect(hit, q).toHaveLength(1)
      expect(hit[0].phone).toBe('*******5678')
    }
    // The hidden digits cannot be searched out: only the whole number or its last four digits match.
    for (const q of ['1381234', '2345', '3812345678', '138123456789', '%', '_']) expect(await found(q), q).toEqual([])
    // The last four digits find everyone whose phone ends so.
    const both = await consoleCall(app, 'GET', '/users?q=5678', reviewer)
    // Asked directly and without the filter of `found`, so both owners of a phone ending in 5678
    // are counted.
    expect(both.data.total).toBe(2)
    const page = await consoleCall(app, 'GET', `/users/detail?id=${me._id}`, reviewer)
    expect(page.data.user).toMatchObject({ id: me._id, phone: '*******5678', nickName: '搜索测试员', banned: false, creditScore: 100 })
    expect(JSON.stringify(page.data)).not.toContain('13812345678')
    expect((await consoleCall(app, 'GET', '/users/detail?id=nobody', reviewer)).message).toBe('用户不存在')
  })

  it("shows a person's wallet, ledger, sign-ups, tasks and cash-outs, newest first", async () => {
    await start()
    const boss = await signIn(app, 'boss')
    const worker = await signIn(app, 'worker')
    await grant(app, boss, 1000)
    await grant(app, worker, 5000)
    // The two tasks are published in a known order, so the lists below can show that the newest
    // comes first.
    const first = await publish(app, boss, customTaskForm({ title: '第一个任务', count: '1' }))
    const second = await publish(app, boss, customTaskForm({ title: '第二个任务', count: '2' }))
    await api('POST', '/task/pick', worker, { id: first })
    await api('POST', '/task/submit', worker, { id: first, verify: customTaskProof() })
    await api('POST', '/user/bindIdcard', worker, { realname: '王小明', idcard: '11010519491231002X' })
    // The cash-out follows the identity binding and gives the same real name. It is left
    // undecided, so the detail page should count it as waiting.
    expect((await api('POST', '/user/wallet/cashout', worker, { money: 10, re_user_name: '王小明', is_first: false })).code).toBe(0)
    const bossId = (await info(boss))._id
    const workerId = (await info(worker))._id

    const page = (await consoleCall(app, 'GET', `/users/detail?id=${bossId}`, reviewer)).data
    // Out of 1000 coins, 3 places at 100 each are frozen: 100 for the first task and 200 for the
    // second. That leaves 700. The submission has not been decided, so its coins are still among
    // the frozen ones.
    expect(page.wallet).toMatchObject({ balance: 700, frozen: 300 })
    const tasks = (await consoleCall(app, 'GET', `/users/tasks?id=${bossId}`, reviewer)).data
    expect(tasks.list.map((t: { id: string }) => t.id)).toEqual([second, first])
    const ledger = (await consoleCall(app, 'GET', `/users/ledger?id=${bossId}&size=2`, reviewer)).data
    // The ledger holds the grant and the two publishings. The page size of 2 cuts off the oldest,
    // the grant, while `total` still counts all three.
    expect(ledger.total).toBe(3)
    expect(ledger.list.map((l: { title: string }) => l.title)).toEqual(['发布任务：第二个任务', '发布任务：第一个任务'])

    const w = (await consoleCall(app, 'GET', `/users/detail?id=${workerId}`, reviewer)).data
    // The 10 yuan are waiting and none are paid, because no operator has dealt with the cash-out.
    expect(w).toMatchObject({ verified: true, realName: '王小明', wallet: { cashouts: { waiting: 1, waitingYuan: 10, paid: 0 } } })
    const picks = (await consoleCall(app, 'GET', `/users/picks?id=${workerId}`, reviewer)).data
    expect(picks.list).toMatchObject([{ taskId: first, taskTitle: '第一个任务', status: '1' }])
    const cashouts = (await consoleCall(app, 'GET', `/users/cashouts?id=${workerId}`, reviewer)).data
    expect(cashouts.list).toMatchObject([{ money: 10, status: 3 }])
  })

  it('bans a person: their token stops working, sign-in is refused, open tasks close with the unpaid places refunded; unban lets them sign in again', async () => {
    await start()
    const boss = await signIn(app, 'boss')
    const worker = await signIn(app, 'worker')
    await grant(app, boss, 1000)
    const bossId = (await info(boss))._id
    // One task with a submission in play, one untouched, one already closed by the publisher.
    const inPlay = await publish(app, boss, customTaskForm({ title: '有人提交', count: '2' }))
    const untouched = await publish(app, boss, customTaskForm({ title: '无人报名', count: '3' }))
    const closedBefore = await publish(app, boss, customTaskForm({ title: '早已关闭', count: '1' }))
    // Closed by its publisher ahead of the ban, so the ban must leave this task alone and not
    // refund it a second time.
    expect((await api('POST', '/user/task/close', boss, { id: closedBefore })).code).toBe(0)
    await api('POST', '/task/pick', worker, { id: inPlay })
    await api('POST', '/task/submit', worker, { id: inPlay, verify: customTaskProof() })
    // The three tasks froze 200 + 300 + 100 = 600 of the 1000 coins. Closing the last one gave
    // back 100, leaving 500 free and 500 frozen.
    expect(await wallet(boss)).toEqual({ balance: 500, freezeBalance: 500 })

    const r = await consoleCall(app, 'POST', '/users/ban', reviewer, { id: bossId, reason: '发布违规任务' })
    expect(r.code).toBe(0)
    // The ban frees 300 from the untouched task and 100 from the place nobody took in the other,
    // so 500 + 400 = 900. The 100 still frozen belong to the submission awaiting a decision.
    expect(r.data).toMatchObject({ user: { banned: true }, banReason: '发布违规任务', wallet: { balance: 900, frozen: 100 } })

    // Every signed-in endpoint refuses the token as a signed-out one, saying why.
    for (const [method, url] of [
      ['GET', '/user/info'],
      ['GET', '/user/wallet'],
      ['POST', '/user/task/close'],
    ] as const) {
      // The close call names a real task of this person, so the ban is what stops it and not a bad
      // id.
      const refused = await api(method, url, boss, method === 'POST' ? { id: inPlay } : undefined)
      expect([refused.status, refused.message], url).toEqual([401, '账号已被封禁'])
    }
    expect(await wechatSignIn('boss')).toMatchObject({ code: 1, message: '账号已被封禁', data: null })

    // The places nobody took came back; the one in play keeps its coins until it is decided.
    const tasks = (await consoleCall(app, 'GET', `/users/tasks?id=${bossId}`, reviewer)).data.list as Array<{ id: string; status: string; frozen: number }>
    // Keyed by id, so the check does not depend on the order of the list. All three are closed,
    // and only the task with a submission still holds coins.
    expect(Object.fromEntries(tasks.map((t) => [t.id, [t.status, t.frozen]]))).toEqual({ [inPlay]: ['1', 100], [untouched]: ['1', 0], [closedBefore]: ['1', 0] })
    expect(await bookProblems(ctx)).toEqual([])
    const rows = await auditRows()
    expect(rows).toHaveLength(1)
    expect(rows[0]).toMatchObject({ action: 'user.ban', reason: '发布违规任务' })
    expect(JSON.parse(rows[0].before_json)).toMatchObject({ banned: false })
    // Only the tasks closed by the ban itself are recorded, each with its refund: 100 and 300, the
    // 400 that went back to the wallet. The one closed earlier is not among them.
    expect(JSON.parse(rows[0].after_json)).toMatchObject({ banned: true, banReason: '发布违规任务', closedTasks: [{ id: inPlay, refunded: 100 }, { id: untouched, refunded: 300 }] })
    // The participant's submission is still the publisher's to decide: the review limit settles it.
    expect((await api('GET', '/user/info', worker)).code).toBe(0)

    // A repeated ban is refused and must not replace the first reason; the full list of rows
    // further down shows that it left no trace.
    expect((await consoleCall(app, 'POST', '/users/ban', reviewer, { id: bossId, reason: '再次封禁' })).message).toBe('该用户已被封禁')
    const un = await consoleCall(app, 'POST', '/users/unban', reviewer, { id: bossId, reason: '申诉通过' })
    expect(un.data).toMatchObject({ user: { banned: false }, bannedAt: null, banReason: '' })
    // The old token stays dead; a new sign-in works, and the tasks stay closed.
    expect((await api('GET', '/user/info', boss)).status).toBe(401)
    // Lifting the ban does not revive the earlier token, so the person has to sign in anew.
    const again = await wechatSignIn('boss')
    expect(again.code).toBe(0)
    // The new sign-in must lead back to the same account, not create another one.
    expect((await info(again.data!.token))._id).toBe(bossId)
    expect(((await consoleCall(app, 'GET', `/users/tasks?id=${bossId}`, reviewer)).data.list as Array<{ status: string }>).map((t) => t.status)).toEqual(['1', '1', '1'])
    // Four attempts were made in all by the end of the test, but only the two that took effect
    // have rows. The last one, a second unban, comes after this check and is refused.
    expect((await auditRows()).map((x) => [x.action, x.reason])).toEqual([
      ['user.ban', '发布违规任务'],
      ['user.unban', '申诉通过'],
    ])
    expect((await consoleCall(app, 'POST', '/users/unban', reviewer, { id: bossId, reason: '再次解封' })).message).toBe('该用户未被封禁')
  })

  it('bans a person once when two operators ban at the same moment', async () => {
    await start()
    // A second reviewer with a session of their own, so that the two bans come from different
    // operators.
    const other = (await signedInOperator(app, ctx, 'reviewer')).session
    const boss = await signIn(app, 'boss')
    await grant(app, boss, 1000)
    const bossId = (await info(boss))._id
    await publish(app, boss, customTaskForm({ count: '4' }))
    // Sent together, so both requests may see the person as not banned yet. Only one of them may
    // go on to close the task and refund it.
    const replies = await Promise.all([reviewer, other].map((s) => consoleCall(app, 'POST', '/users/ban', s, { id: bossId, reason: '刷单' })))
    // Which request wins is not fixed, so the codes are sorted: 0 for the one that banned, 1 for
    // the one refused.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    expect(replies.find((r) => r.code === 1)!.message).toBe('该用户已被封禁')
    expect((await auditRows()).map((r) => r.action)).toEqual(['user.ban'])
    // The 4 places froze 400 coins, and a single refund brings the wallet back to exactly 1000. A
    // second refund would push it above that.
    expect((await consoleCall(app, 'GET', `/users/detail?id=${bossId}`, reviewer)).data.wallet).toMatchObject({ balance: 1000, frozen: 0 })
    expect(await bookProblems(ctx)).toEqual([])
  })

  it('sets the credit score within 0..100 with a reason, which the app then shows', async () => {
    await start()
    const token = await signIn(app, 'scored')
    const id = (await info(token))._id
    const r = await consoleCall(app, 'POST', '/users/credit', reviewer, { id, score: 80, reason: '多次恶意提交' })
    expect(r.data.user.creditScore).toBe(80)
    expect((await info(token)).creditScore).toBe(80)
    // The stored JSON is compared as text, so the row must hold the score alone, with no other
    // fields of the person. The 100 is the score a new account starts with.
    expect(await auditRows()).toMatchObject([{ action: 'user.credit', reason: '多次恶意提交', before_json: '{"creditScore":100}', after_json: '{"creditScore":80}' }])

    // By now the score is 80, which is why sending 80 again counts as no change. A missing reason
    // and a blank one have different messages. The bounds are tested just outside, at 101 and -1,
    // and 50.5 shows that whole numbers are required.
    for (const [body, message] of [
      [{ id, score: 101, reason: '加分' }, '信誉分须在0到100之间'],
      [{ id, score: -1, reason: '扣分' }, '信誉分须在0到100之间'],
      [{ id, score: 50.5, reason: '扣分' }, '信誉分必须是整数'],
      [{ id, score: 80, reason: '不变' }, '信誉分没有变化'],
      [{ id, score: 60 }, '请填写调整原因'],
      [{ id, score: 60, reason: ' ' }, '调整原因不能为空'],
      [{ id: 'nobody', score: 60, reason: '扣分' }, '用户不存在'],
    ] as const) {
      expect((await consoleCall(app, 'POST', '/users/credit', reviewer, body)).message, JSON.stringify(body)).toBe(message)
    }
    // None of the refused calls may have moved the score or added a row, so both stand as the one
    // good change left them.
    expect((await info(token)).creditScore).toBe(80)
    expect(await auditRows()).toHaveLength(1)
  })

  it('is for reviewers: an editor or finance is refused, a ban needs its reason, and nothing changes', async () => {
    await start()
    const editor = (await signedInOperator(app, ctx, 'editor')).session
    const finance = (await signedInOperator(app, ctx, 'finance')).session
    const admin = (await signedInOperator(app, ctx, 'admin')).session
    const token = await signIn(app, 'kept')
    const id = (await info(token))._id
    // Two kinds of refusal are listed. A role without the right gets HTTP 403, while a bad reason
    // from a reviewer gets status 200 with the message in the body. An empty reason is treated
    // like a missing one, but spaces are told apart from it. The last case is 201 characters long,
    // one over the limit of 200.
    for (const [s, method, path, body, status, message] of [
      [editor, 'POST', '/users/ban', { id, reason: '违规' }, 403, '没有权限'],
      [finance, 'POST', '/users/ban', { id, reason: '违规' }, 403, '没有权限'],
      [editor, 'GET', '/users?q=kept', undefined, 403, '没有权限'],
      [editor, 'POST', '/users/credit', { id, score: 1, reason: '违规' }, 403, '没有权限'],
      [reviewer, 'POST', '/users/ban', { id }, 200, '请填写封禁原因'],
      [reviewer, 'POST', '/users/ban', { id, reason: '' }, 200, '请填写封禁原因'],
      [reviewer, 'POST', '/users/ban', { id, reason: '   ' }, 200, '封禁原因不能为空'],
      [reviewer, 'POST', '/users/ban', { id, reason: '长'.repeat(201) }, 200, '封禁原因不能超过200个字'],
    ] as const) {
      const r = await consoleCall(app, 'POST' === method ? 'POST' : 'GET', path, s, body)
      expect([r.status, r.message], `${path} ${JSON.stringify(body)}`).toEqual([status, message])
    }
    // The person's token still works, so none of the refused bans took hold.
    expect((await api('GET', '/user/info', token)).code).toBe(0)
    expect(await auditRows()).toEqual([])
    // An admin may do what a reviewer does.
    expect((await consoleCall(app, 'POST', '/users/ban', admin, { id, reason: '违规' })).code).toBe(0)
  })
})
