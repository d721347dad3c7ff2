/*
 * Drives the service through in-process requests and checks what a person is told and what the
 * database holds after each provider answers, refuses or fails. One set of fakes lives for the
 * whole run, while each test gets a new app and context built from settings that point at those
 * fakes. Tests prepare a grant, token, record or fault on a fake, send a request, then compare the
 * reply code and message. Faults are cleared before each test, but other things put into the fakes
 * are not reset here, so names, phones and numbers should differ where tests could meet.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { hasPassedRealName } from '../rules/realname'
import { auth, bucketUrl, dbValue, makeApp } from '../testing'
import { startFakes, type Fakes } from './fakes'
import { loadProviderSettings } from './settings'

// The service with the sandbox off, every provider configured and pointed at a local fake that
// speaks the provider's protocol.

let fakes: Fakes
/**
 * Reassigned before each test and by tests that need other settings; the helpers below read it at
 * call time and so always reach the current app.
 */
let app: FastifyInstance
let ctx: AppContext

beforeAll(async () => {
  fakes = await startFakes()
})
afterAll(() => fakes.close())
// Vitest runs the returned function after the test. It closes whatever `app` names by then, so a
// test that builds a second app has to close the first one itself.
beforeEach(async () => {
  // The fakes outlive a test, so a fault left on by one, even by a failed assertion, would
  // otherwise spill into the next.
  for (const f of [fakes.wechat, fakes.apple, fakes.sms, fakes.idcheck]) f.fault = 'none'
  ;({ app, ctx } = await makeApp({ seed: false, settings: { sandbox: false, providers: loadProviderSettings(fakes.env) } }))
  return () => app.close()
})

/**
 * Gives back only the parsed body and drops the HTTP status, so the tests judge success by the
 * body's `code`, where 0 is success.
 */
const post = async (url: string, payload: object, token?: string) =>
  (await app.inject({ method: 'POST', url: `/v1/weapp${url}`, payload, headers: token ? auth(token) : {} })).json()
const get = async (url: string, token: string) => (await app.inject({ url: `/v1/weapp${url}`, headers: auth(token) })).json()
/**
 * Counts accounts to show that a refused sign-in left no row behind; an exact 0 works because each
 * app starts unseeded.
 */
const users = () => dbValue(ctx.db, 'SELECT COUNT(*) FROM users')

/**
 * The body is passed as the assertion message, so a failed sign-in shows the service's answer
 * instead of a later error about a missing token.
 */
async function wechatToken(name: string): Promise<string> {
  const r = await post('/login', fakes.wechat.authorize(name))
  expect(r, JSON.stringify(r)).toMatchObject({ code: 0 })
  return r.data.token
}

