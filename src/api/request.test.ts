/*
 * Runs an ApiClient against a fake platform and checks two sides of each call: what the caller
 * receives, and what the fake recorded as requests, toasts, log entries and stored token. A test
 * first sets up a fake, then decides through reply, held or a handler of its own what the network
 * will say, and only then makes the call. Calls expected to reject go through outcome, which turns
 * the rejection into a value so that the checks after it still run. The later groups depend on
 * timing: they hold replies back, or bring them in ahead of the read, to see when one request may
 * serve several callers.
 */
import { describe, expect, it } from 'vitest'
import { setPlatform, TransportError } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { ApiClient, encodeQuery, joinUrl } from './request'

/**
 * Ends in "/", so the expected URLs below append a path without its leading slash, as in
 * `${BASE}task/pick`.
 */
const BASE = 'https://svc.example/v1/weapp/'

/**
 * The client is given no platform of its own, so it works with the one installed by setPlatform.
 * That one is shared by the whole module, and each call here replaces it with a new fake, so no
 * token, toast or request carries over from the test before.
 */
function setup(opts: Parameters<typeof createFakePlatform>[0] = {}) {
  const fake = createFakePlatform(opts)
  setPlatform(fake)
  return { fake, client: new ApiClient({ baseUrl: BASE, version: '1.3.1' }) }
}

/**
 * The handler stays in place and gives the same answer to each request, so a test that makes
 * several calls needs it only once.
 */
function reply(fake: FakePlatform, status: number, body: unknown) {
  fake.http.respond(() => ({ status, body }))
}

/** Settles a call and tells what the caller received. */
async function outcome(p: Promise<unknown>): Promise<{ ok: boolean; value: unknown }> {
  // The await has to stay inside the try: returning the bare promise would let its rejection pass
  // by the catch and fail the test at the call.
  try {
    return { ok: true, value: await p }
  } catch (e) {
    return { ok: false, value: e }
  }
}

describe('URL joining', () => {
  it.each([
    ['a leading "/" against a base ending in "/"', BASE, '/user/info', 'https://svc.example/v1/weapp/user/info'],
    ['no leading "/" against a base ending in "/"', BASE, 'user/info', 'https://svc.example/v1/weapp/user/info'],
    ['no leading "/" against a base without one', 'https://svc.example/v1/weapp', 'user/info', 'https://svc.example/v1/weapp/user/info'],
    ['a leading "/" against a base without one', 'https://svc.example/v1/weapp', '/user/info', 'https://svc.example/v1/weapp/user/info'],
    ['a full URL', BASE, 'http://dev.example/v1/weapp/news/list', 'http://dev.example/v1/weapp/news/list'],
    ['a full https URL', BASE, 'HTTPS://dev.example/news/list', 'HTTPS://dev.example/news/list'],
    // "http" anywhere but at the start is part of the path, not another host.
    ['a query value holding a link', BASE, '/go?to=https://x.example', 'https://svc.example/v1/weapp/go?to=https://x.example'],
    ['an encoded query value holding a link', BASE, '/task/list?keyword=http%3A%2F%2Fa', 'https://svc.example/v1/weapp/task/list?keyword=http%3A%2F%2Fa'],
    ['a path segment starting with "http"', BASE, 'httpbin/status', 'https://svc.example/v1/weapp/httpbin/status'],
    ['a relative path holding "://"', BASE, 'go/http://x', 'https://svc.example/v1/weapp/go/http://x'],
  ])('joins %s', (_name, base, path, url) => {
    expect(joinUrl(base, path)).toBe(url)
  })

  it('sends a query value holding a link to the service, not to the page\'s own origin', async () => {
    const fake = createFakePlatform()
    fake.http.respond(() => ({ status: 200, body: { code: 0, message: '', data: null } }))
    // Here the fake is handed over through the platform option and is not installed with
    // setPlatform, so the request is recorded only if the client honours that option.
    await new ApiClient({ baseUrl: BASE, platform: () => fake }).get('/task/list', { keyword: 'http://a' })
    expect(fake.http.requests[0].url).toBe(`${BASE}task/list?keyword=http%3A%2F%2Fa`)
  })

  it('encodes query values and leaves out null and undefined keys', () => {
    // An empty string is a value and stays as "platform=", whereas null and undefined drop the
    // whole key. The order of the keys is kept, a space becomes %20 and not "+", and the comma in
    // "2,5" becomes %2C.
    expect(encodeQuery({ page: 1, platform: '', status: '2,5', q: 'a b&c=d', gone: null, absent: undefined, on: true })).toBe(
      'page=1&platform=&status=2%2C5&q=a%20b%26c%3Dd&on=true',
    )
  })

  it('sends the query string with the joined URL', async () => {
    const { fake, client } = setup()
    reply(fake, 200, { code: 0, data: null })
    await client.get('/task/list', { page: 2, size: 10, platform: 'p 1' })
    expect(fake.http.requests[0]).toMatchObject({
      method: 'GET',
      url: 'https://svc.example/v1/weapp/task/list?page=2&size=10&platform=p%201',
    })
    // Checked apart because toMatchObject passes over properties it isn't given, so a body on a
    // GET would go unnoticed above.
    expect(fake.http.requests[0].body).toBeUndefined()
  })

  it('posts the body as given', async () => {
    const { fake, client } = setup()
    reply(fake, 200, { code: 0, data: null })
    await client.post('/task/pick', { id: 'abc' })
    expect(fake.http.requests[0]).toMatchObject({ method: 'POST', url: `${BASE}task/pick`, body: { id: 'abc' } })
  })
})

