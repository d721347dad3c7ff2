import type { FastifyInstance } from 'fastify'
import { generateSync } from 'otplib'
import type { AppContext } from '../context'
import { COMMAND_LINE } from '../rules/audit'
import { addOperator, type OperatorRole } from '../rules/operators'

/** An operator made as the command line makes one, with the TOTP secret read from its address. */
export async function makeOperator(ctx: AppContext, name: string, role: OperatorRole) {
  const c = await addOperator(ctx.db, COMMAND_LINE, name, role, ctx.settings.operatorKey, ctx.clock.now())
  return { ...c, secret: new URL(c.otpauth).searchParams.get('secret')! }
}

/** The TOTP code of a secret at the service's time, `steps` periods on. */
export function totp(ctx: AppContext, secret: string, steps = 0): string {
  return generateSync({ secret, epoch: Math.floor(ctx.clock.now() / 1000) + steps * 30 })
}

export interface ConsoleSession {
  cookie: string
  csrf: string
}

export interface ConsoleReply {
  status: number
  code: number
  message: string
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- tests read replies loosely to check their shape
  data: any
  setCookie?: string
}

/** Calls the console's API; a session sends its cookie and (unless `csrf: false`) its CSRF token. */
export async function consoleCall(
  app: FastifyInstance,
  method: 'GET' | 'POST',
  path: string,
  s?: ConsoleSession,
  payload?: unknown,
  opts: { csrf?: boolean; headers?: Record<string, string> } = {},
): Promise<ConsoleReply> {
  const headers: Record<string, string> = { ...opts.headers }
  if (s) headers.cookie = `tovik_op=${s.cookie}`
  if (s && opts.csrf !== false) headers['x-csrf-token'] = s.csrf
  const r = await app.inject({ method, url: `/admin/api${path}`, headers, ...(method === 'POST' ? { payload: (payload ?? {}) as object } : {}) })
  const setCookie = r.headers['set-cookie']
  return { status: r.statusCode, ...(r.json() as Omit<ConsoleReply, 'status' | 'setCookie'>), setCookie: Array.isArray(setCookie) ? setCookie[0] : setCookie }
}

/** Signs in with password and a fresh code (the next time step each call); answers the session. */
export async function consoleSignIn(app: FastifyInstance, ctx: AppContext, name: string, password: string, secret: string): Promise<ConsoleSession> {
  const r = await consoleCall(app, 'POST', '/signin', undefined, { name, password, code: totp(ctx, secret) })
  if (r.code !== 0) throw new Error(`console sign-in failed: ${r.message}`)
  const cookie = /tovik_op=([^;]+)/.exec(r.setCookie ?? '')![1]
  return { cookie, csrf: r.data.csrfToken }
}

let step = 0
/**
 * An operator of `role`, signed in and past the first password: the usual start of a console test.
 * The clock moves one TOTP period on before each sign-in so codes never repeat.
 */
export async function signedInOperator(app: FastifyInstance, ctx: AppContext, role: OperatorRole, name = `${role}${++step}`) {
  const o = await makeOperator(ctx, name, role)
  ctx.clock.advance(30_000)
  const s = await consoleSignIn(app, ctx, name, o.password, o.secret)
  const password = `${name}-new-password-1`
  const r = await consoleCall(app, 'POST', '/password', s, { current: o.password, next: password })
  if (r.code !== 0) throw new Error(`password change failed: ${r.message}`)
  return { ...o, password, session: s }
}
