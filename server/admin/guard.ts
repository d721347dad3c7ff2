import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import type { TSchema } from 'typebox'
import { adminEndpoints, roleMay, type AdminEndpoint, type AdminBody, type AdminEndpointName, type AdminQuery, type AdminReply, type AdminRole } from '../../contract/admin'
import { Envelope, RefusalEnvelope } from '../../contract/schema'
import type { AppContext } from '../context'
import { ok, Refusal, sendEnvelope } from '../reply'
import type { Actor } from '../rules/audit'
import { csrfMatches, isOperatorRole, sessionOf, type LiveSession } from '../rules/operators'
import { serializerOf, validatorOf, type Schema } from '../schemas'

/** The console's session cookie: sent only to /admin, never to a script. */
export const SESSION_COOKIE = 'tovik_op'
export const CSRF_HEADER = 'x-csrf-token'

/** A refusal of the console that is not the user's input: no session (401) or no right (403). */
export class Denied extends Error {
  constructor(
    readonly status: 401 | 403,
    message: string,
  ) {
    super(message)
  }
}

/** The signed-in operator of a request, as the route sees it. */
export interface SignedIn {
  session: LiveSession
  actor: Actor
  role: AdminRole
}

export interface AdminRequest<K extends AdminEndpointName> {
  body: AdminBody<K>
  query: AdminQuery<K>
  raw: FastifyRequest
  reply: FastifyReply
}

export type AdminHandler<K extends AdminEndpointName> = (req: AdminRequest<K>, op: SignedIn) => Promise<AdminReply<K>>
export type PublicHandler<K extends AdminEndpointName> = (req: AdminRequest<K>) => Promise<AdminReply<K>>

/** One cookie's value from the request's Cookie header. */
export function cookieOf(req: FastifyRequest, name: string): string | undefined {
  const header = req.headers.cookie
  if (typeof header !== 'string') return undefined
  for (const part of header.split(';')) {
    const eq = part.indexOf('=')
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim() || undefined
  }
  return undefined
}

function hostOf(req: FastifyRequest): string {
  const h = (req.headers.host ?? '').toLowerCase()
  return h.startsWith('[') ? h.slice(0, h.indexOf(']') + 1) : h.split(':')[0]
}

/** Plain HTTP on this machine is the one place a cookie may go without `Secure`: browsers would not keep it there. */
export function secureCookie(req: FastifyRequest): boolean {
  return !(req.protocol === 'http' && ['localhost', '127.0.0.1', '[::1]'].includes(hostOf(req)))
}

export function setSessionCookie(req: FastifyRequest, reply: FastifyReply, value: string): void {
  const attrs = ['Path=/admin', 'HttpOnly', 'SameSite=Strict', ...(secureCookie(req) ? ['Secure'] : [])]
  reply.header('set-cookie', `${SESSION_COOKIE}=${value}; ${attrs.join('; ')}`)
}

export function clearSessionCookie(req: FastifyRequest, reply: FastifyReply): void {
  const attrs = ['Path=/admin', 'HttpOnly', 'SameSite=Strict', 'Max-Age=0', ...(secureCookie(req) ? ['Secure'] : [])]
  reply.header('set-cookie', `${SESSION_COOKIE}=; ${attrs.join('; ')}`)
}

/**
 * Checks who calls before anything else: a live session (a phone user's bearer token is no
 * session), the first password changed, the role, and on every change the CSRF token of the
 * session. A sign-in from another site's page is refused by its Origin.
 */
