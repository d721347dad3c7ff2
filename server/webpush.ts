import { generateRequestDetails } from 'web-push'
import type { DB } from './db'
import type { PushNotification } from './push'
import { dropWebPushEndpoint, webPushSubscriptionsOf } from './rules/pushClients'
import type { VapidKeys } from './settings'

/**
 * Web Push delivery (RFC 8291 encryption, RFC 8292 VAPID signature, by the `web-push` library):
 * each notification goes to every device the user subscribed, after the transaction that wrote
 * it. A subscription the push service no longer knows (404, 410) is removed.
 */

/** How long a push service keeps a message for a device that is offline. */
const TTL_SECONDS = 24 * 3600
const SEND_TIMEOUT_MS = 10_000

/** Whether the service may send to an endpoint: on a listed push service, over https unless the list names the origin. */
export function endpointAllowed(endpoint: string, hosts: readonly string[]): boolean {
  let url: URL
  try {
    url = new URL(endpoint)
  } catch {
    return false
  }
  if (url.username || url.password) return false
  for (const h of hosts) {
    if (/^https?:\/\//.test(h)) {
      if (url.origin === h.replace(/\/+$/, '')) return true
      continue
    }
    if (url.protocol !== 'https:' || url.port) continue
    const host = url.hostname.toLowerCase()
    const want = h.toLowerCase()
    if (want.startsWith('*.') ? host.endsWith(want.slice(1)) && host.length > want.length - 1 : host === want) return true
  }
  return false
}

export interface WebPushLog {
  error(msg: string, detail?: unknown): void
}

export class WebPushSender {
  private readonly inFlight = new Set<Promise<void>>()

  constructor(
    private readonly db: DB,
    private readonly vapid: VapidKeys,
    private readonly log: WebPushLog,
    private readonly send: typeof fetch = fetch,
  ) {}

  /** Sends `n` to every device of the user; never throws, never waits for the push services. */
  toUser(userId: string, n: PushNotification): void {
    const body = JSON.stringify(n)
    const p = webPushSubscriptionsOf(this.db, userId).then(
      (subs) => Promise.all(subs.map((s) => this.deliver(s.endpoint, { endpoint: s.endpoint, keys: { p256dh: s.p256dh, auth: s.auth } }, body))).then(() => undefined),
      (err: unknown) => this.log.error('web push subscriptions unreadable', err instanceof Error ? err.message : String(err)),
    )
    this.inFlight.add(p)
    void p.finally(() => this.inFlight.delete(p))
  }

  /** Settles when every message sent so far has been answered (tests, shutdown). */
  async idle(): Promise<void> {
    while (this.inFlight.size > 0) await Promise.all([...this.inFlight])
  }

  private async deliver(endpoint: string, sub: { endpoint: string; keys: { p256dh: string; auth: string } }, body: string): Promise<void> {
    try {
      const req = generateRequestDetails(sub, body, {
        vapidDetails: this.vapid,
        TTL: TTL_SECONDS,
        contentEncoding: 'aes128gcm',
      })
      const headers = Object.fromEntries(Object.entries(req.headers).map(([k, v]) => [k, String(v)]))
      const res = await this.send(req.endpoint, {
        method: req.method,
        headers,
        body: new Uint8Array(req.body),
        redirect: 'manual',
        signal: AbortSignal.timeout(SEND_TIMEOUT_MS),
      })
      await res.arrayBuffer().catch(() => undefined)
      if (res.status === 404 || res.status === 410) await dropWebPushEndpoint(this.db, endpoint)
      else if (res.status < 200 || res.status > 299) this.log.error('web push refused', { status: res.status, host: new URL(endpoint).host })
    } catch (err) {
      this.log.error('web push failed', { host: new URL(endpoint).host, err: err instanceof Error ? err.message : String(err) })
    }
  }
}