describe('headers', () => {
  // Each row gives the options of the fake and the exact headers expected. A missing token and an
  // empty one both leave Authorization out altogether, so no bare "Bearer " is sent. On ios the
  // channel is "iOS" even though the package says "yyb", and an empty channel turns into "other".
  it.each([
    ['with a token on android', { storage: { token: 'tk-1' }, platform: 'android' as const, channel: 'yyb' }, { Authorization: 'Bearer tk-1', platform: 'android', version: '1.3.1', channel: 'yyb' }],
    ['without a token', { platform: 'android' as const, channel: 'yyb' }, { platform: 'android', version: '1.3.1', channel: 'yyb' }],
    ['with an empty token', { storage: { token: '' }, platform: 'android' as const, channel: 'yyb' }, { platform: 'android', version: '1.3.1', channel: 'yyb' }],
    ['on ios, whatever the package says', { platform: 'ios' as const, channel: 'yyb' }, { platform: 'ios', version: '1.3.1', channel: 'iOS' }],
    ['when the package records no channel', { platform: 'web' as const, channel: '' }, { platform: 'web', version: '1.3.1', channel: 'other' }],
  ])('sends the four headers in order %s', async (_name, opts, headers) => {
    const { fake, client } = setup(opts)
    reply(fake, 200, { code: 0, data: null })
    await client.get('/user/info')
    const sent = fake.http.requests[0].headers
    expect(sent).toEqual(headers)
    // toEqual ignores the order of keys and treats a key holding undefined as absent. Comparing
    // the key lists catches both a changed order and an Authorization header sent as undefined.
    expect(Object.keys(sent)).toEqual(Object.keys(headers))
  })

  it('reads the token afresh for every request', async () => {
    const { fake, client } = setup()
    reply(fake, 200, { code: 0, data: null })
    await client.get('/a')
    fake.storage.set('token', 'later')
    await client.get('/b')
    // The same client sends both requests, so a token remembered at construction or at the first
    // call would show up here as a second undefined.
    expect(fake.http.requests.map((r) => r.headers.Authorization)).toEqual([undefined, 'Bearer later'])
  })

  it('logs the URL and the channel but never the token', async () => {
    const { fake, client } = setup({ storage: { token: 'secret-token' } })
    // A 401 takes the call down the failure path, so what is logged about the failure is searched
    // for the token as well.
    reply(fake, 401, '')
    await outcome(client.get('/user/info', { page: 1 }))
    const logged = JSON.stringify(fake.log.entries)
    expect(logged).toContain(`${BASE}user/info?page=1`)
    // No channel is set in this test; "yyb" is the one the fake has by default.
    expect(logged).toContain('yyb')
    expect(logged).not.toContain('secret-token')
  })
})

