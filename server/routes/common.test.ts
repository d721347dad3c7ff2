/*
 * Checks the operator switches, articles, version check and pictures through in-process requests,
 * then sends the signed-in endpoints missing tokens and malformed bodies. A case that needs a
 * server calls start() first, which builds an unseeded app in the shared variable; afterEach
 * closes it. Enveloped JSON answers are read through api(), while pictures, pages and packages go
 * straight to app.inject for their headers and bytes. Operator settings change through sandbox(),
 * and the next request shows the effect.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { PNG } from 'pngjs'
import { ASSET_NAMES } from './assets'
import { compareVersions } from '../rules/release'
import { auth, makeApp, signIn } from '../testing'

let app: FastifyInstance
// The optional call covers a run in which no case has started an app, such as the pure version
// comparisons on their own.
afterEach(() => app?.close())

async function start() {
  ;({ app } = await makeApp({ seed: false }))
}

/**
 * Puts the HTTP status beside the envelope's fields, because the two are asserted separately: the
 * sign-in cases read `status`, the others `code`. Headers given by a case come last and so
 * override the token's. The answer must be JSON, or parsing throws.
 */
async function api(method: 'GET' | 'POST', path: string, opts: { token?: string; headers?: Record<string, string>; payload?: unknown } = {}) {
  const r = await app.inject({ method, url: `/v1/weapp${path}`, headers: { ...(opts.token ? auth(opts.token) : {}), ...opts.headers }, payload: opts.payload as object })
  return { status: r.statusCode, ...(r.json() as { code: number; message: string; data: any }) }
}

/**
 * The operator's controls sit outside the /v1/weapp prefix. The cases ignore the answer, so a
 * setting that was not taken shows up only in a later assertion.
 */
const sandbox = (url: string, payload: unknown) => app.inject({ method: 'POST', url: `/sandbox${url}`, payload: payload as object })

describe('face switch and operator switches', () => {
  it('opens the marketplace by default and the deals feed once the operator says so', async () => {
    await start()
    // An unseeded app has no operator choice yet; the route reports true only for a stored value
    // of exactly true.
    expect((await api('GET', '/common/check-version-hide')).data).toEqual({ hide: false })
    await sandbox('/version-hide', { hide: true })
    expect((await api('GET', '/common/check-version-hide')).data).toEqual({ hide: true })
  })

  it('answers the fifteen switches the app reads, and nothing of the service\'s own settings', async () => {
    await start()
    const c = (await api('GET', '/common/operate-config')).data
    expect(c).toMatchObject({ allow_free: true, coin_to_rmb_rate: 100, rmb_to_coin_rate: 100, cash_service_ratio: 5, operator_share_percent: 20 })
    // toMatchObject ignores extra keys, so this count is what catches a setting leaking into the
    // answer. Adding a switch for the app means raising the number here.
    expect(Object.keys(c)).toHaveLength(15)
    expect(c).not.toHaveProperty('version_hide')
  })
})

describe('articles', () => {
  it.each(['agreement', 'privacy', 'publish', 'pick', 'careful', 'help'])('has the article %s', async (type) => {
    await start()
    const a = (await api('GET', `/common/operate-describe?type=${type}`)).data
    expect(a.html.length).toBeGreaterThan(100)
    expect(Array.isArray(a.json)).toBe(true)
  })

  it('carries a harmless script and event handler in "careful", so the app\'s sanitising can be seen to work', async () => {
    await start()
    const { html } = (await api('GET', '/common/operate-describe?type=careful')).data
    // The exact substrings matter: markup that came back escaped or stripped would leave the app's
    // sanitising nothing to act on.
    expect(html).toContain('<script>window.__pwned=1</script>')
    expect(html).toContain('<img src=x onerror="window.__pwned=2">')
  })

  // "constructor" is a property that plain objects inherit, so a bare lookup by type would find a
  // function where no article exists.
  it.each(['unknown', 'constructor', ''])('answers nothing for the type %j', async (type) => {
    await start()
    expect(await api('GET', `/common/operate-describe?type=${type}`)).toMatchObject({ code: 0, data: null })
  })
})

