import { createHmac } from 'node:crypto'
import http from 'node:http'
import https from 'node:https'
import type { IncomingMessage } from 'node:http'
import type { Readable } from 'node:stream'
import type { ObjectStore } from './objectStore'
import { isSafeKey } from './routes/oss'

/** The cloud bucket's settings: its endpoint, its name and the account's key pair. */
export interface CloudBucketOptions {
  /** The region's endpoint, e.g. "https://oss-region.example.com" (https when no scheme is given). */
  endpoint: string
  bucket: string
  accessKeyId: string
  accessKeySecret: string
  /** How long a question to the cloud may take before it counts as failed. */
  timeoutMs?: number
}

/** Bucket names as the cloud allows them: 3–63 lowercase letters, digits and inner hyphens. */
export function isBucketName(name: string): boolean {
  return /^[a-z0-9][a-z0-9-]{1,61}[a-z0-9]$/.test(name)
}

/** The endpoint as an origin ("scheme://host[:port]"), https unless it says otherwise. */
export function endpointOrigin(endpoint: string): string {
  const withScheme = /^[a-z][a-z0-9+.-]*:\/\//i.test(endpoint) ? endpoint : `https://${endpoint}`
  const u = new URL(withScheme)
  if (u.protocol !== 'https:' && u.protocol !== 'http:') throw new Error(`OSS_ENDPOINT must be an http(s) address, got ${endpoint}`)
  if (u.pathname !== '/' || u.search || u.username) throw new Error(`OSS_ENDPOINT must be a bare host, got ${endpoint}`)
  return u.origin
}

/**
 * The bucket's address: "scheme://bucket.endpoint" as the cloud serves it. An endpoint that is an
 * IP address or "localhost" (a gateway or a stand-in on this machine) has no names below it, so
 * the bucket is then addressed by path: "scheme://host:port/bucket".
 */
export function bucketAddress(endpoint: string, bucket: string): string {
  const u = new URL(endpointOrigin(endpoint))
  const byPath = u.hostname === 'localhost' || /^\d{1,3}(\.\d{1,3}){3}$/.test(u.hostname) || u.hostname.startsWith('[')
  return byPath ? `${u.origin}/${bucket}` : `${u.protocol}//${bucket}.${u.host}`
}

/**
 * The cloud's header signature: HMAC-SHA1 with the secret over the verb, Content-MD5,
 * Content-Type and Date lines, then the x-oss- headers (lowercased, sorted, "name:value" lines),
 * then the resource "/bucket/key"; written "OSS <id>:<base64 signature>".
 */
export function authorization(
  o: { accessKeyId: string; accessKeySecret: string },
  req: { verb: string; contentMd5?: string; contentType?: string; date: string; headers?: Record<string, string>; resource: string },
): string {
  const ossHeaders = Object.entries(req.headers ?? {})
    .map(([k, v]) => [k.toLowerCase().trim(), String(v).trim()] as const)
    .filter(([k]) => k.startsWith('x-oss-'))
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([k, v]) => `${k}:${v}\n`)
    .join('')
  const text = `${req.verb}\n${req.contentMd5 ?? ''}\n${req.contentType ?? ''}\n${req.date}\n${ossHeaders}${req.resource}`
  return `OSS ${o.accessKeyId}:${createHmac('sha1', o.accessKeySecret).update(text, 'utf8').digest('base64')}`
}

/** The cloud's bucket: the object store, and the listing and removal the collector uses. */
export interface CloudBucket extends ObjectStore {
  readonly address: string
  /** Up to `max` objects whose keys start with `prefix`, after `marker` in key order. */
  list(prefix: string, marker: string, max?: number): Promise<ObjectPage>
  remove(key: string): Promise<void>
  /** Stores `size` bytes from `body` under a key (PutObject); fails unless the cloud took them all. */
  put(key: string, body: Readable, size: number, contentType: string): Promise<void>
  /** The object's bytes as they stream in; undefined when there is none under the key. */
  read(key: string): Promise<Readable | undefined>
  close(): void
}

/** How long, and for how many objects, a yes from the cloud is kept. */
const KNOWN_MS = 10 * 60_000
const KNOWN_MAX = 10_000

/**
 * The cloud's bucket as the service's object store: the app uploads there with the policies the
 * service signs (the cloud checks them with the same key pair), and whether a picture exists is a
 * signed HEAD request on the object.
 */
