import type { FastifyInstance, FastifyReply } from 'fastify'
import multipart from '@fastify/multipart'
import { createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { createReadStream, createWriteStream, existsSync, mkdirSync, renameSync, rmSync, statfsSync, statSync, type WriteStream } from 'node:fs'
import { dirname, join, resolve, sep } from 'node:path'
import type { Readable } from 'node:stream'
import type { AppContext } from '../context'
import { DEFAULT_ANONYMOUS_UPLOAD_QUOTA, DEFAULT_MIN_FREE_BYTES, DEFAULT_UPLOAD_QUOTA, type UploadQuota } from '../settings'
import { dayStart } from '../rules/days'
import { hasObject, hasObjectsBelow, objectType, recordObject, uploadsSince } from '../rules/bucket'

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
    readonly status = 403,
  ) {
    super(message)
  }
}

/** The bucket's answer to a store that cannot keep files now: the client may try again later. */
function unavailable(cause: unknown): BucketError {
  const code = (cause as { code?: string }).code
  return code === 'ENOSPC' || code === 'EDQUOT'
    ? new BucketError('InsufficientStorage', NO_SPACE, 503)
    : new BucketError('ServiceUnavailable', 'The object could not be stored; please try again later.', 503)
}

function xmlEscape(s: string): string {
  return s.replace(/[<>&'"]/g, (c) => ({ '<': '&lt;', '>': '&gt;', '&': '&amp;', "'": '&apos;', '"': '&quot;' })[c]!)
}

function sendError(reply: FastifyReply, e: BucketError, status = e.status) {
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
export interface Store {
  /**
   * Takes the file as it streams in, never more than `max` bytes; resolves with its size.
   * `commit` keeps it under its key, `discard` drops it before, `forget` removes it after.
   */
  receive(key: string, file: Readable, max: number): Promise<{ size: number; commit(): void; discard(): void; forget(): void }>
  open(key: string): Buffer | Readable | undefined
  /** Drops the object under a key (the collector, once its record is gone); nothing there is fine. */
  remove(key: string): void
  /** Free bytes where uploads are written; undefined when unknown or unlimited (memory). */
  freeBytes(): number | undefined
}

export class TooLarge extends Error {}

/** The store could not keep the file (disk full, read-only or failing): the bucket says so and serves on. */
export class StoreFailure extends Error {
  constructor(readonly reason: unknown) {
    super(`The object could not be stored: ${(reason as { code?: string }).code ?? String(reason)}`)
  }
}

/** The refusal of an upload that would leave the disk with less free space than the margin. */
export const NO_SPACE = '存储空间不足'

/**
 * Free bytes on the file system holding `path` for an unprivileged writer; undefined when the
 * system cannot tell (the upload then goes ahead and a full disk is still answered cleanly).
 */
export function freeBytes(path: string): number | undefined {
  try {
    const s = statfsSync(path)
    return s.bavail * s.bsize
  } catch {
    return undefined
  }
}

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
      return { size: data.length, commit: () => void m.set(key, data), discard: () => undefined, forget: () => void m.delete(key) }
    },
    open: (k) => m.get(k),
    remove: (k) => void m.delete(k),
    freeBytes: () => undefined,
  }
}

/**
 * Objects as files under `dataDir/oss`. `openTemp` opens the file an upload streams into (tests
 * point it at a device that is always full). Every failure of the file system is answered as a
 * StoreFailure once the whole file has been read, with the temporary file removed: a full disk
 * refuses uploads and never stops the service.
 */
export function diskStore(dataDir: string, openTemp: (path: string) => WriteStream = (p) => createWriteStream(p)): Store & { incoming: string } {
  const root = resolve(dataDir, 'oss')
  // Outside the bucket's own folder, so a half-received file never has a key.
  const incoming = resolve(dataDir, 'oss-incoming')
  const pathOf = (key: string) => {
    const p = resolve(root, key)
    if (!p.startsWith(root + sep)) throw new BucketError('InvalidObjectName', 'The object key is not allowed.')
    return p
  }
  return {
    incoming,
    async receive(key, file, max) {
      const target = pathOf(key)
      let out: WriteStream
      const tmp = join(incoming, randomBytes(12).toString('hex'))
      try {
        mkdirSync(incoming, { recursive: true })
        out = openTemp(tmp)
      } catch (e) {
        file.resume()
        throw new StoreFailure(e)
      }
      let writeError: unknown
      let paused: (() => void) | undefined
      // Without a listener a write error (ENOSPC above all) would be thrown out of the process.
      out.on('error', (e) => {
        writeError ??= e
        paused?.()
      })
      let size: number
      try {
        size = await readWithin(file, max, (c, resume) => {
          // After a failed write the rest is read and dropped, so the form still ends and is answered.
          if (writeError !== undefined) return true
          if (out.write(c)) return true
          paused = () => {
            paused = undefined
            resume()
          }
          out.once('drain', () => paused?.())
          return false
        })
        if (writeError === undefined) {
          out.end()
          await new Promise<void>((res) => {
            out.once('finish', res)
            out.once('close', res)
          })
        }
        if (writeError !== undefined) throw new StoreFailure(writeError)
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
          } catch (e) {
            rmSync(tmp, { force: true })
            const code = (e as { code?: string }).code
            if (code === 'EEXIST' || code === 'ENOTDIR' || code === 'EISDIR' || code === 'ENOTEMPTY') {
              // A file or folder in the way that the records do not know of.
              throw new BucketError('InvalidObjectName', 'The object key collides with a folder or an object.')
            }
            throw new StoreFailure(e)
          }
        },
        discard: () => rmSync(tmp, { force: true }),
        forget: () => rmSync(target, { force: true }),
      }
    },
    open(key) {
      const p = pathOf(key)
      return existsSync(p) && statSync(p).isFile() ? createReadStream(p) : undefined
    },
    remove: (key) => rmSync(pathOf(key), { force: true }),
    freeBytes: () => freeBytes(existsSync(incoming) ? incoming : dataDir),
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

