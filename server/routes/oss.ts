import type { FastifyInstance, FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import { createHmac, timingSafeEqual } from 'node:crypto'
import { mkdirSync, readFileSync, writeFileSync, existsSync } from 'node:fs'
import { dirname, resolve, sep } from 'node:path'
import type { AppContext } from '../context'

/** The largest object the bucket takes whatever a policy says (the app's policies say the same). */
export const MAX_OBJECT_BYTES = 52_428_800

const CONTENT_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'application/octet-stream'])
const FIELDS = ['key', 'policy', 'signature', 'OSSAccessKeyId', 'x-oss-security-token', 'success_action_status'] as const

class BucketError extends Error {
  constructor(readonly ossCode: string, message: string) {
    super(message)
  }
}

function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!)
}

function sendError(reply: FastifyReply, e: BucketError, status = 403) {
  const body =
    '<?xml version="1.0" encoding="UTF-8"?>\n<Error>\n' +
    `  <Code>${xmlEscape(e.ossCode)}</Code>\n  <Message>${xmlEscape(e.message)}</Message>\n` +
    `  <RequestId>${Date.now().toString(16).toUpperCase()}</RequestId>\n</Error>\n`
  return reply.status(status).type('application/xml').send(body)
}

/** Object keys: a safe character set, no "..", no leading "/", no empty segment. */
export function isSafeKey(key: string): boolean {
  return (
    key.length > 0 &&
    key.length <= 1023 &&
    /^[A-Za-z0-9._\-/]+$/.test(key) &&
    !key.startsWith('/') &&
    !key.includes('//') &&
    !key.split('/').some((seg) => seg === '..' || seg === '.')
  )
}

interface Policy {
  expiration: string
  conditions: unknown[]
}

/**
 * Checks an upload form against its policy as the cloud's PostObject does: the policy decodes to
 * JSON, has not expired, is signed with the secret of the given access key id, and its
 * conditions hold. Returns the size limits to apply to the file.
 */