describe('replies', () => {
  it.each([
    ['code 0', { code: 0, message: '', data: { a: 1 } }],
    ['code 2', { code: 2, message: '未注册', data: null }],
  ])('resolves with the whole envelope on %s, without a toast', async (_name, body) => {
    const { fake, client } = setup()
    reply(fake, 200, body)
    // Code 2 resolves just like code 0, so callers have to look at the code themselves to tell the
    // two apart.
    expect(await client.get('/x')).toEqual(body)
    expect(fake.feedback.toasts).toEqual([])
  })

  it.each([
    ['message', { code: 1, message: '余额不足', msg: 'ignored', data: null }, '余额不足'],
    ['msg when message is missing', { code: 1, msg: '请先登录', data: null }, '请先登录'],
    ['msg when message is empty', { code: 500, message: '', msg: '服务繁忙', data: null }, '服务繁忙'],
  ])('refuses other codes with one toast of %s and rejects with the envelope', async (_name, body, text) => {
    const { fake, client } = setup({ storage: { token: 'tk' } })
    reply(fake, 200, body)
    const r = await outcome(client.post('/x', {}))
    expect(r).toEqual({ ok: false, value: body })
    expect(fake.feedback.toasts).toEqual([{ title: text, icon: 'none', duration: 2000 }])
    // A refusal inside an HTTP 200 reply leaves the sign-in alone, even when its text asks the
    // user to sign in as in the second row. Only the HTTP status can remove the token.
    expect(fake.storage.get('token')).toBe('tk')
  })

  it.each([
    [401, undefined],
    [403, undefined],
    [500, 'tk'],
    [404, 'tk'],
  ])('fails HTTP %i as a transport failure without a toast (token afterwards: %s)', async (status, tokenAfter) => {
    const { fake, client } = setup({ storage: { token: 'tk' } })
    // The body is a well-formed envelope with a message on purpose: the HTTP status is judged
    // first, so the message is not toasted and the caller gets a TransportError instead of the
    // envelope.
    reply(fake, status, { code: 1, message: '登录已失效', data: null })
    const r = await outcome(client.get('/user/info'))
    expect(r.ok).toBe(false)
    expect(r.value).toBeInstanceOf(TransportError)
    expect((r.value as TransportError).status).toBe(status)
    expect(fake.feedback.toasts).toEqual([])
    expect(fake.storage.get('token')).toBe(tokenAfter)
  })

  // A 401 removes the token only if the stored one is still the one the request was sent with.
  // Otherwise a late reply to an old request would sign out a user who has just signed in again.
  it('keeps a newer token when a request sent with an older one is refused with 401', async () => {
    const { fake, client } = setup({ storage: { token: 'old' } })
    let answer!: (r: { status: number; body: unknown }) => void
    // answer is assigned when the handler runs, and nothing is awaited before it is called below.
    // The post must therefore reach the handler before it returns; a client that awaited something
    // first would leave answer undefined here.
    fake.http.respond(() => new Promise((r) => (answer = r)))
    const pending = outcome(client.post('/user/logout'))
    fake.storage.set('token', 'new')
    answer({ status: 401, body: { code: 401 } })
    await pending
    expect(fake.storage.get('token')).toBe('new')
  })

  it('fails without a status, a toast or touching the token when no reply comes', async () => {
    const { fake, client } = setup({ storage: { token: 'tk' } })
    // Returning an Error, rather than a status and body, stands for no reply at all. The caller
    // still receives a TransportError, and its undefined status is what sets this case apart from
    // an HTTP failure.
    fake.http.respond(() => new Error('connection refused'))
    const r = await outcome(client.get('/user/info'))
    expect(r.value).toBeInstanceOf(TransportError)
    expect((r.value as TransportError).status).toBeUndefined()
    expect(fake.feedback.toasts).toEqual([])
    expect(fake.storage.get('token')).toBe('tk')
    expect(fake.log.entries.some((e) => e.level === 'error' && e.args[0] === '返回阶段请求错误')).toBe(true)
  })

  it.each([
    ['an HTML page', '<!doctype html><html><body>502</body></html>'],
    ['an empty body', ''],
    ['a bare text', 'ok'],
    ['a JSON array', [1, 2]],
    ['an object without a code', { data: 1 }],
    ['null', null],
  ])('fails a 2xx reply carrying %s as a transport failure with its status', async (_name, body) => {
    const { fake, client } = setup({ storage: { token: 'tk' } })
    reply(fake, 200, body)
    const r = await outcome(client.get('/x'))
    expect(r.value).toBeInstanceOf(TransportError)
    // A TransportError can carry status 200: the reply arrived but held no envelope. Code that
    // reads the status can't take a 2xx there as success.
    expect((r.value as TransportError).status).toBe(200)
    expect(fake.feedback.toasts).toEqual([])
    expect(fake.storage.get('token')).toBe('tk')
  })

  it('logs a failure while preparing a request and rejects', async () => {
    // Only the fake is taken from setup, which also installs it, so the client built below logs to
    // it. The base URL is a function that throws when asked, which makes the call fail before
    // anything is sent.
    const { fake } = setup()
    const client = new ApiClient({
      baseUrl: () => {
        throw new Error('no base')
      },
    })
    const r = await outcome(client.get('/x'))
    expect(r.ok).toBe(false)
    expect(fake.http.requests).toEqual([])
    expect(fake.log.entries.some((e) => e.level === 'error' && e.args[0] === '发起阶段请求错误')).toBe(true)
  })
})

