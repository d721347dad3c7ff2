/**
 * A stand-in for the storage cloud's object API on this machine, for the tests and the journeys:
 * one bucket addressed by path ("http://127.0.0.1:port/<bucket>"). It takes PostObject form
 * uploads under a policy signed with the account's secret, answers HEAD on an object only to a
 * request carrying the header signature (200, 404, or 403 for a wrong signature, an unknown key
 * id or a Date more than 15 minutes off), lists, stores (PutObject) and deletes objects for signed requests likewise,
 * and serves objects to anyone (a public-read bucket).
 */
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify'
import multipart from '@fastify/multipart'
import { createHmac, timingSafeEqual } from 'node:crypto'

export interface FakeObject {
  type: string
  data: Buffer
  modified?: number
}

export interface FakeCloud {
  /** The endpoint to give the service as OSS_ENDPOINT. */
  endpoint: string
  /** Objects by key; `modified` (ms) is when it was stored, which a test may set back. */
  objects: Map<string, FakeObject>
  /** Every request as "METHOD /path". */
  seen: string[]
  close(): Promise<void>
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a)
  const y = Buffer.from(b)
  return x.length === y.length && timingSafeEqual(x, y)
}

function deny(reply: FastifyReply, status: number, code: string, message: string) {
  return reply
    .status(status)
    .header('x-oss-request-id', 'FAKE')
    .type('application/xml')
    .send(`<?xml version="1.0" encoding="UTF-8"?>\n<Error><Code>${code}</Code><Message>${message}</Message></Error>\n`)
}

