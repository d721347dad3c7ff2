import rateLimit, { type FastifyRateLimitStore } from '@fastify/rate-limit'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { tokenAccount } from './auth'
import type { AppContext } from './context'
import { engineOf } from './db'
import { sendEnvelope } from './reply'
import { countEvent } from './rules/rates'

/** The refusal of a write beyond its limit. */
export const TOO_OFTEN = '操作过于频繁，请稍后再试'

export interface RateLimit {
  max: number
  windowMs: number
}

/**
 * Limits on writes: `account` (each signed-in account) and `address` (each client address) cover
 * every write; the groups narrow a few kinds further, per account, or per address for sign-ins.
 */
export interface RateLimits {
  account: RateLimit
  address: RateLimit
  comment: RateLimit
  like: RateLimit
  order: RateLimit
  policy: RateLimit
  signin: RateLimit
  /** Pictures drawn (QR codes, posters not yet kept), per address. */
  draw: RateLimit
}

export const DEFAULT_RATE_LIMITS: RateLimits = {
  account: { max: 60, windowMs: 60_000 },
  address: { max: 600, windowMs: 60_000 },
  comment: { max: 10, windowMs: 60_000 },
  like: { max: 30, windowMs: 60_000 },
  order: { max: 10, windowMs: 60_000 },
  policy: { max: 30, windowMs: 60_000 },
  signin: { max: 30, windowMs: 10 * 60_000 },
  draw: { max: 30, windowMs: 60_000 },
}

/** Which group a write belongs to, by its path under the API prefix. */
const GROUPS: Record<string, Exclude<keyof RateLimits, 'account' | 'address' | 'draw'>> = {
  '/news/comment/add': 'comment',
  '/news/like': 'like',
  '/user/wallet/recharge': 'order',
  '/user/exchange': 'order',
  '/user/wallet/cashout': 'order',
  '/task/add': 'order',
  '/common/oss-policy': 'policy',
  '/login': 'signin',
  '/login/register': 'signin',
  '/login/checkuser': 'signin',
  '/login/wechat-code': 'signin',
}

const WINDOW_UNITS: Record<string, number> = { s: 1000, m: 60_000, h: 3600_000 }

/**
 * `RATE_LIMITS`: "off", or entries "name=count/window" (window: a number of s, m or h) that
 * replace the defaults of those names, e.g. "comment=5/1m,signin=10/1h".
 */
export function parseRateLimits(raw: string | undefined): RateLimits | false {
  const text = raw?.trim() ?? ''
  if (text === 'off') return false
  const limits: RateLimits = { ...DEFAULT_RATE_LIMITS }
  if (!text) return limits
  for (const entry of text.split(',').map((e) => e.trim()).filter(Boolean)) {
    const m = /^(\w+)=(\d+)\/(\d+)([smh])$/.exec(entry)
    if (!m || !(m[1] in limits)) {
      throw new Error(`RATE_LIMITS: "${entry}" is not name=count/window with a name of ${Object.keys(limits).join(', ')} and a window such as 30s, 1m or 1h`)
    }
    limits[m[1] as keyof RateLimits] = { max: Number(m[2]), windowMs: Number(m[3]) * WINDOW_UNITS[m[4]] }
  }
  return limits
}

/**
 * A store of the plugin kept in the database's `rate_events`, so every service process on one
 * PostgreSQL counts the same writes.
 */
function sharedStore(ctx: AppContext) {
  return class SharedStore implements FastifyRateLimitStore {
    incr(key: string, cb: (e: Error | null, r?: { current: number; ttl: number }) => void, timeWindow: number, max: number) {
      const [scope, subject] = splitKey(key)
      countEvent(ctx.db, scope, subject, max, timeWindow, ctx.clock.now()).then(
        (r) => cb(null, r),
        (e: Error) => cb(e),
      )
    }
    child() {
      return new SharedStore()
    }
  }
}
const splitKey = (key: string): [string, string] => {
  const i = key.indexOf(':')
  return [`limit-${key.slice(0, i)}`, key.slice(i + 1)]
}

/** Whether the request's address may have one more picture drawn now; always true without limits. */
export type DrawLimit = (req: FastifyRequest) => Promise<boolean>

/**
 * Limits every write (any method but GET, HEAD and OPTIONS) of the API and the bucket per account
 * and per address, before its body is read. A refusal is an envelope the app shows as it is.
 * Answers the limit of pictures drawn per address.
 */
export async function useRateLimits(api: FastifyInstance, ctx: AppContext, prefix: string): Promise<DrawLimit> {
  const limits = ctx.settings.rateLimits
  if (!limits) return async () => true
  // One process on SQLite by design: its counts stay in memory. On PostgreSQL they are shared.
  await api.register(rateLimit, { global: false, ...(engineOf(ctx.db) === 'postgres' ? { store: sharedStore(ctx) } : {}) })
  const limiter = (name: keyof RateLimits) =>
    api.createRateLimit({ max: limits[name].max, timeWindow: limits[name].windowMs, keyGenerator: (req) => (req as FastifyRequest & { limitKey: string }).limitKey })
  const made = Object.fromEntries((Object.keys(limits) as Array<keyof RateLimits>).map((n) => [n, limiter(n)])) as Record<keyof RateLimits, ReturnType<typeof limiter>>

  api.addHook('onRequest', async (req, reply) => {
    if (req.method === 'GET' || req.method === 'HEAD' || req.method === 'OPTIONS') return
    const url = req.url.split('?')[0]
    if (!url.startsWith(`${prefix}/`) && url !== '/oss') return
    const path = url.slice(prefix.length)
    const group = GROUPS[path]
    const account = await tokenAccount(ctx.db, req)
    const checks: Array<[keyof RateLimits, string]> = [['address', req.ip]]
    if (account) checks.push(['account', account])
    if (group) checks.push([group, group === 'signin' ? req.ip : (account ?? `address-${req.ip}`)])
    for (const [name, subject] of checks) {
      ;(req as FastifyRequest & { limitKey: string }).limitKey = `${name}:${subject}`
      const r = await made[name](req)
      if (!r.isAllowed && r.isExceeded) {
        reply.header('retry-after', String(r.ttlInSeconds))
        return sendEnvelope(reply, 200, 1, TOO_OFTEN)
      }
    }
  })

  return async (req) => {
    ;(req as FastifyRequest & { limitKey: string }).limitKey = `draw:${req.ip}`
    const r = await made.draw(req)
    return r.isAllowed || !r.isExceeded
  }
}
