/*
 * Checks the browser platform's crypto, HTTP, links, device detection and storage against fakes or
 * against Node's own results. The factories take their browser dependency as an argument (a
 * SubtleCrypto, a fetch, a window, a file reader), so a test passes in a recording function and
 * then looks at what reached it. Storage is the exception: it runs on the environment's real
 * localStorage, and the package test spies on the real anchor prototype, so the file needs a DOM.
 * Fake timers and the spy are global state and are put back after use.
 */
import { createHmac, webcrypto } from 'node:crypto'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TransportError } from '../types'
import { createCrypto } from './crypto'
import { createHttp } from './http'
import { createLinks } from './links'
import { createStorage } from './storage'
import { platformFromUserAgent } from './system'

// A storage upload policy in the form the uploader signs, and a key of the secret's length.
const POLICY = '{"expiration":"2031-03-02T08:00:00.000Z","conditions":[["content-length-range",0,52428800]]}'
const SECRET = 'k3y-0f-thirty-characters-long!'

describe('crypto', () => {
  // Node's Buffer gives the reference value, so the expectation does not depend on the code being
  // tested.
  const policyB64 = Buffer.from(POLICY, 'utf8').toString('base64')
  // Both rows run through the same tests. With undefined there is no SubtleCrypto to call, and the
  // results must still match byte for byte.
  const cases = [
    ['Web Crypto', createCrypto(webcrypto.subtle as unknown as SubtleCrypto)],
    ['script fallback', createCrypto(undefined)],
  ] as const

  it.each(cases)('signs the Base64 policy like node:crypto (%s)', async (_name, c) => {
    expect(c.base64(POLICY)).toBe(policyB64)
    // The message signed is the Base64 text, not the raw JSON policy, and the digest itself is
    // compared as Base64.
    const expected = createHmac('sha1', SECRET).update(policyB64).digest('base64')
    expect(await c.hmacSha1Base64(SECRET, policyB64)).toBe(expected)
  })

  it.each(cases)('handles keys longer than a block, empty and non-ASCII text (%s)', async (_name, c) => {
    const longKey = 'x'.repeat(100)
    // HMAC-SHA1 works in 64-byte blocks. The 100-character key is longer than one, so it is hashed
    // before use; the empty key is padded with zeros. The last pair must be encoded as UTF-8
    // first: its key takes 6 bytes, and its message is 16 bytes repeated 20 times, 320 bytes or
    // five full blocks before padding.
    for (const [key, msg] of [[longKey, 'abc'], ['', ''], ['密钥', '任务截图 ✓'.repeat(20)]]) {
      expect(await c.hmacSha1Base64(key, msg)).toBe(createHmac('sha1', key).update(msg, 'utf8').digest('base64'))
    }
    expect(c.base64('任务')).toBe(Buffer.from('任务', 'utf8').toString('base64'))
  })
})

