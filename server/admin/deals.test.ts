/*
 * Drives the deals endpoints over HTTP as a signed-in operator and checks three things: the
 * console's answer, what the app's public feed then lists, and the audit rows. Each test calls
 * `start` first, which fills the shared `app`, `ctx` and `editor`; the hook closes the app
 * afterwards. Refused requests are checked from both sides, by their message or status and by the
 * absence of a new row.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { dbRows, dbValue, makeApp } from '../testing'
import { consoleCall, signedInOperator, type ConsoleSession } from './testing'

let app: FastifyInstance
let ctx: AppContext
let editor: ConsoleSession
// The optional call keeps the cleanup from failing as well when `start` broke before an app
// existed.
afterEach(() => app?.close())

/**
 * Builds a new app for each test, so audit rows can be compared as whole lists starting from none.
 */
async function start() {
  ;({ app, ctx } = await makeApp())
  editor = (await signedInOperator(app, ctx, 'editor')).session
}

/**
 * Reads the deals as an app user would, without a session. With no category given, the parameter
 * is sent empty.
 */
const feed = async (category = '') =>
  (await app.inject({ method: 'GET', url: `/v1/weapp/news/list?category=${category}&page=1&size=50` })).json().data as { list: Array<{ _id: string; title: string; json: unknown[] }>; banner: Array<{ _id: string }> }
/**
 * Ordered by id, so rows come back in the order they were written. The filter leaves out rows of
 * other actions, such as those of signing in.
 */
const rows = () => dbRows<{ action: string; target: string; reason: string }>(ctx.db, "SELECT action, target, reason FROM audit_log WHERE action LIKE 'deal.%' ORDER BY id")
/**
 * A valid deal except for its category, which each test adds from the live list. Fields in `over`
 * replace the defaults.
 */
const deal = (over: Record<string, unknown> = {}) => ({
  title: '京东满300减50',
  tag: '好价',
  featured: true,
  blocks: [
    { type: 'p', value: '今天 <strong>半价</strong>' },
    { type: 'a', value: 'https://shop.example/c', text: '领券' },
  ],
  ...over,
})

describe('deals at the console', () => {
  it('publishes a deal the deals feed then lists (and its carousel), and writes the row', async () => {
    await start()
    const cats = (await consoleCall(app, 'GET', '/deals/categories', editor)).data as Array<{ id: string; name: string }>
    expect(cats.length).toBeGreaterThan(0)
    const r = await consoleCall(app, 'POST', '/deals', editor, deal({ category: cats[0].id }))
    expect(r.code).toBe(0)
    expect(r.data).toMatchObject({ title: '京东满300减50', featured: true, category: cats[0].id, categoryName: cats[0].name })

    const listed = await feed()
    expect(listed.list[0]).toMatchObject({ _id: r.data.id, title: '京东满300减50' })
    // Blocks must come through unchanged, markup and link included.
    expect(listed.list[0].json).toEqual(deal().blocks)
    expect(listed.banner.map((b) => b._id)).toContain(r.data.id)
    // The target is the fuller one set after the insert, id and title, since the request only had
    // a title. Publishing passes no reason, which is stored as an empty string.
    expect(await rows()).toEqual([{ action: 'deal.publish', target: `${r.data.id} 京东满300减50`, reason: '' }])

    // The desk finds it by words of its title and by its id.
    for (const q of ['满300', r.data.id]) {
      const found = await consoleCall(app, 'GET', `/deals?q=${encodeURIComponent(q)}`, editor)
      // Exact equality also proves that no other deal matches either search.
      expect(found.data.list.map((d: { id: string }) => d.id)).toEqual([r.data.id])
    }
    // A pattern's own wildcards are text, not a pattern.
    expect((await consoleCall(app, 'GET', `/deals?q=${encodeURIComponent('%')}`, editor)).data.total).toBe(0)
  })

  it('takes a deal out of the carousel and removes it with a reason, each with its row', async () => {
    await start()
    const cats = (await consoleCall(app, 'GET', '/deals/categories', editor)).data as Array<{ id: string }>
    const id = (await consoleCall(app, 'POST', '/deals', editor, deal({ category: cats[0].id }))).data.id as string

    const off = await consoleCall(app, 'POST', '/deals/feature', editor, { id, featured: false })
    expect(off.data.featured).toBe(false)
    // Only the carousel is checked here: dropping the flag is a separate step from removing the
    // deal from the list.
    expect((await feed()).banner.map((b) => b._id)).not.toContain(id)

    expect((await consoleCall(app, 'POST', '/deals/delete', editor, { id, reason: '活动已结束' })).code).toBe(0)
    expect((await feed()).list.map((d) => d._id)).not.toContain(id)
    expect((await rows()).map((r) => [r.action, r.reason])).toEqual([
      ['deal.publish', ''],
      ['deal.unfeature', ''],
      ['deal.delete', '活动已结束'],
    ])
    // Gone: a second removal is told, not repeated.
    const again = await consoleCall(app, 'POST', '/deals/delete', editor, { id, reason: '活动已结束' })
    // The lookup before the delete throws, so the callback never reaches the audit write and the
    // count below stays at three.
    expect(again.message).toBe('线报不存在')
    expect((await rows()).length).toBe(3)
  })

  it.each([
    ['no title', { title: '' }, '标题不能为空'],
    ['a title of spaces', { title: '   ' }, '标题不能为空'],
    ['no content', { blocks: [] }, '请填写正文'],
    ['an unknown block', { blocks: [{ type: 'script', value: 'x' }] }, '正文格式错误'],
    ['an unknown category', { category: 'nosuchcategory' }, '分类不存在'],
  ])('refuses %s, publishing nothing and writing no row', async (_name, over, message) => {
    await start()
    const cats = (await consoleCall(app, 'GET', '/deals/categories', editor)).data as Array<{ id: string }>
    // Compared with the count afterwards, so the test doesn't depend on how many deals the app
    // starts with.
    const before = await dbValue<number>(ctx.db, 'SELECT COUNT(*) FROM news')
    // `over` is spread after the valid category, which lets the unknown-category case replace it
    // while the other cases fail for their own field alone.
    const r = await consoleCall(app, 'POST', '/deals', editor, deal({ category: cats[0].id, ...over }))
    expect(r.message).toBe(message)
    expect(await dbValue<number>(ctx.db, 'SELECT COUNT(*) FROM news')).toBe(before)
    expect(await rows()).toEqual([])
  })

  it('is for editors: a finance operator is refused', async () => {
    await start()
    const finance = (await signedInOperator(app, ctx, 'finance')).session
    // Fetched with the editor's session, so that the publish below is the only request made as
    // finance.
    const cats = (await consoleCall(app, 'GET', '/deals/categories', editor)).data as Array<{ id: string }>
    const r = await consoleCall(app, 'POST', '/deals', finance, deal({ category: cats[0].id }))
    // A missing right shows in the HTTP status, unlike refused input, which is told by the
    // envelope's message.
    expect(r.status).toBe(403)
    expect(await rows()).toEqual([])
  })
})
