/**
 * The small HTTP server every fake provider runs on: loopback only, an ephemeral port unless one is
 * given, and a fault switch that makes it down (connection dropped), slow (never answers) or
 * talk garbage, so the service's handling of a failing provider is tested against real sockets.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

export type Fault = 'none' | 'down' | 'slow' | 'garbage'

export interface FakeRequest {
  method: string
  url: URL
  /** The form or JSON body, read whole. */
  form: URLSearchParams
  text: string
}

export type Answer = { status?: number; json?: unknown; html?: string; redirect?: string; headers?: Record<string, string> }

export abstract class FakeProvider {
  fault: Fault = 'none'
  /** Every request the fake answered, for tests that count calls. */
  readonly requests: FakeRequest[] = []
  private server?: Server
  base = ''

  protected abstract handle(req: FakeRequest): Answer | Promise<Answer>

  async start(port = 0): Promise<string> {
    const server = createServer((req, res) => void this.serve(req, res))
    this.server = server
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve))
    this.base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`
    return this.base
  }

  async close(): Promise<void> {
    const s = this.server
    if (!s) return
    s.closeAllConnections()
    await new Promise((r) => s.close(r))
  }

  private async serve(req: IncomingMessage, res: ServerResponse) {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const text = Buffer.concat(chunks).toString('utf8')
    const fr: FakeRequest = { method: req.method ?? 'GET', url: new URL(req.url ?? '/', this.base), form: new URLSearchParams(text), text }
    if (this.fault === 'down') return req.socket.destroy()
    if (this.fault === 'slow') return
    if (this.fault === 'garbage') return res.writeHead(200, { 'content-type': 'text/html' }).end('<html><body>502 Bad Gateway</body></html>')
    this.requests.push(fr)
    const a = await this.handle(fr)
    if (a.redirect) return res.writeHead(a.status ?? 302, { location: a.redirect, ...a.headers }).end()
    if (a.html !== undefined) return res.writeHead(a.status ?? 200, { 'content-type': 'text/html; charset=utf-8', ...a.headers }).end(a.html)
    res.writeHead(a.status ?? 200, { 'content-type': 'application/json; charset=utf-8', ...a.headers }).end(JSON.stringify(a.json ?? {}))
  }
}

/** Text safe inside an HTML attribute or element. */
export function escapeHtml(s: string): string {
  return s.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}
