// Replies and request readers for tests that script the service through the fake platform.
import type { HttpRequest, HttpResponse } from '@/platform'

/** The service's success envelope around `data` (code 0, or 2 for "not registered yet"; an optional text). */
export const ok = (data: unknown = null, more: { code?: number; message?: string } = {}): HttpResponse => ({
  status: 200,
  body: { code: more.code ?? 0, message: more.message ?? '', data },
})

/** The service's refusal with its text (HTTP 200, a non-zero code). */
export const refused = (message: string, code = 1): HttpResponse => ({ status: 200, body: { code, message, data: null } })

/** What the fake answers for a path a test did not script. */
export const notFound = (): HttpResponse => ({ status: 404, body: '' })

/** The request's path below the service's base, as the api modules name it ("/task/list"). */
export const pathOf = (req: HttpRequest): string => new URL(req.url).pathname.replace(/^.*\/v1\/weapp/, '')

/** The request's query as a plain record. */
export const queryOf = (req: HttpRequest): Record<string, string> => Object.fromEntries(new URL(req.url).searchParams)
