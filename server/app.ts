import Fastify, { type FastifyInstance } from 'fastify'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import fastifyStatic from '@fastify/static'
import { Clock } from './clock'
import type { AppContext } from './context'
import type { DB } from './db'
import { PushHub } from './push'
import { Refusal, Unauthorized, sendEnvelope } from './reply'
import { Hooks } from './rules/hooks'
import { applyLimits } from './rules/limits'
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
import sandboxExtra from './routes/sandbox-extra'

export const API_PREFIX = '/v1/weapp'

export interface BuildOptions {
  settings: ServiceSettings
  db: DB
  clock?: Clock
}

/**
 * Builds the reference service: the API under /v1/weapp/, the storage bucket at /oss, the asset
 * host's pictures at /assets, the sandbox at /sandbox and, when a built app is present, the app
 * itself at "/". Tests call it with an in-memory database and use `inject`.
 */
export async function buildApp(opts: BuildOptions): Promise<{ app: FastifyInstance; ctx: AppContext }> {
  const ctx: AppContext = {
    db: opts.db,
    settings: opts.settings,
    clock: opts.clock ?? new Clock(),
    push: new PushHub(),
    hooks: new Hooks(),
  }
  const app = Fastify({
    bodyLimit: 1024 * 1024,
    logger: opts.settings.logRequests
      ? {
          level: 'info',
          // Only method and address: headers (Authorization above all) never reach the log.
          serializers: {
            req: (req) => ({ method: req.method, url: req.url }),
            res: (res) => ({ statusCode: res.statusCode }),
          },
        }
      : false,
  })

  app.setErrorHandler((err, req, reply) => {
    if (err instanceof Refusal) return sendEnvelope(reply, 200, err.code, err.message)
    if (err instanceof Unauthorized) return sendEnvelope(reply, 401, 401, err.message)
    const e = err as { statusCode?: number; code?: string; message?: string }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      const message = e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : '请求格式错误'
      return sendEnvelope(reply, e.statusCode, 1, message)
    }
    req.log?.error({ err }, 'request failed')
    return sendEnvelope(reply, 500, 500, '服务器繁忙，请稍后再试')
  })

  const routeModules = [login, task, user, common, wallet, growth, account, news]
  await app.register(
    async (api) => {
      // Time limits pass lazily: every request first books whatever fell due since the last one.
      api.addHook('preHandler', async () => applyLimits(ctx))
      for (const r of routeModules) r(api, ctx)
      api.setNotFoundHandler((_req, reply) => sendEnvelope(reply, 404, 404, '接口不存在'))
    },
    { prefix: API_PREFIX },
  )
  await app.register(async (s) => oss(s, ctx))
  await app.register(async (s) => assets(s, ctx))
  if (opts.settings.sandbox) {
    await app.register(
      async (s) => {
        s.addHook('preHandler', async () => applyLimits(ctx))
        sandbox(s, ctx)
        sandboxExtra(s, ctx)
      },
      { prefix: '/sandbox' },
    )
  }

  const sweepMs = opts.settings.limitSweepMs ?? 0
  if (sweepMs > 0) {
    const timer = setInterval(() => {
      try {
        applyLimits(ctx)
      } catch (err) {
        app.log.error({ err }, 'applying time limits failed')
      }
    }, sweepMs)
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
      setHeaders(res, path) {
        // Hashed bundles never change; the page itself must always be asked for again.
        if (/[\\/]app[\\/]/.test(path)) res.header('cache-control', 'public, max-age=31536000, immutable')
        else res.header('cache-control', 'no-cache')
      },
    })
    app.get('/', (_req, reply) => reply.header('cache-control', 'no-cache').sendFile('index.html'))
  }
  app.setNotFoundHandler((req, reply) => {
    if (staticDir && req.method === 'GET' && (req.headers.accept ?? '').includes('text/html') && existsSync(join(staticDir, 'index.html'))) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html', staticDir)
    }
    return sendEnvelope(reply, 404, 404, '接口不存在')
  })

  return { app, ctx }
}
