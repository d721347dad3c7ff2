/*
 * Tests what reviewers do to tasks at the console: search, close, review, hide and unhide. Each
 * test calls `start`, which builds a new app, signs a reviewer in and gives the publisher `boss`
 * coins to publish with. Actions go through the console's API, and their effects are then read as
 * app users see them, in wallets, messages and task lists, and in the audit rows. The helpers read
 * the shared variables when called, so none of them works before `start`.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { auth, bookProblems, customTaskForm, customTaskProof, dbRows, dbRun, grant, makeApp, publish, signIn } from '../testing'
import { consoleCall, signedInOperator, type ConsoleSession } from './testing'

let app: FastifyInstance
let ctx: AppContext
let reviewer: ConsoleSession
let boss: string
// The optional call covers a test that fails before `start` has set `app`.
afterEach(() => app?.close())

async function start() {
  ;({ app, ctx } = await makeApp())
  reviewer = (await signedInOperator(app, ctx, 'reviewer')).session
  boss = await signIn(app, 'boss')
  // Publishing freezes coins from the publisher's balance, so `boss` needs some before any test
  // publishes.
  await grant(app, boss, 1000)
}

async function api(method: 'GET' | 'POST', url: string, token: string, payload?: unknown) {
  const r = await app.inject({ method, url: `/v1/weapp${url}`, headers: auth(token), payload: payload as object })
  return r.json() as { code: number; message: string; data: any }
}
const wallet = async (t: string) => (await api('GET', '/user/wallet', t)).data as { balance: number; freezeBalance: number }
/**
 * The pattern takes in all task actions, so a test about one kind of action filters these rows
 * further.
 */
const rows = () => dbRows<{ action: string; reason: string }>(ctx.db, "SELECT action, reason FROM audit_log WHERE action LIKE 'task.%' ORDER BY id")
const messages = async (t: string) => ((await api('GET', '/user/message/list?type=1&page=1&size=20', t)).data.list as Array<{ message: string }>).map((m) => m.message)

describe('tasks at the console', () => {
  it('finds a task by words of its title, its id and its publisher', async () => {
    await start()
    const id = await publish(app, boss, customTaskForm({ title: '关注公众号领红包', count: '2' }))
    const nick = (await api('GET', '/user/info', boss)).data.nickName as string
    const bossId = (await api('GET', '/user/info', boss)).data._id as string
    // The four queries are part of the title, the task id, the publisher's id and the publisher's
    // nickname. The query is also passed as the assertion's message, so a failure names the one
    // that missed.
    for (const q of ['公众号', id, bossId, nick]) {
      const r = await consoleCall(app, 'GET', `/tasks?q=${encodeURIComponent(q)}`, reviewer)
      expect(r.data.list.map((t: { id: string }) => t.id), q).toContain(id)
    }
    // An underscore is a single-character wildcard in SQL LIKE. Taken as one, it would match the
    // task just published, so a total of 0 shows that it is searched for as a plain character.
    expect((await consoleCall(app, 'GET', `/tasks?q=${encodeURIComponent('_')}`, reviewer)).data.total).toBe(0)
  })

  it('closes a task with a reason: the unpaid places come back, the publisher is told, one row; a second close is refused', async () => {
    await start()
    const id = await publish(app, boss, customTaskForm({ count: '2' }))
    const before = await wallet(boss)
    // Without this check the refund below would prove nothing: with 0 frozen, the expected sum
    // would equal the old balance even if no coins moved.
    expect(before.freezeBalance).toBeGreaterThan(0)
    const r = await consoleCall(app, 'POST', '/tasks/close', reviewer, { id, reason: '任务内容违规' })
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ status: '1', frozen: 0 })
    // Nobody has signed up, so both places are unpaid and the whole frozen amount returns to the
    // balance.
    expect(await wallet(boss)).toEqual({ balance: before.balance + before.freezeBalance, freezeBalance: 0 })
    expect((await messages(boss)).some((m) => m.includes('已被平台关闭：任务内容违规'))).toBe(true)

    const again = await consoleCall(app, 'POST', '/tasks/close', reviewer, { id, reason: '任务内容违规' })
    expect(again.message).toBe('任务已关闭')
    // The refused second close must leave no row, so there is still just the first.
    expect(await rows()).toEqual([{ action: 'task.close', reason: '任务内容违规' }])
    // No reason, no close.
    const other = await publish(app, boss, customTaskForm())
    expect((await consoleCall(app, 'POST', '/tasks/close', reviewer, { id: other, reason: '  ' })).message).toBe('关闭原因不能为空')
    expect((await rows()).length).toBe(1)
  })

  it('reviews tasks held for review: a pass opens one, a refusal returns its escrow with the note told', async () => {
    await start()
    // The switch is set before publishing because it decides the state a new task starts in. The
    // config table holds it as the text 'true'.
    await dbRun(ctx.db, "UPDATE config SET value = 'true' WHERE key = 'operator_review'")
    const a = await publish(app, boss, customTaskForm())
    const b = await publish(app, boss, customTaskForm())
    const queue = await consoleCall(app, 'GET', '/tasks?status=2', reviewer)
    // Status '2' is a task held for review. The queue runs in the order of publishing, so `a`
    // comes first, and the escrow check further down relies on that when it reads `list[0]`.
    expect(queue.data.list.map((t: { id: string }) => t.id)).toEqual([a, b])

    expect((await consoleCall(app, 'POST', '/tasks/review', reviewer, { id: a, result: 'pass' })).data.status).toBe('0')
    expect((await consoleCall(app, 'POST', '/tasks/review', reviewer, { id: b, result: 'fail', note: '缺少任务截图' })).data.status).toBe('3')
    // Only the opened task still holds coins.
    expect((await wallet(boss)).freezeBalance).toBe(queue.data.list[0].frozen)
    expect((await messages(boss)).some((m) => m.includes('未通过官方审核：缺少任务截图'))).toBe(true)
    // A task can be reviewed only while it is held. `a` is already open with status '0', so this
    // late refusal is turned away and adds no third row.
    expect((await consoleCall(app, 'POST', '/tasks/review', reviewer, { id: a, result: 'fail' })).message).toBe('任务不在审核中')
    expect((await rows()).map((r) => r.action)).toEqual(['task.approve', 'task.refuse'])
  })

  it('is for reviewers: an editor is refused and nothing closes', async () => {
    await start()
    const editor = (await signedInOperator(app, ctx, 'editor')).session
    const id = await publish(app, boss, customTaskForm())
    expect((await consoleCall(app, 'POST', '/tasks/close', editor, { id, reason: '违规' })).status).toBe(403)
    // The reviewer does the reading, so the check does not hang on what an editor may see. Status
    // '0' means the task is still open.
    expect((await consoleCall(app, 'GET', `/tasks?q=${id}`, reviewer)).data.list[0].status).toBe('0')
  })
})