describe('version check', () => {
  it.each([
    ['1.3.0', '1.3.1', true],
    ['1.3.1', '1.3.1', false],
    ['1.9.0', '1.10.0', true],
    ['1.3.2', '1.3.1', false],
    ['1.3', '1.3.0', false],
  ])('client %s against latest %s needs an update: %s', (client, latest, need) => {
    // Only the sign counts: negative means the client is older. Parts compare as numbers, so 1.9.0
    // is below 1.10.0 although it sorts after it as text, and a missing part counts as zero, which
    // makes 1.3 equal to 1.3.0.
    expect(compareVersions(client, latest) < 0).toBe(need)
  })

  it('tells an older Android client to update, with a package served here', async () => {
    await start()
    await sandbox('/app-release', { platform: 'android', version: '1.4.0', describe: '新增功能\n<b>修复问题</b>' })
    const r = await api('GET', '/common/check-version?platform=android', { headers: { version: '1.3.1' } })
    expect(r.data).toMatchObject({ needUpdate: true, info: { version: '1.4.0', describe: '新增功能\n<b>修复问题</b>' } })
    // The release was published without an address, so the service supplied one. Following it
    // proves that the address offered and the asset route agree.
    const pkg = await app.inject({ url: new URL(r.data.info.url).pathname })
    expect(pkg.statusCode).toBe(200)
    expect(pkg.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(new URL(r.data.info.url).pathname).toBe('/assets/tovik-1.4.0.apk')
  })

  it('leaves a current client alone and gives other platforms a page address', async () => {
    await start()
    // No release is published for Android in this case: its line stands at 1.3.1, which the
    // download link asserted below relies on as well.
    const same = await api('GET', '/common/check-version?platform=android', { headers: { version: '1.3.1' } })
    expect(same.data.needUpdate).toBe(false)
    await sandbox('/app-release', { platform: 'ios', version: '2.0.0' })
    const ios = (await api('GET', '/common/check-version?platform=ios', { headers: { version: '1.3.1' } })).data
    expect(ios.needUpdate).toBe(true)
    expect(ios.info.url).toMatch(/^http:\/\/.+\/assets\/download\.html$/)
    const page = await app.inject({ url: new URL(ios.info.url).pathname })
    expect(page.headers['content-type']).toContain('text/html')
    // A styled page with the releases the settings publish and the way into the web app.
    expect(page.body).toContain('<style>')
    expect(page.body).toContain('最新版本 v2.0.0')
    // The link must be absolute, so the page has to put its origin before a package address that
    // is only a path.
    expect(page.body).toMatch(/href="http:\/\/[^"]+\/assets\/tovik-1\.3\.1\.apk">下载安卓版 v1\.3\.1/)
    expect(page.body).toContain('在浏览器中打开 Tovik')
    // Without a readable version the service cannot tell, and does not force an update.
    expect((await api('GET', '/common/check-version?platform=ios')).data.needUpdate).toBe(false)
    expect((await api('GET', '/common/check-version?platform=ios', { headers: { version: 'abc' } })).data.needUpdate).toBe(false)
  })

  it('keeps the web build on a line of its own: a newer package is never offered to h5, an h5 release points at the app', async () => {
    await start()
    await sandbox('/app-release', { platform: 'android', version: '9.0.0' })
    // The query and the header disagree on purpose. The route prefers the query; if the header
    // won, the Android 9.0.0 would be offered and the first expectation would fail.
    const ask = async () => (await api('GET', '/common/check-version?platform=h5', { headers: { version: '1.3.1', platform: 'android' } })).data
    expect((await ask()).needUpdate).toBe(false)
    await sandbox('/app-release', { platform: 'h5', version: '1.4.0', describe: '网页新版' })
    const h5 = await ask()
    expect(h5).toMatchObject({ needUpdate: true, info: { version: '1.4.0', describe: '网页新版' } })
    expect(new URL(h5.info.url).pathname).toBe('/')
  })
})

describe('pictures', () => {
  // Addresses are percent-encoded as a client sends them: %20 is the space in the carousel names,
  // %40 the @ of the logo. The two /system addresses have routes of their own, and week_1.jpeg is
  // served as PNG despite its ending.
  it.each([
    '/assets/750_340_%202.png',
    '/assets/750_340_%204.png',
    '/assets/750_340_%201.png',
    '/assets/%E6%96%B0%E4%BA%BA%E7%A6%8F%E5%88%A9%E5%BC%B9%E7%AA%97.png',
    '/assets/%E5%95%86%E5%8A%A1%E5%90%88%E4%BD%9C.png',
    '/assets/exchange_7.png',
    '/assets/week_1.jpeg',
    '/assets/logo%402x.png',
    '/system/development/task-icon/Android-144.png',
    '/system/development/article/sample.png',
    '/assets/platform-4.png',
    '/assets/type-1.png',
    '/assets/guide-3.png',
    '/assets/verify-8.png',
    '/assets/avatar-default.png',
  ])('serves %s as a cacheable PNG', async (url) => {
    await start()
    const r = await app.inject({ url })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    // The carousel's pictures may be replaced by the operator at any time: they are kept minutes, not a day.
    expect(r.headers['cache-control']).toBe(url.includes('750_340') ? 'public, max-age=300' : 'public, max-age=86400')
    // Parsing is the real check, since the reader throws on bytes that are not a PNG.
    const png = PNG.sync.read(r.rawPayload)
    expect(png.width).toBeGreaterThan(0)
  })

  it('has a drawn file for every name it serves', async () => {
    await start()
    // Files are read on first request, so a catalogue entry without its file stays unnoticed until
    // someone asks for it. The name passed to expect tells which one failed.
    for (const name of ASSET_NAMES) {
      const r = await app.inject({ url: `/assets/${encodeURIComponent(name)}` })
      expect(r.statusCode, name).toBe(200)
      expect(PNG.sync.read(r.rawPayload).width, name).toBeGreaterThan(0)
    }
  })

  // Each address misses for its own reason: exchange_8 is one past the last name, and NOBODY has
  // the form of an invitation code, so it passes the poster pattern and fails only at the lookup.
  it.each(['/assets/../package.json', '/assets/%2e%2e%2fpackage.json', '/assets/exchange_8.png', '/assets/server/app.ts', '/assets/posters/NOBODY.png'])(
    'knows nothing of %s',
    async (url) => {
      await start()
      expect((await app.inject({ url })).statusCode).toBe(404)
    },
  )

  it('draws a share poster of the signed-in user that holds the invitation QR code', async () => {
    await start()
    const t = await signIn(app, 'alice')
    const { url } = (await api('GET', '/common/create-sharecard', { token: t })).data
    const code = (await api('GET', '/user/info', { token: t })).data.inviteCode
    expect(url).toMatch(new RegExp(`/assets/posters/${code}\\.png$`))
    // No token is sent: the poster is found by the code in its address alone.
    const r = await app.inject({ url: new URL(url).pathname })
    expect(r.headers['content-type']).toBe('image/png')
    expect(PNG.sync.read(r.rawPayload).height).toBeGreaterThan(500)
  })

  it('draws a QR picture of a text up to an invitation link’s length and refuses longer or none', async () => {
    await start()
    const link = 'http://localhost/?invitecode=ABCDEF'
    const ok = await app.inject({ url: `/v1/weapp/common/create-qrcode?url=${link}` })
    expect(ok.headers['content-type']).toBe('image/png')
    // The limit is inclusive: 256 characters are drawn, 257 refused.
    expect((await app.inject({ url: `/v1/weapp/common/create-qrcode?url=${'a'.repeat(256)}` })).statusCode).toBe(200)
    expect((await app.inject({ url: `/v1/weapp/common/create-qrcode?url=${'a'.repeat(257)}` })).json()).toMatchObject({ code: 1, message: '二维码内容不能超过256个字' })
    expect((await app.inject({ url: '/v1/weapp/common/create-qrcode' })).json().code).toBe(1)
  })
})

describe('sign-in and malformed input on the signed-in endpoints', () => {
  // Both loops below run over this table, so a signed-in route added here is checked for its 401
  // and, if it is a POST, for malformed bodies too. The tuple type keeps the method narrow enough
  // for api().
  const endpoints: Array<['GET' | 'POST', string]> = [
    ['POST', '/user/wallet/recharge'],
    ['POST', '/user/exchange'],
    ['POST', '/user/wallet/cashout'],
    ['GET', '/user/wallet/cashoutlog'],
    ['POST', '/user/bindWx'],
    ['GET', '/user/mission'],
    ['GET', '/user/mission-reward'],
    ['GET', '/user/mission-share'],
    ['POST', '/user/bind-teacher'],
    ['GET', '/user/rebate'],
    ['GET', '/user/rebate-list'],
    ['GET', '/user/sign-detail'],
    ['POST', '/user/sign-add'],
    ['POST', '/user/bindPhone'],
    ['POST', '/user/bindIdcard'],
    ['POST', '/user/destroy-account'],
    ['GET', '/common/create-sharecard'],
    ['GET', '/common/get-sms-code'],
    ['POST', '/news/comment/add'],
    ['POST', '/news/like'],
  ]

  it.each(endpoints)('%s %s answers 401 without a valid token', async (method, path) => {
    await start()
    // Neither call sends the fields these routes need, yet the answer must be 401: a missing
    // sign-in outranks incomplete input.
    expect((await api(method, path)).status).toBe(401)
    expect((await api(method, path, { token: 'not-a-token', payload: {} })).status).toBe(401)
  })

  // Destruction takes no body, so there is nothing to be malformed.
  const posts = endpoints.filter(([m, p]) => m === 'POST' && p !== '/user/destroy-account').map(([, p]) => p)
  it.each(posts)('POST %s refuses a body that is not a JSON object without failing', async (path) => {
    await start()
    const t = await signIn(app, 'alice')
    // The first body is cut off and fails in the JSON parser; the array and the string parse but
    // have the wrong shape, so they must be refused at a later step.
    for (const payload of ['{"amount":', '[1,2]', '"text"']) {
      // The payload is sent as raw text, so the content type has to be given for the service to
      // treat it as JSON.
      const r = await app.inject({ method: 'POST', url: `/v1/weapp${path}`, headers: { ...auth(t), 'content-type': 'application/json' }, payload })
      expect(r.statusCode).toBeLessThan(500)
      expect(r.json().code).not.toBe(0)
    }
  })
})
