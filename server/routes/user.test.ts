/*
 * Drives the user, task and message routes through app.inject, so requests pass routing,
 * validation and handlers without a network port. Each test gets a new app from makeApp and closes
 * it afterwards, so users, coins and messages do not carry over. The first two groups run tables
 * of requests that must be refused; the later ones play a publisher and a worker through
 * publishing, sign-up and submission, then read the results back through the API. The push alias
 * test looks in the database itself.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { auth, bucketUrl, customTaskProof, grant, makeApp, publish, signIn, dbValue } from '../testing'

let app: FastifyInstance
let ctx: AppContext
beforeEach(async () => {
  ;({ app, ctx } = await makeApp())
})
// Returning the promise makes Vitest wait for the close before the next test starts.
afterEach(() => app.close())

/**
 * Paths leave out the /v1/weapp prefix, which the test adds. The requests carry no ids, pages or
 * body fields, so the 401 has to win over whatever the input lacks. A new route that needs a
 * sign-in belongs in this table.
 */
const USER_ENDPOINTS: Array<['GET' | 'POST', string]> = [
  ['GET', '/user/info'],
  ['POST', '/user/info'],
  ['GET', '/user/wallet'],
  ['GET', '/user/wallet/log'],
  ['GET', '/user/wallet/log-new'],
  ['POST', '/user/wallet/log-read'],
  ['GET', '/user/task/todo-count'],
  ['GET', '/user/task/pick-list'],
  ['POST', '/user/task/pick-abandon'],
  ['POST', '/user/task/pick-arbitrate'],
  ['GET', '/user/task/list'],
  ['GET', '/user/task/pick-of-task'],
  ['GET', '/user/task/pick-detail'],
  ['POST', '/user/task/pick-status'],
  ['POST', '/user/task/close'],
  ['GET', '/user/message/list'],
  ['GET', '/user/message/unread'],
  ['POST', '/user/message/read-all'],
  ['POST', '/common/setunipush-alias'],
  ['POST', '/task/add'],
  ['POST', '/task/pick'],
  ['POST', '/task/submit'],
]

describe('sign-in is required', () => {
  it.each(USER_ENDPOINTS)('%s %s answers 401 with an envelope without a valid token', async (method, url) => {
    // Three ways to be signed out: no header, a made-up token, and a different authorization
    // scheme.
    for (const headers of [{}, auth('not-a-token'), { authorization: 'Basic abc' }]) {
      const r = await app.inject({ method, url: '/v1/weapp' + url, headers, ...(method === 'POST' ? { payload: {} } : {}) })
      expect(r.statusCode).toBe(401)
      // The envelope repeats the HTTP status as its own code, so a client that reads only the body
      // still learns that sign-in is needed.
      expect(r.json()).toMatchObject({ code: 401, data: null })
    }
  })

  it('lets anyone read the catalogue, the list and a detail', async () => {
    const list = (await app.inject({ url: '/v1/weapp/task/list?page=1&size=10' })).json()
    // Nothing is published in this test, so it relies on makeApp starting with open tasks.
    expect(list.data.total).toBeGreaterThan(0)
    const d = (await app.inject({ url: `/v1/weapp/task/detail?id=${list.data.list[0]._id}` })).json().data
    // With no viewer, the detail reports no tie to the task: not the publisher, not signed up.
    expect(d).toMatchObject({ isMe: false, alreadyPick: false, pick: null })
  })
})

