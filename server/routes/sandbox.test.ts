/*
 * Exercises the sandbox over HTTP, together with the settings and seeding that decide whether it
 * exists and what it starts with. Most requests go through Fastify's inject, which needs no
 * socket; the event stream needs a real listener because its reply stays open. Tests that need a
 * service put it in the shared app variable, which a hook closes after each test. The last block
 * records replies while it walks through the endpoints, then checks them against the contract, so
 * its requests must come before its checks.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { credentialsProblem, exposureWarning, loadSettings, sandboxWarning } from '../settings'
import { seedIfEmpty } from '../db/seed'
import type { FastifyInstance } from 'fastify'
import { get as httpGet, type IncomingMessage } from 'node:http'
import { Value } from 'typebox/value'
import type { Endpoint } from '../../contract/endpoints'
import { Envelope } from '../../contract/schema'
import { TEST_START, auth, grant, makeApp, publish, signIn, dbValue, openTestDatabase } from '../testing'
import { endpointOf } from '../schemas'
import { sandboxEndpoints } from './sandbox-contract'

let app: FastifyInstance
// The optional call covers a test that starts no service, such as the ones on settings, when it
// runs before any other has set app. The variable can be shared because tests in one file run one
// after another.
afterEach(() => app?.close())

/** Reads server-sent events until `want` data lines have arrived. */
function readEvents(res: IncomingMessage, want: number): Promise<unknown[]> {
  return new Promise((resolve, reject) => {
    let buf = ''
    const out: unknown[] = []
    // Decodes across chunk borders: a Chinese character whose UTF-8 bytes arrive in two chunks
    // would otherwise turn into replacement characters.
    res.setEncoding('utf8')
    res.on('data', (chunk: string) => {
      buf += chunk
      let i
      // A chunk may hold several events or just part of one, so whole events are cut off at their
      // blank line and the rest waits in buf. With 'data: {"a":1}\n\nda', the loop adds {a: 1} to
      // out and keeps 'da' for the next chunk.
      while ((i = buf.indexOf('\n\n')) >= 0) {
        const event = buf.slice(0, i)
        buf = buf.slice(i + 2)
        // An event without a data line is dropped and doesn't count towards want.
        const data = event.split('\n').find((l) => l.startsWith('data: '))
        if (data) out.push(JSON.parse(data.slice(6)))
        // Further events may call resolve again, which has no effect on a settled promise.
        if (out.length >= want) resolve(out)
      }
    })
    res.on('error', reject)
  })
}