/** The refusal of an upload past the day's quota. */
export const QUOTA_SPENT = '今日上传已达上限，请明天再试'

/**
 * Whose upload a key is, and the day's quota that applies: the user of the key's owner prefix, or
 * for an avatar without a sign-in the address it came from.
 */
export function uploadOwner(ctx: AppContext, key: string, address: string): { owner: string; quota: UploadQuota } | undefined {
  if (ANONYMOUS_OWNER.test(key)) return { owner: `@${address}`, quota: ctx.settings.anonymousUploadQuota ?? DEFAULT_ANONYMOUS_UPLOAD_QUOTA }
  const id = /\/u-([A-Za-z0-9_-]+)\//.exec(key)?.[1]
  return id ? { owner: id, quota: ctx.settings.uploadQuota ?? DEFAULT_UPLOAD_QUOTA } : undefined
}

/** Whether the owner may upload one more object of `bytes` today. */
export async function withinQuota(ctx: AppContext, owner: { owner: string; quota: UploadQuota }, bytes: number): Promise<boolean> {
  const used = await uploadsSince(ctx.db, owner.owner, dayStart(ctx.clock.now()))
  return used.count < owner.quota.count && used.bytes + bytes <= owner.quota.bytes
}

const minFree = (ctx: AppContext) => ctx.settings.minFreeBytes ?? DEFAULT_MIN_FREE_BYTES

const stores = new WeakMap<AppContext, Store>()

/** The store of this service's own bucket (one per app), for the bucket and the policies. */
export function bucketStore(ctx: AppContext): Store {
  let store = stores.get(ctx)
  if (!store) {
    store = ctx.settings.dataDir === ':memory:' ? memoryStore() : diskStore(ctx.settings.dataDir)
    stores.set(ctx, store)
  }
  return store
}

/** Puts another store in place of the app's own (tests: a disk that is always full). */
export function useBucketStore(ctx: AppContext, store: Store): void {
  stores.set(ctx, store)
}

/**
 * Whether this service's own bucket has room for an upload of `bytes` beyond the free-space
 * margin; the cloud's bucket always has.
 */
export function hasRoom(ctx: AppContext, bytes: number): boolean {
  if (ctx.bucket.address) return true
  const free = bucketStore(ctx).freeBytes()
  return free === undefined || free - bytes >= minFree(ctx)
}

/**
 * The storage bucket: signed PostObject uploads at POST /oss, objects served at GET /oss/<key>.
 * With the cloud's bucket in use, uploads go there and this one only serves what it already holds.
 */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const busy = new Set<string>()

  if (!ctx.bucket.address) app.register(async (bucket) => {
    await bucket.register(multipart, { limits: { fileSize: MAX_OBJECT_BYTES + 1, files: 1, fields: 20, fieldSize: 64 * 1024, parts: 30 } })

    bucket.post('/oss', async (req, reply) => {
      if (!req.isMultipart()) return sendError(reply, new BucketError('InvalidArgument', 'The request must be a multipart form.'))
      const store = bucketStore(ctx)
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
            // The whole form's length bounds the file's: it must fit and leave the margin free.
            const free = store.freeBytes()
            const declared = Number(req.headers['content-length']) || 0
            if (free !== undefined && free - declared < minFree(ctx)) {
              part.file.resume()
              throw new BucketError('InsufficientStorage', NO_SPACE, 503)
            }
            const owner = uploadOwner(ctx, key, req.ip)
            if (owner && !(await withinQuota(ctx, owner, 0))) {
              part.file.resume()
              throw new BucketError('QuotaExceeded', QUOTA_SPENT)
            }
            const got = await store.receive(key, part.file, limits.max)
            if (got.size < limits.min) {
              got.discard()
              throw new BucketError('EntityTooSmall', 'Your proposed upload is smaller than the minimum allowed size.')
            }
            got.commit()
            let recorded: boolean
            try {
              const quota = owner && { ...owner.quota, since: dayStart(ctx.clock.now()) }
              recorded = await recordObject(ctx.db, key, type, got.size, ctx.clock.now(), owner?.owner ?? '', quota)
            } catch (e) {
              // A file no record names would never be served, and would hold the key's place.
              got.forget()
              throw new StoreFailure(e)
            }
            if (!recorded) {
              got.forget()
              throw new BucketError('QuotaExceeded', QUOTA_SPENT)
            }
            stored = { size: got.size, type }
          } catch (e) {
            if (e instanceof TooLarge) failure = new BucketError('EntityTooLarge', 'Your proposed upload exceeds the maximum allowed size.')
            else if (e instanceof BucketError) failure = e
            else if (e instanceof StoreFailure) {
              req.log?.error({ err: e.reason }, 'storing an upload failed')
              failure = unavailable(e.reason)
            } else throw e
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
    const data = contentType && bucketStore(ctx).open(key)
    if (!contentType || !data) return sendError(reply, new BucketError('NoSuchKey', 'The specified key does not exist.'), 404)
    return reply
      .header('content-type', contentType)
      .header('x-content-type-options', 'nosniff')
      .header('cache-control', 'public, max-age=31536000')
      .send(data)
  })
}
