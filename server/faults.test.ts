import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from './context'
import { auth, bookProblems, customTaskForm, customTaskProof, dbValue, grant, makeApp, publish, signIn } from './testing'

// Only a database server can drop connections under a running service; SQLite is a file in the
// process. Ending backends mid-transaction also slows the whole server for a while, so npm test runs
// this file on its own (FAULT_TESTS=on) after the rest of the PostgreSQL run.
const url = process.env.DATABASE_URL && process.env.FAULT_TESTS === 'on' ? process.env.DATABASE_URL : undefined

let app: FastifyInstance
let ctx: AppContext
afterEach(() => app?.close())

const BUSY = { code: 500, message: '服务器繁忙，请稍后再试', data: null }

describe.runIf(!!url)('the database dropping connections', () => {
  it('fails the requests in flight with the busy envelope, writes nothing by halves, and serves again', async () => {
    ;({ app, ctx } = await makeApp())
    const boss = await signIn(app, 'boss')
    await grant(app, boss, 1_000_000)
    const tasks = await Promise.all([0, 1, 2].map(() => publish(app, boss, customTaskForm({ count: '40' }))))
    const workers = await Promise.all(Array.from({ length: 30 }, (_, i) => signIn(app, `w${i}`)))
    const call = async (method: 'GET' | 'POST', path: string, token?: string, payload?: object) => {
      const r = await app.inject({ method, url: `/v1/weapp${path}`, headers: token ? auth(token) : {}, ...(payload ? { payload } : {}) })
      return { status: r.statusCode, body: r.json() }
    }

    // A sign-up, a proof and a review per worker and task, all at once, while every connection of
    // this app's database is ended again and again from outside.
    // This app's own connections only: other test files share the database server.
    const appName = await dbValue<string>(ctx.db, "SELECT current_setting('application_name')")
    const killer = new pg.Client({ connectionString: url })
    await killer.connect()
    let killed = 0
    let loading = true
    const kill = (async () => {
      while (loading) {
        const r = await killer.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [appName])
        killed += r.rowCount ?? 0
        // Often enough to cut requests mid-way, seldom enough that many get through.
        await new Promise((res) => setTimeout(res, 300))
      }
    })()
    const road = async (w: string, task: string) => {
      const out = [await call('POST', '/task/pick', w, { id: task })]
      out.push(await call('POST', '/task/submit', w, { id: task, verify: customTaskProof() }))
      const pick = (await call('GET', `/task/detail?id=${task}`, w)).body.data?.pick?._id
      if (pick) out.push(await call('POST', '/user/task/pick-status', boss, { id: pick, status: '2' }))
      return out
    }
    const replies = (await Promise.all(workers.flatMap((w) => tasks.map((t) => road(w, t))))).flat()
    loading = false
    await kill
    await killer.end()

    expect(killed).toBeGreaterThan(0)
    const failed = replies.filter((r) => r.status !== 200)
    expect(failed.length).toBeGreaterThan(0)
    expect(failed.length).toBeLessThan(replies.length)
    // Every failure is the service's busy answer in its envelope, never anything else.
    for (const f of failed) expect(f).toEqual({ status: 500, body: BUSY })
    for (const r of replies.filter((r) => r.status === 200)) expect([0, 1]).toContain(r.body.code)

    // The pool has opened new connections: the service answers, and the books hold.
    const late = await signIn(app, 'late')
    expect((await call('POST', '/task/pick', late, { id: tasks[0] })).body.code).toBe(0)
    expect((await call('GET', '/task/list?page=1&size=10')).body.code).toBe(0)
    expect(await bookProblems(ctx)).toEqual([])
  }, 120_000)
})

