/*
 * Drives the redirect sign-in without a browser: a fake side records where the page would go, and
 * the test then writes the provider's answer into the address by hand. A start must come before
 * the take, since it stores the pending state that the answer is compared with. Both share the
 * fake's session, clock and counter, so states and ages are predictable.
 */
import { describe, expect, it } from 'vitest'
import { startApple, startWechat, takeSignInReturn, type BrowserSide } from './webSignIn'

/**
 * Each call gives a separate tab with its own session, and the clock stands still until later
 * moves it.
 */
function side(search = '', hash = '#/pages/home/index') {
  const kept = new Map<string, unknown>()
  let t = 1_000_000
  let n = 0
  const s = {
    assigned: [] as string[],
    replaced: [] as string[],
    session: { get: (k: string) => kept.get(k) as never, set: (k: string, v: unknown) => void kept.set(k, v), remove: (k: string) => void kept.delete(k) },
    location: { origin: 'https://app.test', pathname: '/', search, hash },
    assign: (u: string) => void s.assigned.push(u),
    replaceAddress: (u: string) => void s.replaced.push(u),
    // Ignores the byte count and counts up, so the first value drawn is r1, the next r2.
    random: () => `r${++n}`,
    now: () => t,
    later: (ms: number) => (t += ms),
  }
  return s satisfies BrowserSide & Record<string, unknown>
}

const WECHAT = { appId: 'wx1', authorizeUrl: 'https://open.test/connect/oauth2/authorize' }
const APPLE = { clientId: 'app.test', authorizeUrl: 'https://apple.test/auth/authorize', redirectUri: 'https://app.test/auth/apple/callback' }
/**
 * Builds an unsigned token with the Base64 padding stripped, as in a real JWT; the head and
 * signature are dummies because the reader decodes the middle part alone.
 */
const payload = (o: object) => `h.${btoa(JSON.stringify(o)).replace(/=+$/, '')}.s`

describe('the browser sign-in', () => {
  it('sends the page to WeChat with a state and takes the code back once, out of the address', () => {
    const b = side()
    // The promise never settles, as the page would be gone, so awaiting it would hang the test.
    void startWechat(b, WECHAT, 'bind')
    const url = new URL(b.assigned[0])
    expect(url.origin + url.pathname).toBe(WECHAT.authorizeUrl)
    expect(Object.fromEntries(url.searchParams)).toEqual({ appid: 'wx1', redirect_uri: 'https://app.test/', response_type: 'code', scope: 'snsapi_userinfo', state: 'r1' })
    expect(url.hash).toBe('#wechat_redirect')

    b.location.search = '?code=C1&state=r1&invitecode=AB12'
    expect(takeSignInReturn(b)).toEqual({ kind: 'wechat', code: 'C1', purpose: 'bind' })
    // The code and state are gone from the address, while the invite code and the hash route
    // survive.
    expect(b.replaced).toEqual(['/?invitecode=AB12#/pages/home/index'])
    // The same address opened again (a reload, the back key) is refused.
    expect(takeSignInReturn(b)).toEqual({ kind: 'failed', message: '登录验证失败，请重新登录' })
  })

  // Each row breaks one condition. The late answer comes at 600001 ms, one past the limit, and the
  // Apple answer carries the right state, r1, so its kind alone gets it refused. All give the same
  // message, which does not tell which check failed.
  it.each([
    ['a foreign state', (b: ReturnType<typeof side>) => void startWechat(b, WECHAT, 'login'), '?code=C1&state=forged'],
    ['no sign-in started in this tab', () => {}, '?code=C1&state=r1'],
    ['an answer after ten minutes', (b: ReturnType<typeof side>) => (void startWechat(b, WECHAT, 'login'), b.later(10 * 60_000 + 1)), '?code=C1&state=r1'],
    ['an Apple answer to a WeChat start', (b: ReturnType<typeof side>) => void startWechat(b, WECHAT, 'login'), `?apple_state=r1&id_token=${payload({ sub: 'x' })}`],
  ])('refuses %s', (_name, start, search) => {
    const b = side()
    start(b)
    b.location.search = search
    expect(takeSignInReturn(b)).toEqual({ kind: 'failed', message: '登录验证失败，请重新登录' })
  })

  it('leaves an address without an answer alone', () => {
    const b = side('?invitecode=AB12')
    // Undefined means there was nothing to take, unlike a failed answer, so the address is not
    // rewritten either.
    expect(takeSignInReturn(b)).toBeUndefined()
    expect(b.replaced).toEqual([])
  })

  it("goes to Apple's form_post sign-in and reads its answer into a profile", () => {
    const b = side()
    void startApple(b, APPLE)
    const q = new URL(b.assigned[0]).searchParams
    expect([q.get('response_mode'), q.get('response_type'), q.get('redirect_uri'), q.get('state')]).toEqual(['form_post', 'code id_token', APPLE.redirectUri, 'r1'])
    const token = payload({ sub: '001.abc.22', email: 'x@privaterelay.test' })
    // The user field has a name but no email, so the email in the profile comes from the token.
    // firstName becomes givenName and lastName familyName.
    b.location.search = `?apple_state=r1&id_token=${token}&apple_user=${encodeURIComponent(JSON.stringify({ name: { firstName: '安', lastName: '李' } }))}`
    expect(takeSignInReturn(b)).toEqual({
      kind: 'apple',
      profile: { openId: '001.abc.22', identityToken: token, email: 'x@privaterelay.test', fullName: { familyName: '李', givenName: '安' } },
    })
    // The first start drew r1 as its state and r2 as its nonce, so this one's state is r3.
    void startApple(b, APPLE)
    b.location.search = '?apple_state=r3&apple_error=cancelled'
    expect(takeSignInReturn(b)).toEqual({ kind: 'cancelled' })
  })
})
