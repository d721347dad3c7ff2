import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { auth, customTaskForm, dbRows, dbRun, grant, makeApp, publish, signIn } from '../testing'
import { consoleCall, signedInOperator, type ConsoleSession } from './testing'

let app: FastifyInstance
let ctx: AppContext
let reviewer: ConsoleSession
let boss: string
afterEach(() => app?.close())

async function start() {
  ;({ app, ctx } = await makeApp())
  reviewer = (await signedInOperator(app, ctx, 'reviewer')).session
  boss = await signIn(app, 'boss')
  await grant(app, boss, 1000)
}

async function api(method: 'GET' | 'POST', url: string, token: string, payload?: unknown) {
  const r = await app.inject({ method, url: `/v1/weapp${url}`, headers: auth(token), payload: payload as object })
  return r.json() as { code: number; message: string; data: any }
}
const wallet = async (t: string) => (await api('GET', '/user/wallet', t)).data as { balance: number; freezeBalance: number }
const rows = () => dbRows<{ action: string; reason: string }>(ctx.db, "SELECT action, reason FROM audit_log WHERE action LIKE 'task.%' ORDER BY id")
const messages = async (t: string) => ((await api('GET', '/user/message/list?type=1&page=1&size=20', t)).data.list as Array<{ message: string }>).map((m) => m.message)

describe('tasks at the console', () => {
  it('finds a task by words of its title, its id and its publisher', async () => {
    await start()
    const id = await publish(app, boss, customTaskForm({ title: '关注公众号领红包', count: '2' }))
    const nick = (await api('GET', '/user/info', boss)).data.nickName as string
    const bossId = (await api('GET', '/user/info', boss)).data._id as string
    for (const q of ['公众号', id, bossId, nick]) {
      const r = await consoleCall(app, 'GET', `/tasks?q=${encodeURIComponent(q)}`, reviewer)
      expect(r.data.list.map((t: { id: string }) => t.id), q).toContain(id)
    }
    expect((await consoleCall(app, 'GET', `/tasks?q=${encodeURIComponent('_')}`, reviewer)).data.total).toBe(0)
  })

  it('closes a task with a reason: the unpaid places come back, the publisher is told, one row; a second close is refused', async () => {
    await start()
    const id = await publish(app, boss, customTaskForm({ count: '2' }))
    const before = await wallet(boss)
    expect(before.freezeBalance).toBeGreaterThan(0)
    const r = await consoleCall(app, 'POST', '/tasks/close', reviewer, { id, reason: '任务内容违规' })
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ status: '1', frozen: 0 })
    expect(await wallet(boss)).toEqual({ balance: before.balance + before.freezeBalance, freezeBalance: 0 })
    expect((await messages(boss)).some((m) => m.includes('已被平台关闭：任务内容违规'))).toBe(true)

    const again = await consoleCall(app, 'POST', '/tasks/close', reviewer, { id, reason: '任务内容违规' })
    expect(again.message).toBe('任务已关闭')
    expect(await rows()).toEqual([{ action: 'task.close', reason: '任务内容违规' }])
    // No reason, no close.
    const other = await publish(app, boss, customTaskForm())
    expect((await consoleCall(app, 'POST', '/tasks/close', reviewer, { id: other, reason: '  ' })).message).toBe('关闭原因不能为空')
    expect((await rows()).length).toBe(1)
  })

  it('reviews tasks held for review: a pass opens one, a refusal returns its escrow with the note told', async () => {
    await start()
    await dbRun(ctx.db, "UPDATE config SET value = 'true' WHERE key = 'operator_review'")
    const a = await publish(app, boss, customTaskForm())
    const b = await publish(app, boss, customTaskForm())
    const queue = await consoleCall(app, 'GET', '/tasks?status=2', reviewer)
    expect(queue.data.list.map((t: { id: string }) => t.id)).toEqual([a, b])

    expect((await consoleCall(app, 'POST', '/tasks/review', reviewer, { id: a, result: 'pass' })).data.status).toBe('0')
    expect((await consoleCall(app, 'POST', '/tasks/review', reviewer, { id: b, result: 'fail', note: '缺少任务截图' })).data.status).toBe('3')
    // Only the opened task still holds coins.
    expect((await wallet(boss)).freezeBalance).toBe(queue.data.list[0].frozen)
    expect((await messages(boss)).some((m) => m.includes('未通过官方审核：缺少任务截图'))).toBe(true)
    expect((await consoleCall(app, 'POST', '/tasks/review', reviewer, { id: a, result: 'fail' })).message).toBe('任务不在审核中')
    expect((await rows()).map((r) => r.action)).toEqual(['task.approve', 'task.refuse'])
  })

  it('is for reviewers: an editor is refused and nothing closes', async () => {
    await start()
    const editor = (await signedInOperator(app, ctx, 'editor')).session
    const id = await publish(app, boss, customTaskForm())
    expect((await consoleCall(app, 'POST', '/tasks/close', editor, { id, reason: '违规' })).status).toBe(403)
    expect((await consoleCall(app, 'GET', `/tasks?q=${id}`, reviewer)).data.list[0].status).toBe('0')
  })
})