describe('hiding a task', () => {
  // The list is read as `boss`, so a hidden task has to vanish even from what its own publisher
  // sees there. With no argument the keyword is empty and the plain list comes back.
  const home = async (q = '') => ((await api('GET', `/task/list?page=1&size=50&platform=&keyword=${encodeURIComponent(q)}`, boss)).data.list as Array<{ _id: string }>).map((t) => t._id)
  // Reads the number of tasks shown beside the custom platform, which has to follow hiding just as
  // the lists do.
  const customCount = async () =>
    ((await api('GET', '/task-platform/list?page=1&size=999', boss)).data.list as Array<{ _id: string; taskCount: number }>).find((p) => p._id === 'platform-custom')!.taskCount
  // The default `reviewer` is evaluated at each call, so it is the one signed in by the current
  // test's `start`.
  const hide = (id: string, reason = '内容待核实', s = reviewer) => consoleCall(app, 'POST', '/tasks/hide', s, { id, reason })

  it('takes it off the lists and the sign-ups, lets its sign-ups finish and be paid, tells the publisher; unhiding brings it back', async () => {
    await start()
    const worker = await signIn(app, 'worker')
    const late = await signIn(app, 'late')
    const id = await publish(app, boss, customTaskForm({ title: '关注公众号领红包', count: '3' }))
    expect((await api('POST', '/task/pick', worker, { id })).code).toBe(0)
    // Counted after the sign-up and just before hiding, so the drop of 1 below comes from hiding
    // alone.
    const counted = await customCount()

    const r = await hide(id)
    expect(r.code).toBe(0)
    // Hiding leaves the status at '0'. It is a separate mark on the task, which is why work
    // already begun can go on.
    expect(r.data).toMatchObject({ status: '0', hidden: true, hiddenReason: '内容待核实' })
    expect(await home()).not.toContain(id)
    expect(await home('公众号')).not.toContain(id)
    expect(await customCount()).toBe(counted - 1)
    expect((await messages(boss)).some((m) => m.includes('已被平台隐藏：内容待核实'))).toBe(true)
    // Someone new finds it closed and cannot sign up; its publisher and participant see it as it is.
    expect((await api('GET', `/task/detail?id=${id}`, late)).data.status).toBe('1')
    // A newcomer gets the same words as for a closed task, in line with the status '1' shown to
    // them above.
    expect((await api('POST', '/task/pick', late, { id })).message).toBe('任务已关闭')
    expect((await api('GET', `/task/detail?id=${id}`, worker)).data.status).toBe('0')
    expect((await api('GET', '/user/task/list?page=1&size=10', boss)).data.list[0]).toMatchObject({ _id: id, status: '0' })

    // The sign-up already made runs on to its payment.
    expect((await api('POST', '/task/submit', worker, { id, verify: customTaskProof() })).code).toBe(0)
    // The publisher decides on a sign-up by the sign-up's own id, not the task's, so it is taken
    // from the worker's view of the task.
    const pick = (await api('GET', `/task/detail?id=${id}`, worker)).data.pick._id as string
    expect((await api('POST', '/user/task/pick-status', boss, { id: pick, status: 2 })).code).toBe(0)
    expect((await wallet(worker)).balance).toBeGreaterThan(0)

    const back = await consoleCall(app, 'POST', '/tasks/unhide', reviewer, { id })
    expect(back.data).toMatchObject({ hidden: false, hiddenReason: '' })
    expect(await home()).toContain(id)
    expect((await messages(boss)).some((m) => m.includes('已恢复展示'))).toBe(true)
    const audit = await dbRows<{ action: string; reason: string; before_json: string; after_json: string }>(
      ctx.db,
      "SELECT action, reason, before_json, after_json FROM audit_log WHERE action IN ('task.hide', 'task.unhide') ORDER BY id",
    )
    // Unhiding was sent without a reason, and its row holds an empty string. The two `hidden`
    // values of each row mirror each other: false to true, then true to false.
    expect(audit.map((a) => [a.action, a.reason, JSON.parse(a.before_json).hidden, JSON.parse(a.after_json).hidden])).toEqual([
      ['task.hide', '内容待核实', false, true],
      ['task.unhide', '', true, false],
    ])
    expect(await bookProblems(ctx)).toEqual([])
  })

  it('leaves nothing unpaid behind when a hidden task ends: its unused places come back to the publisher', async () => {
    await start()
    const id = await publish(app, boss, customTaskForm({ count: '2' }))
    const before = await wallet(boss)
    await hide(id)
    // The publisher closes the task this time, not an operator: being hidden must neither block
    // that nor hold back the coins.
    expect((await api('POST', '/user/task/close', boss, { id })).code).toBe(0)
    expect(await wallet(boss)).toEqual({ balance: before.balance + before.freezeBalance, freezeBalance: 0 })
    expect(await bookProblems(ctx)).toEqual([])
  })

  // The table is built before any test has run, when `reviewer` is still unset. The cases are
  // therefore functions, which read it only once `start` is done. The ended task is closed first
  // and hidden second within one expression, and only the reply to the hiding is checked.
  it.each([
    ['no reason', async (id: string) => hide(id, '   '), '隐藏原因不能为空'],
    ['an ended task', async (id: string) => (await consoleCall(app, 'POST', '/tasks/close', reviewer, { id, reason: '违规' }), hide(id)), '任务已结束，无需隐藏'],
    ['a task not hidden, shown again', async (id: string) => consoleCall(app, 'POST', '/tasks/unhide', reviewer, { id }), '任务未隐藏'],
    ['no such task', async () => hide('nosuchtask'), '任务不存在'],
  ])('refuses %s and writes no row', async (_name, act, message) => {
    await start()
    const id = await publish(app, boss, customTaskForm())
    expect((await act(id)).message).toBe(message)
    // Filtered because the case of the ended task rightly writes a `task.close` row.
    expect((await rows()).filter((r) => r.action === 'task.hide' || r.action === 'task.unhide')).toEqual([])
    // For the unknown id this checks that the task published here was not touched in its place.
    expect(await dbRows(ctx.db, 'SELECT hidden FROM tasks WHERE id = ?', id)).toEqual([{ hidden: 0 }])
  })

  it('is for reviewers: an editor is refused and the task stays listed', async () => {
    await start()
    const editor = (await signedInOperator(app, ctx, 'editor')).session
    const id = await publish(app, boss, customTaskForm())
    // The reason given is a valid one, so only the role can cause the 403.
    expect((await hide(id, '违规', editor)).status).toBe(403)
    expect(await home()).toContain(id)
  })

  it('of two reviewers hiding at once, one does it and the other is told; one row, one message', async () => {
    await start()
    const other = (await signedInOperator(app, ctx, 'reviewer')).session
    const id = await publish(app, boss, customTaskForm())
    // Two separate sessions send their requests together, so both may find the task still visible
    // before either has hidden it.
    const [a, b] = await Promise.all([hide(id, '第一位'), hide(id, '第二位', other)])
    // Either request may win. Sorting the codes makes the check independent of which one did, and
    // the loser is then found by its code.
    expect([a.code, b.code].sort()).toEqual([0, 1])
    expect([a, b].find((r) => r.code !== 0)!.message).toBe('任务已隐藏')
    expect((await rows()).filter((r) => r.action === 'task.hide')).toHaveLength(1)
    expect((await messages(boss)).filter((m) => m.includes('已被平台隐藏'))).toHaveLength(1)
  })
})
