/*
 * Saves and resets articles through console calls, then checks the outcome where the app reads the
 * text and in the audit log. `start` must run first in a test: it builds a new app and signs in an
 * editor, filling the shared `app`, `ctx` and `editor`. Refused calls are checked from both sides,
 * by the reply and by the text staying as it was.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { dbRows, makeApp } from '../testing'
import { consoleCall, signedInOperator, type ConsoleSession } from './testing'

let app: FastifyInstance
let ctx: AppContext
let editor: ConsoleSession
// The `?.` covers a first test that fails before `start` has assigned `app`.
afterEach(() => app?.close())

async function start() {
  ;({ app, ctx } = await makeApp())
  editor = (await signedInOperator(app, ctx, 'editor')).session
}

const read = async (type: string) => (await app.inject({ method: 'GET', url: `/v1/weapp/common/operate-describe?type=${type}` })).json().data as { html: string; json: unknown[] }
const rows = () => dbRows<{ action: string; target: string; before_json: string; after_json: string }>(ctx.db, "SELECT action, target, before_json, after_json FROM audit_log WHERE action LIKE 'article.%' ORDER BY id")

describe('articles at the console', () => {
  it('saves the help article that the app then reads, keeps the old and new text in the row, and resets it to the packaged text', async () => {
    await start()
    // Taken before the save, because the text after the reset and the audit row's earlier blocks
    // are both compared with it.
    const packaged = await read('help')
    const list = (await consoleCall(app, 'GET', '/articles', editor)).data as Array<{ type: string; title: string; edited: boolean; blocks: unknown[] }>
    expect(list.map((a) => [a.type, a.title, a.edited])).toEqual([
      ['agreement', '用户协议', false],
      ['privacy', '隐私政策', false],
      ['publish', '发布规则', false],
      ['pick', '接单规则', false],
      ['careful', '任务规则做前必看', false],
      ['help', '帮助中心', false],
    ])
    // The third block holds only spaces, so saving drops it and the first two are what is stored
    // and logged.
    const blocks = [
      { type: 'h', value: '新手指南' },
      { type: 'p', value: '<b>怎么提现？</b><br>在钱包页点“提现”。' },
      { type: 'p', value: '   ' },
    ]
    const r = await consoleCall(app, 'POST', '/articles', editor, { type: 'help', blocks, reason: '更新提现说明' })
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ type: 'help', edited: true, blocks: blocks.slice(0, 2) })
    // An `h` block becomes an `h3`, a `p` block keeps its inline markup, and a newline joins them.
    expect((await read('help')).html).toBe('<h3>新手指南</h3>\n<p><b>怎么提现？</b><br>在钱包页点“提现”。</p>')
    // The others keep their packaged text.
    expect((await read('agreement')).html).toContain('协议的范围')

    const reset = await consoleCall(app, 'POST', '/articles/reset', editor, { type: 'help' })
    expect(reset.data.edited).toBe(false)
    expect(await read('help')).toEqual(packaged)
    // With nothing left to undo, the second reset is refused; the two rows expected below show
    // that it adds none.
    expect((await consoleCall(app, 'POST', '/articles/reset', editor, { type: 'help' })).message).toBe('文章已是默认内容')

    const audit = await rows()
    expect(audit.map((a) => [a.action, a.target])).toEqual([
      ['article.save', 'help 帮助中心'],
      ['article.reset', 'help 帮助中心'],
    ])
    expect(JSON.parse(audit[0].before_json)).toEqual(packaged.json.map((b) => b))
    expect(JSON.parse(audit[0].after_json)).toEqual(blocks.slice(0, 2))
  })

  it.each([
    ['no blocks', { type: 'help', blocks: [] }, '请填写文章内容'],
    ['only empty blocks', { type: 'help', blocks: [{ type: 'p', value: ' ' }] }, '请填写文章内容'],
    ['a block of an unknown kind', { type: 'help', blocks: [{ type: 'script', value: 'x' }] }, '文章格式错误'],
    ['a block too long', { type: 'help', blocks: [{ type: 'p', value: '长'.repeat(5001) }] }, '文章格式错误'],
    ['an unknown article', { type: 'about', blocks: [{ type: 'p', value: 'x' }] }, '文章类型无效'],
  ])('refuses %s and changes nothing', async (_name, body, message) => {
    await start()
    const before = await read('help')
    expect((await consoleCall(app, 'POST', '/articles', editor, body)).message).toBe(message)
    expect(await read('help')).toEqual(before)
    // The log must stay empty too: a refused save leaves no `article.*` row.
    expect(await rows()).toEqual([])
  })

  it('is for editors: a reviewer is refused', async () => {
    await start()
    const reviewer = (await signedInOperator(app, ctx, 'reviewer')).session
    // The body is one an editor could save, so the 403 comes from the role alone. The rule
    // refusals above are matched by message instead.
    expect((await consoleCall(app, 'POST', '/articles', reviewer, { type: 'help', blocks: [{ type: 'p', value: 'x' }] })).status).toBe(403)
    expect((await read('help')).html).toContain('常见问题')
  })
})
