/*
 * Runs two apps on one scratch PostgreSQL database and follows a publication and a sign-up from
 * the app that took them to the other. beforeAll creates and seeds the database before any app
 * opens it. process_() records what it opens in dbs and apps, which afterAll closes before
 * dropping the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { Clock } from './clock'
import { openDatabase, type DB } from './db'
import { seedIfEmpty } from './db/seed'
import { scratchDatabase } from './scratchDatabase'
import { testSettings } from './settings'
import { auth, customTaskForm, grant, publish, signIn, TEST_START } from './testing'

// The home list's pages kept by two service processes on one PostgreSQL database: each keeps its
// own, and a change made through either reaches both.

const onPostgres = !!process.env.DATABASE_URL
const ids = async (app: FastifyInstance) =>
  (await app.inject({ method: 'GET', url: '/v1/weapp/task/list?page=1&size=50&platform=' })).json().data.list as Array<{ _id: string; pickCount: number }>

let scratch: { url: string; drop: () => Promise<void> } | undefined
const dbs: DB[] = []
const apps: FastifyInstance[] = []

/** A service process on the scratch database, with its own connections and its own kept pages. */
async function process_(): Promise<FastifyInstance> {
  const db = await openDatabase(scratch!.url)
  dbs.push(db)
  // Both apps have their clocks fixed at TEST_START, so no task expires between two reads.
  const { app } = await buildApp({ settings: testSettings({ databaseUrl: scratch!.url }), db, clock: new Clock(() => TEST_START) })
  await app.ready()
  apps.push(app)
  return app
}

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it checks for PostgreSQL itself.
  if (!onPostgres) return
  scratch = await scratchDatabase(process.env.DATABASE_URL!)
  const db = await openDatabase(scratch.url)
  await seedIfEmpty(db, TEST_START, { demo: true })
  await db.destroy()
}, 60_000)

afterAll(async () => {
  // Apps go first, as they use the connections, and the connections before the drop, which
  // PostgreSQL refuses while others are connected.
  for (const app of apps) await app.close()
  for (const db of dbs) await db.destroy()
  await scratch?.drop()
})

describe.skipIf(!onPostgres)('the home list on several processes', () => {
  it('shows a process its own change at once and the other process within moments', async () => {
    const a = await process_()
    const b = await process_()
    // Read before the change, so the second app already holds a page without the new task and has
    // to replace it.
    const before = await ids(b)
    expect(await ids(b)).toEqual(before)
    const boss = await signIn(a, 'boss')
    await grant(a, boss, 1000)
    const form = customTaskForm({ steps: [{ type: 'img', image: 'http://localhost:80/assets/avatar-default.png', text: '按图操作' }], verify: [{ type: 'input', image: '', text: '昵称' }] })
    const id = await publish(a, boss, form)
    expect((await ids(a))[0]._id).toBe(id)
    // News of the change takes a moment to arrive, so this polls, while the publishing app is
    // asked just once.
    await expect.poll(async () => (await ids(b))[0]._id, { timeout: 5000 }).toBe(id)

    // A sign-up through the other process moves the count on both.
    const worker = await signIn(b, 'worker')
    expect((await b.inject({ method: 'POST', url: '/v1/weapp/task/pick', headers: auth(worker), payload: { id } })).json().code).toBe(0)
    expect((await ids(b)).find((t) => t._id === id)?.pickCount).toBe(1)
    await expect.poll(async () => (await ids(a)).find((t) => t._id === id)?.pickCount, { timeout: 5000 }).toBe(1)
  })
})
