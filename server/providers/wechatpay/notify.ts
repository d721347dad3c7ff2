import { decryptResource, replyMessage, rsaVerify } from './crypto'
import type { Transaction, WechatPayConfig } from './client'

/** How far a notification's timestamp may lie from our clock: older ones are replays. */
export const NOTIFY_WINDOW_MS = 5 * 60_000

export type NotificationRead =
  | { ok: true; event: string; transaction: Transaction }
  | { ok: false; reason: string }

/**
 * Reads a payment notification as the provider sent it: the platform's serial, a timestamp inside
 * the window, the platform's signature over timestamp, nonce and the raw body, then the resource
 * decrypted with the APIv3 key. Nothing in it is believed before all of these hold. `reason` says
 * what failed, for the log; it holds nothing of the body.
 */
export function readNotification(c: WechatPayConfig, headers: Record<string, string | string[] | undefined>, rawBody: string, nowMs: number): NotificationRead {
  const h = (name: string) => {
    const v = headers[name]
    return Array.isArray(v) ? v[0] : v
  }
  const serial = h('wechatpay-serial')
  const timestamp = h('wechatpay-timestamp') ?? ''
  const nonceText = h('wechatpay-nonce') ?? ''
  const signature = h('wechatpay-signature') ?? ''
  if (serial !== c.platformSerial) return { ok: false, reason: 'unknown platform serial' }
  if (!/^\d{1,12}$/.test(timestamp) || Math.abs(nowMs - Number(timestamp) * 1000) > NOTIFY_WINDOW_MS) return { ok: false, reason: 'timestamp outside the window' }
  if (!nonceText || !rsaVerify(c.platformKey, replyMessage(timestamp, nonceText, rawBody), signature)) return { ok: false, reason: 'bad signature' }
  let body: { event_type?: unknown; resource?: { algorithm?: unknown; ciphertext?: unknown; nonce?: unknown; associated_data?: unknown } }
  try {
    body = JSON.parse(rawBody)
  } catch {
    return { ok: false, reason: 'body is not JSON' }
  }
  const r = body?.resource
  if (!r || r.algorithm !== 'AEAD_AES_256_GCM' || typeof r.ciphertext !== 'string' || typeof r.nonce !== 'string') return { ok: false, reason: 'no encrypted resource' }
  let transaction: Transaction
  try {
    transaction = JSON.parse(decryptResource(c.apiV3Key, { ciphertext: r.ciphertext, nonce: r.nonce, associated_data: typeof r.associated_data === 'string' ? r.associated_data : '' }))
  } catch {
    return { ok: false, reason: 'resource does not decrypt' }
  }
  if (!transaction || typeof transaction.out_trade_no !== 'string') return { ok: false, reason: 'resource is not a transaction' }
  return { ok: true, event: typeof body.event_type === 'string' ? body.event_type : '', transaction }
}