describe('WeChat sign-in, verified by WeChat', () => {
  it('signs the same person in by the SDK result and by the web code', async () => {
    const first = await wechatToken('amy')
    const code = fakes.wechat.code('amy')
    const web = await post('/login/wechat-code', { code })
    expect(web.code).toBe(0)
    // Equal invite codes stand for the same account: both tokens must lead to one user, whichever
    // way the person came in.
    const [a, b] = [await get('/user/info', first), await get('/user/info', web.data.token)]
    expect(a.data.inviteCode).toBe(b.data.inviteCode)
    // A code is good once.
    expect(await post('/login/wechat-code', { code })).toMatchObject({ code: 1, message: '微信授权码已被使用，请重新登录' })
  })

  // Each case alters one field of a genuine grant, so the refusal can only come from that field.
  // The alterations are functions because the table is built while tests are collected, before
  // `beforeAll` has set `fakes`.
  it.each([
    ['a token for another openid', (g: any) => ({ ...g, openid: fakes.wechat.person('someone-else').openid }), '微信授权与账号不符，请重新登录'],
    ['a mismatched unionid', (g: any) => ({ ...g, unionid: fakes.wechat.person('someone-else').unionid }), '微信授权与账号不符，请重新登录'],
    ['a token WeChat never issued', (g: any) => ({ ...g, access_token: 'forged' }), '微信授权已失效，请重新登录'],
  ])('refuses %s and creates nobody', async (_name, spoil, message) => {
    expect(await post('/login', spoil(fakes.wechat.authorize('ben')))).toMatchObject({ code: 1, message })
    expect(await users()).toBe(0)
  })

  it('refuses an expired token and an unknown code', async () => {
    expect(await post('/login', fakes.wechat.authorize('cat', -1))).toMatchObject({ code: 1, message: '微信授权已过期，请重新登录' })
    // This code fits the `WECHAT_CODE` pattern (12 letters and hyphens), so its form is no reason
    // to refuse it and the answer depends on the exchange.
    expect(await post('/login/wechat-code', { code: 'never-issued' })).toMatchObject({ code: 1, message: '微信授权码无效，请重新登录' })
    expect(await users()).toBe(0)
  })

  it.each(['down', 'slow', 'garbage'] as const)('answers "登录失败，请稍后再试" while WeChat is %s, and keeps serving', async (fault) => {
    // Taken before the fault is set and used again after it clears, which shows that a failed call
    // does not spend the person's authorisation.
    const g = fakes.wechat.authorize('dan')
    fakes.wechat.fault = fault
    const started = Date.now()
    expect(await post('/login', g)).toMatchObject({ code: 1, message: '登录失败，请稍后再试' })
    // Leaves one second over the default limit of 8,000 ms per provider call. The test's own
    // 15-second limit is needed because a slow answer can outlast Vitest's default of five
    // seconds.
    expect(Date.now() - started).toBeLessThan(9_000)
    expect(await users()).toBe(0)
    fakes.wechat.fault = 'none'
    expect((await post('/login', g)).code).toBe(0)
  }, 15_000)

  it('binds WeChat by web code to an account that signed in with Apple', async () => {
    const sub = fakes.apple.sub('eve')
    const identityToken = await fakes.apple.token('eve')
    // Code 2 means the token was accepted but no account exists yet, which is why registration
    // with the same token follows.
    expect(await post('/login/checkuser', { sourceId: sub, identityToken })).toMatchObject({ code: 2 })
    const reg = await post('/login/register', { userSource: 'apple', sourceId: sub, identityToken, nickName: 'eve', avatarUrl: bucketUrl('avatar.png') })
    expect(reg.code).toBe(0)
    expect(await post('/user/bindWx', { code: fakes.wechat.code('eve') }, reg.data.token)).toMatchObject({ code: 0, message: '绑定成功' })
    // Looking the row up by `apple_id` proves that the unionid was added to the Apple account and
    // not to a second one.
    expect(await dbValue(ctx.db, 'SELECT unionid FROM users WHERE apple_id = ?', sub)).toBe(fakes.wechat.person('eve').unionid)
  })
})

