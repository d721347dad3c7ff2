import Fastify, { type FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { randomUUID } from 'node:crypto'
import { existsSync } from 'node:fs'
import { STATUS_CODES } from 'node:http'
import { join } from 'node:path'
import type { Duplex } from 'node:stream'
import fastifyStatic from '@fastify/static'
import { Clock } from './clock'
import type { AppContext } from './context'
import { engineOf, noteWrite, useChangeFeed, type DB } from './db'
import { PushHub, type PushNotification } from './push'
import { WebPushSender } from './webpush'
import webPushRoutes from './routes/webpush'
import { Refusal, Unauthorized, sendEnvelope } from './reply'
import { useClock } from './auth'
import { Hooks } from './rules/hooks'
import { applyLimits, nothingDue, sweep } from './rules/limits'
import { useOpenApi } from './openapi'
import { useContract } from './schemas'
import { useRateLimits } from './rateLimits'
import { Drawing } from './drawing'
import { useSecurityHeaders } from './securityHeaders'
import type { ServiceSettings } from './settings'
import login from './routes/login'
import task from './routes/task'
import user from './routes/user'
import oss from './routes/oss'
import sandbox from './routes/sandbox'
import common from './routes/common'
import wallet from './routes/wallet'
import growth from './routes/growth'
import account from './routes/account'
import news from './routes/news'
import assets from './routes/assets'
import webAuth from './routes/webauth'
import sandboxExtra from './routes/sandbox-extra'
import { sandboxEndpoints } from './routes/sandbox-contract'
import payRoutes from './routes/pay'
import { reconcilePayments } from './rules/payouts'
import { registerAdmin } from './admin'
import { moneyLog } from './rules/payments'
import { objectStoreFor } from './objectStore'
import { collectFor, DAILY_CHECK_MS, DAILY_RUN_EVERY_MS } from './ossCollector'
import { bucketStore } from './routes/oss'
import { buildProviders } from './providers'
import { ProviderFailure } from './providers/http'
import { ChangeFeed } from './db/changeFeed'
import { sendFirstScreenPage } from './firstScreen'

export const API_PREFIX = '/v1/weapp'

/** The channel the sandbox's push stream is relayed on between service processes. */
const PUSH_CHANNEL = 'tovik_push'

/**
 * Relays this process's stream notifications to the other processes on the database, and theirs to
 * this one's listeners: a NOTIFY carrying the notification and the sender, which skips its own.
 */
function relayPushes(ctx: AppContext, feed: ChangeFeed, app: FastifyInstance): void {
  const self = randomUUID()
  ctx.push.useRelay((cid, n) => {
    const payload = JSON.stringify({ from: self, cid, n })
    sql`SELECT pg_notify(${PUSH_CHANNEL}, ${payload})`.execute(ctx.db).catch((err) => app.log.error({ err }, 'relaying a push failed'))
  })
  feed.on(PUSH_CHANNEL, (payload) => {
    try {
      const m = JSON.parse(payload) as { from: string; cid: string; n: PushNotification }
      if (m.from !== self && typeof m.cid === 'string') ctx.push.deliver(m.cid, m.n)
    } catch (err) {
      app.log.error({ err }, 'a relayed push was unreadable')
    }
  })
}

/** Deepest nesting of arrays and objects a JSON body may have; the app's deepest form has four. */
export const MAX_JSON_DEPTH = 32
const JSON_TOO_DEEP = 'TOVIK_JSON_TOO_DEEP'

function badBody(code: string, message: string): Error {
  return Object.assign(new Error(message), { statusCode: 400, code })
}

/** Parses a JSON body after checking its nesting depth without recursion. */
export function parseJsonBody(text: string): unknown {
  if (text.trim() === '') throw badBody('FST_ERR_CTP_EMPTY_JSON_BODY', 'empty JSON body')
  let depth = 0
  let inString = false
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i)
    if (inString) {
      if (c === 0x5c) i++
      else if (c === 0x22) inString = false
    } else if (c === 0x22) inString = true
    else if (c === 0x5b || c === 0x7b) {
      if (++depth > MAX_JSON_DEPTH) throw badBody(JSON_TOO_DEEP, 'JSON nested too deeply')
    } else if (c === 0x5d || c === 0x7d) depth--
  }
  if (/"__proto__"\s*:/.test(text)) throw badBody('FST_ERR_CTP_INVALID_JSON_BODY', 'forbidden key')
  try {
    return JSON.parse(text)
  } catch {
    throw badBody('FST_ERR_CTP_INVALID_JSON_BODY', 'invalid JSON')
  }
}

/** Query values that must never reach the log (phone numbers, codes, tokens). */
const SECRET_QUERY = /^(phone|mobile|code|token|access_token|id_token|apple_user|idcard|paySign)$/i

/** The request's address for the log, with secret query values blotted out. */
export function redactUrl(url: string): string {
  const q = url.indexOf('?')
  if (q < 0) return url
  const parts = url
    .slice(q + 1)
    .split('&')
    .map((kv) => {
      const eq = kv.indexOf('=')
      const k = eq < 0 ? kv : kv.slice(0, eq)
      let name = k
      try {
        name = decodeURIComponent(k)
      } catch {
        /* an undecodable name is logged as it came */
      }
      return eq >= 0 && SECRET_QUERY.test(name) ? `${k}=***` : kv
    })
  return `${url.slice(0, q)}?${parts.join('&')}`
}

