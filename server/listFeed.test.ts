import { describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { auth, customTaskForm, grant, makeApp, publish, signIn } from './testing'

// The home list's pages kept by two service processes on one PostgreSQL database: each keeps its
// own, and a change made through either reaches both.

const onPostgres = !!process.env.DATABASE_URL
const ids = async (app: FastifyInstance) =>
  ((await app.inject({ method: 'GET', url: '/v1/weapp/task/list?page=1&size=50&platform=' })).json().data.list as Array<{ _id: string; pickCount: number }>)

describe.skipIf(!onPostgres)('the home list on several processes', () => {
  it('shows a process its own change at once and the other process within moments', async () => {
    const a = await makeApp()
    // The second process on the same database, listening to it as a deployment does.
    const b = await makeApp({ sameDatabaseAs: a.url, seed: false, settings: { databaseUrl: a.url } })
    const aWithFeed = await makeApp({ sameDatabaseAs: a.url, seed: false, settings: { databaseUrl: a.url } })
    try {
      const before = await ids(b.app)
      expect(await ids(b.app)).toEqual(before)
      const boss = await signIn(aWithFeed.app, 'boss')
      await grant(aWithFeed.app, boss, 1000)
      const id = await publish(aWithFeed.app, boss, customTaskForm())
      expect((await ids(aWithFeed.app))[0]._id).toBe(id)
      await expect.poll(async () => (await ids(b.app))[0]._id, { timeout: 5000 }).toBe(id)

      // A sign-up through the other process moves the count on both.
      const worker = await signIn(b.app, 'worker')
      expect((await b.app.inject({ method: 'POST', url: '/v1/weapp/task/pick', headers: auth(worker), payload: { id } })).json().code).toBe(0)
      expect((await ids(b.app)).find((t) => t._id === id)?.pickCount).toBe(1)
      await expect.poll(async () => (await ids(aWithFeed.app)).find((t) => t._id === id)?.pickCount, { timeout: 5000 }).toBe(1)
    } finally {
      await aWithFeed.app.close()
      await b.app.close()
      await a.app.close()
    }
  })
})