describe('sandbox', () => {
  it('streams a client id\'s notifications as server-sent events and closes cleanly', async () => {
    ;({ app } = await makeApp())
    const boss = await signIn(app, 'boss')
    await app.inject({ method: 'POST', url: '/v1/weapp/common/setunipush-alias', headers: auth(boss), payload: { cid: 'boss-phone' } })
    // Port 0 lets the system pick a free port, read back below, so parallel runs don't collide.
    await app.listen({ port: 0, host: '127.0.0.1' })
    const port = (app.server.address() as { port: number }).port
    const res = await new Promise<IncomingMessage>((resolve) => httpGet(`http://127.0.0.1:${port}/sandbox/push/stream?cid=boss-phone`, resolve))
    expect(res.headers['content-type']).toContain('text/event-stream')
    // Written by hand, the stream still carries the headers every reply has.
    expect(res.headers['x-content-type-options']).toBe('nosniff')
    expect(String(res.headers['content-security-policy'])).toContain("frame-ancestors 'none'")
    // Reading starts before the sign-up that triggers the notification, and the promise is awaited
    // only afterwards; awaiting it here would block the very request it waits for.
    const events = readEvents(res, 1)
    await grant(app, boss, 1000)
    const worker = await signIn(app, 'worker')
    const taskId = await publish(app, boss)
    await app.inject({ method: 'POST', url: '/v1/weapp/task/pick', headers: auth(worker), payload: { id: taskId } })
    const [n] = (await events) as Array<{ content: string; payload: { type: string; url: string; id: string } }>
    expect(n.content).toContain('报名')
    expect(n.payload).toMatchObject({ type: 'app-page', url: '/pages/my/verify-detail' })
    // Closing the service with a stream still open must not hang.
    await app.close()
  })

  it('grants coins to the signed-in user with a ledger line, and refuses without a token', async () => {
    ;({ app } = await makeApp({ seed: false }))
    const t = await signIn(app, 'amy')
    const r = await app.inject({ method: 'POST', url: '/sandbox/wallet/grant', headers: auth(t), payload: { coins: 500 } })
    expect(r.json().data).toEqual({ balance: 500, freezeBalance: 0 })
    expect((await app.inject({ method: 'POST', url: '/sandbox/wallet/grant', payload: { coins: 5 } })).statusCode).toBe(401)
    // Below the minimum of 1, negative, fractional and not a number: each is refused in the
    // envelope with code 1, whereas the missing token above gives HTTP status 401.
    for (const coins of [0, -5, 1.5, '10x']) {
      expect((await app.inject({ method: 'POST', url: '/sandbox/wallet/grant', headers: auth(t), payload: { coins } })).json().code).toBe(1)
    }
  })

  it('is absent when switched off, and WeChat sign-in then refuses', async () => {
    ;({ app } = await makeApp({ seed: false, settings: { sandbox: false } }))
    expect((await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name: 'x' } })).statusCode).toBe(404)
    const r = await app.inject({ method: 'POST', url: '/v1/weapp/login', payload: { access_token: 'a', openid: 'b', unionid: 'c' } })
    expect(r.json().code).toBe(1)
  })

  it('listens on this machine only unless HOST says otherwise, and warns when a sandbox is exposed', () => {
    expect(loadSettings({}).host).toBe('127.0.0.1')
    expect(loadSettings({ HOST: '' }).host).toBe('127.0.0.1')
    expect(loadSettings({ HOST: '0.0.0.0' }).host).toBe('0.0.0.0')
    // The warning needs both conditions: a sandbox on the default host and an open host without a
    // sandbox each give none.
    expect(exposureWarning(loadSettings({ SANDBOX: 'on' }))).toBeUndefined()
    expect(exposureWarning(loadSettings({ SANDBOX: 'on', HOST: '0.0.0.0' }))).toMatch(/reachable from the network/)
    expect(exposureWarning(loadSettings({ HOST: '0.0.0.0' }))).toBeUndefined()
  })

  it('is off unless SANDBOX=on, and only then are the demo accounts and tasks seeded', async () => {
    // Only the exact text 'on' counts, so 'true' and 'ON ' leave the sandbox off.
    for (const SANDBOX of [undefined, '', 'off', 'true', 'ON ']) expect(loadSettings({ SANDBOX }).sandbox).toBe(false)
    expect(loadSettings({ SANDBOX: 'on' }).sandbox).toBe(true)
    expect(sandboxWarning(loadSettings({ SANDBOX: 'on' }))).toMatch(/^WARNING: the sandbox is on/)
    expect(sandboxWarning(loadSettings({}))).toBeUndefined()
    // Outside the sandbox the published development credentials keep the service from starting.
    expect(credentialsProblem(loadSettings({}))).toMatch(/Set OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET/)
    // With one credential replaced, the message names the one still at its default.
    expect(credentialsProblem(loadSettings({ OSS_ACCESS_KEY_SECRET: 'a-real-one' }))).toMatch(/OSS_ACCESS_KEY_ID is the published/)
    expect(credentialsProblem(loadSettings({ OSS_ACCESS_KEY_ID: 'REALID' }))).toMatch(/OSS_ACCESS_KEY_SECRET is the published/)
    expect(credentialsProblem(loadSettings({ OSS_ACCESS_KEY_ID: 'REALID', OSS_ACCESS_KEY_SECRET: 'a-real-one' }))).toBeUndefined()
    expect(credentialsProblem(loadSettings({ SANDBOX: 'on' }))).toBeUndefined()
    const { db, drop } = await openTestDatabase()
    await seedIfEmpty(db, TEST_START, { demo: false })
    // A function, so that each call reads the tables afresh after another seeding.
    const counts = async () => [await dbValue(db, 'SELECT COUNT(*) FROM users'), await dbValue(db, 'SELECT COUNT(*) FROM tasks')]
    expect(await counts()).toEqual([0, 0])
    expect(await dbValue(db, 'SELECT COUNT(*) FROM platforms')).toBeGreaterThan(0)
    // Turning the sandbox on later brings the demo in once.
    await seedIfEmpty(db, TEST_START, { demo: true })
    // The repeated call must add nothing: the counts stay at 2 users and 5 tasks instead of
    // doubling.
    await seedIfEmpty(db, TEST_START, { demo: true })
    expect(await counts()).toEqual([2, 5])
    await drop()
  })
})

describe('sandbox deal publishing', () => {
  it('stores the blocks as given, newest first in its category, and refuses unknown block types', async () => {
    ;({ app } = await makeApp())
    const cats = (await app.inject({ method: 'GET', url: '/v1/weapp/news/category/list?size=9999&status=0' })).json().data.list
    // The script tag and the ampersand must come back unescaped, since the blocks are compared
    // with this same value after the round trip.
    const json = [{ type: 'p', value: '好价<script>window.__x = 1</script>' }, { type: 'a', value: 'https://e.com/?a=1&b=2', text: '入口' }]
    const made = await app.inject({ method: 'POST', url: '/sandbox/news', payload: { category: cats[1]._id, title: '测试线报', tag: '测试', json } })
    expect(made.json().code).toBe(0)
    const page = (await app.inject({ method: 'GET', url: `/v1/weapp/news/list?page=1&size=10&category=${cats[1]._id}` })).json().data
    expect(page.list[0]).toMatchObject({ _id: made.json().data._id, title: '测试线报', json })

    // The contract takes json as an array of unknown items, so this block passes the schema and is
    // refused later, with the same text the schema uses for an empty array.
    const bad = await app.inject({ method: 'POST', url: '/sandbox/news', payload: { category: cats[1]._id, title: 'x', tag: 'x', json: [{ type: 'iframe', value: 'x' }] } })
    expect(bad.json()).toMatchObject({ code: 1, message: '内容格式错误' })
  })
})