async function admit(ctx: AppContext, name: AdminEndpointName, req: FastifyRequest): Promise<SignedIn | undefined> {
  const e = adminEndpoints[name]
  if (e.access === 'public') {
    const origin = req.headers.origin
    if (typeof origin === 'string' && origin !== 'null') {
      let host = ''
      try {
        host = new URL(origin).host.toLowerCase()
      } catch {
        /* an unreadable origin is not ours */
      }
      if (host !== (req.headers.host ?? '').toLowerCase()) throw new Denied(403, '请求来源无效')
    }
    return undefined
  }
  const session = await sessionOf(ctx.db, cookieOf(req, SESSION_COOKIE), ctx.clock.now())
  if (!session) throw new Denied(401, '请先登录')
  if (e.method === 'POST' && !csrfMatches(session.cookie, ctx.settings.operatorKey, req.headers[CSRF_HEADER])) {
    throw new Denied(403, '页面已过期，请刷新后重试')
  }
  const o = session.operator
  if (!isOperatorRole(o.role)) throw new Denied(403, '没有权限')
  if (o.must_change_password === 1 && e.access !== 'session') throw new Denied(403, '请先修改初始密码')
  if (!roleMay(o.role, e.access)) throw new Denied(403, '没有权限')
  return { session, actor: { id: o.id, name: o.name }, role: o.role }
}

function register<K extends AdminEndpointName>(api: FastifyInstance, ctx: AppContext, name: K, handler: (req: AdminRequest<K>, op: SignedIn | undefined) => Promise<AdminReply<K>>) {
  const e = adminEndpoints[name]
  const schema = {
    ...('query' in e && e.query ? { querystring: e.query as TSchema } : {}),
    ...('body' in e && e.body ? { body: e.body as TSchema } : {}),
    response: { 200: Envelope(e.reply as TSchema), default: RefusalEnvelope },
  }
  const admitted = new WeakMap<FastifyRequest, SignedIn | undefined>()
  api.route({
    method: e.method,
    url: e.path,
    schema,
    ...((e as AdminEndpoint).bodyLimit ? { bodyLimit: (e as AdminEndpoint).bodyLimit } : {}),
    preValidation: async (req) => {
      admitted.set(req, await admit(ctx, name, req))
    },
    handler: async (req, reply) => {
      const data = await handler({ body: req.body as AdminBody<K>, query: req.query as AdminQuery<K>, raw: req, reply }, admitted.get(req))
      return ok(data)
    },
  })
}

/**
 * Registers one console endpoint of `contract/admin.ts` with its schemas: the caller is admitted
 * (session, first password, role, CSRF) before the input is read, the input checked by the schemas
 * (refused with the field's own text), and the reply written by its schema in the envelope.
 */
export function adminRoute<K extends AdminEndpointName>(api: FastifyInstance, ctx: AppContext, name: K, handler: AdminHandler<K>): void {
  if (adminEndpoints[name].access === 'public') throw new Error(`${name} is public: register it with publicAdminRoute`)
  register(api, ctx, name, (req, op) => handler(req, op!))
}

/** Registers the one endpoint anyone may call: the sign-in. */
export function publicAdminRoute<K extends AdminEndpointName>(api: FastifyInstance, ctx: AppContext, name: K, handler: PublicHandler<K>): void {
  if (adminEndpoints[name].access !== 'public') throw new Error(`${name} is not public`)
  register(api, ctx, name, (req) => handler(req))
}

/** Puts the console's checks on `api` (mounted at /admin/api). */
export function useAdminContract(api: FastifyInstance): void {
  api.setValidatorCompiler(({ schema, httpPart }) => validatorOf(schema as Schema, httpPart))
  api.setSerializerCompiler(({ schema }) => serializerOf(schema))
  api.setErrorHandler((err, req, reply) => {
    if (err instanceof Denied) return sendEnvelope(reply, err.status, err.status, err.message)
    if (err instanceof Refusal) return sendEnvelope(reply, 200, err.code, err.message)
    const e = err as { statusCode?: number; code?: string }
    if (e.statusCode && e.statusCode >= 400 && e.statusCode < 500) {
      return sendEnvelope(reply, e.statusCode, 1, e.code === 'FST_ERR_CTP_BODY_TOO_LARGE' ? '请求内容过大' : '请求格式错误')
    }
    req.log?.error({ err }, 'console request failed')
    return sendEnvelope(reply, 500, 500, '服务器繁忙，请稍后再试')
  })
  api.setNotFoundHandler((_req, reply) => sendEnvelope(reply, 404, 404, '接口不存在'))
}