describe('identical reads in flight', () => {
  /** Replies only when the test lets go, so calls overlap. */
  function held(fake: FakePlatform, body: unknown) {
    // The promise runs its callback at once, so release is set before held returns. All requests
    // wait at the same gate, and once it is open later ones pass straight through.
    let release!: () => void
    const gate = new Promise<void>((r) => (release = r))
    fake.http.respond(async () => {
      await gate
      return { status: 200, body }
    })
    return release
  }

  it('share one request; every caller gets its own copy of the envelope', async () => {
    const { fake, client } = setup()
    const release = held(fake, { code: 0, message: 'ok', data: { total: 3 } })
    // The first caller changes what it got as soon as it gets it, as a store commit might.
    const a = client.get<{ total: number }>('/user/message/unread').then((r) => ((r.data.total = 99), r))
    // Both calls are made before release, while the first is still waiting, so they can join its
    // request. With an await in between they would be sent separately.
    const b = client.get<{ total: number }>('/user/message/unread')
    const c = client.get<{ total: number }>('/user/message/unread')
    release()
    const [ra, rb, rc] = await Promise.all([a, b, c])
    expect(fake.http.requests).toHaveLength(1)
    expect(ra.data.total).toBe(99)
    expect(rb).toEqual({ code: 0, message: 'ok', data: { total: 3 } })
    expect(rc).toEqual(rb)
    // Equal content is not enough: two callers holding the same object would see each other's
    // changes, as the 99 written by the first caller shows.
    expect(rc).not.toBe(rb)
  })

  it('share a refusal: one toast, and every caller rejects with the envelope', async () => {
    const { fake, client } = setup()
    const body = { code: 1, message: '服务繁忙', data: null }
    const release = held(fake, body)
    // outcome is attached to both calls before the gate opens, so neither rejection is ever left
    // without a handler.
    const calls = [client.get('/x'), client.get('/x')].map(outcome)
    release()
    expect(await Promise.all(calls)).toEqual([
      { ok: false, value: body },
      { ok: false, value: body },
    ])
    expect(fake.http.requests).toHaveLength(1)
    expect(fake.feedback.toasts).toHaveLength(1)
  })

  // Each row changes one thing against the first read of "/x" with page 1: the query, the method
  // or the stored token. The last row sets the token before its get, so path and query are
  // identical and only the sign-in differs.
  it.each([
    ['another query', (c: ApiClient) => c.get('/x', { page: 2 })],
    ['a post', (c: ApiClient) => c.post('/x')],
    ['another sign-in', (c: ApiClient, f: FakePlatform) => (f.storage.set('token', 'other'), c.get('/x', { page: 1 }))],
  ])('are not shared with %s', async (_name, second) => {
    const { fake, client } = setup({ storage: { token: 'tk' } })
    const release = held(fake, { code: 0, message: 'ok', data: null })
    const first = client.get('/x', { page: 1 })
    const other = second(client, fake)
    release()
    await Promise.all([first, other])
    expect(fake.http.requests).toHaveLength(2)
  })

  it('ask again once the shared reply has arrived', async () => {
    const { fake, client } = setup()
    reply(fake, 200, { code: 0, message: 'ok', data: null })
    await client.get('/x')
    await client.get('/x')
    // Sharing ends when the reply arrives; it is not a cache, so a screen that reads again gets
    // fresh data.
    expect(fake.http.requests).toHaveLength(2)
  })
})

