/**
 * WeChat sign-in over WeChat's documented API: an SDK authorisation result is believed only after
 * WeChat confirms the access token belongs to the openid (`/sns/auth`) and its user info names
 * the same unionid (`/sns/userinfo`); a web authorisation code is exchanged with the app secret
 * (`/sns/oauth2/access_token`), which never leaves the service.
 */
import { Refusal } from '../reply'
import { callProviderJson, ProviderFailure } from './http'
import type { WechatAuthResult, WechatIdentity, WechatSignIn } from './index'
import type { WechatSettings } from './settings'

const FAILURE = '登录失败，请稍后再试'

/** WeChat's error codes, in words a person can act on. */
const ERRCODE_TEXT: Record<number, string> = {
  [-1]: '微信系统繁忙，请稍后再试',
  40001: '微信授权已失效，请重新登录',
  40003: '微信授权与账号不符，请重新登录',
  40014: '微信授权已失效，请重新登录',
  42001: '微信授权已过期，请重新登录',
  42002: '微信授权已过期，请重新登录',
  41001: '微信授权已失效，请重新登录',
  40029: '微信授权码无效，请重新登录',
  40163: '微信授权码已被使用，请重新登录',
  41008: '微信授权码无效，请重新登录',
  40013: '微信登录配置有误，请联系客服',
  40125: '微信登录配置有误，请联系客服',
  45011: '微信登录过于频繁，请稍后再试',
  48001: '微信未授权该功能，请联系客服',
}

/** A WeChat error answer as a refusal; an errcode we do not know reads as "try again later". */
function refusalOf(answer: Record<string, unknown>): Refusal | undefined {
  const code = answer.errcode
  if (code === undefined || code === 0 || code === '0') return undefined
  const n = typeof code === 'number' ? code : Number(code)
  return new Refusal(ERRCODE_TEXT[n] ?? FAILURE)
}

export function realWechat(s: WechatSettings): WechatSignIn {
  const call = async (path: string, query: Record<string, string>) => {
    const answer = await callProviderJson({ provider: 'wechat', url: `${s.apiBase}${path}`, query, failure: FAILURE })
    const refusal = refusalOf(answer)
    if (refusal) throw refusal
    return answer
  }

  /** The user info of a token WeChat vouched for: its openid and unionid must be the ones expected. */
  const userInfo = async (accessToken: string, openid: string): Promise<WechatIdentity> => {
    const info = await call('/sns/userinfo', { access_token: accessToken, openid, lang: 'zh_CN' })
    if (typeof info.openid !== 'string' || info.openid !== openid) throw new ProviderFailure('wechat', 'garbage', FAILURE, 'userinfo of another openid')
    if (typeof info.unionid !== 'string' || !info.unionid) throw new Refusal('微信账号信息不完整，请重新登录')
    return { openid, unionid: info.unionid }
  }

  return {
    async verify(auth: WechatAuthResult) {
      await call('/sns/auth', { access_token: auth.access_token, openid: auth.openid })
      const ident = await userInfo(auth.access_token, auth.openid)
      if (ident.unionid !== auth.unionid) throw new Refusal('微信授权与账号不符，请重新登录')
      return ident
    },
    async exchangeCode(code: string) {
      const t = await call('/sns/oauth2/access_token', { appid: s.appId, secret: s.appSecret, code, grant_type: 'authorization_code' })
      if (typeof t.access_token !== 'string' || !t.access_token || typeof t.openid !== 'string' || !t.openid) {
        throw new ProviderFailure('wechat', 'garbage', FAILURE, 'token answer without access_token or openid')
      }
      const ident = await userInfo(t.access_token, t.openid)
      // When the exchange itself names the unionid, the user info must agree with it.
      if (typeof t.unionid === 'string' && t.unionid && t.unionid !== ident.unionid) throw new ProviderFailure('wechat', 'garbage', FAILURE, 'unionid differs')
      return ident
    },
    web: { appId: s.appId, authorizeUrl: `${s.openBase}/connect/oauth2/authorize` },
  }
}
