import { createDecipheriv, createECDH, createPublicKey, hkdfSync, randomBytes, verify } from 'node:crypto'
import { createServer, type IncomingMessage } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A push service of our own for tests: it hands out subscriptions as a browser's would, takes the
 * service's Web Push messages, checks their VAPID signature (RFC 8292) and decrypts them with the
 * device's keys (RFC 8291 over RFC 8188 aes128gcm), using node:crypto only.
 */

export interface TestSubscription {
  endpoint: string
  keys: { p256dh: string; auth: string }
}

export interface ReceivedPush {
  device: string
  /** The decrypted message, parsed as JSON. */
  message: unknown
  /** The `k` of the VAPID authorisation: the key that signed it. */
  vapidKey: string
  ttl: number
}

interface Device {
  ecdh: ReturnType<typeof createECDH>
  auth: Buffer
  /** What the next messages to this device are answered with. */
  status: number
}

/** Decrypts one aes128gcm message body for a device (a single record, as Web Push sends). */
export function decryptWebPush(body: Buffer, ecdh: ReturnType<typeof createECDH>, authSecret: Buffer): Buffer {
  const salt = body.subarray(0, 16)
  const idLength = body[20]
  const senderKey = body.subarray(21, 21 + idLength)
  const record = body.subarray(21 + idLength)
  const shared = ecdh.computeSecret(senderKey)
  const keyInfo = Buffer.concat([Buffer.from('WebPush: info\0'), ecdh.getPublicKey(), senderKey])
  const ikm = Buffer.from(hkdfSync('sha256', shared, authSecret, keyInfo, 32))
  const cek = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: aes128gcm\0'), 16))
  const nonce = Buffer.from(hkdfSync('sha256', ikm, salt, Buffer.from('Content-Encoding: nonce\0'), 12))
  const decipher = createDecipheriv('aes-128-gcm', cek, nonce)
  decipher.setAuthTag(record.subarray(record.length - 16))
  const plain = Buffer.concat([decipher.update(record.subarray(0, record.length - 16)), decipher.final()])
  let end = plain.length - 1
  while (end >= 0 && plain[end] === 0) end--
  // The last record ends with the delimiter 2 before its padding.
  if (plain[end] !== 2) throw new Error('bad record padding')
  return plain.subarray(0, end)
}

/** Checks a VAPID authorisation for `origin`; answers its public key, or throws. */
export function checkVapid(header: string | undefined, origin: string, nowSeconds = Date.now() / 1000): string {
  const m = /^vapid t=([^,\s]+),\s*k=([A-Za-z0-9_-]+)$/.exec(header ?? '')
  if (!m) throw new Error(`no VAPID authorisation: ${header}`)
  const [, jwt, k] = m
  const [head, claims, sig] = jwt.split('.')
  const raw = Buffer.from(k, 'base64url')
  const key = createPublicKey({
    key: { kty: 'EC', crv: 'P-256', x: raw.subarray(1, 33).toString('base64url'), y: raw.subarray(33, 65).toString('base64url') },
    format: 'jwk',
  })
  const signed = verify('sha256', Buffer.from(`${head}.${claims}`), { key, dsaEncoding: 'ieee-p1363' }, Buffer.from(sig, 'base64url'))
  if (!signed) throw new Error('VAPID signature does not verify')
  const c = JSON.parse(Buffer.from(claims, 'base64url').toString()) as { aud?: string; exp?: number; sub?: string }
  if (c.aud !== origin) throw new Error(`VAPID audience ${c.aud}, expected ${origin}`)
  if (!c.exp || c.exp < nowSeconds || c.exp > nowSeconds + 24 * 3600) throw new Error('VAPID expiry out of range')
  if (!/^(mailto:|https:)/.test(c.sub ?? '')) throw new Error('VAPID subject missing')
  return k
}

async function readBody(req: IncomingMessage): Promise<Buffer> {
  const parts: Buffer[] = []
  for await (const chunk of req) parts.push(chunk as Buffer)
  return Buffer.concat(parts)
}

/** Starts the push service on a free local port. */
export async function startTestPushService() {
  const devices = new Map<string, Device>()
  const received: ReceivedPush[] = []
  const problems: string[] = []
  const waiters = new Set<() => void>()
  let origin = ''

  const server = createServer(async (req, res) => {
    const id = /^\/push\/([\w-]+)$/.exec(req.url ?? '')?.[1]
    const device = id ? devices.get(id) : undefined
    const body = await readBody(req)
    if (req.method !== 'POST' || !id || !device) {
      res.writeHead(404).end()
      return
    }
    if (device.status >= 400) {
      res.writeHead(device.status).end()
      return
    }
    try {
      if (req.headers['content-encoding'] !== 'aes128gcm') throw new Error(`content-encoding ${req.headers['content-encoding']}`)
      const vapidKey = checkVapid(req.headers.authorization, origin)
      const message = JSON.parse(decryptWebPush(body, device.ecdh, device.auth).toString('utf8')) as unknown
      received.push({ device: id, message, vapidKey, ttl: Number(req.headers.ttl) })
      res.writeHead(201).end()
    } catch (err) {
      problems.push(err instanceof Error ? err.message : String(err))
      res.writeHead(400).end()
    }
    for (const w of [...waiters]) w()
  })
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`

  return {
    origin,
    received,
    /** Messages the service sent that did not check out (signature, encryption). */
    problems,
    /** A new device's subscription, as `PushSubscription.toJSON()` gives it. */
    subscribe(name = randomBytes(6).toString('hex')): TestSubscription & { device: string } {
      const ecdh = createECDH('prime256v1')
      ecdh.generateKeys()
      const auth = randomBytes(16)
      devices.set(name, { ecdh, auth, status: 201 })
      return { device: name, endpoint: `${origin}/push/${name}`, keys: { p256dh: ecdh.getPublicKey().toString('base64url'), auth: auth.toString('base64url') } }
    },
    /** From now on the device's messages are answered with `status` (410: the subscription is gone). */
    answer(device: string, status: number) {
      devices.get(device)!.status = status
    },
    /** Waits until `n` messages have arrived. */
    async waitFor(n: number, timeoutMs = 5000): Promise<ReceivedPush[]> {
      const deadline = Date.now() + timeoutMs
      while (received.length < n) {
        if (Date.now() > deadline) throw new Error(`expected ${n} pushes, got ${received.length}; problems: ${problems.join('; ')}`)
        await new Promise<void>((resolve) => {
          const t = setTimeout(done, 100)
          function done() {
            clearTimeout(t)
            waiters.delete(done)
            resolve()
          }
          waiters.add(done)
        })
      }
      return received.slice(0, n)
    },
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  }
}
