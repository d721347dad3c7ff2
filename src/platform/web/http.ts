import { TransportError, type HttpApi, type HttpResponse } from '../types'

/** Default time-out of requests, uploads and downloads. */
export const DEFAULT_TIMEOUT_MS = 60000

/** The parsed JSON of a reply body, or its text when it is not JSON. */
export function parseBody(text: string): unknown {
  if (text === '') return ''
  try {
    return JSON.parse(text)
  } catch {
    return text
  }
}

/** HTTP through fetch; any reply resolves, only a missing reply rejects. */
export function createHttp(doFetch: typeof fetch = (...a) => fetch(...a)): HttpApi {
  return {
    async request(req): Promise<HttpResponse> {
      const timeoutMs = req.timeoutMs ?? DEFAULT_TIMEOUT_MS
      // An array of pairs keeps the caller's header order on the wire.
      const headers: Array<[string, string]> = Object.entries(req.headers)
      let body: string | undefined
      if (req.method === 'POST') {
        body = JSON.stringify(req.body ?? {})
        if (!headers.some(([k]) => k.toLowerCase() === 'content-type')) {
          headers.push(['content-type', 'application/json'])
        }
      }
      const ctrl = new AbortController()
      let timedOut = false
      const timer = setTimeout(() => {
        timedOut = true
        ctrl.abort()
      }, timeoutMs)
      try {
        const res = await doFetch(req.url, { method: req.method, headers, body, signal: ctrl.signal })
        const text = await res.text()
        return { status: res.status, body: parseBody(text) }
      } catch (e) {
        if (timedOut) throw new TransportError(`Request timed out after ${timeoutMs} ms: ${req.url}`)
        throw new TransportError(`No reply from ${req.url}: ${e instanceof Error ? e.message : String(e)}`)
      } finally {
        clearTimeout(timer)
      }
    },
  }
}
