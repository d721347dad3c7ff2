/*
 * Checks the deals feed, its comments and its ranking against a freshly seeded app for each test.
 * Most tests go through the api helper, which returns the HTTP status merged with the answer's
 * code, message and data. Where an answer alone cannot prove the result, they read the database
 * through ctx.db, and the concurrency test calls the rule functions directly. Time-dependent
 * results are driven by advancing ctx.clock, so no test waits.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { transaction, type DB } from '../db'
import { addComment, addNews } from '../rules/news'
import { auth, makeApp, signIn, dbColumn, dbValue } from '../testing'

let app: FastifyInstance
let ctx: AppContext
beforeEach(async () => {
  ;({ app, ctx } = await makeApp())
})
afterEach(() => app?.close())

/**
 * Without a token the request is anonymous, which several tests use to compare a signed-in viewer
 * with a visitor.
 */
async function api(method: 'GET' | 'POST', path: string, token?: string, payload?: unknown) {
  const r = await app.inject({ method, url: `/v1/weapp${path}`, headers: token ? auth(token) : {}, payload: payload as object })
  return { status: r.statusCode, ...(r.json() as { code: number; message: string; data: any }) }
}

describe('deals list', () => {
  it('pages the recommended list newest first, with the featured deals on every page', async () => {
    const p1 = (await api('GET', '/news/list?page=1&size=10&category=')).data
    // With 30 deals at 10 a page, page 3 holds the last full ten and page 4 is past the end.
    const p3 = (await api('GET', '/news/list?page=3&size=10&category=')).data
    const p4 = (await api('GET', '/news/list?page=4&size=10&category=')).data
    expect(p1.total).toBe(30)
    expect(p1.list).toHaveLength(10)
    expect(p3.list).toHaveLength(10)
    expect(p4.list).toHaveLength(0)
    // Pages 1 and 3 are joined before comparing, so the order is checked across pages as well as
    // within one. Equal times pass, because the sort is stable.
    const times = [...p1.list, ...p3.list].map((n: any) => Date.parse(n.createdAt))
    expect(times).toEqual([...times].sort((a, b) => b - a))
    expect(p1.banner.length).toBeGreaterThan(0)
    expect(p4.banner).toEqual(p1.banner)
    const ids = new Set([...p1.list, ...p3.list].map((n: any) => n._id))
    // Twenty distinct ids from two pages of ten show that no deal repeats between them.
    expect(ids.size).toBe(20)
  })

  it('filters by category and gives an empty page for an unknown one', async () => {
    const cats = (await api('GET', '/news/category/list?size=9999&status=0')).data.list
    expect(cats.length).toBeGreaterThan(3)
    const one = (await api('GET', `/news/list?page=1&size=50&category=${cats[0]._id}`)).data
    expect(one.total).toBeGreaterThan(0)
    expect(one.list.every((n: any) => n.category === cats[0]._id)).toBe(true)
    expect((await api('GET', '/news/list?page=1&size=10&category=nothing')).data).toMatchObject({ list: [], total: 0 })
  })

  it('seeds deals with every block kind, each with a picture of its own on our asset host', async () => {
    const all = (await api('GET', '/news/list?page=1&size=100&category=')).data.list
    const kinds = new Set(all.flatMap((n: any) => n.json.map((b: any) => b.type)))
    expect([...kinds].sort()).toEqual(['a', 'b', 'br', 'img', 'p', 'strong'])
    // A deal without a picture gives undefined here, which the every(Boolean) check catches before
    // uniqueness is compared.
    const firsts = all.map((n: any) => n.json.find((b: any) => b.type === 'img')?.value)
    expect(firsts.every(Boolean)).toBe(true)
    expect(new Set(firsts).size).toBe(all.length)
    for (const src of firsts) {
      // Only the path is requested, because inject reaches the app directly and the host plays no
      // part.
      const r = await app.inject({ url: new URL(src).pathname })
      expect(r.statusCode, src).toBe(200)
      expect(r.headers['content-type']).toBe('image/png')
    }
  })
})

