import { baseUrl as configuredBaseUrl, version as appVersion } from '@/config'
import { TransportError, usePlatform, type HttpMethod, type HttpRequest, type HttpResponse, type Platform } from '@/platform'
import { markReported } from '@/utils/errors'
import { withQuery, type Query } from '@/utils/query'
import { randomString } from '@/utils'
import type { Envelope } from './records'
import { STORAGE_KEYS } from '@/utils/storageKeys'

export type { Envelope } from './records'
export { TransportError } from '@/platform'

export { encodeQuery, withQuery, type Query } from '@/utils/query'

/** A path that is already a whole address (how the deals reads reach another environment's host). */
const FULL_ADDRESS = /^https?:\/\//i

/**
 * Joins a path (already carrying its query string) with a base URL. Only a path that starts with
 * "http://" or "https://" is taken as a full address; "http" elsewhere (a query value holding a
 * link) is just text of the path.
 */
export function joinUrl(base: string, path: string): string {
  if (FULL_ADDRESS.test(path)) return path
  if (path.startsWith('/')) return base.replace(/\/$/, '') + path
  if (base.endsWith('/')) return base + path
  return `${base}/${path}`
}

/** How long a reply had ahead stands in for asking: past it, it may be out of date. */
const AHEAD_FOR_MS = 15_000

/** Reply codes that count as success. */
const SUCCESS_CODES = new Set([0, 2])

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

/** The envelope in a reply body, or undefined when the body is not one (an HTML page, "", a bare text). */
function readEnvelope(body: unknown): Envelope | undefined {
  if (!isRecord(body)) return undefined
  const code = typeof body.code === 'string' && body.code.trim() !== '' ? Number(body.code) : body.code
  if (typeof code !== 'number' || !Number.isFinite(code)) return undefined
  return { ...body, code } as Envelope
}

function refusalText(env: Envelope): string {
  if (typeof env.message === 'string' && env.message !== '') return env.message
  if (typeof env.msg === 'string' && env.msg !== '') return env.msg
  return ''
}

export interface ApiClientOptions {
  /** Base URL of the service; defaults to the build's environment. Read at each request. */
  baseUrl?: string | (() => string)
  /** Defaults to the installed platform, read at each request. */
  platform?: () => Platform
  /** Sent as the `version` header. */
  version?: string
}

/**
 * The one client to the service. Every call carries the same four headers, succeeds with the whole
 * reply envelope when its code is 0 or 2, shows the service's refusal text once as a toast, and
 * forgets the stored login token when the service answers 401 or 403. It keeps no state between
 * calls but the reads had ahead of their screens (`prime`, `ahead`), and never retries.
 */
export class ApiClient {
  private readonly baseUrlOf: () => string
  private readonly platformOf: () => Platform
  private readonly version: string

  constructor(opts: ApiClientOptions = {}) {
    const base = opts.baseUrl ?? configuredBaseUrl
    this.baseUrlOf = typeof base === 'function' ? base : () => base
    this.platformOf = opts.platform ?? usePlatform
    this.version = opts.version ?? appVersion
  }

  /** GET `path` with `query` in its query string. */
  get<T = unknown>(path: string, query?: Query): Promise<Envelope<T>> {
    return this.takeAhead<T>(path, query) ?? this.send<T>('GET', path, query, undefined)
  }

  /**
   * Replies the service already sent with the page, each for one public read (path and query, in
   * any order): the first GET of that read within `forMs` takes it instead of asking, once. Only
   * success envelopes are kept; anything else is asked for as usual.
   */
  prime(replies: ReadonlyArray<{ path: string; query?: Query; reply: unknown }>, forMs = AHEAD_FOR_MS): void {
    for (const r of replies) {
      const env = readEnvelope(r.reply)
      if (typeof r.path !== 'string' || !env || !SUCCESS_CODES.has(env.code)) continue
      this.keepAhead(r.path, r.query, Promise.resolve(env), forMs)
    }
  }