describe('reads had ahead of their screens', () => {
  const env = (data: unknown) => ({ code: 0, message: 'ok', data })

  it('answers the first matching read from the replies the page brought, in any query order, once', async () => {
    const { fake, client } = setup()
    // The data tells where a reply came from: "asked" means the network, "with the page" means a
    // primed reply.
    reply(fake, 200, env('asked'))
    client.prime([
      { path: '/task/list', query: { page: 1, size: 10, platform: '' }, reply: env('with the page') },
      { path: '/news/list', query: {}, reply: { code: 1, message: '忙', data: null } },
      { path: '/bad', reply: 'not an envelope' },
    ])
    // Primed as page, size, platform and read as platform, size, page: the match goes by keys and
    // values, not by their order.
    expect((await client.get('/task/list', { platform: '', size: 10, page: 1 })).data).toBe('with the page')
    expect(fake.http.requests).toHaveLength(0)
    // The first read used up the primed reply, so the same read now goes to the network.
    expect((await client.get('/task/list', { page: 1, size: 10, platform: '' })).data).toBe('asked')
    // A refusal or a body that is no envelope is never kept: those reads are asked for.
    expect((await client.get('/news/list')).data).toBe('asked')
    expect((await client.get('/bad')).data).toBe('asked')
    expect((await client.get('/task/list', { page: 2, size: 10, platform: '' })).data).toBe('asked')
    // The four are the repeated list read, "/news/list", "/bad" and page 2, whose query matches
    // nothing primed.
    expect(fake.http.requests).toHaveLength(4)
  })

  it('gives each taker its own copy, and asks again once the reply is older than it may be', async () => {
    const { fake, client } = setup()
    reply(fake, 200, env({ n: 'asked' }))
    client.prime([{ path: '/a', reply: env({ n: 'page' }) }], 0)
    // The second argument of prime is the greatest age allowed, here 0 ms. The wait makes sure the
    // clock has moved on, since a read within the same millisecond could still find an age of 0.
    await new Promise((r) => setTimeout(r, 5))
    expect((await client.get('/a')).data).toEqual({ n: 'asked' })
    client.prime([{ path: '/b', reply: env({ n: 'page' }) }])
    const got = await client.get<{ n: string }>('/b')
    got.data.n = 'changed by the taker'
    // The read above used up the reply, so "/b" has to be primed again; without this the next read
    // would bring "asked".
    client.prime([{ path: '/b', reply: env({ n: 'page' }) }])
    expect((await client.get('/b')).data).toEqual({ n: 'page' })
  })

  it('hands a read sent ahead, or its failure, to the first caller of the same read under the same sign-in', async () => {
    const { fake, client } = setup({ storage: { token: 'tk' } })
    // Counts the successful replies and is sent as their data, so a number in a result names the
    // request that answered it. The failing path doesn't raise it.
    let n = 0
    fake.http.respond((req) => (req.url.includes('fail') ? new Error('offline') : { status: 200, body: env(++n) }))
    client.ahead('/task/detail', { id: 'x' })
    client.ahead('/fail')
    // Gives both reads time to settle before anyone asks for them, so the failure has to be kept
    // for its first caller.
    await new Promise((r) => setTimeout(r, 0))
    expect((await client.get('/task/detail', { id: 'x' })).data).toBe(1)
    expect(await outcome(client.get('/fail'))).toMatchObject({ ok: false, value: expect.any(TransportError) })
    // Two requests for two ahead calls: neither get sent its own, and the failed read was handed
    // over rather than tried again.
    expect(fake.http.requests).toHaveLength(2)
    // Signed out in between: the read ahead was someone else's.
    client.ahead('/task/detail', { id: 'y' })
    fake.storage.remove('token')
    // Reply 1 was for "x" and reply 2 went to the read ahead for "y", sent with the token. After
    // the sign-out that one no longer matches, so a new request is made and brings 3.
    expect((await client.get('/task/detail', { id: 'y' })).data).toBe(3)
  })
})
