import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { Clock } from './clock'
import type { AppContext } from './context'
import { openDatabase } from './db'
import { seedIfEmpty } from './db/seed'
import { writeConfig } from './rules/config'
import { testSettings, type ServiceSettings } from './settings'

/** A fixed start so tests see the same dates on every run; advance it with `clock.advance`. */
export const TEST_START = Date.parse('2026-03-02T08:00:00.000Z')

export interface MakeAppOptions {
  /** Seed the demo catalogue, users and tasks (default true). */
  seed?: boolean
  settings?: Partial<ServiceSettings>
  /** The clock's start in ms (default TEST_START). */
  now?: number
  /** Operator switches to set before the app starts, e.g. `{ operator_review: true }`. */
  config?: Record<string, unknown>
}

/** A service on an in-memory database, with a clock the test can move. */
export async function makeApp(opts: MakeAppOptions = {}): Promise<{ app: FastifyInstance; ctx: AppContext; clock: Clock }> {
  const start = opts.now ?? TEST_START
  const clock = new Clock(() => start)
  const db = openDatabase(':memory:')
  if (opts.seed !== false) seedIfEmpty(db, clock.now())
  for (const [k, v] of Object.entries(opts.config ?? {})) writeConfig(db, k, v)
  const { app, ctx } = await buildApp({ settings: testSettings(opts.settings), db, clock })
  await app.ready()
  return { app, ctx, clock }
}

/** Headers that sign a request in. */
export function auth(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` }
}

/** Signs a person in through the WeChat stand-in; the same name is the same person. Returns the token. */
export async function signIn(app: FastifyInstance, name: string): Promise<string> {
  const a = await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name } })
  const grantBody = a.json()
  if (grantBody.code !== 0) throw new Error(`wechat/authorize failed: ${a.body}`)
  const r = await app.inject({ method: 'POST', url: '/v1/weapp/login', payload: grantBody.data })
  const body = r.json()
  if (body.code !== 0) throw new Error(`login failed: ${r.body}`)
  return body.data.token as string
}

/** Credits coins to the signed-in user through the sandbox. */
export async function grant(app: FastifyInstance, token: string, coins: number): Promise<void> {
  const r = await app.inject({ method: 'POST', url: '/sandbox/wallet/grant', headers: auth(token), payload: { coins } })
  if (r.json().code !== 0) throw new Error(`grant failed: ${r.body}`)
}