describe('http', () => {
  afterEach(() => {
    // Runs after a failed test too, so the time-out test cannot leave a frozen clock to the tests
    // after it.
    vi.useRealTimers()
  })

  function fetchReplying(status: number, text: string) {
    // A new Response is built for each call because a response body can be read once. The unused
    // parameters give mock.calls its types, which lets the tests read the init argument.
    return vi.fn(async (_url: string | URL | Request, _init?: RequestInit) => new Response(text, { status }))
  }

  it('sends a POST body as JSON with the headers in the order given', async () => {
    const f = fetchReplying(200, '{"code":0,"data":{"a":1}}')
    const http = createHttp(f as unknown as typeof fetch)
    const res = await http.request({
      method: 'POST',
      url: 'http://svc/v1/weapp/user/info',
      headers: { Authorization: 'Bearer t', platform: 'android', version: '1.3.1', channel: 'yyb' },
      body: { page: 1, name: '任务' },
    })
    expect(res).toEqual({ status: 200, body: { code: 0, data: { a: 1 } } })
    const init = f.mock.calls[0][1]!
    expect(init.method).toBe('POST')
    expect(JSON.parse(init.body as string)).toEqual({ page: 1, name: '任务' })
    // The headers are read as an array of pairs, since a Headers object would sort and lower-case
    // the names and hide their order. The content type comes after the caller's four.
    expect((init.headers as Array<[string, string]>).map(([k]) => k)).toEqual([
      'Authorization',
      'platform',
      'version',
      'channel',
      'content-type',
    ])
  })

  it('sends a GET without a body', async () => {
    const f = fetchReplying(200, '{}')
    await createHttp(f as unknown as typeof fetch).request({ method: 'GET', url: 'http://svc/x?a=1', headers: {} })
    // The standard fetch throws a TypeError for a GET that has a body, so the field must stay
    // undefined.
    expect(f.mock.calls[0][1]!.body).toBeUndefined()
  })

  it.each([
    [200, 'not json <html>', 'not json <html>'],
    [200, '', ''],
    [500, 'Internal Server Error', 'Internal Server Error'],
    [403, '{"code":403,"message":"登录过期"}', { code: 403, message: '登录过期' }],
  ])('resolves status %i with the body as JSON or as text', async (status, text, body) => {
    const http = createHttp(fetchReplying(status, text) as unknown as typeof fetch)
    // An error status is still an answer: 500 and 403 resolve like 200, and the caller judges the
    // status. Text that does not parse, the empty string included, comes through unchanged as a
    // string.
    await expect(http.request({ method: 'GET', url: 'http://svc/', headers: {} })).resolves.toEqual({ status, body })
  })

  it('rejects with a TransportError without status when the time-out passes', async () => {
    // The fake clock must be in place before the request starts, or its time-out would be set on
    // the real one.
    vi.useFakeTimers()
    const f = vi.fn(
      (_url: string, init: RequestInit) =>
        new Promise<Response>((_resolve, reject) => {
          // Like the real fetch, this one rejects when its signal aborts; otherwise it stays
          // pending for good.
          init.signal!.addEventListener('abort', () => reject(new DOMException('aborted', 'AbortError')))
        }),
    )
    const p = createHttp(f as unknown as typeof fetch).request({ method: 'GET', url: 'http://svc/slow', headers: {} })
    // The handler is attached before the clock moves. A rejection during the advance would
    // otherwise be reported as unhandled before the test awaits it.
    const settled = p.catch((e) => e)
    // At 59999 ms the signal is still untouched and one more millisecond aborts it, which pins the
    // limit at exactly 60000 ms.
    await vi.advanceTimersByTimeAsync(59999)
    expect(f.mock.calls[0][1].signal!.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    const err = await settled
    expect(err).toBeInstanceOf(TransportError)
    // No status means that no answer arrived, which sets this error apart from an HTTP error
    // reply.
    expect(err.status).toBeUndefined()
  })

  it('rejects with a TransportError when the network fails', async () => {
    // A real fetch reports a failed connection by rejecting with a TypeError; the caller must see
    // a TransportError instead.
    const f = vi.fn(async () => {
      throw new TypeError('Failed to fetch')
    })
    const err = await createHttp(f as unknown as typeof fetch)
      .request({ method: 'GET', url: 'http://svc/', headers: {} })
      .catch((e) => e)
    expect(err).toBeInstanceOf(TransportError)
    expect(err.status).toBeUndefined()
  })
})

describe('links', () => {
  // Here href is a plain property, so assigning it is recorded and nothing navigates.
  function fakeWindow() {
    return { open: vi.fn(), location: { href: 'http://app/', reload: vi.fn() } } as unknown as Window & {
      open: ReturnType<typeof vi.fn>
    }
  }

  it.each([
    ['https://example.com/a?b=1', true],
    ['http://example.com', true],
    ['javascript:alert(1)', false],
    ['data:text/html,<b>x</b>', false],
    ['weixin://dl/business', false],
    ['/pages/home/index', false],
    ['', false],
  ])('openBrowser(%s) opens only http(s) addresses', (url, opened) => {
    const win = fakeWindow()
    expect(createLinks(win).openBrowser(url)).toBe(opened)
    expect(win.open).toHaveBeenCalledTimes(opened ? 1 : 0)
    // With noopener the new page gets no handle on this one, and window.open returns null, so the
    // boolean result cannot be taken from its return value.
    if (opened) expect(win.open).toHaveBeenCalledWith(url, '_blank', 'noopener')
  })

  it('opens an app scheme by location and refuses schemes that run in the page', async () => {
    const win = fakeWindow()
    const links = createLinks(win)
    await links.openScheme('taobao://item?id=1')
    expect(win.location.href).toBe('taobao://item?id=1')
    for (const bad of ['javascript:alert(1)', 'data:text/html,x', 'not a link']) {
      await expect(links.openScheme(bad)).rejects.toThrow()
    }
    // Still the first address: the three refused links rejected without touching the location.
    expect(win.location.href).toBe('taobao://item?id=1')
  })

  it('installs a package by handing the downloaded file to the device, and refuses a missing one', async () => {
    const pkg = new Blob(['apk bytes'])
    // The reader plays the store of downloaded files: one path yields the blob, any other yields
    // undefined.
    const links = createLinks(window, { read: (p) => (p === 'tmp://a.apk' ? pkg : undefined) })
    const clicks: HTMLAnchorElement[] = []
    // The anchor is created inside installPackage, so the click is caught on the prototype. It has
    // to be a function expression, because an arrow function would not receive the anchor as this.
    const click = vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (this: HTMLAnchorElement) {
      clicks.push(this)
    })
    await links.installPackage('tmp://a.apk')
    // The saved name is fixed and does not follow the temporary path, a.apk.
    expect(clicks.map((a) => a.download)).toEqual(['tovik-update.apk'])
    await expect(links.installPackage('tmp://none.apk')).rejects.toThrow(/No package/)
    expect(clicks).toHaveLength(1)
    click.mockRestore()
  })
})

describe('system', () => {
  // The touch count matters for the Macintosh rows: an iPad asking for desktop pages sends a Mac
  // user agent, so 5 touch points give ios and 0 gives web. The iPhone row is ios even with 0, and
  // Windows or an empty string falls back to web.
  it.each([
    ['Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 Mobile/15E148', 0, 'ios'],
    ['Mozilla/5.0 (iPad; CPU OS 12_0 like Mac OS X) AppleWebKit/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15 Version/17.0 Safari/605.1.15', 5, 'ios'],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, 'web'],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36 Chrome/120 Mobile Safari/537.36', 5, 'android'],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36 Chrome/120 Safari/537.36', 0, 'web'],
    ['', 0, 'web'],
  ] as const)('%s (touch points %i) → %s', (ua, touch, expected) => {
    expect(platformFromUserAgent(ua, touch)).toBe(expected)
  })
})

describe('storage', () => {
  it('keeps JSON values and reads unreadable or missing ones as undefined', () => {
    localStorage.clear()
    const s = createStorage()
    s.set('first-tip', true)
    s.set('form', { a: [1, 2] })
    // Written past the wrapper, because set stores valid JSON and could not produce this entry.
    localStorage.setItem('broken', '{not json')
    // toBe(true) shows that the type survives: the string "true" would fail here.
    expect(s.get('first-tip')).toBe(true)
    expect(s.get('form')).toEqual({ a: [1, 2] })
    expect(s.get('broken')).toBeUndefined()
    expect(s.get('missing')).toBeUndefined()
    s.remove('form')
    expect(s.get('form')).toBeUndefined()
  })
})
