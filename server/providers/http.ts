/**
 * The one way the service talks to an outside provider: a bounded time per call, an answer read
 * as JSON or refused as garbage, and nothing secret in what a failure says. Provider requests
 * carry app secrets and personal data in their queries and bodies, so a failure names only the
 * provider, the address's path and what went wrong, never the query, the body or the answer.
 */

/** How long one call to a provider may take unless the provider says otherwise. */
export const PROVIDER_TIMEOUT_MS = 8_000

/** Largest answer read from a provider; anything longer is garbage for our purposes. */
const MAX_ANSWER_BYTES = 1024 * 1024

export type ProviderFailureKind = 'timeout' | 'network' | 'status' | 'garbage'

/**
 * A provider that could not be asked or whose answer makes no sense. Answered to the person as a
 * refusal with `message` (what they can do: try again later), written to the log as
 * `describe()`, which holds no secret.
 */
export class ProviderFailure extends Error {
  constructor(
    /** Which provider, as the start-up line names it ("wechat", "sms" …). */
    readonly provider: string,
    readonly kind: ProviderFailureKind,
    /** The text the person sees. */
    message: string,
    /** The path of the address called (no query), the HTTP status: safe to log. */
    readonly detail: string,
  ) {
    super(message)
    this.name = 'ProviderFailure'
  }

  describe(): string {
    return `${this.provider} ${this.kind}: ${this.detail}`
  }
}

export interface ProviderRequest {
  /** Which provider, for the log. */
  provider: string
  method?: 'GET' | 'POST'
  /** Absolute address; its query may be extended by `query`. */
  url: string
  query?: Record<string, string>
  /** Sent as application/x-www-form-urlencoded. */
  form?: Record<string, string>
  /** Sent as application/json. */
  json?: unknown
  headers?: Record<string, string>
  timeoutMs?: number
  /** The text the person sees when the provider fails. */
  failure: string
}

export interface ProviderAnswer {
  status: number
  headers: Headers
  text: string
}

/** The address for the log: origin and path, never the query (secrets, codes, personal data). */
function safePath(url: URL): string {
  return `${url.origin}${url.pathname}`
}

/** Calls a provider and reads its whole answer within the time limit; never throws anything but `ProviderFailure`. */
export async function callProvider(req: ProviderRequest): Promise<ProviderAnswer> {
  const url = new URL(req.url)
  for (const [k, v] of Object.entries(req.query ?? {})) url.searchParams.set(k, v)
  const headers: Record<string, string> = { accept: 'application/json', ...req.headers }
  let body: string | undefined
  if (req.form) {
    headers['content-type'] = 'application/x-www-form-urlencoded; charset=utf-8'
    body = new URLSearchParams(req.form).toString()
  } else if (req.json !== undefined) {
    headers['content-type'] = 'application/json; charset=utf-8'
    body = JSON.stringify(req.json)
  }
  const timeoutMs = req.timeoutMs ?? PROVIDER_TIMEOUT_MS
  const fail = (kind: ProviderFailureKind, what: string) => new ProviderFailure(req.provider, kind, req.failure, `${req.method ?? 'GET'} ${safePath(url)} ${what}`)
  const signal = AbortSignal.timeout(timeoutMs)
  let res: Response
  try {
    res = await fetch(url, { method: req.method ?? 'GET', headers, body, signal, redirect: 'error' })
  } catch (e) {
    throw signal.aborted ? fail('timeout', `no answer within ${timeoutMs} ms`) : fail('network', (e as Error).name)
  }
  let text: string
  try {
    const buf = await res.arrayBuffer()
    if (buf.byteLength > MAX_ANSWER_BYTES) throw fail('garbage', `answer of ${buf.byteLength} bytes`)
    text = new TextDecoder().decode(buf)
  } catch (e) {
    if (e instanceof ProviderFailure) throw e
    throw signal.aborted ? fail('timeout', `answer not complete within ${timeoutMs} ms`) : fail('network', 'answer broken off')
  }
  return { status: res.status, headers: res.headers, text }
}

/**
 * Calls a provider that answers a JSON object. A status outside 2xx counts as a failure unless
 * `acceptStatus` takes it (providers that answer errors with 4xx and a readable body); an answer
 * that is not a JSON object is garbage.
 */
export async function callProviderJson(req: ProviderRequest & { acceptStatus?: (status: number) => boolean }): Promise<Record<string, unknown>> {
  const answer = await callProvider(req)
  const url = new URL(req.url)
  const where = `${req.method ?? 'GET'} ${safePath(url)}`
  const okStatus = (answer.status >= 200 && answer.status < 300) || req.acceptStatus?.(answer.status)
  if (!okStatus) throw new ProviderFailure(req.provider, 'status', req.failure, `${where} answered ${answer.status}`)
  let parsed: unknown
  try {
    parsed = JSON.parse(answer.text)
  } catch {
    throw new ProviderFailure(req.provider, 'garbage', req.failure, `${where} answered ${answer.status} with no JSON`)
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) {
    throw new ProviderFailure(req.provider, 'garbage', req.failure, `${where} answered ${answer.status} with no JSON object`)
  }
  return parsed as Record<string, unknown>
}

/** A provider's answer field that must be a non-empty text, else the answer is garbage. */
export function answerText(provider: string, failure: string, answer: Record<string, unknown>, key: string): string {
  const v = answer[key]
  if (typeof v === 'string' && v) return v
  if (typeof v === 'number' && Number.isFinite(v)) return String(v)
  throw new ProviderFailure(provider, 'garbage', failure, `answer without ${key}`)
}