describe('Apple sign-in, verified by Apple\'s keys', () => {
  // The first check makes the service read the key set, then the key changes. The second token can
  // pass only if the set is read again, and the cooldown of 0 lets that happen at once. Both
  // answers are 2 because checking creates no account.
  it('takes a token signed by a key published after the set was first read', async () => {
    await app.close()
    const providers = loadProviderSettings(fakes.env)
    ;({ app, ctx } = await makeApp({ seed: false, settings: { sandbox: false, providers: { ...providers, apple: { ...providers.apple!, jwksCooldownMs: 0 } } } }))
    const sub = fakes.apple.sub('fay')
    expect((await post('/login/checkuser', { sourceId: sub, identityToken: await fakes.apple.token('fay') })).code).toBe(2)
    await fakes.apple.rotate()
    expect((await post('/login/checkuser', { sourceId: sub, identityToken: await fakes.apple.token('fay') })).code).toBe(2)
  })

  // The cases are functions, called inside the test, because `fakes` does not exist yet when the
  // table is built.
  it.each([
    ['an id alone', async () => ({})],
    ['a token of another Apple user', async () => ({ identityToken: await fakes.apple.token('mallory') })],
    ['a token for another app', async () => ({ identityToken: await fakes.apple.token('gus', { aud: 'com.other.app' }) })],
    ['a token of another issuer', async () => ({ identityToken: await fakes.apple.token('gus', { iss: 'https://evil.example' }) })],
    ['a token signed by a key Apple never published', async () => ({ identityToken: await fakes.apple.token('gus', { key: 'unpublished' }) })],
    ['a token with a forged payload', async () => {
      // Keeps the header and signature of a genuine token and swaps the payload for one with the
      // right user, audience and issuer and an expiry of 2e9 seconds, in 2033. Only the signature
      // no longer fits, so nothing else can explain the refusal.
      const [h, , s] = (await fakes.apple.token('gus')).split('.')
      return { identityToken: `${h}.${Buffer.from(JSON.stringify({ sub: fakes.apple.sub('gus'), aud: fakes.apple.clientId, iss: fakes.apple.issuer, exp: 2e9 })).toString('base64url')}.${s}` }
    }],
    ['an expired token', async () => ({ identityToken: await fakes.apple.token('gus', { expiresIn: -120 }) })],
  ])('gives no token for %s', async (_name, extra) => {
    const body = { sourceId: fakes.apple.sub('gus'), ...(await extra()) }
    const r = await post('/login/checkuser', body)
    expect(r.code).toBe(1)
    expect(r.message).toMatch(/^Apple授权(无效|已过期)，请重新登录$/)
    // Registration must refuse the same proof by itself, since a client could call it without
    // `/login/checkuser`.
    expect((await post('/login/register', { ...body, userSource: 'apple', nickName: 'gus', avatarUrl: bucketUrl('avatar.png') })).code).toBe(1)
    expect(await users()).toBe(0)
  })

  // An unreadable key set says nothing about the token, so the person is told to try later and not
  // that the authorisation is invalid.
  it.each(['down', 'garbage'] as const)('fails as "登录失败，请稍后再试" while the key set is %s', async (fault) => {
    fakes.apple.fault = fault
    expect(await post('/login/checkuser', { sourceId: fakes.apple.sub('hal'), identityToken: await fakes.apple.token('hal') })).toMatchObject({ code: 1, message: '登录失败，请稍后再试' })
  })
})

describe('SMS through the gateway and the real-name check', () => {
  // Carries a correct check digit: the weighted sum of its first 17 digits is 167, 167 % 11 is 2,
  // and position 2 of "10X98765432" is X.
  const ID = '11010519491231002X'

  it('binds a phone with the code the gateway delivered and passes the real-name check once', async () => {
    const token = await wechatToken('ivy')
    expect(await get('/common/get-sms-code?phone=13800138000', token)).toMatchObject({ code: 0 })
    const code = fakes.sms.lastCode('13800138000')
    expect(code).toMatch(/^\d{6}$/)
    expect(await post('/user/bindPhone', { phone: '13800138000', code }, token)).toMatchObject({ code: 0 })

    fakes.idcheck.records.set(ID, '李安')
    // The only account in this test's database, so the query needs no condition.
    const userId = (await dbValue(ctx.db, 'SELECT id FROM users')) as string
    expect(await hasPassedRealName(ctx.db, userId)).toBe(false)
    expect(await post('/user/bindIdcard', { realname: '李四', idcard: ID }, token)).toMatchObject({ code: 1, message: '姓名与身份证号码不一致，请核对后重试' })
    // Taken after the first mismatch, so an unchanged count below shows the repeat was answered
    // without the provider. The corrected name afterwards must still get through.
    const asked = fakes.idcheck.requests.length
    // The same wrong pair is not asked again.
    expect((await post('/user/bindIdcard', { realname: '李四', idcard: ID }, token)).code).toBe(1)
    expect(fakes.idcheck.requests.length).toBe(asked)
    expect(await post('/user/bindIdcard', { realname: '李安', idcard: ID }, token)).toMatchObject({ code: 0, message: '实名认证成功' })
    expect(await hasPassedRealName(ctx.db, userId)).toBe(true)
  })

  it('refuses a number without a record, and stops asking after five checks a day', async () => {
    const token = await wechatToken('jon')
    // Completes six distinct 17-digit bodies with their check digit so that none is refused for
    // its form. The first sums to 190, 190 % 11 is 3, and position 3 gives 9.
    const ids = ['32010519491231002', '32010519491231003', '32010519491231004', '32010519491231005', '32010519491231006', '32010519491231007'].map((b) => {
      const w = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
      return b + '10X98765432'[[...b].reduce((s, d, i) => s + Number(d) * w[i], 0) % 11]
    })
    for (const id of ids.slice(0, 5)) expect((await post('/user/bindIdcard', { realname: '王五', idcard: id }, token)).message).toBe('身份证号码查无记录，请核对后重试')
    // The sixth number is new and well formed, so the refusal comes from the day's count and not
    // from a remembered answer.
    expect((await post('/user/bindIdcard', { realname: '王五', idcard: ids[5] }, token)).message).toBe('实名认证次数过多，请明天再试')
  })

  it('keeps no code the gateway did not take, and binds nothing while the checker is down', async () => {
    const token = await wechatToken('kim')
    fakes.sms.fault = 'garbage'
    expect(await get('/common/get-sms-code?phone=13800138001', token)).toMatchObject({ code: 1, message: '验证码发送失败，请稍后再试' })
    expect(await dbValue(ctx.db, 'SELECT COUNT(*) FROM sms_codes')).toBe(0)
    fakes.sms.fault = 'none'
    // Here the gateway works but rejects the number itself, so the message asks for a correct
    // phone instead of a later try.
    fakes.sms.refused.add('13800138002')
    expect(await get('/common/get-sms-code?phone=13800138002', token)).toMatchObject({ code: 1, message: '请输入正确的手机号' })
    fakes.idcheck.fault = 'down'
    expect(await post('/user/bindIdcard', { realname: '李安', idcard: ID }, token)).toMatchObject({ code: 1, message: '实名认证失败，请稍后再试' })
    expect(await dbValue(ctx.db, "SELECT COUNT(*) FROM users WHERE id_card <> ''")).toBe(0)
  })

  it('reads a wrong key pair as the service\'s fault, never as the person\'s', async () => {
    await app.close()
    // Spoils a different half of each pair, the secret for SMS and the key id for the identity
    // check. WeChat's settings stay intact because the test needs a signed-in person.
    const env = { ...fakes.env, SMS_ACCESS_KEY_SECRET: 'wrong', IDCHECK_ACCESS_KEY_ID: 'WRONG' }
    ;({ app, ctx } = await makeApp({ seed: false, settings: { sandbox: false, providers: loadProviderSettings(env) } }))
    const token = await wechatToken('lea')
    expect(await get('/common/get-sms-code?phone=13800138003', token)).toMatchObject({ code: 1, message: '验证码发送失败，请稍后再试' })
    expect(await post('/user/bindIdcard', { realname: '李安', idcard: ID }, token)).toMatchObject({ code: 1, message: '实名认证失败，请稍后再试' })
  })
})