  /**
   * Sends a read now, before the screen that needs it has loaded: the first GET of the same read
   * within `forMs` gets its reply (or its failure) instead of asking again, once.
   */
  ahead(path: string, query?: Query, forMs = AHEAD_FOR_MS): void {
    const reply = this.send<unknown>('GET', path, query, undefined)
    // Met by whoever takes it; unhandled only if nobody does, which is no failure of anyone's.
    reply.catch(() => undefined)
    this.keepAhead(path, query, reply, forMs)
  }

  private readonly kept = new Map<string, { reply: Promise<Envelope<unknown>>; until: number }>()

  private aheadKey(path: string, query: Query | undefined): string {
    const sorted = Object.fromEntries(Object.entries(query ?? {}).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)))
    return `${this.urlFor(path, sorted as Query)}\n${this.platformOf().storage.get<unknown>(STORAGE_KEYS.token) ?? ''}`
  }

  private keepAhead(path: string, query: Query | undefined, reply: Promise<Envelope<unknown>>, forMs: number): void {
    try {
      this.kept.set(this.aheadKey(path, query), { reply, until: Date.now() + forMs })
    } catch {
      // A read whose address cannot be made is simply asked for when it is needed.
    }
  }

  private takeAhead<T>(path: string, query: Query | undefined): Promise<Envelope<T>> | undefined {
    if (this.kept.size === 0) return undefined
    let key: string
    try {
      key = this.aheadKey(path, query)
    } catch {
      return undefined
    }
    const hit = this.kept.get(key)
    if (!hit) return undefined
    this.kept.delete(key)
    if (hit.until < Date.now()) return undefined
    return hit.reply.then(copyOf, (err: unknown) => Promise.reject(copyOf(err))) as Promise<Envelope<T>>
  }

  /**
   * POST `body` as JSON to `path`. With `idempotencyKey` the service answers a repeat of the same
   * key with its first reply and changes nothing (money requests: one key per intent).
   */
  post<T = unknown>(path: string, body?: unknown, opts: { idempotencyKey?: string } = {}): Promise<Envelope<T>> {
    return this.send<T>('POST', path, undefined, body, opts.idempotencyKey)
  }

  /** The full URL a call to `path` with `query` goes to. */
  urlFor(path: string, query?: Query): string {
    return joinUrl(this.baseUrlOf(), withQuery(path, query))
  }

  private headers(p: Platform): { headers: Record<string, string>; channel: string } {
    const headers: Record<string, string> = {}
    const token = p.storage.get<unknown>(STORAGE_KEYS.token)
    if (typeof token === 'string' && token !== '') headers.Authorization = `Bearer ${token}`
    let device = this.devices.get(p)
    if (!device) {
      const info = p.system.info()
      device = { platform: info.platform, channel: info.platform === 'ios' ? 'iOS' : info.channel || 'other' }
      this.devices.set(p, device)
    }
    headers.platform = device.platform
    headers.version = this.version
    headers.channel = device.channel
    return { headers, channel: device.channel }
  }

  /** The device's headers, worked out once per platform: they cannot change while it runs. */
  private readonly devices = new WeakMap<Platform, { platform: string; channel: string }>()

  /**
   * Identical reads in flight at the same moment (same address, same sign-in): the first caller's
   * request answers all of them. Each caller still gets its own copy of the envelope; a refusal is
   * shown once, as it is one reply.
   */
  private readonly inFlight = new Map<string, Promise<Envelope<unknown>>>()

  private async send<T>(method: HttpMethod, path: string, query: Query | undefined, body: unknown, idempotencyKey?: string): Promise<Envelope<T>> {
    if (method !== 'GET') return this.sendOnce<T>(method, path, query, body, idempotencyKey)
    let key: string
    try {
      key = `${this.urlFor(path, query)}\n${this.platformOf().storage.get<unknown>(STORAGE_KEYS.token) ?? ''}`
    } catch {
      return this.sendOnce<T>(method, path, query, body)
    }
    const shared = this.inFlight.get(key)
    if (shared) {
      // A later caller of a read already on its way: its own copy, so no caller sees another's changes.
      try {
        return copyOf(await shared) as Envelope<T>
      } catch (err) {
        throw copyOf(err)
      }
    }
    const first = this.sendOnce<unknown>(method, path, query, body)
    // Taken as the reply arrives, before the first caller can change what it received.
    const snapshot = first.then(copyOf, (err: unknown) => Promise.reject(copyOf(err)))
    this.inFlight.set(key, snapshot)
    const done = () => {
      if (this.inFlight.get(key) === snapshot) this.inFlight.delete(key)
    }
    snapshot.then(done, done)
    return first as Promise<Envelope<T>>
  }

  private async sendOnce<T>(method: HttpMethod, path: string, query: Query | undefined, body: unknown, idempotencyKey?: string): Promise<Envelope<T>> {
    let p: Platform
    let req: HttpRequest
    try {
      p = this.platformOf()
      const url = this.urlFor(path, query)
      const { headers, channel } = this.headers(p)
      if (idempotencyKey) headers['Idempotency-Key'] = idempotencyKey
      req = method === 'POST' ? { method, url, headers, body: body ?? {} } : { method, url, headers }
      p.log.debug(`${method} ${url}`, `channel=${channel}`)
    } catch (err) {
      try {
        this.platformOf().log.error('发起阶段请求错误', method, path, errorText(err))
      } catch {
        // No platform to log to: the rejection below still reaches the caller.
      }
      throw markReported(err)
    }

    let res: HttpResponse
    try {
      res = await p.http.request(req)
    } catch (err) {
      p.log.error('返回阶段请求错误', req.url, errorText(err))
      throw markReported(err instanceof TransportError ? err : new TransportError(errorText(err)))
    }
    return this.handle<T>(p, req, res)
  }

  private handle<T>(p: Platform, req: HttpRequest, res: HttpResponse): Envelope<T> {
    const status = res.status
    if (!(status >= 200 && status <= 299)) {
      // Only the token this request carried is dead: a late refusal of one sent before a sign-out
      // must not drop the token of the next sign-in.
      if ((status === 401 || status === 403) && req.headers.Authorization === `Bearer ${p.storage.get<unknown>(STORAGE_KEYS.token)}`) {
        p.storage.remove(STORAGE_KEYS.token)
        p.log.debug('登录过期', status)
      }
      p.log.error('返回阶段请求错误', req.url, `HTTP ${status}`)
      throw markReported(new TransportError(`HTTP ${status}`, status, res.body))
    }
    const env = readEnvelope(res.body)
    if (!env) {
      p.log.error('返回阶段请求错误', req.url, `HTTP ${status}: the reply is not an envelope`)
      throw markReported(new TransportError(`HTTP ${status}: the reply is not an envelope`, status, res.body))
    }
    if (SUCCESS_CODES.has(env.code)) return env as Envelope<T>
    const text = refusalText(env)
    // A refusal without any text has nothing worth showing; the caller still sees the envelope.
    if (text) p.feedback.toast({ title: text, icon: 'none', duration: 2000 })
    throw markReported(env)
  }
}

/** A fresh key for one intent of a money request; a retry of that intent sends the same key again. */
export function newIdempotencyKey(): string {
  return `${Date.now().toString(36)}-${randomString(24)}`
}

/** A caller's own copy of a shared reply (an Error, such as a transport failure, is passed as is). */
function copyOf<V>(value: V): V {
  if (value instanceof Error || value === null || typeof value !== 'object') return value
  try {
    return structuredClone(value)
  } catch {
    return value
  }
}

function errorText(err: unknown): string {
  if (err instanceof Error) return err.message
  return String(err)
}

/** The app's one client. */
export const api = new ApiClient()
