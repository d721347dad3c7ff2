import fastifySwagger from '@fastify/swagger'
import fastifySwaggerUi from '@fastify/swagger-ui'
import type { FastifyInstance } from 'fastify'
import pkg from '../package.json' with { type: 'json' }

/** Where the API document is served. */
export const OPENAPI_PATH = '/openapi.json'
/** Where its readable page is served (sandbox or API_DOCS=on). */
export const DOCS_PATH = '/docs'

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
      components: { securitySchemes: { bearer: { type: 'http', scheme: 'bearer', description: 'the token of a login reply' } } },
    },
    hideUntagged: true,
    transform: ({ schema, url, route }) => ({
      schema: { ...schema, hide: !url.startsWith(`${prefix}/`) || route.method === 'HEAD' } as typeof schema,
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
