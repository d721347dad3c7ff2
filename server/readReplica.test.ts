import { describe, expect, it } from 'vitest'
import { auth, customTaskForm, grant, makeApp, publish, signIn } from './testing'

describe('a read replica', () => {
  it('serves the public lists, while everything else reads and writes the primary', async () => {
    const { app } = await makeApp({ replica: true })
    try {
      const list = async () => (await app.inject({ method: 'GET', url: '/v1/weapp/task/list?page=1&size=100&platform=' })).json().data
      const before = await list()
      const boss = await signIn(app, 'boss')
      await grant(app, boss, 1000)
      const id = await publish(app, boss, customTaskForm())
      // The replica has not caught up: the list is as it was, the detail and the own list are current.
      expect(await list()).toEqual(before)
      expect((await app.inject({ method: 'GET', url: `/v1/weapp/task/detail?id=${id}` })).json().data._id).toBe(id)
      expect((await app.inject({ method: 'GET', url: '/v1/weapp/user/task/list?page=1&size=10', headers: auth(boss) })).json().data.total).toBe(1)
    } finally {
      await app.close()
    }
  })
})