describe('the browser flows', () => {
  it('tells the app which web sign-ins it offers, without a secret', async () => {
    // The host header is set because the expected `redirectUri` is built on it.
    const r = await app.inject({ url: '/auth/options', headers: { host: 'app.test' } })
    expect(r.json()).toEqual({
      sandbox: false,
      wechat: { appId: fakes.wechat.appId, authorizeUrl: `${fakes.wechat.base}/connect/oauth2/authorize` },
      apple: { clientId: fakes.apple.clientId, authorizeUrl: `${fakes.apple.base}/auth/authorize`, redirectUri: 'http://app.test/auth/apple/callback' },
    })
    expect(r.body).not.toContain(fakes.wechat.appSecret)
  })

  // The first case shows that `code` is dropped and that `user` stays percent-encoded under its
  // new name; the others show that a cancellation and a missing token are told apart.
  it.each([
    ['an answer', 'state=s1&code=c&id_token=h.p.s&user=%7B%7D', '/?apple_state=s1&id_token=h.p.s&apple_user=%7B%7D'],
    ['a cancelled sign-in', 'state=s1&error=user_cancelled_authorize', '/?apple_state=s1&apple_error=cancelled'],
    ['a form without a token', 'state=s1', '/?apple_state=s1&apple_error=failed'],
  ])("sends Apple's form_post with %s back to the app as a 303", async (_name, payload, location) => {
    const r = await app.inject({ method: 'POST', url: '/auth/apple/callback', payload, headers: { 'content-type': 'application/x-www-form-urlencoded' } })
    // A 303 makes the browser follow with a GET, so the form is not posted again. The address can
    // carry an identity token, hence `no-store`.
    expect([r.statusCode, r.headers.location, r.headers['cache-control']]).toEqual([303, location, 'no-store'])
    expect(r.body).not.toContain('<script')
  })
})
