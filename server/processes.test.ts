/*
 * Runs two app instances over one database and splits a task's picks, submissions and reviews
 * between them, checking that places and payments are not handed out twice. Each stage feeds the
 * next: successful picks decide who submits, and the submissions then listed are what gets
 * reviewed. Without DATABASE_URL the suite is skipped.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from './context'
import { auth, bookProblems, customTaskForm, customTaskProof, dbValue, grant, makeApp, publish, signIn } from './testing'

// Two service processes are two pools on one database server; SQLite has one process by design.
const url = process.env.DATABASE_URL

let app: FastifyInstance
let ctx: AppContext
afterEach(() => app?.close())

describe.runIf(!!url)('two service processes on one database', () => {
  let second: FastifyInstance | undefined
  afterEach(() => second?.close())

  it('give out each place once and pay each submission once when the requests are split between them', async () => {
    let first: string | undefined
    ;({ app, ctx, url: first } = await makeApp())
    ;({ app: second } = await makeApp({ sameDatabaseAs: first, seed: false }))
    const apps = [app, second]
    // Even numbers go to the first process and odd ones to the second, so call 7 lands on
    // `second`.
    const on = (i: number) => apps[i % 2]
    const call = async (i: number, path: string, token: string, payload: object) =>
      (await on(i).inject({ method: 'POST', url: `/v1/weapp${path}`, headers: auth(token), payload })).json()

    const boss = await signIn(app, 'boss')
    await grant(app, boss, 100_000)
    const task = await publish(app, boss, customTaskForm({ count: '20' }))
    const workers = await Promise.all(Array.from({ length: 50 }, (_, i) => signIn(on(i), `w${i}`)))
    const picks = await Promise.all(workers.map((w, i) => call(i, '/task/pick', w, { id: task })))
    expect(picks.filter((r) => r.code === 0)).toHaveLength(20)

    // Filtering renumbers the workers: one who picked as number 7 through `second` may submit as
    // number 4 through `app`, so a submission can reach a process that did not take the pick.
    const placed = workers.filter((_, i) => picks[i].code === 0)
    await Promise.all(placed.map((w, i) => call(i, '/task/submit', w, { id: task, verify: customTaskProof() })))
    const submitted = (await app.inject({ method: 'GET', url: `/v1/weapp/user/task/pick-of-task?id=${task}&page=1&size=100`, headers: auth(boss) })).json()
      .data.list as Array<{ _id: string }>
    expect(submitted).toHaveLength(20)
    // Each submission reviewed twice at the same moment, once through each process.
    const reviews = await Promise.all(submitted.flatMap((p, i) => [0, 1].map((k) => call(i + k, '/user/task/pick-status', boss, { id: p._id, status: '2' }))))
    // Forty reviews went out; submission 3 used indexes 3 and 4, one per process. Twenty successes
    // mean the other half were turned down.
    expect(reviews.filter((r) => r.code === 0)).toHaveLength(20)
    expect(await dbValue(ctx.db, "SELECT COUNT(*) FROM wallet_log WHERE kind = 'task-income'")).toBe(20)
    expect(await bookProblems(ctx)).toEqual([])
  }, 120_000)
})
