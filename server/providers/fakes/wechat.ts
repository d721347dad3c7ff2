/**
 * A WeChat API as its documentation describes it: `/sns/auth`, `/sns/userinfo`,
 * `/sns/oauth2/access_token` with their error codes, and the web authorisation page
 * `/connect/oauth2/authorize`, which sends the browser back with `code` and `state` for the person
 * `webUser` names (the person who would have tapped "同意" in WeChat).
 */
import { randomBytes } from 'node:crypto'
import { FakeProvider, type Answer, type FakeRequest } from './server'

interface Grant {
  openid: string
  unionid: string
  expiresAt: number
}

const err = (errcode: number, errmsg: string): Answer => ({ json: { errcode, errmsg } })

export class FakeWechat extends FakeProvider {
  private people = new Map<string, { openid: string; unionid: string }>()
  private tokens = new Map<string, Grant>()
  private codes = new Map<string, { name: string; used: boolean; expiresAt: number }>()
  /** The person the web authorisation page signs in. */
  webUser = 'web-newcomer'
  now = () => Date.now()

  constructor(
    readonly appId = 'wxfake0000000001',
    readonly appSecret = 'fake-wechat-app-secret-0001',
  ) {
    super()
  }

  /** The same name is the same WeChat user. */
  person(name: string) {
    let p = this.people.get(name)
    if (!p) this.people.set(name, (p = { openid: `o${randomBytes(12).toString('hex')}`, unionid: `u${randomBytes(12).toString('hex')}` }))
    return p
  }

  /** What the phone's SDK would hand the app for a person. */
  authorize(name: string, ttlMs = 7200_000) {
    const p = this.person(name)
    const access_token = randomBytes(24).toString('base64url')
    this.tokens.set(access_token, { ...p, expiresAt: this.now() + ttlMs })
    return { access_token, openid: p.openid, unionid: p.unionid }
  }

  /** A web authorisation code for a person, as WeChat puts it in the redirect. */
  code(name: string, ttlMs = 300_000): string {
    const code = randomBytes(16).toString('hex')
    this.codes.set(code, { name, used: false, expiresAt: this.now() + ttlMs })
    return code
  }

  private grant(token: string | null, openid: string | null): Grant | Answer {
    const g = token ? this.tokens.get(token) : undefined
    if (!g) return err(40001, 'invalid credential, access_token is invalid or not latest')
    if (g.expiresAt < this.now()) return err(42001, 'access_token expired')
    if (g.openid !== openid) return err(40003, 'invalid openid')
    return g
  }

  protected handle(req: FakeRequest): Answer {
    const q = req.url.searchParams
    switch (req.url.pathname) {
      case '/sns/auth': {
        const g = this.grant(q.get('access_token'), q.get('openid'))
        return 'expiresAt' in g ? err(0, 'ok') : g
      }
      case '/sns/userinfo': {
        const g = this.grant(q.get('access_token'), q.get('openid'))
        if (!('expiresAt' in g)) return g
        return {
          json: { openid: g.openid, nickname: '微信用户', sex: 0, province: '', city: '', country: '', headimgurl: '', privilege: [], unionid: g.unionid },
        }
      }
      case '/sns/oauth2/access_token': {
        if (q.get('appid') !== this.appId) return err(40013, 'invalid appid')
        if (q.get('secret') !== this.appSecret) return err(40125, 'invalid appsecret')
        if (q.get('grant_type') !== 'authorization_code') return err(40002, 'invalid grant_type')
        const c = this.codes.get(q.get('code') ?? '')
        if (!c || c.expiresAt < this.now()) return err(40029, 'invalid code')
        if (c.used) return err(40163, 'code been used')
        c.used = true
        const t = this.authorize(c.name)
        return { json: { access_token: t.access_token, expires_in: 7200, refresh_token: randomBytes(24).toString('base64url'), openid: t.openid, scope: 'snsapi_userinfo', unionid: t.unionid } }
      }
      case '/connect/oauth2/authorize': {
        if (q.get('appid') !== this.appId) return { status: 400, html: '<p>appid 参数错误</p>' }
        const back = q.get('redirect_uri')
        if (!back || q.get('response_type') !== 'code' || !/^snsapi_(base|userinfo)$/.test(q.get('scope') ?? '')) return { status: 400, html: '<p>参数错误</p>' }
        const target = new URL(back)
        target.searchParams.set('code', this.code(this.webUser))
        target.searchParams.set('state', q.get('state') ?? '')
        return { redirect: target.toString() }
      }
    }
    return { status: 404, json: { errcode: 40066, errmsg: 'invalid url' } }
  }
}