describe('malformed requests are refused cleanly', () => {
  // Columns are the case's name, method, path, body and content type. Bodies are ready-made
  // strings so that broken JSON reaches the parser exactly as written; the GET rows have neither
  // body nor type.
  it.each([
    ['an array body', 'POST', '/task/pick', JSON.stringify([1, 2]), 'application/json'],
    ['a text body', 'POST', '/task/pick', '"abc"', 'application/json'],
    ['broken JSON', 'POST', '/task/add', '{"title":', 'application/json'],
    ['a form-encoded body', 'POST', '/task/add', 'title=x', 'application/x-www-form-urlencoded'],
    ['an id that is an object', 'POST', '/task/pick', JSON.stringify({ id: { $ne: 1 } }), 'application/json'],
    ['an id full of SQL', 'POST', '/user/task/close', JSON.stringify({ id: "1' OR '1'='1" }), 'application/json'],
    ['a nested price', 'POST', '/task/add', JSON.stringify({ platform: 'platform-custom', type: 'type-other', title: 't', tag: 't', price: { n: 1 } }), 'application/json'],
    ['steps of nulls', 'POST', '/task/add', JSON.stringify({ platform: 'platform-custom', type: 'type-other', title: 't', tag: 't', price: 60, count: 1, submitLimitTime: 10, settlementValue: 360, expireTimeValue: 360, steps: [null] }), 'application/json'],
    ['a page size of 1000', 'GET', '/user/task/pick-list?page=1&size=1000', undefined, undefined],
    ['page 0', 'GET', '/user/wallet/log?page=0&size=10', undefined, undefined],
    ['an unknown status filter', 'GET', '/user/task/pick-list?page=1&size=10&status=2,9', undefined, undefined],
    ['an unknown message kind', 'GET', '/user/message/list?page=1&size=10&type=7', undefined, undefined],
    ['a verdict other than pass or reject', 'POST', '/user/task/pick-status', JSON.stringify({ id: 'a'.repeat(24), status: '5' }), 'application/json'],
  ])('refuses %s', async (_name, method, url, payload, type) => {
    // A real sign-in, so that the refusal comes from the input and not from a missing token.
    const token = await signIn(app, 'mallory')
    const r = await app.inject({
      method: method as 'GET' | 'POST',
      url: '/v1/weapp' + url,
      headers: { ...auth(token), ...(type ? { 'content-type': type } : {}) },
      ...(payload !== undefined ? { payload } : {}),
    })
    // The exact status is left open: a 4xx and a 200 carrying a non-zero code both count as a
    // refusal, but a server error does not.
    expect(r.statusCode).toBeLessThan(500)
    expect(r.json().code).not.toBe(0)
    expect(typeof r.json().message).toBe('string')
  })
})

describe('profile', () => {
  it('changes the nickname or the avatar, and only to pictures uploaded to the bucket', async () => {
    const t = await signIn(app, 'amy')
    const post = async (payload: object) => (await app.inject({ method: 'POST', url: '/v1/weapp/user/info', headers: auth(t), payload })).json()
    expect((await post({ nickName: '新名字' })).code).toBe(0)
    expect((await post({ avatarUrl: bucketUrl('me.png') })).code).toBe(0)
    // Each entry breaks one rule: an empty nickname, one of eleven characters, a picture on
    // another host, a path that climbs with "..", a bucket address where nothing was uploaded, and
    // a body with no change in it.
    for (const bad of [{ nickName: '' }, { nickName: '一二三四五六七八九十一' }, { avatarUrl: 'https://evil.example/x.png' }, { avatarUrl: 'http://localhost:80/oss/../x' }, { avatarUrl: bucketUrl('never-uploaded.png') }, {}]) {
      expect((await post(bad)).code).toBe(1)
    }
    // Reading back proves two things: the refused requests changed nothing, and setting the avatar
    // alone left the earlier nickname in place.
    const info = (await app.inject({ url: '/v1/weapp/user/info', headers: auth(t) })).json().data
    expect(info).toMatchObject({ nickName: '新名字', avatarUrl: bucketUrl('me.png'), creditScore: 100, phone: '', parentCode: '' })
  })
})