describe('sandbox schemas', () => {
  it('answer every sandbox endpoint with exactly its declared reply, and refuse bad input in the envelope', async () => {
    const replies: Array<{ route: string; body: unknown }> = []
    ;({ app } = await makeApp({
      // The hook goes in before the service is ready because Fastify accepts no new hooks once it
      // has started. It sees the payload before serialisation, so undeclared fields are still
      // there to be caught.
      beforeReady: (a) =>
        a.addHook('preSerialization', async (req, _reply, payload) => {
          const url = req.routeOptions.url
          // Cuts the prefix to match the contract's paths: a POST to /sandbox/pay is recorded as
          // 'POST /pay'.
          if (url?.startsWith('/sandbox/')) replies.push({ route: `${req.method} ${url.slice('/sandbox'.length)}`, body: payload })
          return payload
        }),
    }))
    const post = async (url: string, payload: object, token?: string) => (await app.inject({ method: 'POST', url, payload, headers: token ? auth(token) : {} })).json()
    const t = await signIn(app, 'amy')
    await post('/sandbox/apple/authorize', { name: 'Amy Lee' })
    await post('/sandbox/wallet/grant', { coins: 10 }, t)
    await post('/sandbox/clock', { advanceMinutes: 1 })
    const { paySign } = (await post('/v1/weapp/user/wallet/recharge', { amount: 1 }, t)).data
    await post('/sandbox/pay', { paySign, result: 'success' })
    await app.inject({ method: 'GET', url: '/v1/weapp/common/get-sms-code?phone=13912345678', headers: auth(t) })
    await app.inject('/sandbox/sms?phone=13912345678')
    await post('/sandbox/app-release', { platform: 'android', version: '9.9.9', describe: '新版' })
    await post('/sandbox/version-hide', { hide: false })
    await post('/sandbox/contact', { wechat: 'tovik_biz', qrcode: '/assets/logo@2x.png' })
    const cats = (await app.inject('/v1/weapp/news/category/list?size=9999&status=0')).json().data.list
    await post('/sandbox/news', { category: cats[0]._id, title: '线报', tag: '测试', json: [{ type: 'p', value: '好价' }] })
    await post('/v1/weapp/user/bindIdcard', { realname: '张三', idcard: '11010519491231002X' }, t)
    await grant(app, t, 10_000)
    await post('/v1/weapp/user/wallet/cashout', { money: 1, re_user_name: '张三' }, t)
    // The cash-out just requested supplies the id, so the identity, the coins and the request must
    // come first.
    const id = (await app.inject({ method: 'GET', url: '/v1/weapp/user/wallet/cashoutlog', headers: auth(t) })).json().data.list[0]._id
    await post('/sandbox/operator/cashout', { id, result: 'refused', note: '信息不符' })
    await app.inject('/sandbox/operator/arbitrations?page=1&size=10')

    // Leaves out the stream, which declares no reply, and the endpoints that answer null. Each of
    // the others needs a recorded reply, so a new endpoint with a record fails the next line until
    // a request for it is added above.
    const withRecords = Object.values(sandboxEndpoints as Record<string, Endpoint>).filter((e) => e.reply && (e.reply as { type?: string }).type !== 'null')
    for (const e of withRecords) expect(replies.map((r) => r.route), e.path).toContain(`${e.method} ${e.path}`)
    // Every recorded reply must be a success, so the refusals are sent only after this loop; the
    // hook would record them too, and their code 1 would fail here.
    for (const { route, body } of replies) {
      const [method, path] = route.split(' ')
      const e = endpointOf(method, path, sandboxEndpoints)!
      expect((body as { code: number }).code, route).toBe(0)
      expect(Value.Check(Envelope(e.reply!), body), `${route}: ${JSON.stringify(body)}`).toBe(true)
    }

    // The schemas refuse before the handler, with the texts the handlers gave before them.
    const refusals: Array<[string, object, string]> = [
      ['/sandbox/wechat/authorize', {}, 'name不能为空'],
      ['/sandbox/wechat/authorize', { name: '\u200b' }, 'name不能为空'],
      ['/sandbox/clock', { advanceMinutes: '10' }, 'advanceMinutes必须是整数'],
      ['/sandbox/clock', { advanceMinutes: -1 }, 'advanceMinutes超出范围'],
      ['/sandbox/operator/arbitrate', { id: 'x', result: 'maybe' }, 'result 只能是 pass 或 fail'],
      ['/sandbox/pay', { result: 'success' }, '订单不存在'],
      ['/sandbox/pay', { paySign, result: 'maybe' }, '支付结果无效'],
      ['/sandbox/version-hide', { hide: 'yes' }, 'hide格式错误'],
      ['/sandbox/news', { category: cats[0]._id, title: '线报', tag: '测试', json: [] }, '内容格式错误'],
      ['/sandbox/contact', { wechat: 'a\u0007' }, '微信号不能包含控制字符'],
    ]
    for (const [url, payload, message] of refusals) expect(await post(url, payload), url).toEqual({ code: 1, message, data: null })
  })
})