export function cloudBucket(o: CloudBucketOptions): CloudBucket {
  if (!isBucketName(o.bucket)) throw new Error(`OSS_BUCKET is not a bucket name: ${o.bucket}`)
  const address = bucketAddress(o.endpoint, o.bucket)
  const base = new URL(address)
  const client = base.protocol === 'https:' ? https : http
  // Every proof and task form asks about its pictures: keep the connections to the cloud open.
  const agent = new client.Agent({ keepAlive: true, maxSockets: 32 })
  const timeoutMs = o.timeoutMs ?? 5000
  // Objects that were there a moment ago: uploads are never taken back, so a yes may be kept.
  const known = new Map<string, number>()

  const has = async (key: string): Promise<boolean> => {
    // Only keys the service's policies can produce; anything else names no picture of ours.
    if (!isSafeKey(key)) return false
    const until = known.get(key)
    if (until !== undefined && until > Date.now()) return true
    const there = await ask(key)
    if (there) {
      if (known.size >= KNOWN_MAX) known.delete(known.keys().next().value!)
      known.set(key, Date.now() + KNOWN_MS)
    }
    return there
  }

  /** One signed request; resolves with the status and, for a GET, the body. */
  const call = (verb: 'HEAD' | 'GET' | 'DELETE', path: string, resource: string, what: string): Promise<{ status: number; body: string }> => {
    const date = new Date().toUTCString()
    const headers = { date, authorization: authorization(o, { verb, date, resource }) }
    return new Promise((resolve, reject) => {
      const req = client.request({ protocol: base.protocol, hostname: base.hostname, port: base.port || undefined, path, method: verb, headers, agent, timeout: timeoutMs }, (res) => {
        const status = res.statusCode ?? 0
        const parts: Buffer[] = []
        res.on('data', (c: Buffer) => verb === 'GET' && parts.push(c))
        res.on('end', () => resolve({ status, body: Buffer.concat(parts).toString('utf8') }))
        res.on('error', reject)
      })
      req.on('timeout', () => req.destroy(new Error(`the cloud bucket did not answer ${what} within ${timeoutMs} ms`)))
      req.on('error', reject)
      req.end()
    })
  }
  const root = base.pathname.replace(/\/+$/, '')
  const failed = (what: string, status: number) => new Error(`the cloud bucket answered ${what} with HTTP ${status}`)

  const ask = async (key: string): Promise<boolean> => {
    const { status } = await call('HEAD', `${root}/${key}`, `/${o.bucket}/${key}`, `HEAD ${key}`)
    if (status === 200) return true
    if (status === 404) return false
    throw failed(`HEAD ${key}`, status)
  }

  const list = async (prefix: string, marker: string, max = 1000): Promise<ObjectPage> => {
    const query = new URLSearchParams({ prefix, marker, 'max-keys': String(max) })
    const { status, body } = await call('GET', `${root}/?${query}`, `/${o.bucket}/`, `a listing after "${marker}"`)
    if (status !== 200) throw failed(`a listing after "${marker}"`, status)
    return parseListing(body)
  }

  const remove = async (key: string): Promise<void> => {
    if (!isSafeKey(key)) throw new Error(`not an object key: ${key}`)
    const { status } = await call('DELETE', `${root}/${key}`, `/${o.bucket}/${key}`, `DELETE ${key}`)
    // The cloud answers 204 whether or not the object was there.
    if (status !== 204 && status !== 200 && status !== 404) throw failed(`DELETE ${key}`, status)
    known.delete(key)
  }
  /** A signed request with a body or a streamed answer, for uploads and reads of whole objects. */
  const stream = (verb: 'PUT' | 'GET', key: string, extra: Record<string, string>, body?: Readable): Promise<IncomingMessage> => {
    if (!isSafeKey(key)) return Promise.reject(new Error(`not an object key: ${key}`))
    const date = new Date().toUTCString()
    const contentType = extra['content-type']
    const headers = { ...extra, date, authorization: authorization(o, { verb, contentType, date, resource: `/${o.bucket}/${key}` }) }
    return new Promise((resolve, reject) => {
      const req = client.request({ protocol: base.protocol, hostname: base.hostname, port: base.port || undefined, path: `${root}/${key}`, method: verb, headers, agent, timeout: timeoutMs }, resolve)
      req.on('timeout', () => req.destroy(new Error(`the cloud bucket did not answer ${verb} ${key} within ${timeoutMs} ms`)))
      req.on('error', reject)
      if (!body) return req.end()
      body.on('error', (e) => req.destroy(e))
      body.pipe(req)
    })
  }

  const put = async (key: string, body: Readable, size: number, contentType: string): Promise<void> => {
    const res = await stream('PUT', key, { 'content-type': contentType, 'content-length': String(size) }, body)
    res.resume()
    await new Promise((r) => res.once('end', r))
    if (res.statusCode !== 200) throw failed(`PUT ${key}`, res.statusCode ?? 0)
  }

  const read = async (key: string): Promise<Readable | undefined> => {
    const res = await stream('GET', key, {})
    if (res.statusCode === 200) return res
    res.resume()
    if (res.statusCode === 404) return undefined
    throw failed(`GET ${key}`, res.statusCode ?? 0)
  }
  return { address, has, list, remove, put, read, close: () => agent.destroy() }
}

/** One page of a bucket listing: objects in key order, and where the next page starts (none: the last). */
export interface ObjectPage {
  objects: { key: string; size: number; modified: number }[]
  next?: string
}

const unescapeXml = (s: string) =>
  s.replace(/&(lt|gt|amp|apos|quot|#(\d+)|#x([0-9a-f]+));/gi, (m, name: string, dec?: string, hex?: string) =>
    dec ? String.fromCodePoint(Number(dec)) : hex ? String.fromCodePoint(parseInt(hex, 16)) : ({ lt: '<', gt: '>', amp: '&', apos: "'", quot: '"' } as Record<string, string>)[name.toLowerCase()] ?? m,
  )

/**
 * The cloud's ListObjects answer (a ListBucketResult document). An entry whose time cannot be
 * read gets `modified` NaN, which the collector takes as too young to touch.
 */
export function parseListing(xml: string): ObjectPage {
  const field = (block: string, name: string) => {
    const m = new RegExp(`<${name}>([\\s\\S]*?)</${name}>`).exec(block)
    return m ? unescapeXml(m[1]) : undefined
  }
  const objects: ObjectPage['objects'] = []
  for (const m of xml.matchAll(/<Contents>([\s\S]*?)<\/Contents>/g)) {
    const key = field(m[1], 'Key')
    if (key === undefined) continue
    objects.push({ key, size: Number(field(m[1], 'Size') ?? NaN), modified: Date.parse(field(m[1], 'LastModified') ?? '') })
  }
  const truncated = field(xml, 'IsTruncated') === 'true'
  const next = truncated ? (field(xml, 'NextMarker') || objects.at(-1)?.key) : undefined
  return { objects, ...(next ? { next } : {}) }
}