describe('messages and sign-ups lists', () => {
  it('pages messages newest first, marks the listed ones read and counts the rest per kind', async () => {
    const boss = await signIn(app, 'boss')
    const worker = await signIn(app, 'worker')
    await grant(app, boss, 1000)
    const taskId = await publish(app, boss)
    await app.inject({ method: 'POST', url: '/v1/weapp/task/pick', headers: auth(worker), payload: { id: taskId } })
    await app.inject({ method: 'POST', url: '/v1/weapp/task/submit', headers: auth(worker), payload: { id: taskId, verify: customTaskProof() } })
    const unread = async () => (await app.inject({ url: '/v1/weapp/user/message/unread', headers: auth(boss) })).json().data
    const before = await unread()
    // By now the worker has signed up and submitted, so the publisher holds at least two unread
    // messages of type 1.
    expect(before.typesCount['1']).toBeGreaterThanOrEqual(2)
    expect(before.total).toBe(Object.values(before.typesCount as Record<string, number>).reduce((a, b) => a + b, 0))

    // Asks for one row, while total still counts the whole kind. None of these messages has been
    // read yet, so total equals the unread count.
    const page = (await app.inject({ url: '/v1/weapp/user/message/list?page=1&size=1&type=1', headers: auth(boss) })).json().data
    expect(page.total).toBe(before.typesCount['1'])
    expect(page.list).toHaveLength(1)
    // The row shows its state from before this request, although being listed is what marks it
    // read.
    expect(page.list[0]).toMatchObject({ isRead: false })
    // The submission came after the sign-up, so finding it here checks the newest-first order.
    expect(page.list[0].message).toContain('新的提交')
    // A message about a submission leads to it, as its push does.
    expect(page.list[0]).toMatchObject({ url: '/pages/my/verify-detail', refId: expect.any(String) })
    // Only the listed row is marked, not its whole kind: from two unread, one would be left.
    expect((await unread()).typesCount['1']).toBe(before.typesCount['1'] - 1)

    const picks = async (status: string) =>
      (await app.inject({ url: `/v1/weapp/user/task/pick-list?page=1&size=10&status=${status}`, headers: auth(worker) })).json().data
    // The participant sees both figures: the task's price of 100 and the 80 given as real_price.
    expect((await picks('1')).list[0]).toMatchObject({ status: '1', task: { _id: taskId, price: 100, real_price: 80, isFree: false } })
    expect((await picks('2,5')).total).toBe(0)
    // An empty status means no filter, so the one sign-up appears again.
    expect((await picks('')).total).toBe(1)
  })

  it('marks every message read, or those of one kind, on "全部已读"', async () => {
    const boss = await signIn(app, 'boss')
    const worker = await signIn(app, 'worker')
    await grant(app, boss, 1000)
    const taskId = await publish(app, boss)
    await app.inject({ method: 'POST', url: '/v1/weapp/task/pick', headers: auth(worker), payload: { id: taskId } })
    const readAll = async (token: string, payload: object) =>
      (await app.inject({ method: 'POST', url: '/v1/weapp/user/message/read-all', headers: auth(token), payload })).json()
    const unread = async (token: string) => (await app.inject({ url: '/v1/weapp/user/message/unread', headers: auth(token) })).json().data
    expect((await unread(worker)).typesCount['2']).toBeGreaterThan(0)
    // Clearing kind 1 must leave the worker's unread messages of kind 2 alone.
    expect((await readAll(worker, { type: '1' })).data.typesCount['2']).toBeGreaterThan(0)
    // Without a type every kind is cleared, and the answer still lists each kind with a zero
    // instead of dropping it.
    expect((await readAll(worker, {})).data).toEqual({ total: 0, typesCount: { '1': 0, '2': 0, '3': 0, '100': 0 } })
    // The worker's two calls must not have touched the publisher's messages.
    expect((await unread(boss)).total).toBeGreaterThan(0)
    expect(await readAll(boss, { type: '7' })).toMatchObject({ code: 1, message: '消息类型无效' })
  })

  it('shows a sign-up only to its participant and the publisher', async () => {
    const boss = await signIn(app, 'boss')
    const worker = await signIn(app, 'worker')
    const other = await signIn(app, 'other')
    await grant(app, boss, 1000)
    const taskId = await publish(app, boss)
    await app.inject({ method: 'POST', url: '/v1/weapp/task/pick', headers: auth(worker), payload: { id: taskId } })
    // The pick's id comes from the task detail as the worker sees it, since the detail carries the
    // viewer's own sign-up.
    const pickId = (await app.inject({ url: `/v1/weapp/task/detail?id=${taskId}`, headers: auth(worker) })).json().data.pick._id
    const view = async (t: string) => (await app.inject({ url: `/v1/weapp/user/task/pick-detail?id=${pickId}`, headers: auth(t) })).json().code
    // Codes in the order publisher, participant, stranger; 0 is success and 1 a refusal.
    expect([await view(boss), await view(worker), await view(other)]).toEqual([0, 0, 1])
    const ofTask = async (t: string) => (await app.inject({ url: `/v1/weapp/user/task/pick-of-task?page=1&size=10&id=${taskId}`, headers: auth(t) })).json()
    expect((await ofTask(boss)).data.total).toBe(1)
    // The list of a task's sign-ups is refused to someone who did not publish it.
    expect((await ofTask(other)).code).toBe(1)
  })
})

describe('push alias', () => {
  it('moves a client id to the user who registered it last', async () => {
    const a = await signIn(app, 'a')
    const b = await signIn(app, 'b')
    const set = (t: string) => app.inject({ method: 'POST', url: '/v1/weapp/common/setunipush-alias', headers: auth(t), payload: { cid: 'phone-1' } })
    await set(a)
    await set(b)
    // Counts the rows holding the id: two would mean one device registered to both accounts.
    const owners = (await dbValue(ctx.db, "SELECT COUNT(*) FROM users WHERE push_cid = 'phone-1'"))
    expect(owners).toBe(1)
  })
})