function checkForm(fields: Record<string, string>, ctx: AppContext, now: number): { min: number; max: number } {
  const { key, policy, signature, OSSAccessKeyId } = fields
  if (!key || !isSafeKey(key)) throw new BucketError('InvalidObjectName', 'The object key is missing or not allowed.')
  if (!policy) throw new BucketError('InvalidPolicyDocument', 'Missing policy.')
  if (!OSSAccessKeyId || OSSAccessKeyId !== ctx.settings.ossAccessKeyId) throw new BucketError('InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
  const expected = createHmac('sha1', ctx.settings.ossAccessKeySecret).update(policy).digest()
  const given = Buffer.from(signature ?? '', 'base64')
  if (!signature || given.length !== expected.length || !timingSafeEqual(given, expected)) {
    throw new BucketError('SignatureDoesNotMatch', 'The request signature we calculated does not match the signature you provided.')
  }
  let doc: Policy
  try {
    if (!/^[A-Za-z0-9+/]+=*$/.test(policy)) throw new Error('not base64')
    doc = JSON.parse(Buffer.from(policy, 'base64').toString('utf8'))
  } catch {
    throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: Invalid JSON.')
  }
  if (!doc || typeof doc !== 'object' || typeof doc.expiration !== 'string' || !Array.isArray(doc.conditions)) {
    throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: missing expiration or conditions.')
  }
  const exp = Date.parse(doc.expiration)
  if (!Number.isFinite(exp)) throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: Invalid Simple-Condition: expiration.')
  if (exp <= now) throw new BucketError('AccessDenied', 'Invalid according to Policy: Policy expired.')
  let min = 0
  let max = MAX_OBJECT_BYTES
  for (const c of doc.conditions) {
    if (Array.isArray(c) && c[0] === 'content-length-range') {
      const [lo, hi] = [Number(c[1]), Number(c[2])]
      if (!Number.isInteger(lo) || !Number.isInteger(hi) || lo < 0 || hi < lo) throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: content-length-range.')
      min = Math.max(min, lo)
      max = Math.min(max, hi)
    } else if (Array.isArray(c) && (c[0] === 'starts-with' || c[0] === 'eq') && typeof c[1] === 'string' && typeof c[2] === 'string') {
      const name = c[1].replace(/^\$/, '')
      const value = fields[name] ?? ''
      const okCond = c[0] === 'eq' ? value === c[2] : value.startsWith(c[2])
      if (!okCond) throw new BucketError('AccessDenied', `Invalid according to Policy: Policy Condition failed: ["${c[0]}", "$${name}", "${c[2]}"]`)
    } else if (c && typeof c === 'object' && !Array.isArray(c)) {
      // {"bucket": "..."} and the like name this one bucket; nothing to check.
    } else {
      throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: unknown condition.')
    }
  }
  return { min, max }
}

/** Where objects live: files under DATA_DIR/oss, or memory for an in-memory service. */
interface Store {
  put(key: string, data: Buffer): void
  get(key: string): Buffer | undefined
}

function makeStore(dataDir: string): Store {
  if (dataDir === ':memory:') {
    const m = new Map<string, Buffer>()
    return { put: (k, d) => void m.set(k, d), get: (k) => m.get(k) }
  }
  const root = resolve(dataDir, 'oss')
  const pathOf = (key: string) => {
    const p = resolve(root, key)
    if (!p.startsWith(root + sep)) throw new BucketError('InvalidObjectName', 'The object key is not allowed.')
    return p
  }
  return {
    put(key, data) {
      const p = pathOf(key)
      mkdirSync(dirname(p), { recursive: true })
      writeFileSync(p, data)
    },
    get(key) {
      const p = pathOf(key)
      return existsSync(p) ? readFileSync(p) : undefined
    },
  }
}

/** The storage bucket: signed PostObject uploads at POST /oss, objects served at GET /oss/<key>. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const store = makeStore(ctx.settings.dataDir)

  app.register(async (bucket) => {
    await bucket.register(multipart, { limits: { fileSize: MAX_OBJECT_BYTES + 1, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 } })

    bucket.post('/oss', async (req, reply) => {
      if (!req.isMultipart()) return sendError(reply, new BucketError('InvalidArgument', 'The request must be a multipart form.'))
      const fields: Record<string, string> = {}
      let file: { data: Buffer; mimetype: string } | undefined
      let failure: BucketError | undefined
      try {
        for await (const part of req.parts()) {
          if (file) {
            // The file must be the last part of the form.
            if (part.type === 'file') part.file.resume()
            failure ??= new BucketError('InvalidArgument', 'The file must be the last field of the form.')
            continue
          }
          if (part.type === 'field') {
            fields[part.fieldname] = String(part.value ?? '')
            continue
          }
          if (part.fieldname !== 'file') {
            part.file.resume()
            failure ??= new BucketError('InvalidArgument', 'The file field must be named "file".')
            continue
          }
          file = { data: await part.toBuffer(), mimetype: part.mimetype }
        }
      } catch (e) {
        const code = (e as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') return sendError(reply, new BucketError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'))
        return sendError(reply, new BucketError('InvalidArgument', 'The multipart form could not be read.'))
      }
      try {
        if (failure) throw failure
        if (!file) throw new BucketError('InvalidArgument', 'The form has no file.')
        for (const f of FIELDS) if (f !== 'x-oss-security-token' && f !== 'success_action_status' && !(f in fields)) {
          throw new BucketError('InvalidArgument', `Missing form field ${f}.`)
        }
        const { min, max } = checkForm(fields, ctx, ctx.clock.now())
        if (file.data.length > max) throw new BucketError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
        if (file.data.length < min) throw new BucketError('EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
        const type = file.mimetype.toLowerCase()
        if (!CONTENT_TYPES.has(type)) throw new BucketError('InvalidArgument', 'Only pictures may be uploaded.')
        store.put(fields.key, file.data)
        ctx.db
          .prepare(
            'INSERT INTO oss_objects (key, content_type, size, created_at) VALUES (?, ?, ?, ?) ON CONFLICT(key) DO UPDATE SET content_type = excluded.content_type, size = excluded.size, created_at = excluded.created_at',
          )
          .run(fields.key, type, file.data.length, ctx.clock.now())
      } catch (e) {
        if (e instanceof BucketError) return sendError(reply, e)
        throw e
      }
      return reply.status(fields.success_action_status === '200' ? 200 : 204).send()
    })
  })

  app.get('/oss/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*']
    const meta = isSafeKey(key)
      ? (ctx.db.prepare('SELECT content_type FROM oss_objects WHERE key = ?').get(key) as { content_type: string } | undefined)
      : undefined
    const data = meta && store.get(key)
    if (!meta || !data) return sendError(reply, new BucketError('NoSuchKey', 'The specified key does not exist.'), 404)
    return reply
      .header('content-type', meta.content_type)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000')
      .send(data)
  })
}
