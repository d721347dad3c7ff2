import type { FastifyInstance, FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import { finished } from 'node:stream/promises'
import type { AppContext } from '../context'
import { hasObject, hasObjectsBelow, objectType, recordObject } from '../rules/bucket'

/** The largest object the bucket takes whatever a policy says (the service's policies say the same). */
export const MAX_OBJECT_BYTES = 52_428_800

/** How long a policy the service issues may be used. */
export const POLICY_LIFETIME_MS = 10 * 60_000
/**
 * The bucket refuses policies that expire later than this from now: the service never issues
 * one, so such a policy was signed somewhere else (a leaked or development secret).
 */
export const MAX_POLICY_AHEAD_MS = 60 * 60_000

/** Keys of the app's uploads start here; the rest names environment, folder and owner. */
export const KEY_ROOT = 'tovik-helper-weapp/'
export const UPLOAD_ENVS = new Set(['local', 'development', 'production'])

const CONTENT_TYPES = new Set(['image/png', 'image/jpeg', 'image/gif', 'image/webp', 'image/bmp', 'application/octet-stream'])
const REQUIRED_FIELDS = ['key', 'policy', 'signature', 'OSSAccessKeyId'] as const

class BucketError extends Error {
  constructor(
    readonly ossCode: string,
    message: string,
  ) {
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

/** Object keys: a safe character set, no leading "/", no empty, "." or ".." segment (so no trailing "/"). */
export function isSafeKey(key: string): boolean {
  return (
    key.length > 0 &&
    key.length <= 1023 &&
    /^[A-Za-z0-9._\-/]+$/.test(key) &&
    !key.split('/').some((seg) => seg === '' || seg === '..' || seg === '.')
  )
}

/** A folder the app asks to upload into: up to three segments of letters, digits, "_" and "-". */
export function isFolder(folder: string): boolean {
  if (folder === '') return true
  const segs = folder.split('/')
  // "u-…" segments name owners; a folder may not pose as one.
  return segs.length <= 3 && segs.every((s) => /^[A-Za-z0-9_-]{1,40}$/.test(s) && !s.startsWith('u-'))
}

/** The owner prefix of an upload without a sign-in (`/common/oss-policy` names such owners "anon…"). */
const ANONYMOUS_OWNER = /^(.*\/u-anon[0-9a-f]+)\//

/** The key prefix of one user's uploads into a folder: nobody else's policy reaches into it. */
export function ownerPrefix(env: string, folder: string, userId: string): string {
  return `${KEY_ROOT}${env}/assets/${folder ? `${folder}/` : ''}u-${userId}/`
}

interface Policy {
  expiration: string
  conditions: unknown[]
}

function sign(secret: string, policy: string): string {
  return createHmac('sha1', secret).update(policy).digest('base64')
}

/**
 * An upload policy for the signed-in user: a few minutes long, for keys under the user's own
 * prefix in `folder`, with the bucket's size range, signed with the secret only the service holds.
 */
export function issuePolicy(ctx: AppContext, userId: string, env: string, folder: string, maxSize = MAX_OBJECT_BYTES) {
  const dir = ownerPrefix(env, folder, userId)
  const expiration = new Date(ctx.clock.now() + POLICY_LIFETIME_MS).toISOString()
  const doc = { expiration, conditions: [['content-length-range', 1, maxSize], ['starts-with', '$key', dir]] }
  const policy = Buffer.from(JSON.stringify(doc)).toString('base64')
  return {
    accessKeyId: ctx.settings.ossAccessKeyId,
    policy,
    signature: sign(ctx.settings.ossAccessKeySecret, policy),
    securityToken: '',
    // Where to post the form when the bucket is not this service's own "/oss".
    ...(ctx.bucket.address ? { host: ctx.bucket.address } : {}),
    dir,
    expiration,
    minSize: 1,
    maxSize,
  }
}

/**
 * Checks an upload form against its policy as the cloud's PostObject does: the policy decodes to
 * JSON, has not expired (and is not valid for longer than the service ever issues), is signed
 * with the secret of the given access key id, limits the key, and its conditions hold. Returns
 * the size limits to apply to the file. Runs before a byte of the file is read.
 */
function checkForm(fields: Record<string, string>, ctx: AppContext, now: number): { min: number; max: number } {
  for (const f of REQUIRED_FIELDS) if (!(f in fields)) throw new BucketError('InvalidArgument', `Missing form field ${f}.`)
  const { key, policy, signature, OSSAccessKeyId } = fields
  if (!key || !isSafeKey(key)) throw new BucketError('InvalidObjectName', 'The object key is missing or not allowed.')
  if (!policy) throw new BucketError('InvalidPolicyDocument', 'Missing policy.')
  if (!OSSAccessKeyId || OSSAccessKeyId !== ctx.settings.ossAccessKeyId) throw new BucketError('InvalidAccessKeyId', 'The OSS Access Key Id you provided does not exist in our records.')
  const expected = Buffer.from(sign(ctx.settings.ossAccessKeySecret, policy), 'base64')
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
  if (exp > now + MAX_POLICY_AHEAD_MS) throw new BucketError('AccessDenied', 'Invalid according to Policy: Policy expiration is too far ahead.')
  let min = 0
  let max = MAX_OBJECT_BYTES
  let keyLimited = false
  for (const c of doc.conditions) {
    if (Array.isArray(c) && c[0] === 'content-length-range') {
      const [lo, hi] = [c[1], c[2]]
      if (!Number.isSafeInteger(lo) || !Number.isSafeInteger(hi) || lo < 0 || hi < lo) throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: content-length-range.')
      min = Math.max(min, lo)
      max = Math.min(max, hi)
    } else if (Array.isArray(c) && (c[0] === 'starts-with' || c[0] === 'eq') && typeof c[1] === 'string' && typeof c[2] === 'string') {
      const name = c[1].replace(/^\$/, '')
      const value = fields[name] ?? ''
      const okCond = c[0] === 'eq' ? value === c[2] : value.startsWith(c[2])
      if (!okCond) throw new BucketError('AccessDenied', `Invalid according to Policy: Policy Condition failed: ["${c[0]}", "$${name}", "${c[2]}"]`)
      // Only an owner's prefix (or one exact key) counts as limiting where the upload may go.
      if (name === 'key' && (c[0] === 'eq' || /\/u-[A-Za-z0-9_-]+\/$/.test(c[2]))) keyLimited = true
    } else if (c && typeof c === 'object' && !Array.isArray(c)) {
      // {"bucket": "..."} and the like name this one bucket; nothing to check.
    } else {
      throw new BucketError('InvalidPolicyDocument', 'Invalid Policy: unknown condition.')
    }
  }
  if (!keyLimited) throw new BucketError('AccessDenied', 'Invalid according to Policy: the policy must limit the object key to its owner.')
  return { min, max }
}

/** Where objects live: files under DATA_DIR/oss, or memory for an in-memory service. */
interface Store {
  /** Takes the file as it streams in, never more than `max` bytes; resolves with its size. */
  receive(key: string, file: Readable, max: number): Promise<{ size: number; commit(): void; discard(): void }>
  open(key: string): Buffer | Readable | undefined
}

class TooLarge extends Error {}

/**
 * Feeds the file's chunks to `take` while they stay within `max` bytes. Past it, the rest is
 * read and dropped (never kept) so the form still ends cleanly, and the promise fails with
 * TooLarge. `take` may answer false to pause the file until `resume` is called.
 */
function readWithin(file: Readable, max: number, take: (c: Buffer, resume: () => void) => boolean): Promise<number> {
  return new Promise((res, rej) => {
    // A form that broke off inside the file may have ended it with an error before it is read,
    // and then no event comes any more.
    if (file.destroyed) return rej(file.errored ?? new Error('The file ended before it was read.'))
    let size = 0
    let over = false
    let ended = false
    const resume = () => file.resume()
    file.on('data', (c: Buffer) => {
      size += c.length
      if (over) return
      if (size > max) {
        over = true
        return
      }
      if (!take(c, resume)) file.pause()
    })
    file.once('end', () => {
      ended = true
      if (over) rej(new TooLarge())
      else res(size)
    })
    file.once('error', rej)
    file.once('close', () => ended || rej(new Error('The file ended before it was complete.')))
  })
}

function memoryStore(): Store {
  const m = new Map<string, Buffer>()
  return {
    async receive(key, file, max) {
      const parts: Buffer[] = []
      await readWithin(file, max, (c) => parts.push(c) > 0)
      const data = Buffer.concat(parts)
      return { size: data.length, commit: () => void m.set(key, data), discard: () => undefined }
    },
    open: (k) => m.get(k),
  }
}

function diskStore(dataDir: string): Store {
  const root = resolve(dataDir, 'oss')
  // Outside the bucket's own folder, so a half-received file never has a key.
  const incoming = resolve(dataDir, 'oss-incoming')
  const pathOf = (key: string) => {
    const p = resolve(root, key)
    if (!p.startsWith(root + sep)) throw new BucketError('InvalidObjectName', 'The object key is not allowed.')
    return p
  }
  return {
    async receive(key, file, max) {
      const target = pathOf(key)
      mkdirSync(incoming, { recursive: true })
      const tmp = join(incoming, randomBytes(12).toString('hex'))
      const out = createWriteStream(tmp)
      let size: number
      try {
        size = await readWithin(file, max, (c, resume) => {
          if (out.write(c)) return true
          out.once('drain', resume)
          return false
        })
        out.end()
        await finished(out)
      } catch (e) {
        // The file may still be being opened: remove it only once the stream has let go of it.
        out.destroy()
        if (!out.closed) await new Promise<void>((r) => out.once('close', () => r()))
        rmSync(tmp, { force: true })
        throw e
      }
      return {
        size,
        commit() {
          try {
            mkdirSync(dirname(target), { recursive: true })
            renameSync(tmp, target)
          } catch {
            rmSync(tmp, { force: true })
            // A file or folder in the way that the records do not know of.
            throw new BucketError('InvalidObjectName', 'The object key collides with a folder or an object.')
          }
        },
        discard: () => rmSync(tmp, { force: true }),
      }
    },
    open(key) {
      const p = pathOf(key)
      return existsSync(p) && statSync(p).isFile() ? createReadStream(p) : undefined
    },
  }
}

/**
 * Why a key cannot be taken: it is taken (objects are never overwritten), it names the folder of
 * other objects, or one of its folders is itself an object. `busy` holds keys being received;
 * `inStore` asks the bucket's record whether it holds a key (`below`: any key under "<key>/").
 * Without a conflict the key stays in `busy`, claimed for the caller, who releases it.
 */
async function claimKey(
  key: string,
  busy: Set<string>,
  inStore: (key: string, below: boolean) => Promise<boolean>,
): Promise<BucketError | undefined> {
  const taken = new BucketError('FileAlreadyExists', 'The object already exists and may not be overwritten.')
  const folderIsObject = new BucketError('InvalidObjectName', 'A folder of the object key is an object.')
  const isFolder = new BucketError('InvalidObjectName', 'The object key names the folder of other objects.')
  // A policy given without a sign-in is for one avatar; it must not take a stream of files.
  const oneOnly = new BucketError('AccessDenied', 'An upload policy given without a sign-in takes one object.')
  const segs = key.split('/')
  const folders = segs.slice(1).map((_, i) => segs.slice(0, i + 1).join('/'))
  const anonymous = ANONYMOUS_OWNER.exec(key)?.[1]
  const busyBelow = (k: string) => [...busy].some((b) => b.startsWith(`${k}/`))
  // Uploads in flight first, without waiting, so two at once cannot both pass.
  if (busy.has(key)) return taken
  if (folders.some((f) => busy.has(f))) return folderIsObject
  if (busyBelow(key)) return isFolder
  if (anonymous && busyBelow(anonymous)) return oneOnly
  busy.add(key)
  const conflict = async () => {
    if (await inStore(key, false)) return taken
    for (const f of folders) if (await inStore(f, false)) return folderIsObject
    if (await inStore(key, true)) return isFolder
    if (anonymous && (await inStore(anonymous, true))) return oneOnly
    return undefined
  }
  let found: BucketError | undefined
  try {
    found = await conflict()
  } catch (e) {
    busy.delete(key)
    throw e
  }
  if (found) busy.delete(key)
  return found
}

/**
 * The storage bucket: signed PostObject uploads at POST /oss, objects served at GET /oss/<key>.
 * With the cloud's bucket in use, uploads go there and this one only serves what it already holds.
 */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const store = ctx.settings.dataDir === ':memory:' ? memoryStore() : diskStore(ctx.settings.dataDir)
  const busy = new Set<string>()

  if (!ctx.bucket.address) app.register(async (bucket) => {
    await bucket.register(multipart, { limits: { fileSize: MAX_OBJECT_BYTES + 1, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 } })

    bucket.post('/oss', async (req, reply) => {
      if (!req.isMultipart()) return sendError(reply, new BucketError('InvalidArgument', 'The request must be a multipart form.'))
      const fields: Record<string, string> = {}
      let failure: BucketError | undefined
      let stored: { size: number; type: string } | undefined
      let seenFile = false
      try {
        for await (const part of req.parts()) {
          if (part.type === 'field') {
            // Fields after the file are not part of the upload.
            if (!seenFile) fields[part.fieldname] = String(part.value ?? '')
            continue
          }
          if (seenFile || failure || part.fieldname !== 'file') {
            part.file.resume()
            if (!seenFile) failure ??= new BucketError('InvalidArgument', 'The file field must be named "file".')
            continue
          }
          seenFile = true
          // Everything about the form is checked before the file is read; a refused file is drained unread.
          let limits: { min: number; max: number }
          const type = part.mimetype.toLowerCase()
          try {
            limits = checkForm(fields, ctx, ctx.clock.now())
            if (!CONTENT_TYPES.has(type)) throw new BucketError('InvalidArgument', 'Only pictures may be uploaded.')
            const conflict = await claimKey(fields.key, busy, (k, below) => (below ? hasObjectsBelow(ctx.db, k) : hasObject(ctx.db, k)))
            if (conflict) throw conflict
          } catch (e) {
            if (!(e instanceof BucketError)) throw e
            failure = e
            part.file.resume()
            continue
          }
          const key = fields.key
          busy.add(key)
          try {
            const got = await store.receive(key, part.file, limits.max)
            if (got.size < limits.min) {
              got.discard()
              throw new BucketError('EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
            }
            got.commit()
            await recordObject(ctx.db, key, type, got.size, ctx.clock.now())
            stored = { size: got.size, type }
          } catch (e) {
            if (e instanceof TooLarge) failure = new BucketError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
            else if (e instanceof BucketError) failure = e
            else throw e
          } finally {
            busy.delete(key)
          }
        }
      } catch (e) {
        // A refusal found before the file was read wins over what draining the file ran into.
        if (failure) return sendError(reply, failure)
        const code = (e as { code?: string }).code
        if (code === 'FST_REQ_FILE_TOO_LARGE') return sendError(reply, new BucketError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.'))
        if (e instanceof BucketError) return sendError(reply, e)
        return sendError(reply, new BucketError('InvalidArgument', 'The multipart form could not be read.'))
      }
      if (failure) return sendError(reply, failure)
      if (!stored) return sendError(reply, new BucketError('InvalidArgument', seenFile ? 'The form could not be read.' : 'The form has no file.'))
      return reply.status(fields.success_action_status === '200' ? 200 : 204).send()
    })
  })

  app.get('/oss/*', async (req, reply) => {
    const key = (req.params as { '*': string })['*']
    const contentType = isSafeKey(key) ? await objectType(ctx.db, key) : undefined
    const data = contentType && store.open(key)
    if (!contentType || !data) return sendError(reply, new BucketError('NoSuchKey', 'The specified key does not exist.'), 404)
    return reply
      .header('content-type', contentType)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000')
      .send(data)
  })
}
