/**
 * The outside parties the service relies on, each behind one interface with two forms: the real
 * provider over its documented HTTP protocol, chosen and configured by settings
 * (`./settings.ts`), and the sandbox stand-in, on only with `SANDBOX=on`. A provider that is not
 * configured outside the sandbox refuses every request with "<名称>未配置": never a 500, never
 * the stand-in.
 */
import type { DB } from '../db'
import type { Clock } from '../clock'
import { Refusal } from '../reply'
import { wechatAuthResult } from '../rules/identities'
import { providerLabel, type ProviderKey, type ProviderSettings } from './settings'
import { sandboxApple, sandboxIdCheck, sandboxSms, sandboxWechat, type SandboxApple } from './sandbox'
import { realWechat } from './wechat'
import { realApple } from './apple'
import { cloudSms } from './sms'
import { cloudIdCheck } from './idcheck'
import { WechatPayClient } from './wechatpay/client'

/** The person WeChat vouches for. */
export interface WechatIdentity {
  openid: string
  unionid: string
}

/** What the phone's WeChat SDK hands the app, sent on unchanged. */
export interface WechatAuthResult {
  access_token: string
  openid: string
  unionid: string
}

export interface WechatSignIn {
  /** Asks WeChat whether an SDK authorisation result is genuine and whose it is. */
  verify(auth: WechatAuthResult): Promise<WechatIdentity>
  /** Exchanges the code of WeChat's web authorisation (the app secret stays here). */
  exchangeCode(code: string): Promise<WechatIdentity>
  /** What a browser needs to start WeChat's web authorisation; absent for the stand-in. */
  web?: { appId: string; authorizeUrl: string }
}

/** The Apple user an identity token was issued to. */
export interface AppleIdentity {
  sub: string
  email: string
}

export interface AppleSignIn {
  /** Verifies an identity token and that it was issued to `sourceId`. */
  verify(identityToken: string, sourceId: string): Promise<AppleIdentity>
  /** What a browser needs to start Apple's web authorisation; absent for the stand-in. */
  web?: { clientId: string; authorizeUrl: string }
}

export interface SmsGateway {
  /** Hands a code to the gateway for delivery; the code is never logged. */
  send(phone: string, code: string): Promise<void>
}

/** A two-element check's verdict: the name belongs to the number, does not, or the number is unknown. */
export type IdCheckResult = 'match' | 'mismatch' | 'unknown'

export interface IdChecker {
  /** Asks whether `name` is the legal name of the identity card number. */
  check(name: string, idcard: string): Promise<IdCheckResult>
  /** Which provider answered, kept with each result. */
  readonly name: string
}

/**
 * Payments. With WeChat Pay configured, `merchant` is its API v3 (orders, queries, closes,
 * transfers; the notifications are read with its keys). Without it the sandbox's stand-in pays
 * (`standIn`: orders confirmed at /sandbox/pay, approved cash-outs paid at once), and with
 * neither every order is refused ("微信支付未配置").
 */
export interface Payments {
  merchant?: WechatPayClient
  standIn: boolean
}

export interface Providers {
  pay: Payments
  wechat: WechatSignIn
  apple: AppleSignIn
  sms: SmsGateway
  idcheck: IdChecker
  /** The stand-ins' own handles (their fake key set, their outbox), present only with the sandbox. */
  sandbox?: { apple: SandboxApple }
}

/** The refusal of a request whose provider nobody configured: "微信登录未配置" and so on. */
export function notConfigured(key: ProviderKey): Refusal {
  return new Refusal(`${providerLabel(key)}未配置`)
}

const refuse = (key: ProviderKey) => async (): Promise<never> => {
  throw notConfigured(key)
}

export interface ProviderDeps {
  db: DB
  clock: Clock
}

/** Builds each provider: the configured real one, else the stand-in with the sandbox on, else a refusal. */
export async function buildProviders(s: { sandbox: boolean; providers?: ProviderSettings }, deps: ProviderDeps): Promise<Providers> {
  const p = s.providers ?? {}
  const apple = s.sandbox ? await sandboxApple(deps) : undefined
  return {
    // Signatures carry the service's clock, which WeChat Pay compares with its own.
    pay: p.wechatpay ? { merchant: new WechatPayClient(p.wechatpay, undefined, () => deps.clock.now()), standIn: false } : { standIn: s.sandbox },
    wechat: p.wechat ? realWechat(p.wechat) : s.sandbox ? sandboxWechat(deps) : { verify: refuse('wechat'), exchangeCode: refuse('wechat') },
    apple: p.apple ? realApple(p.apple) : (apple ?? { verify: refuse('apple') }),
    sms: p.sms ? cloudSms(p.sms) : s.sandbox ? sandboxSms(deps) : { send: refuse('sms') },
    idcheck: p.idcheck ? cloudIdCheck(p.idcheck) : s.sandbox ? sandboxIdCheck() : { check: refuse('idcheck'), name: 'none' },
    sandbox: apple ? { apple } : undefined,
  }
}

/** WeChat's web authorisation codes: short texts of letters, digits, "-" and "_". */
const WECHAT_CODE = /^[A-Za-z0-9_-]{1,128}$/

/**
 * The WeChat identity of a request: a web authorisation `{code}`, exchanged with WeChat, or the
 * SDK's authorisation result, confirmed by WeChat. Refuses whatever WeChat does not vouch for.
 */
export async function wechatIdentityOf(wechat: WechatSignIn, body: Record<string, unknown>): Promise<WechatIdentity> {
  if (body.code !== undefined && body.access_token === undefined) {
    if (typeof body.code !== 'string' || !WECHAT_CODE.test(body.code)) throw new Refusal('微信授权码无效，请重新登录')
    return wechat.exchangeCode(body.code)
  }
  return wechat.verify(wechatAuthResult(body))
}
