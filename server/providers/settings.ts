/**
 * The outside providers' settings, read once from the environment. Each provider is configured
 * whole or not at all: a part of its settings alone is a mistake the service refuses to start
 * with, while none of them leaves the provider unconfigured (its requests are refused, and with
 * the sandbox on its stand-in answers instead).
 */
import type { WechatPayConfig } from './wechatpay/client'
import { WXPAY_SETTINGS, wechatPayFrom } from './wechatpay/settings'

/** WeChat sign-in: the mobile app's id and secret at WeChat's open platform. */
export interface WechatSettings {
  appId: string
  appSecret: string
  /** WeChat's API host (token checks, user info, code exchange). */
  apiBase: string
  /** WeChat's host of the web authorisation page the browser is sent to. */
  openBase: string
}

/** Sign in with Apple: the service id the identity tokens are issued for. */
export interface AppleSettings {
  clientId: string
  /** Apple's published key set. */
  jwksUrl: string
  /** The issuer every identity token names. */
  issuer: string
  /** Apple's host of the web authorisation page. */
  authBase: string
  /** The least time between two fetches of the key set (default 30 s; tests that rotate keys set less). */
  jwksCooldownMs?: number
}

/** The storage cloud's SMS service: its signed API, a sign name and a template with a `code` parameter. */
export interface SmsSettings {
  provider: 'cloud'
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  apiBase: string
}

/** The storage cloud's two-element identity check (name and identity number). */
export interface IdCheckSettings {
  provider: 'cloud'
  accessKeyId: string
  accessKeySecret: string
  apiBase: string
}

export interface ProviderSettings {
  /** WeChat Pay as a merchant (API v3): orders, notifications, transfers. */
  wechatpay?: WechatPayConfig
  wechat?: WechatSettings
  apple?: AppleSettings
  sms?: SmsSettings
  idcheck?: IdCheckSettings
}

/** Every provider: its key, the text that says it is missing ("…未配置") and the settings it needs. */
export const PROVIDERS = [
  { key: 'wechat', label: '微信登录', required: ['WECHAT_APP_ID', 'WECHAT_APP_SECRET'] },
  { key: 'wechatpay', label: '微信支付', required: WXPAY_SETTINGS },
  { key: 'apple', label: 'Apple登录', required: ['APPLE_CLIENT_ID'] },
  { key: 'sms', label: '短信服务', required: ['SMS_PROVIDER', 'SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE'] },
  { key: 'idcheck', label: '实名认证', required: ['IDCHECK_PROVIDER', 'IDCHECK_ACCESS_KEY_ID', 'IDCHECK_ACCESS_KEY_SECRET'] },
] as const satisfies readonly { key: keyof ProviderSettings; label: string; required: readonly string[] }[]

export type ProviderKey = (typeof PROVIDERS)[number]['key']

/** The text a request gets while its provider is not configured. */
export function providerLabel(key: ProviderKey): string {
  return PROVIDERS.find((p) => p.key === key)!.label
}

function value(env: NodeJS.ProcessEnv, name: string): string {
  return env[name]?.trim() ?? ''
}

/** The settings of one provider: all required ones set, or none (undefined); a part alone stops the start. */
function whole(env: NodeJS.ProcessEnv, key: ProviderKey): Record<string, string> | undefined {
  const required = PROVIDERS.find((p) => p.key === key)!.required
  const set = required.filter((n) => value(env, n))
  if (set.length === 0) return undefined
  if (set.length < required.length) {
    const missing = required.filter((n) => !value(env, n))
    throw new Error(`${set.join(', ')} set without ${missing.join(', ')}: set all of ${required.join(', ')} or none`)
  }
  return Object.fromEntries(required.map((n) => [n, value(env, n)]))
}

/** An address setting: http(s), without a trailing "/". */
function base(env: NodeJS.ProcessEnv, name: string, fallback: string): string {
  const v = value(env, name) || fallback
  let u: URL
  try {
    u = new URL(v)
  } catch {
    throw new Error(`${name} must be an http(s) address, got ${v}`)
  }
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`${name} must be an http(s) address, got ${v}`)
  return v.replace(/\/+$/, '')
}

function providerName(env: NodeJS.ProcessEnv, name: string, known: readonly string[]): string {
  const v = value(env, name)
  if (!known.includes(v)) throw new Error(`${name}=${v} is not a provider this service speaks to (known: ${known.join(', ')})`)
  return v
}

export function loadProviderSettings(env: NodeJS.ProcessEnv): ProviderSettings {
  const out: ProviderSettings = {}
  const pay = wechatPayFrom(env)
  if (pay) out.wechatpay = pay
  const w = whole(env, 'wechat')
  if (w) {
    out.wechat = {
      appId: w.WECHAT_APP_ID,
      appSecret: w.WECHAT_APP_SECRET,
      apiBase: base(env, 'WECHAT_API_BASE', 'https://api.weixin.qq.com'),
      openBase: base(env, 'WECHAT_OPEN_BASE', 'https://open.weixin.qq.com'),
    }
  }
  const a = whole(env, 'apple')
  if (a) {
    out.apple = {
      clientId: a.APPLE_CLIENT_ID,
      jwksUrl: base(env, 'APPLE_JWKS_URL', 'https://appleid.apple.com/auth/keys'),
      issuer: value(env, 'APPLE_ISSUER') || 'https://appleid.apple.com',
      authBase: base(env, 'APPLE_AUTH_BASE', 'https://appleid.apple.com'),
    }
  }
  const s = whole(env, 'sms')
  if (s) {
    out.sms = {
      provider: providerName(env, 'SMS_PROVIDER', ['cloud']) as 'cloud',
      accessKeyId: s.SMS_ACCESS_KEY_ID,
      accessKeySecret: s.SMS_ACCESS_KEY_SECRET,
      signName: s.SMS_SIGN_NAME,
      templateCode: s.SMS_TEMPLATE_CODE,
      apiBase: base(env, 'SMS_API_BASE', 'https://dysmsapi.aliyuncs.com'),
    }
  }
  const i = whole(env, 'idcheck')
  if (i) {
    out.idcheck = {
      provider: providerName(env, 'IDCHECK_PROVIDER', ['cloud']) as 'cloud',
      accessKeyId: i.IDCHECK_ACCESS_KEY_ID,
      accessKeySecret: i.IDCHECK_ACCESS_KEY_SECRET,
      apiBase: base(env, 'IDCHECK_API_BASE', 'https://cloudauth.aliyuncs.com'),
    }
  }
  return out
}

/**
 * The line printed once at start naming the providers nobody configured, with the settings each
 * needs; undefined when all are. With the sandbox on their stand-ins answer, which the line says.
 */
export function providerWarning(s: { sandbox: boolean; providers?: ProviderSettings }): string | undefined {
  const missing = PROVIDERS.filter((p) => !s.providers?.[p.key])
  if (!missing.length) return undefined
  const list = missing.map((p) => `${p.key} (${p.required.join(', ')})`).join('; ')
  return s.sandbox
    ? `Providers not configured, their sandbox stand-ins answer instead: ${list}.`
    : `Providers not configured, their requests are refused ("…未配置"): ${list}.`
}
