/*
 * Drives the service through injected HTTP requests and checks rules at the exact point where
 * their answer changes. Each test builds its own app together with a clock it can push forward.
 * The helpers read both from module variables, so makeApp has to run before a helper is called. An
 * account's token is carried into its later calls, and a rule is judged by the HTTP status, by the
 * code in the JSON body, or by the balance left behind.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { Clock } from './clock'
import { TOKEN_IDLE_MS } from './auth'
import { auth, bucketUrl, makeApp, signIn } from './testing'

// Edges where a rule flips: who counts as the same person, which request a key belongs to, the
// last moment of a token or a policy, and what counts as one character.

let app: FastifyInstance
let clock: Clock
// The optional call covers a first test whose makeApp threw before app was assigned.
afterEach(() => app?.close())

/**
 * Merges the HTTP status with the JSON body, so a test can check either from one object. A body
 * that is not JSON makes r.json() throw. Headers passed by the caller are spread last and win over
 * those from auth.
 */
async function api(method: 'GET' | 'POST', path: string, token?: string, payload?: unknown, headers: Record<string, string> = {}) {
  const r = await app.inject({ method, url: `/v1/weapp${path}`, headers: { ...(token ? auth(token) : {}), ...headers }, payload: payload as object })
  return { status: r.statusCode, ...(r.json() as { code: number; message: string; data: any }) }
}
const balance = async (t: string) => (await api('GET', '/user/wallet', t)).data.balance as number

/**
 * Fetches the code the service has just sent from the sandbox route, then binds with it. Both
 * steps assert code 0, so a failed binding stops the test here and not at a later balance check.
 */
async function bindPhone(t: string, phone: string) {
  expect((await api('GET', `/common/get-sms-code?phone=${phone}`, t)).code).toBe(0)
  const code = (await app.inject({ url: `/sandbox/sms?phone=${phone}` })).json().data.code
  expect((await api('POST', '/user/bindPhone', t, { phone, code })).code).toBe(0)
  // Puts 61 seconds between this binding and the next code request, as the first test binds the
  // same number twice.
  clock.advance(61_000)
}

/**
 * Signs in when checkuser answers code 0; any other code leads on to registration with the same
 * openId and identity token.
 */
async function appleAccount(name: string): Promise<string> {
  const p = (await app.inject({ method: 'POST', url: '/sandbox/apple/authorize', payload: { name } })).json().data
  const checked = (await api('POST', '/login/checkuser', undefined, { sourceId: p.openId, identityToken: p.identityToken }))
  if (checked.code === 0) return checked.data.token
  const form = { userSource: 'apple', sourceId: p.openId, identityToken: p.identityToken, email: p.email, nickName: name, realName: '', avatarUrl: bucketUrl('avatar.png') }
  const reg = await api('POST', '/login/register', undefined, form)
  expect(reg.code, reg.message).toBe(0)
  return reg.data.token
}

describe('newcomer rewards belong to the person', () => {
  it('pays the phone reward once across a destroyed account and a new WeChat account with the same phone', async () => {
    ;({ app, clock } = await makeApp({ seed: false, config: { user_bind_phone_coin: 200 } }))
    const first = await signIn(app, 'ann')
    await bindPhone(first, '13812340001')
    expect(await balance(first)).toBe(200)
    expect((await api('POST', '/user/destroy-account', first)).code).toBe(0)
    const second = await signIn(app, 'ann-second-wechat')
    await bindPhone(second, '13812340001')
    // The second binding itself succeeded, since bindPhone asserts it, so a balance of 0 means
    // just the 200 coins were withheld.
    expect(await balance(second)).toBe(0)
    expect((await api('GET', '/user/mission', second)).data.user_bind_phone_coin).toBe(1)
  })

  it('pays a reward once across a destroyed Apple account and its registration again', async () => {
    ;({ app, clock } = await makeApp({ seed: false, config: { user_first_share_coin: 100 } }))
    const first = await appleAccount('Zoe Apple')
    expect((await api('GET', '/user/mission-share', first)).code).toBe(0)
    expect(await balance(first)).toBe(100)
    expect((await api('POST', '/user/destroy-account', first)).code).toBe(0)
    const again = await appleAccount('Zoe Apple')
    // The repeated share still answers code 0: an already paid reward is no error, it simply adds
    // nothing to the balance.
    expect((await api('GET', '/user/mission-share', again)).code).toBe(0)
    expect(await balance(again)).toBe(0)
  })
})

