/**
 * WeChat's and Apple's sign-in in a phone browser, where no SDK exists: the page goes to the
 * provider's authorisation page and comes back with an answer. A random `state`, kept for this tab
 * only, goes along and must come back: an answer with another state, none, or one already used is
 * refused, so nobody can sign a visitor in as someone else with a link. The answer is taken out
 * of the address at once (it must not stay in the history or be shared).
 */
import type { AppleApi, AppleProfile, FeedbackApi, HttpApi, StorageApi, WebSignInApi, WebSignInReturn, WechatApi } from '../types'

/** The browser sign-ins the service offers (`/auth/options`); none of it is secret. */
export interface WebSignInOptions {
  sandbox: boolean
  wechat: { appId: string; authorizeUrl: string } | null
  apple: { clientId: string; authorizeUrl: string; redirectUri: string } | null
}

const PENDING_KEY = 'web-signin-pending'
/** An answer later than this after the start is refused: nobody takes ten minutes to tap "同意". */
const PENDING_MS = 10 * 60_000
const FAILED = '登录验证失败，请重新登录'

interface Pending {
  state: string
  kind: 'wechat' | 'apple'
  purpose: 'login' | 'bind'
  at: number
}

/** What the module needs of the browser, so tests give their own. */
export interface BrowserSide {
  session: StorageApi
  /** The page's address. */
  location: { origin: string; pathname: string; search: string; hash: string }
  /** Leaves for another address. */
  assign(url: string): void
  /** Rewrites the address in place (without the answer's fields). */
  replaceAddress(url: string): void
  random(bytes: number): string
  now(): number
}

export function browserSide(session: StorageApi): BrowserSide {
  return {
    session,
    location: window.location,
    assign: (url) => window.location.assign(url),
    replaceAddress: (url) => window.history.replaceState(window.history.state, '', url),
    random: (n) => Array.from(crypto.getRandomValues(new Uint8Array(n)), (b) => b.toString(16).padStart(2, '0')).join(''),
    now: () => Date.now(),
  }
}

let options: Promise<WebSignInOptions> | undefined

/** The service's browser sign-ins, asked once per page load (a failed ask is asked again next time). */
export function signInOptions(http: HttpApi, origin: string): Promise<WebSignInOptions> {
  options ??= http.request({ method: 'GET', url: `${origin}/auth/options`, headers: {} }).then((res) => {
    const b = res.body as Partial<WebSignInOptions> | undefined
    if (res.status !== 200 || !b || typeof b !== 'object') throw new Error(`sign-in options answered ${res.status}`)
    return { sandbox: b.sandbox === true, wechat: b.wechat ?? null, apple: b.apple ?? null }
  })
  options.catch(() => (options = undefined))
  return options
}

/** Forgets the asked options (tests). */
export function resetSignInOptions(): void {
  options = undefined
}

function remember(side: BrowserSide, kind: Pending['kind'], purpose: Pending['purpose']): string {
  const state = side.random(16)
  side.session.set(PENDING_KEY, JSON.stringify({ state, kind, purpose, at: side.now() } satisfies Pending))
  return state
}

/** The app's own entry address, to which the providers send the browser back. */
function entryAddress(side: BrowserSide): string {
  return `${side.location.origin}${side.location.pathname}`
}

/** Sends the browser to WeChat's web authorisation; the page leaves, so the promise never settles. */
export function startWechat(side: BrowserSide, wechat: NonNullable<WebSignInOptions['wechat']>, purpose: Pending['purpose']): Promise<never> {
  const q = new URLSearchParams({ appid: wechat.appId, redirect_uri: entryAddress(side), response_type: 'code', scope: 'snsapi_userinfo', state: remember(side, 'wechat', purpose) })
  side.assign(`${wechat.authorizeUrl}?${q.toString()}#wechat_redirect`)
  return new Promise<never>(() => {})
}

/** Sends the browser to Apple's web sign-in, which posts its answer to the service's callback. */
export function startApple(side: BrowserSide, apple: NonNullable<WebSignInOptions['apple']>): Promise<never> {
  const q = new URLSearchParams({
    client_id: apple.clientId,
    redirect_uri: apple.redirectUri,
    response_type: 'code id_token',
    scope: 'name email',
    response_mode: 'form_post',
    state: remember(side, 'apple', 'login'),
    nonce: side.random(16),
  })
  side.assign(`${apple.authorizeUrl}?${q.toString()}`)
  return new Promise<never>(() => {})
}

const ANSWER_KEYS = ['code', 'state', 'apple_state', 'id_token', 'apple_user', 'apple_error']