/** Starts the stand-in on a free loopback port. */
export async function startFakeCloud(o: { bucket: string; accessKeyId: string; accessKeySecret: string; port?: number }): Promise<FakeCloud> {
  const objects = new Map<string, FakeObject>()
  const seen: string[] = []
  const app: FastifyInstance = Fastify()
  const sign = (text: string) => createHmac('sha1', o.accessKeySecret).update(text, 'utf8').digest('base64')
  const prefix = `/${o.bucket}`

  app.addHook('onRequest', async (req, reply) => {
    seen.push(`${req.method} ${req.url}`)
    // The app posts from its own origin; the bucket's CORS rule lets it read the answer.
    reply.header('access-control-allow-origin', '*')
  })
  app.options('/*', async (_req, reply) =>
    reply.header('access-control-allow-methods', 'GET, POST, HEAD').header('access-control-allow-headers', '*').status(200).send(),
  )

  await app.register(multipart, { limits: { fileSize: 60 * 1024 * 1024, files: 1 } })
  app.post(prefix, async (req, reply) => {
    const fields: Record<string, string> = {}
    let file: { type: string; data: Buffer } | undefined
    for await (const part of req.parts()) {
      if (part.type === 'field') fields[part.fieldname] = String(part.value ?? '')
      else if (part.fieldname === 'file') file = { type: part.mimetype, data: await part.toBuffer() }
      else part.file.resume()
    }
    const { key, policy, signature, OSSAccessKeyId } = fields
    if (!key || !policy || !signature || !OSSAccessKeyId || !file) return deny(reply, 400, 'InvalidArgument', 'Missing form field.')
    if (OSSAccessKeyId !== o.accessKeyId) return deny(reply, 403, 'InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
    if (!same(signature, sign(policy))) return deny(reply, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
    const doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8')) as { expiration: string; conditions: unknown[] }
    if (!(Date.parse(doc.expiration) > Date.now())) return deny(reply, 403, 'AccessDenied', 'Invalid according to Policy: Policy expired.')
    for (const c of doc.conditions) {
      if (Array.isArray(c) && c[0] === 'content-length-range' && (file.data.length < c[1] || file.data.length > c[2])) {
        return deny(reply, 400, file.data.length > c[2] ? 'EntityTooLarge' : 'EntityTooSmall', 'Your proposed upload size is not allowed.')
      }
      if (Array.isArray(c) && (c[0] === 'starts-with' || c[0] === 'eq')) {
        const value = fields[String(c[1]).replace(/^\$/, '')] ?? ''
        if (c[0] === 'eq' ? value !== c[2] : !value.startsWith(c[2])) return deny(reply, 403, 'AccessDenied', 'Invalid according to Policy: Policy Condition failed.')
      }
    }
    objects.set(key, { ...file, modified: Date.now() })
    return reply.status(fields.success_action_status === '200' ? 200 : 204).send()
  })

  const keyOf = (req: FastifyRequest) => decodeURIComponent((req.params as { '*': string })['*'])
  /** Whether a request carries the header signature of the account over `resource`, with a Date near now. */
  const signed = (req: FastifyRequest, resource: string) => {
    const date = req.headers.date ?? ''
    if (!(Math.abs(Date.parse(date) - Date.now()) < 15 * 60_000)) return false
    const m = /^OSS ([^:]+):(.+)$/.exec(req.headers.authorization ?? '')
    if (!m || m[1] !== o.accessKeyId) return false
    const ossHeaders = Object.keys(req.headers)
      .filter((h) => h.startsWith('x-oss-'))
      .sort()
      .map((h) => `${h}:${String(req.headers[h]).trim()}\n`)
      .join('')
    const text = `${req.method}\n${req.headers['content-md5'] ?? ''}\n${req.headers['content-type'] ?? ''}\n${date}\n${ossHeaders}${resource}`
    return same(m[2], sign(text))
  }
  const forbidden = (reply: FastifyReply) => deny(reply, 403, 'SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')

  app.head(`${prefix}/*`, async (req, reply) => {
    const key = keyOf(req)
    if (!signed(req, `/${o.bucket}/${key}`)) return reply.status(403).header('x-oss-request-id', 'FAKE').send()
    const obj = objects.get(key)
    if (!obj) return reply.status(404).header('x-oss-request-id', 'FAKE').send()
    return reply.status(200).header('content-type', obj.type).header('content-length', String(obj.data.length)).send()
  })
  // PutObject: the whole body is the object, of the length the signed request names.
  app.addContentTypeParser('*', (_req, payload, done) => done(null, payload))
  app.put(`${prefix}/*`, async (req, reply) => {
    const key = keyOf(req)
    if (!signed(req, `/${o.bucket}/${key}`)) return forbidden(reply)
    const parts: Buffer[] = []
    for await (const c of req.body as AsyncIterable<Buffer>) parts.push(c)
    const data = Buffer.concat(parts)
    if (String(data.length) !== req.headers['content-length']) return deny(reply, 400, 'IncompleteBody', 'The request body is shorter than its Content-Length.')
    objects.set(key, { type: req.headers['content-type'] ?? 'application/octet-stream', data, modified: Date.now() })
    return reply.status(200).header('etag', '"FAKE"').send()
  })
  app.delete(`${prefix}/*`, async (req, reply) => {
    const key = keyOf(req)
    if (!signed(req, `/${o.bucket}/${key}`)) return forbidden(reply)
    objects.delete(key)
    return reply.status(204).send()
  })
  app.get(`${prefix}/*`, async (req, reply) => {
    const key = keyOf(req)
    // GET on the bucket itself lists its objects (ListObjects: prefix, marker, max-keys), signed.
    if (key === '') return listing(req, reply)
    const obj = objects.get(key)
    if (!obj) return deny(reply, 404, 'NoSuchKey', 'The specified key does not exist.')
    return reply.type(obj.type).send(obj.data)
  })
  const esc = (s: string) => s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!)
  const listing = (req: FastifyRequest, reply: FastifyReply) => {
    if (!signed(req, `/${o.bucket}/`)) return forbidden(reply)
    const q = req.query as Record<string, string | undefined>
    const prefixOf = q.prefix ?? ''
    const marker = q.marker ?? ''
    const max = Math.min(1000, Math.max(1, Number(q['max-keys'] ?? 100) || 100))
    const keys = [...objects.keys()].filter((k) => k.startsWith(prefixOf) && k > marker).sort()
    const page = keys.slice(0, max)
    const truncated = keys.length > max
    const contents = page
      .map((k) => {
        const obj = objects.get(k)!
        return `<Contents><Key>${esc(k)}</Key><LastModified>${new Date(obj.modified ?? Date.now()).toISOString()}</LastModified><ETag>"FAKE"</ETag><Type>Normal</Type><Size>${obj.data.length}</Size><StorageClass>Standard</StorageClass></Contents>`
      })
      .join('')
    return reply
      .type('application/xml')
      .send(
        `<?xml version="1.0" encoding="UTF-8"?>\n<ListBucketResult><Name>${o.bucket}</Name><Prefix>${esc(prefixOf)}</Prefix><Marker>${esc(marker)}</Marker><MaxKeys>${max}</MaxKeys>` +
          `<IsTruncated>${truncated}</IsTruncated>${truncated ? `<NextMarker>${esc(page.at(-1)!)}</NextMarker>` : ''}${contents}</ListBucketResult>\n`,
      )
  }

  const address = await app.listen({ port: o.port ?? 0, host: '127.0.0.1' })
  return { endpoint: address, objects, seen, close: () => app.close() }
}