describe('an idempotency key', () => {
  it('used for a recharge is refused on an exchange with the same body, never answered with the recharge’s reply', async () => {
    ;({ app, clock } = await makeApp())
    const t = await signIn(app, 'amy')
    const key = { 'idempotency-key': 'shared-key-0001' }
    // A body both endpoints read: an exchange of goods 7 whose amount a recharge reads as well.
    const body = { goods: '7', amount: 10, name: '张三', phone: '13812345678', region: '广东省/深圳市/南山区', address: '科技园1号' }
    // User, key and body are the same in both calls, so the endpoint is the one difference. The
    // recharge goes first, and its paySign serves as a marker to look for in the second reply.
    const recharge = await api('POST', '/user/wallet/recharge', t, body, key)
    expect(recharge.data.paySign, recharge.message).toBeTruthy()
    const exchange = await api('POST', '/user/exchange', t, body, key)
    expect(exchange).toMatchObject({ code: 1, message: 'Idempotency-Key 已用于其他请求' })
    // toMatchObject ignores extra fields, so the whole reply is searched for the recharge's
    // signature.
    expect(JSON.stringify(exchange)).not.toContain(recharge.data.paySign)
  })
})

describe('the last moment', () => {
  it('of a sign-in token is 30 days after its last use: alive a millisecond before, dead at exactly 30 days', async () => {
    ;({ app, clock } = await makeApp({ seed: false }))
    const early = await signIn(app, 'amy')
    // A second token is needed because the request that proves the first one alive is itself a use
    // of it. This one stays unused until the two advances add up to TOKEN_IDLE_MS.
    const late = await signIn(app, 'amy')
    clock.advance(TOKEN_IDLE_MS - 1)
    expect((await api('GET', '/user/info', early)).status).toBe(200)
    clock.advance(1)
    expect((await api('GET', '/user/info', late)).status).toBe(401)
  })

  it('of an upload policy is its expiration: taken a millisecond before, refused at it', async () => {
    ;({ app, clock } = await makeApp({ seed: false }))
    const t = await signIn(app, 'amy')
    const upload = async (p: { dir: string; policy: string; signature: string; accessKeyId: string }, name: string) => {
      // Delimiter lines put two more hyphens before this value, and the closing one adds two after
      // it. The form fields are written ahead of the file part.
      const b = '----edge'
      const field = (k: string, v: string) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
      const payload =
        field('key', `${p.dir}${name}`) + field('policy', p.policy) + field('signature', p.signature) + field('OSSAccessKeyId', p.accessKeyId) + field('success_action_status', '200') +
        `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\nPNGDATA\r\n--${b}--\r\n`
      return app.inject({ method: 'POST', url: '/oss', headers: { 'content-type': `multipart/form-data; boundary=${b}` }, payload })
    }
    const policy = async () => (await api('POST', '/common/oss-policy', t, { folder: 'avatar', env: 'local' })).data
    const a = await policy()
    // advance takes a distance, not a target. With expiration E and current time N it moves E - N
    // - 1, which lands on E - 1.
    clock.advance(Date.parse(a.expiration) - clock.now() - 1)
    expect((await upload(a, 'before.png')).statusCode).toBe(200)
    const b = await policy()
    clock.advance(Date.parse(b.expiration) - clock.now())
    const at = await upload(b, 'at.png')
    expect(at.statusCode).toBe(403)
    // A 403 could have other causes, so the body text ties this refusal to the expiry.
    expect(at.body).toContain('Policy expired')
  })
})

describe('lengths count characters, not UTF-16 units', () => {
  // Each of these emoji is one code point but two UTF-16 units, so ten of them have a string
  // length of 20 and still pass. Five flags make ten code points, also 20 units.
  it.each([
    ['a nickname of 10 emoji', { nickName: '😀'.repeat(10) }, 0],
    ['a nickname of 11 emoji', { nickName: '😀'.repeat(11) }, 1],
    ['a nickname of 10 flags of two code points each', { nickName: '🇨🇳'.repeat(5) }, 0],
  ])('%s', async (_name, body, code) => {
    ;({ app, clock } = await makeApp({ seed: false }))
    const t = await signIn(app, 'amy')
    expect((await api('POST', '/user/info', t, body)).code).toBe(code)
    // Reading the name back shows it was stored whole, not cut inside a surrogate pair. A refused
    // name has nothing to compare.
    if (code === 0) expect((await api('GET', '/user/info', t)).data.nickName).toBe(body.nickName)
  })
})
