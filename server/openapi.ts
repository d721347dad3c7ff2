import fastifySwagger from '@fastify/swagger'
import fastifySwaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'
import pkg from '../package.json' with { type: 'json' }
import { RegisterForm, WechatAuth } from '../contract/endpoints'
import * as records from '../contract/records'
import { RefusalEnvelope } from '../contract/schema'

/** Where the API document is served. */
export const OPENAPI_PATH = '/openapi.json'
/** Where its readable page is served (sandbox or API_DOCS=on). */
export const DOCS_PATH = '/docs'

/**
 * The schemas the document defines once, under the name clients give their types: every reply
 * record, the request bodies several endpoints share, and the refusal envelope every endpoint may
 * answer. The routes carry the schema objects themselves, so they are found by identity.
 */
const named = new Map<object, string>(
  Object.entries({ ...records, WechatAuth, RegisterForm, Refusal: RefusalEnvelope }).map(([name, schema]) => [schema as object, name]),
)

const byProperties = new Map<object, [string, Record<string, unknown>]>(
  [...named].flatMap(([schema, name]) => {
    const props = (schema as { properties?: object }).properties
    return props ? [[props, [name, schema as Record<string, unknown>]] as const] : []
  }),
)

const COMPONENTS = '#/components/schemas/'

/** The $ref of a named schema, or of a copy of one with a description of its own beside it. */
function refOf(node: Record<string, unknown>): Record<string, unknown> | undefined {
  const direct = named.get(node)
  if (direct) return { $ref: COMPONENTS + direct }
  const spread = node.properties ? byProperties.get(node.properties) : undefined
  if (!spread) return undefined
  const [name, schema] = spread
  const same = Object.keys(node).every((k) => k === 'description' || node[k] === schema[k]) && Object.keys(schema).every((k) => k in node)
  if (!same) return undefined
  return node.description !== undefined && node.description !== schema.description ? { description: node.description, $ref: COMPONENTS + name } : { $ref: COMPONENTS + name }
}

/** A copy of a schema with every named schema inside it (but `self`) replaced by its $ref. */
function withRefs(node: unknown, self?: object): unknown {
  if (Array.isArray(node)) return node.map((n) => withRefs(n))
  if (typeof node !== 'object' || node === null) return node
  const o = node as Record<string, unknown>
  const ref = node !== self ? refOf(o) : undefined
  return ref ?? Object.fromEntries(Object.entries(o).map(([k, v]) => [k, withRefs(v)]))
}

/** The named schemas as the document's components, each written with $refs to the others. */
function components(): Record<string, unknown> {
  return Object.fromEntries([...named].map(([schema, name]) => [name, withRefs(schema, schema)]))
}

/**
 * The OpenAPI 3.1 document of the endpoints under `prefix`, built from the routes' contract
 * schemas as they register (so this must be registered before them), and, when `docs` is on, a
 * readable page of it whose scripts and styles come from this service.
 */
export async function useOpenApi(app: FastifyInstance, prefix: string, docs: boolean): Promise<void> {
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tovik service',
        version: pkg.version,
        description:
          'Every reply is the envelope {code, message, data}: code 0 with the data below, or HTTP 200 with a non-zero code and the text to show ' +
          '(a refusal), or an HTTP error (401 no sign-in, 404, 500) with the same envelope. Codes travel as texts; a number of the same digits means the same code.',
      },
      servers: [{ url: '/' }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the token of a login reply' } },
        schemas: components() as never,
      },
    },
    hideUntagged: true,
    transform: ({ schema, url, route }) => ({
      schema: { ...(withRefs(schema) as typeof schema), hide: !url.startsWith(`${prefix}/`) || route.method === 'HEAD' } as typeof schema,
      url,
    }),
  })
  app.get(OPENAPI_PATH, { schema: { hide: true } }, async () => app.swagger())
  if (docs) {
    await app.register(fastifySwaggerUi, {
      routePrefix: DOCS_PATH,
      // The page reads the document this service serves; nothing comes from another host.
      uiConfig: { url: OPENAPI_PATH, validatorUrl: null, deepLinking: true },
      staticCSP: true,
      theme: { title: 'Tovik API' },
    } as Parameters<typeof fastifySwaggerUi>[1])
  }
}
