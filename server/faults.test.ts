import type { FastifyInstance } from 'fastify'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from './context'
import { startPostgres } from '../scripts/pg.mjs'
import { openDatabase } from './db'
import { startServices } from './serviceProcesses'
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


// A restart of the database server itself, with a real service process on it: the process must
// outlive the outage, refuse plainly while the server is away, and serve again once it is back.
// The server here is one of this test's own, since restarting the suite's would stop every other file.
describe.runIf(!!url)('the database server restarting', () => {
  it('keeps the service up, refuses with the busy envelope while it is down, and serves afterwards', async () => {
    const own = await startPostgres()
    const svc = await startServices(1, { SANDBOX: 'on', DATABASE_URL: own.url })
    const books = await openDatabase(own.url)
    try {
      const base = svc.urls[0]
      const call = async (method: 'GET' | 'POST', path: string, token?: string, body?: object) => {
        const r = await fetch(`${base}${path.startsWith('/sandbox') ? '' : '/v1/weapp'}${path}`, {
          method,
          headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? auth(token) : {}) },
          body: body ? JSON.stringify(body) : undefined,
        })
        return { status: r.status, type: r.headers.get('content-type') ?? '', body: (await r.json()) as { code: number; message: string; data: any } }
      }
      const signInAs = async (name: string) => {
        const grantOf = await call('POST', '/sandbox/wechat/authorize', undefined, { name })
        return (await call('POST', '/login', undefined, grantOf.body.data)).body.data.token as string
      }
      const boss = await signInAs('boss')
      expect((await call('POST', '/sandbox/wallet/grant', boss, { coins: 100_000 })).body.code).toBe(0)
      const form = {
        ...customTaskForm({ count: '200' }),
        steps: [{ type: 'img', image: `${base}/assets/avatar-default.png`, text: '按图操作' }],
        verify: [{ type: 'input', image: '', text: '昵称' }],
      }
      const task = (await call('POST', '/task/add', boss, form)).body.data._id as string
      const workers = await Promise.all(Array.from({ length: 40 }, (_, i) => signInAs(`w${i}`)))

      // Sign-ups, proofs and list reads keep coming while the server shuts down, stays away for
      // two seconds and starts again.
      let restarting = true
      const restart = own.restart(2000).finally(() => (restarting = false))
      const replies: Array<Awaited<ReturnType<typeof call>>> = []
      await Promise.all(
        workers.map(async (w) => {
          while (restarting) {
            replies.push(await call('POST', '/task/pick', w, { id: task }))
            replies.push(await call('POST', '/task/submit', w, { id: task, verify: [{ type: 'input', image: '', text: '昵称', submit_input: '小明' }] }))
            replies.push(await call('GET', '/task/list?page=1&size=10'))
            await new Promise((r) => setTimeout(r, 50))
          }
        }),
      )
      await restart

      const failed = replies.filter((r) => r.status !== 200)
      expect(failed.length).toBeGreaterThan(0)
      for (const f of failed) expect({ status: f.status, json: f.type.includes('application/json'), body: f.body }).toEqual({ status: 500, json: true, body: BUSY })
      for (const r of replies.filter((r) => r.status === 200)) expect([0, 1]).toContain(r.body.code)
      expect(svc.running()).toBe(true)

      // Back: each worker signs up (or already has) and submits, the list answers, the books hold.
      for (const w of workers) {
        const pick = await call('POST', '/task/pick', w, { id: task })
        expect([0, 1]).toContain(pick.body.code)
        expect(pick.status).toBe(200)
        const proof = await call('POST', '/task/submit', w, { id: task, verify: [{ type: 'input', image: '', text: '昵称', submit_input: '小明' }] })
        expect(proof.status).toBe(200)
      }
      const list = await call('GET', '/task/list?page=1&size=10')
      expect(list.body.code).toBe(0)
      expect(await dbValue<number>(books, 'SELECT COUNT(*) FROM picks WHERE task_id = ?', task)).toBe(workers.length)
      expect(await dbValue<number>(books, "SELECT COUNT(*) FROM picks WHERE task_id = ? AND status = '1'", task)).toBe(workers.length)
      expect(await bookProblems({ db: books } as AppContext)).toEqual([])
      expect(svc.running()).toBe(true)
    } finally {
      await books.destroy()
      await svc.stop()
      await own.stop()
    }
  }, 120_000)
})
