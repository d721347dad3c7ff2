import Ajv, { type ErrorObject, type ValidateFunction } from 'ajv'
import fastJson from 'fast-json-stringify'
import type { FastifyInstance, FastifySchema, RouteOptions, preValidationHookHandler } from 'fastify'
import type { Static, TSchema } from 'typebox'
import { endpoints, type Endpoint, type EndpointName, type Endpoints } from '../contract/endpoints'
import { Envelope, REFUSAL, RefusalEnvelope, type RefusalTexts } from '../contract/schema'
import { requireUser } from './auth'
import type { AppContext } from './context'
import { Refusal } from './reply'
import { DECIMAL, INTEGER } from './rules/input'

/** The request of a handler as the endpoint's schemas let it through. */
export type RequestOf<E extends Endpoint> = {
  Querystring: E extends { query: infer S extends TSchema } ? Static<S> : Record<string, never>
  Body: E extends { body: infer S extends TSchema } ? Static<S> : Record<string, never>
}

/**
 * The request of an API endpoint's handler, for the route's generic:
 * `app.post<In<'setUserInfo'>>('/user/info', …)` types `req.body` by the contract.
 */
export type In<K extends EndpointName> = RequestOf<Endpoints[K]>

type Table = Readonly<Record<string, Endpoint>>

const routeKey = (method: string, path: string) => `${method === 'HEAD' ? 'GET' : method} ${path}`
const tables = new WeakMap<Table, Map<string, Endpoint>>()

function byRouteOf(table: Table): Map<string, Endpoint> {
  let m = tables.get(table)
  if (!m) tables.set(table, (m = new Map(Object.values(table).map((e) => [routeKey(e.method, e.path), e]))))
  return m
}

/** The contract entry of an API route (path below the API prefix), or undefined. */
export function endpointOf(method: string, path: string, table: Table = endpoints): Endpoint | undefined {
  return byRouteOf(table).get(routeKey(method, path))
}

const ajvOptions = { allErrors: false, verbose: true, strictTypes: false, keywords: [REFUSAL], useDefaults: false, removeAdditional: false }
// JSON bodies keep their types: a text where a number belongs is the rule's to read or refuse.
const bodyAjv = new Ajv({ ...ajvOptions, coerceTypes: false })
// Query values are texts on the wire; the schema's numbers are read from them once they passed
// the decimal check below.
const queryAjv = new Ajv({ ...ajvOptions, coerceTypes: 'array' })

export type Schema = Record<string, unknown> & { [REFUSAL]?: RefusalTexts }

function textOf(schema: Schema | undefined, keyword: string): string | undefined {
  const texts = schema?.[REFUSAL]
  if (texts === undefined) return undefined
  return typeof texts === 'string' ? texts : (texts[keyword as keyof typeof texts] ?? texts['*'])
}

/**
 * The refusal for a failed check: the texts of the field that failed (the outermost one that has
 * texts, so a union answers as a whole), else the body's own "请求格式错误".
 */
export function refusalFor(errors: ErrorObject[]): string {
  for (let i = errors.length - 1; i >= 0; i--) {
    const e = errors[i]
    const parent = e.parentSchema as Schema | undefined
    const text =
      e.keyword === 'required'
        ? textOf((parent?.properties as Record<string, Schema> | undefined)?.[(e.params as { missingProperty: string }).missingProperty], 'required')
        : textOf(parent, e.keyword)
    if (text) return text
  }
  return '请求格式错误'
}

/** Numeric query keys and the refusal of a value that is not plain decimal digits. */
function numericKeys(schema: Schema): Array<{ key: string; integer: boolean; refusal: string }> {
  const props = (schema.properties ?? {}) as Record<string, Schema>
  return Object.entries(props)
    .filter(([, s]) => s.type === 'integer' || s.type === 'number')
    .map(([key, s]) => ({ key, integer: s.type === 'integer', refusal: textOf(s, 'type') ?? '请求格式错误' }))
}

export type Validator = (data: unknown) => { value: unknown } | { error: Refusal }