/** The payload of a JWT, unverified: only to learn the Apple user id the service will verify. */
function jwtPayload(token: string): Record<string, unknown> | undefined {
  try {
    const part = token.split('.')[1] ?? ''
    const json = atob(part.replace(/-/g, '+').replace(/_/g, '/'))
    const bytes = Uint8Array.from(json, (c) => c.charCodeAt(0))
    const v = JSON.parse(new TextDecoder().decode(bytes)) as unknown
    return v && typeof v === 'object' ? (v as Record<string, unknown>) : undefined
  } catch {
    return undefined
  }
}

function appleProfile(token: string, userText: string | null): AppleProfile | undefined {
  const sub = jwtPayload(token)?.sub
  if (typeof sub !== 'string' || !sub) return undefined
  let user: { name?: { firstName?: unknown; lastName?: unknown }; email?: unknown } = {}
  try {
    user = (userText ? JSON.parse(userText) : {}) ?? {}
  } catch {
    user = {}
  }
  const text = (v: unknown) => (typeof v === 'string' ? v : '')
  const email = text(user.email) || text(jwtPayload(token)?.email)
  return { openId: sub, identityToken: token, email, fullName: { familyName: text(user.name?.lastName), givenName: text(user.name?.firstName) } }
}

/**
 * The answer a provider sent the page back with, once: undefined when the address carries none.
 * The pending state is used up either way, so the same answer opened again is refused.
 */
export function takeSignInReturn(side: BrowserSide): WebSignInReturn | undefined {
  // Read whole before the address is rewritten: the page's location is live.
  const answer = new URLSearchParams(side.location.search)
  const kind = answer.has('apple_state') || answer.has('apple_error') ? 'apple' : answer.has('code') && answer.has('state') ? 'wechat' : undefined
  if (!kind) return undefined
  const state = answer.get(kind === 'apple' ? 'apple_state' : 'state') ?? ''
  const q = new URLSearchParams(answer)
  for (const k of ANSWER_KEYS) q.delete(k)
  const rest = q.toString()
  side.replaceAddress(`${side.location.pathname}${rest ? `?${rest}` : ''}${side.location.hash}`)

  const raw = side.session.get<string>(PENDING_KEY)
  side.session.remove(PENDING_KEY)
  let pending: Partial<Pending> | undefined
  try {
    pending = typeof raw === 'string' ? (JSON.parse(raw) as Partial<Pending>) : undefined
  } catch {
    pending = undefined
  }
  const fresh = pending && typeof pending.at === 'number' && side.now() - pending.at >= 0 && side.now() - pending.at <= PENDING_MS
  if (!pending || !fresh || pending.kind !== kind || !state || pending.state !== state) return { kind: 'failed', message: FAILED }

  if (kind === 'wechat') return { kind: 'wechat', code: answer.get('code') ?? '', purpose: pending.purpose === 'bind' ? 'bind' : 'login' }
  if (answer.get('apple_error') === 'cancelled') return { kind: 'cancelled' }
  const profile = answer.get('id_token') ? appleProfile(answer.get('id_token')!, answer.get('apple_user')) : undefined
  return profile ? { kind: 'apple', profile } : { kind: 'failed', message: FAILED }
}

/** Text of a tap on a sign-in the service does not offer in this browser. */
const NOT_OFFERED = { wechat: '微信登录未配置', apple: 'Apple登录未配置' }

/**
 * WeChat and Apple for the browser: the provider's web authorisation where the service offers it,
 * else the sandbox's sheets where the sandbox is on, else a toast that the sign-in is not set up.
 */
export function createWebSignIn(
  http: HttpApi,
  sandbox: { wechat: WechatApi; apple: AppleApi },
  feedback: Pick<FeedbackApi, 'toast'>,
  side: () => BrowserSide,
): { wechat: WechatApi; apple: AppleApi; webSignIn: WebSignInApi } {
  const unavailable = (kind: 'wechat' | 'apple'): never => {
    feedback.toast({ title: NOT_OFFERED[kind] })
    throw new Error(`${kind} sign-in is not offered here`)
  }
  return {
    wechat: {
      ...sandbox.wechat,
      async login(purpose = 'login') {
        const o = await signInOptions(http, side().location.origin)
        if (o.wechat) return startWechat(side(), o.wechat, purpose)
        if (o.sandbox) return sandbox.wechat.login(purpose)
        return unavailable('wechat')
      },
    },
    apple: {
      async login() {
        const o = await signInOptions(http, side().location.origin)
        if (o.apple) return startApple(side(), o.apple)
        if (o.sandbox) return sandbox.apple.login()
        return unavailable('apple')
      },
    },
    webSignIn: { takeReturn: () => takeSignInReturn(side()) },
  }
}