/** The envelope for a request the HTTP parser refused, written straight to the socket as Node's own answer would be. */
function parserRefusal(err: NodeJS.ErrnoException, socket: Duplex): void {
  // A reset or closed connection has nobody left to answer.
  if (err.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] =
    err.code === 'HPE_HEADER_OVERFLOW' ? [431, '请求头过大'] : err.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? [408, '请求超时'] : [400, '请求格式错误']
  const body = JSON.stringify({ code: 1, message, data: null })
  if (socket.writable) {
    socket.write(
      `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\nContent-Length: ${Buffer.byteLength(body)}\r\n` +
        `Content-Type: application/json; charset=utf-8\r\nConnection: close\r\n\r\n${body}`,
    )
  }
  socket.destroy(err)
}

export interface BuildOptions {
  settings: ServiceSettings
  db: DB
  /** A read replica for the public lists (default `db`). */
  reads?: DB
  clock?: Clock
}

/**
 * Builds the reference service: the API under /v1/weapp/, the storage bucket at /oss, the asset
 * host's pictures at /assets, the sandbox at /sandbox and, when a built app is present, the app
 * itself at "/". Tests call it with an in-memory database and use `inject`.
 */
export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const vapid = opts.settings.vapid
  const webPush = vapid ? new WebPushSender(opts.db, vapid, { error: (msg, detail) => console.error(msg, detail) }) : undefined
  const clock = opts.clock ?? new Clock()
  const ctx: AppContext = {
    db: opts.db,
    settings: opts.settings,
    clock,
    providers: await buildProviders(opts.settings, { db: opts.db, clock }),
    push: new PushHub(webPush && ((userId, n) => webPush.toUser(userId, n))),
    hooks: new Hooks(),
    bucket: objectStoreFor(opts.settings, opts.db),
    webPush,
    reads: opts.reads ?? opts.db,
    drawing: new Drawing(),
  }
  // Pictures on the cloud's bucket are read back at its own address: the app's, like any other.
  const cloudAddress = ctx.bucket.address
  if (cloudAddress && !ctx.settings.ossBucketUrls?.includes(cloudAddress)) {
    ctx.settings = { ...ctx.settings, ossBucketUrls: [...(ctx.settings.ossBucketUrls ?? []), cloudAddress] }
  }
  useClock(ctx.db, () => ctx.clock.now())
  const app = Fastify({
    bodyLimit: 1024 * 1024,
    // Refusals the framework makes before any route (an address that does not decode) get the envelope too.
    frameworkErrors: (_err, _req, reply) => sendEnvelope(reply, 400, 1, '请求地址无效'),
    // So do requests the HTTP parser refuses before Fastify sees them (headers too large, garbage).
    clientErrorHandler: parserRefusal,
    logger: opts.settings.logRequests
      ? {
          level: 'info',
          // Only method and address: headers (Authorization above all) never reach the log.
          serializers: {
            req: (req) => ({ method: req.method, url: redactUrl(req.url) }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  })

  // JSON bodies: bounded nesting (deeper input only ever attacks the code that walks it) and no
  // "__proto__" keys, checked before parsing.
  app.removeContentTypeParser('application/json')
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
    try {
      done(null, parseJsonBody(body as string))
    } catch (e) {
      done(e as Error, undefined)
    }
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return sendEnvelope(reply, 200, err.code, err.message)
    if (err instanceof Unauthorized) return sendEnvelope(reply, 401, 401, err.message)
    // A provider down, slow or talking nonsense: the person is told to try again; the log says
    // which provider and how, never what was sent.
    if (err instanceof ProviderFailure) {
      req.log?.warn({ provider: err.provider, failure: err.describe() }, 'provider failed')
      return sendEnvelope(reply, 200, 1, err.message)
    }
    const e = err as { statusCode?: number; code?: string; message?: string }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      const message =
        e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : e.code === JSON_TOO_DEEP ? '请求内容层级过深' : '请求格式错误'
      return sendEnvelope(reply, e.statusCode, 1, message)
    }
    req.log?.error({ err }, 'request failed')
    // A full disk refuses writes for now; the service itself keeps answering.
    if (e.code === 'SQLITE_FULL' || e.code === 'ENOSPC' || e.code === '53100') return sendEnvelope(reply, 503, 503, '存储空间不足')
    return sendEnvelope(reply, 500, 500, '服务器繁忙，请稍后再试')
  })

  await useSecurityHeaders(app, opts.settings)
  ctx.drawLimit = await useRateLimits(app, ctx, API_PREFIX)
  app.addHook('onClose', () => ctx.drawing.close())
  await useOpenApi(app, API_PREFIX, opts.settings.sandbox || opts.settings.apiDocs === true)
  const routeModules = [login, task, user, common, wallet, growth, account, news, webPushRoutes]
  await app.register(
    async (api) => {
      useContract(api, ctx, API_PREFIX)
      // Time limits pass lazily: every request first books whatever fell due since the last one
      // (most requests know at once that nothing is due, and go on without a promise).
      api.addHook('preHandler', (_req, _reply, done) => {
        if (nothingDue(ctx)) return done()
        applyLimits(ctx).then(() => done(), done)
      })
      for (const r of routeModules) r(api, ctx)
      api.setNotFoundHandler((_req, reply) => sendEnvelope(reply, 404, 404, '接口不存在'))
    },
    { prefix: API_PREFIX },
  )
  await registerAdmin(app, ctx)
  await app.register(async (s) => oss(s, ctx))
  await app.register(async (s) => payRoutes(s, ctx))
  app.addHook('onClose', async () => ctx.bucket.close?.())
  await app.register(async (s) => assets(s, ctx))
  await app.register(async (s) => webAuth(s, ctx))
  if (opts.settings.sandbox) {
    await app.register(
      async (s) => {
        useContract(s, ctx, '/sandbox', sandboxEndpoints)
        s.addHook('preHandler', async () => applyLimits(ctx))
        sandbox(s, ctx)
        sandboxExtra(s, ctx)
      },
      { prefix: '/sandbox' },
    )
  }

  // Messages already handed to the push services are answered before the database goes.
  app.addHook('onClose', async () => webPush?.idle())

  // On PostgreSQL several processes write to one database: the home list's kept pages and the next
  // time limit's moment last only while the database's triggers say nothing they hang on changed
  // (and this process's own writes move them on too, as they are made and again as they are answered).
  // The sandbox's push stream reaches a device whichever process it is connected to: each
  // notification goes through the database to the others' listeners.
  if (opts.settings.databaseUrl && engineOf(ctx.db) === 'postgres') {
    const feed = new ChangeFeed(opts.settings.databaseUrl, ['tovik_list', 'tovik_due', ...(opts.settings.sandbox ? [PUSH_CHANNEL] : [])])
    await feed.start()
    useChangeFeed(ctx.db, 'list', feed, 'tovik_list')
    useChangeFeed(ctx.db, 'due', feed, 'tovik_due')
    if (opts.settings.sandbox) relayPushes(ctx, feed, app)
    // Without a promise: it runs for every reply, and most are reads.
    app.addHook('onSend', (req, _reply, payload, done) => {
      if (req.method !== 'GET' && req.method !== 'HEAD') noteWrite(ctx.db)
      done(null, payload)
    })
    app.addHook('onClose', () => feed.close())
  }

  const sweepMs = opts.settings.limitSweepMs ?? 0
  if (sweepMs > 0) {
    const timer = setInterval(() => {
      sweep(ctx).catch((err) => app.log.error({ err }, 'applying time limits failed'))
    }, sweepMs)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }

  if (opts.settings.ossGc?.daily) {
    // Each process of the service looks; the first to find the day's run due takes it.
    let running = false
    const timer = setInterval(() => {
      if (running) return
      running = true
      collectFor(ctx, bucketStore(ctx), { unlessRanWithinMs: DAILY_RUN_EVERY_MS })
        .then((r) => r && app.log.info({ run: r.id, unreferenced: r.unreferenced, deleted: r.deleted, failed: r.failed }, 'bucket collector ran'))
        .catch((err) => app.log.error({ err }, 'the bucket collector failed'))
        .finally(() => (running = false))
    }, DAILY_CHECK_MS)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }

  const payMs = opts.settings.payQuerySweepMs ?? 0
  if (payMs > 0 && ctx.providers.pay.merchant) {
    let running = false
    const timer = setInterval(() => {
      if (running) return
      running = true
      reconcilePayments(ctx, moneyLog(ctx, app.log))
        .catch((err) => app.log.error({ err }, 'asking WeChat Pay about open payments failed'))
        .finally(() => (running = false))
    }, payMs)
    timer.unref()
    app.addHook('onClose', async () => clearInterval(timer))
  }

  const staticDir = opts.settings.staticDir
  if (staticDir && existsSync(join(staticDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: staticDir,
      prefix: '/',
      wildcard: false,
      index: false,
      // The build writes a brotli and a gzip copy beside each text file: sent to who accepts them.
      preCompressed: true,
      setHeaders(res, path) {
        // Hashed bundles never change; the page itself must always be asked for again.
        if (/[\\/]app[\\/]/.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable')
        else res.header('cache-control', 'no-cache')
      },
    })
    app.get('/', (req, reply) => sendFirstScreenPage(ctx, req, reply, staticDir))
    if (existsSync(join(staticDir, 'admin.html'))) {
      // The console: its own page of the same build, at /admin/.
      app.get('/admin', (_req, reply) => reply.redirect('/admin/'))
      app.get('/admin/', (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('admin.html'))
    }
  }
  app.setNotFoundHandler((req, reply) => {
    if (staticDir && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html') && existsSync(join(staticDir, 'index.html'))) {
      return sendFirstScreenPage(ctx, req, reply, staticDir)
    }
    return sendEnvelope(reply, 404, 404, '接口不存在')
  })

  return { app, ctx }
}