// Compiled once per schema for the whole process: every app built (one per test) shares them.
const validators = { querystring: new WeakMap<object, Validator>(), body: new WeakMap<object, Validator>() }
const serializers = new WeakMap<object, (data: unknown) => string>()
const routeSchemas = new WeakMap<Endpoint, FastifySchema>()

/** The compiled check of a request schema (one per schema for the process). */
export function validatorOf(schema: Schema, httpPart: string | undefined): Validator {
  const kept = httpPart === 'querystring' ? validators.querystring : validators.body
  let v = kept.get(schema)
  if (!v) kept.set(schema, (v = compile(schema, httpPart)))
  return v
}

/** The compiled writer of a reply schema. */
export function serializerOf(schema: object): (data: unknown) => string {
  let s = serializers.get(schema)
  if (!s) serializers.set(schema, (s = fastJson(schema)))
  return s
}

function compile(schema: Schema, httpPart: string | undefined): Validator {
  const query = httpPart === 'querystring'
  const check: ValidateFunction = (query ? queryAjv : bodyAjv).compile(schema)
  const numeric = query ? numericKeys(schema) : []
  return (data: unknown) => {
    const value = (data ?? {}) as Record<string, unknown>
    // Query numbers must be written in decimal digits ("0x10", "1e2" and "Infinity" are not),
    // and an empty value is no value, as the app sends "" for a filter it does not set.
    for (const { key, integer, refusal } of numeric) {
      const v = value[key]
      if (v === '') delete value[key]
      else if (typeof v === 'string' && !(integer ? INTEGER : DECIMAL).test(v.trim())) return { error: new Refusal(refusal) }
    }
    if (check(value)) return { value }
    return { error: new Refusal(refusalFor(check.errors ?? [])) }
  }
}

function routeSchema(e: Endpoint): FastifySchema {
  const kept = routeSchemas.get(e)
  if (kept) return kept
  const response: Record<string, unknown> = { default: { description: 'a refusal or an error', ...RefusalEnvelope } }
  if (e.produces) response[200] = { description: e.summary, content: { [e.produces]: { schema: { type: 'string', contentMediaType: e.produces } } } }
  else response[200] = { description: e.summary, ...Envelope(e.reply as TSchema) }
  const schema = {
    summary: e.summary,
    tags: [e.tag],
    ...(e.access === 'public' ? {} : { security: e.access === 'user' ? [{ bearer: [] }] : [{}, { bearer: [] }] }),
    ...(e.query ? { querystring: e.query } : {}),
    ...(e.body ? { body: e.body } : {}),
    response,
  } as FastifySchema
  routeSchemas.set(e, schema)
  return schema
}

/**
 * Puts the contract (the API's, or another table such as the sandbox's) on every route registered
 * in `api` (mounted at `prefix`): its schemas validate the query and body, refusing in the envelope
 * with the field's own text, and serialise the reply; endpoints for signed-in users check the
 * sign-in before the input, so a stranger learns nothing about it. A route the table does not name
 * is an error at start.
 */
export function useContract(api: FastifyInstance, ctx: AppContext, prefix: string, table: Table = endpoints): void {
  api.setValidatorCompiler(({ schema, httpPart }) => validatorOf(schema as Schema, httpPart))
  api.setSerializerCompiler(({ schema }) => serializerOf(schema))
  const signedIn: preValidationHookHandler = async (req) => {
    await requireUser(ctx.db, req)
  }
  api.addHook('onRoute', (route: RouteOptions) => {
    const path = route.url.slice(prefix.length)
    const methods = Array.isArray(route.method) ? route.method : [route.method]
    const e = endpointOf(methods[0], path, table)
    if (!e) throw new Error(`${methods.join(',')} ${route.url} is not in the contract${table === endpoints ? ' (contract/endpoints.ts)' : ''}`)
    route.schema = route.schema ? { ...routeSchema(e), ...route.schema } : routeSchema(e)
    if (e.access === 'user') route.preValidation = [...[route.preValidation ?? []].flat(), signedIn]
  })
}