describe('deal detail, likes and comments', () => {
  const firstId = async () => (await api('GET', '/news/list?page=1&size=1&category=')).data.list[0]._id as string

  it('counts a view once per viewer and day: the account, else the address', async () => {
    const id = await firstId()
    const t = await signIn(app, 'alice')
    // Bypasses the api helper because it needs remoteAddress to choose the viewer's address.
    const read = async (token: string | undefined, ip: string) =>
      (await app.inject({ url: `/v1/weapp/news/detail?id=${id}`, headers: token ? auth(token) : {}, remoteAddress: ip })).json().data.views as number
    // Read from the table, since asking the detail route would itself count a view.
    const start = (await dbValue<number>(ctx.db, 'SELECT views FROM news WHERE id = ?', id))
    // The third value is the running total above `start`, not the gain of that read. The first
    // visitor adds one and the repeat adds nothing; alice adds one from the same address, since
    // her account is a separate viewer, and nothing from a second address. An anonymous read from
    // that second address then makes three.
    const reads: Array<[string | undefined, string, number]> = [
      [undefined, '198.51.100.1', 1],
      [undefined, '198.51.100.1', 1],
      [t, '198.51.100.1', 2],
      [t, '198.51.100.2', 2],
      [undefined, '198.51.100.2', 3],
    ]
    for (const [token, ip, added] of reads) expect(await read(token, ip)).toBe(start + added)
    // 1,350 anonymous reads from one address buy one view.
    await Promise.all(Array.from({ length: 1350 }, () => read(undefined, '203.0.113.50')))
    // The whole burst adds one to the earlier three, and this further read from the same address
    // adds nothing.
    expect(await read(undefined, '203.0.113.50')).toBe(start + 4)
    ctx.clock.advance(24 * 3600_000)
    // A day later alice counts again from an address she has already used, which takes the total
    // from 4 to 5.
    expect(await read(t, '198.51.100.1')).toBe(start + 5)
    expect((await api('GET', '/news/detail?id=unknown')).message).toBe('线报不存在')
  })

  it('tells the signed-in viewer whether they like the deal', async () => {
    const id = await firstId()
    const t = await signIn(app, 'alice')
    const v2 = (await api('GET', `/news/detail?id=${id}`, t)).data
    expect(v2.isLike).toBe(false)
    // The same call toggles: the first post likes the deal and the later one takes the like back,
    // returning the count to 0.
    expect((await api('POST', '/news/like', t, { id })).data).toEqual({ isLike: true, like: 1 })
    expect((await api('GET', `/news/detail?id=${id}`, t)).data).toMatchObject({ isLike: true, like: 1 })
    // An anonymous reader gets isLike false even while the deal has a like.
    expect((await api('GET', `/news/detail?id=${id}`)).data.isLike).toBe(false)
    expect((await api('POST', '/news/like', t, { id })).data).toEqual({ isLike: false, like: 0 })
    expect((await api('GET', `/news/detail?id=${id}`, t)).data).toMatchObject({ isLike: false, like: 0 })
  })

  it('refuses an unknown deal', async () => {
    expect((await api('GET', '/news/detail?id=unknown')).message).toBe('线报不存在')
    const t = await signIn(app, 'alice')
    expect((await api('POST', '/news/like', t, { id: 'unknown' })).code).toBe(1)
  })

  it('adds a comment as plain text and lists it first', async () => {
    const id = await firstId()
    const t = await signIn(app, 'alice')
    const before = (await api('GET', `/news/comment/list?id=${id}&page=1&size=10&total=0`)).data.total
    const text = '<img src=x onerror=alert(1)> 好价！'
    expect((await api('POST', '/news/comment/add', t, { news: id, content: text, lavel: '0' })).code).toBe(0)
    // The request still carries the total from before the comment, so the expected `before + 1`
    // shows that the server counts afresh instead of echoing it.
    const list = (await api('GET', `/news/comment/list?id=${id}&page=1&size=10&total=${before}`)).data
    expect(list.total).toBe(before + 1)
    // The markup must come back character for character, neither stripped nor escaped.
    expect(list.list[0]).toMatchObject({ content: text, user: { nickName: expect.stringMatching(/^用户/) } })
  })

  it('pages comments newest first', async () => {
    // Picks the deal with the most comments, so that a second page exists.
    const busy = (await dbValue(ctx.db, 'SELECT news_id FROM news_comments GROUP BY news_id ORDER BY COUNT(*) DESC LIMIT 1')) as string
    const p1 = (await api('GET', `/news/comment/list?id=${busy}&page=1&size=10&total=0`)).data
    const p2 = (await api('GET', `/news/comment/list?id=${busy}&page=2&size=10&total=${p1.total}`)).data
    expect(p1.total).toBeGreaterThan(10)
    // Holds only while that deal has 11 to 20 comments; a seed with more would need a third page
    // here.
    expect(p1.list.length + p2.list.length).toBe(p1.total)
    const times = [...p1.list, ...p2.list].map((c: any) => Date.parse(c.createdAt))
    expect(times).toEqual([...times].sort((a, b) => b - a))
  })

  // The limit is 500, so 501 characters is the shortest text that is too long. Blank text and a
  // number get the same message as an empty comment.
  it.each([
    ['', '请输入留言内容'],
    ['   ', '请输入留言内容'],
    ['字'.repeat(501), '留言不能超过500个字'],
    [42, '请输入留言内容'],
  ])('refuses the comment %j', async (content, message) => {
    const id = await firstId()
    const t = await signIn(app, 'alice')
    expect(await api('POST', '/news/comment/add', t, { news: id, content, lavel: '0' })).toMatchObject({ code: 1, message })
  })

  // Many at once, each in its own transaction as the routes write them: each is written at its
  // first try (numbering them never makes two writers conflict, also across processes on one
  // PostgreSQL), every number is its own, and the newest still lists first.
  type Write = (db: DB, i: number, on: { user: string; deal: string; category: string }) => Promise<string>
  it.each<[string, string, Write]>([
    ['comments', 'news_comments', (db, i, on) => addComment(db, on.user, on.deal, `同时留言${i}`, '0', ctx.clock.now())],
    ['deals', 'news', (db, i, on) => addNews(db, { category: on.category, title: `同时发布${i}`, tag: '好价', json: [{ type: 'p', value: '内容' }], featured: false }, ctx.clock.now())],
  ])('numbers %s that arrive at once apart', async (_kind, table, writeOn) => {
    // Ensures the users table has a row for the query below to pick as the author.
    await signIn(app, 'alice')
    const on = {
      user: await dbValue<string>(ctx.db, 'SELECT id FROM users ORDER BY id LIMIT 1'),
      deal: await firstId(),
      category: await dbValue<string>(ctx.db, 'SELECT id FROM news_categories ORDER BY id LIMIT 1'),
    }
    const write = (db: DB, i: number) => writeOn(db, i, on)
    const n = 16
    let runs = 0
    // `runs` is raised each time a callback starts, so a transaction that had to be retried would
    // push it above 16.
    const ids = await Promise.all(Array.from({ length: n }, (_, i) => transaction(ctx.db, (db) => (runs++, write(db, i)))))
    expect(runs).toBe(n)
    const seqs = (await dbColumn(ctx.db, `SELECT seq FROM ${table}`)).map(Number)
    // Covers the whole table, seeded rows included, so a new number that collides with an old one
    // also fails.
    expect(new Set(seqs).size).toBe(seqs.length)
    // Starts after all sixteen have finished, so this row must hold the highest number. Its index
    // 16 also gives it a text that none of the others used.
    const last = await transaction(ctx.db, (db) => write(db, n))
    const top = await dbValue(ctx.db, `SELECT id FROM ${table} ORDER BY seq DESC LIMIT 1`)
    expect([top, ids.includes(last)]).toEqual([last, false])
  })

  it('accepts a comment of exactly 500 characters, counting an emoji as one', async () => {
    const id = await firstId()
    const t = await signIn(app, 'alice')
    // Each emoji takes two UTF-16 units, so this string's length is 1,000; a limit based on
    // `length` would refuse it.
    expect((await api('POST', '/news/comment/add', t, { news: id, content: '😀'.repeat(500), lavel: '0' })).code).toBe(0)
  })
})

describe('rank', () => {
  it('lists the ten most viewed deals in order', async () => {
    const rank = (await api('GET', '/news/rank')).data
    expect(rank).toHaveLength(10)
    const views = rank.map((r: any) => r.views)
    // Sorting a copy keeps `views` in the order it was answered; sorting in place would make the
    // comparison always pass.
    expect(views).toEqual([...views].sort((a: number, b: number) => b - a))
    const max = (await dbValue(ctx.db, 'SELECT MAX(views) FROM news'))
    // Order alone would also hold for ten lesser deals, so the top entry is matched against the
    // table's maximum.
    expect(views[0]).toBe(max)
    // Comparing the exact key set makes the test fail if the ranking starts to expose further
    // fields.
    expect(Object.keys(rank[0]).sort()).toEqual(['_id', 'title', 'views'])
  })
})
