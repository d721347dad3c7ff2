/*
 * Runs the provider client, the loading of provider settings and the whole app with no provider
 * configured. The client talks to real HTTP servers on this machine, which `provider` puts in a
 * shared list and the hook after each test closes. The settings tests pass plain objects as the
 * environment. The last test follows refused requests from the route down to the database.
 */
import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterEach, describe, expect, it } from 'vitest'
import { issueToken } from '../auth'
import { transaction } from '../db'
import { createUser } from '../rules/identities'
import { auth, dbValue, makeApp } from '../testing'
import { callProviderJson, ProviderFailure } from './http'
import { loadProviderSettings, providerWarning } from './settings'

const servers: Server[] = []
// `splice(0)` empties the list while handing the servers over, so the next test starts with none.
// `closeAllConnections` returns undefined, so `??` goes on to `close`, which would otherwise wait
// for the request that is never answered.
afterEach(async () => {
  await Promise.all(servers.splice(0).map((s) => new Promise((r) => s.closeAllConnections() ?? s.close(r))))
})

/** A provider on this machine that answers every request with `handler`. */
async function provider(handler: (url: URL, res: import('node:http').ServerResponse) => void): Promise<string> {
  const s = createServer((req, res) => handler(new URL(req.url ?? '/', 'http://x'), res))
  servers.push(s)
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r))
  return `http://127.0.0.1:${(s.address() as AddressInfo).port}`
}

describe('the provider client', () => {
  it.each([
    ['no answer in time', 'timeout', (_u: URL, _res: import('node:http').ServerResponse) => {}],
    ['a 502', 'status', (_u: URL, res: import('node:http').ServerResponse) => res.writeHead(502).end('bad gateway')],
    ['an HTML page', 'garbage', (_u: URL, res: import('node:http').ServerResponse) => res.writeHead(200, { 'content-type': 'text/html' }).end('<html>')],
    ['a JSON array', 'garbage', (_u: URL, res: import('node:http').ServerResponse) => res.writeHead(200).end('[1]')],
  ])('fails on %s with the caller\'s text and a log line that holds no query', async (_name, kind, handler) => {
    const base = await provider(handler)
    // `catch((e) => e)` turns the rejection into a value that several checks can share; a call
    // that succeeded would fail the first of them. The short limit is for the handler that never
    // answers.
    const err = await callProviderJson({ provider: 'wechat', url: `${base}/sns/auth`, query: { secret: 'APP-SECRET-1' }, timeoutMs: 200, failure: '登录失败，请稍后再试' }).catch((e) => e)
    expect(err).toBeInstanceOf(ProviderFailure)
    expect(err).toMatchObject({ kind, message: '登录失败，请稍后再试' })
    expect(err.describe()).toContain('/sns/auth')
    expect(`${err.describe()} ${err.stack}`).not.toContain('APP-SECRET-1')
  })

  it('fails when nothing listens', async () => {
    const base = await provider(() => {})
    // Listening and closing again gives an address whose port was free a moment ago. `pop` also
    // takes the server off the list, so the hook does not close it twice.
    await new Promise((r) => servers.pop()!.close(r))
    await expect(callProviderJson({ provider: 'sms', url: `${base}/`, failure: 'x' })).rejects.toMatchObject({ kind: 'network' })
  })
})

describe('provider settings', () => {
  it('takes a provider whole or not at all', () => {
    expect(loadProviderSettings({})).toEqual({})
    expect(() => loadProviderSettings({ WECHAT_APP_ID: 'wx1' })).toThrow(/WECHAT_APP_SECRET/)
    // All five required settings are present, so `whole` passes and the name, compared with the
    // known `cloud`, stops the load.
    expect(() => loadProviderSettings({ SMS_PROVIDER: 'other', SMS_ACCESS_KEY_ID: 'a', SMS_ACCESS_KEY_SECRET: 'b', SMS_SIGN_NAME: 'c', SMS_TEMPLATE_CODE: 'd' })).toThrow(/SMS_PROVIDER=other/)
    expect(() => loadProviderSettings({ WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's', WECHAT_API_BASE: 'ftp://x' })).toThrow(/WECHAT_API_BASE/)
    // Every address is a setting, so a test's local fake stands in for both of WeChat's hosts.
    expect(loadProviderSettings({ WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 's', WECHAT_API_BASE: 'http://127.0.0.1:9/', WECHAT_OPEN_BASE: 'http://127.0.0.1:9' }).wechat).toEqual({
      appId: 'wx1',
      appSecret: 's',
      apiBase: 'http://127.0.0.1:9',
      openBase: 'http://127.0.0.1:9',
    })
  })

  it('says once which providers are missing and what they need, and never a secret', () => {
    const providers = loadProviderSettings({ WECHAT_APP_ID: 'wx1', WECHAT_APP_SECRET: 'APP-SECRET-1' })
    const line = providerWarning({ sandbox: false, providers })!
    expect(line).toMatch(/refused/)
    expect(line).toContain('apple (APPLE_CLIENT_ID)')
    expect(line).toContain('SMS_PROVIDER')
    // The space and bracket matter: `wechatpay (` belongs in the line, and a bare `wechat` would
    // match it.
    expect(line).not.toContain('wechat (')
    expect(line).toContain('wechatpay (WXPAY_MCH_ID')
    expect(line).not.toContain('APP-SECRET-1')
    expect(providerWarning({ sandbox: true, providers: {} })).toMatch(/stand-ins answer/)
  })
})

describe('outside the sandbox, a provider nobody configured', () => {
  it('refuses its requests with "…未配置", never a 500 and never the stand-in', async () => {
    const { app, ctx } = await makeApp({ seed: false, settings: { sandbox: false } })
    // User and token are written straight to the database, since the sign-ins are refused in this
    // setup and two requests carry a token.
    const token = await transaction(ctx.db, async (db) => issueToken(db, (await createUser(db, {}, 0)).id, ctx.clock.now()))
    const post = (url: string, payload: object) => app.inject({ method: 'POST', url, payload })
    const answers = [
      await post('/v1/weapp/login', { access_token: 't', openid: 'o', unionid: 'u' }),
      await post('/v1/weapp/login/wechat-code', { code: 'abc' }),
      await post('/v1/weapp/login/checkuser', { sourceId: 'a.b.c', identityToken: 'x.y.z' }),
      await app.inject({ url: '/v1/weapp/common/get-sms-code?phone=13800138000', headers: auth(token) }),
      await app.inject({ method: 'POST', url: '/v1/weapp/user/wallet/recharge', headers: auth(token), payload: { amount: 10 } }),
    ]
    // A refusal is sent with status 200, so only `message` tells it from a success. Each text is
    // the provider's label from `PROVIDERS` followed by 未配置.
    expect(answers.map((r) => [r.statusCode, r.json().message])).toEqual([
      [200, '微信登录未配置'],
      [200, '微信登录未配置'],
      [200, 'Apple登录未配置'],
      [200, '短信服务未配置'],
      [200, '微信支付未配置'],
    ])
    expect((await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name: 'alice' } })).statusCode).toBe(404)
    // The refused code is not kept: it would count against the person's limits.
    expect(await dbValue(ctx.db, 'SELECT COUNT(*) FROM sms_codes')).toBe(0)
    await app.close()
  })
})
