import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { Transform, type Readable } from 'node:stream'
import { PACKAGE_CONTENT_TYPE } from '../../contract/adminReleases'
import type { AppContext } from '../context'
import { Refusal } from '../reply'
import { recordObject } from '../rules/bucket'
import { publishRelease, readFace, readRelease, RELEASE_LINES, requireNewerVersion, setFace } from '../rules/release'
import { isCloudBucket } from '../ossCollector'
import { bucketStore, hasRoom, isSafeKey, KEY_ROOT, NO_SPACE, StoreFailure, TooLarge } from '../routes/oss'
import { DEFAULT_RELEASE_PACKAGE_MAX_BYTES } from '../settings'
import { change } from './change'
import { adminRoute } from './guard'

/** Where uploaded packages go in the bucket: keys the collector knows, kept while a release names them. */
const PACKAGE_DIR = `${KEY_ROOT}production/releases/android/`
/** Every Android package is a ZIP archive, which starts with a local file header. */
const ZIP_MAGIC = Buffer.from('504b0304', 'hex')

const maxBytes = (ctx: AppContext) => ctx.settings.releasePackageMaxBytes ?? DEFAULT_RELEASE_PACKAGE_MAX_BYTES
const megabytes = (b: number) => `${Math.round((b / 1024 / 1024) * 10) / 10}MB`

/**
 * Where a package address points in a bucket the service holds: its own ("/oss/<key>") or the
 * cloud's ("<bucket address>/<key>"); undefined for any other address.
 */
function packageAt(ctx: AppContext, url: string): { key: string; cloud: boolean } | undefined {
  const u = url.trim()
  const cloud = isCloudBucket(ctx.bucket) && u.startsWith(`${ctx.bucket.address}/`)
  const key = cloud ? u.slice(ctx.bucket.address!.length + 1) : /^\/oss\/(.+)$/.exec(u)?.[1]
  return key && isSafeKey(key) ? { key, cloud } : undefined
}

/** The SHA-256 of an object in a bucket the service holds, read through; undefined when it is not there. */
async function sha256Of(ctx: AppContext, at: { key: string; cloud: boolean }): Promise<string | undefined> {
  const data = at.cloud && isCloudBucket(ctx.bucket) ? await ctx.bucket.read(at.key) : bucketStore(ctx).open(at.key)
  if (!data) return undefined
  const h = createHash('sha256')
  if (Buffer.isBuffer(data)) h.update(data)
  else for await (const c of data) h.update(c as Buffer)
  return h.digest('hex')
}

/** Releases per platform (what the update dialog offers) and the face the app opens. */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  // The package arrives as the request's body; it is read only by the route, after the caller is admitted.
  api.addContentTypeParser(PACKAGE_CONTENT_TYPE, (_req, payload, done) => done(null, payload))

  adminRoute(api, ctx, 'releases', async () => {
    const releases = []
    for (const platform of RELEASE_LINES) {
      const r = await readRelease(db, platform)
      releases.push({ platform, version: r?.version ?? '', describe: r?.describe ?? '', url: r?.url ?? '', sha256: r?.sha256 ?? '' })
    }
    return { releases, face: { hide: await readFace(db) }, packageMaxBytes: maxBytes(ctx) }
  })

  adminRoute(api, ctx, 'uploadReleasePackage', async ({ raw }, op) => {
    const file = raw.body as Readable | undefined
    if (!file || typeof (file as Readable).pipe !== 'function') throw new Refusal('请选择安卓安装包（.apk）文件')
    const max = maxBytes(ctx)
    const declared = Number(raw.headers['content-length']) || 0
    const refuse = (message: string): never => {
      // The rest of the file is read and dropped, so the browser hears the answer.
      file.resume()
      throw new Refusal(message)
    }
    if (declared > max) refuse(`安装包不能超过${megabytes(max)}`)
    if (!hasRoom(ctx, declared)) refuse(NO_SPACE)

    const hash = createHash('sha256')
    let head = Buffer.alloc(0)
    let total = 0
    const through = new Transform({
      transform(c: Buffer, _enc, next) {
        hash.update(c)
        total += c.length
        if (head.length < ZIP_MAGIC.length) head = Buffer.concat([head, c.subarray(0, ZIP_MAGIC.length - head.length)])
        next(null, c)
      },
    })
    file.on('error', (e) => through.destroy(e))
    file.pipe(through)
    const day = new Date(ctx.clock.now()).toISOString().slice(0, 10).replace(/-/g, '')
    const key = `${PACKAGE_DIR}tovik-${day}-${randomBytes(6).toString('hex')}.apk`
    const audited = (result: { url: string; key: string; size: number; sha256: string }, record?: (db: typeof ctx.db) => Promise<unknown>) =>
      change(ctx, op, { action: 'release.package', target: key }, async (db) => {
        await record?.(db)
        return { result, after: result }
      })

    if (isCloudBucket(ctx.bucket)) {
      // The cloud takes a body of the length it is told: the browser always sends one.
      if (!declared) refuse('请选择安卓安装包（.apk）文件')
      const cloud = ctx.bucket
      try {
        await cloud.put(key, through, declared, PACKAGE_CONTENT_TYPE)
      } catch (e) {
        raw.log?.error({ err: e }, 'storing a release package in the cloud bucket failed')
        throw new Refusal('安装包保存失败，请稍后重试')
      }
      if (total !== declared || !head.equals(ZIP_MAGIC)) {
        await cloud.remove(key).catch(() => undefined)
        throw new Refusal('这不是安卓安装包（.apk）文件')
      }
      return audited({ url: `${cloud.address}/${key}`, key, size: declared, sha256: hash.digest('hex') })
    }

    let got: Awaited<ReturnType<ReturnType<typeof bucketStore>['receive']>>
    try {
      got = await bucketStore(ctx).receive(key, through, max)
    } catch (e) {
      if (e instanceof TooLarge) throw new Refusal(`安装包不能超过${megabytes(max)}`)
      if (e instanceof StoreFailure) {
        raw.log?.error({ err: e.reason }, 'storing a release package failed')
        const code = (e.reason as { code?: string }).code
        throw new Refusal(code === 'ENOSPC' || code === 'EDQUOT' ? NO_SPACE : '安装包保存失败，请稍后重试')
      }
      throw e
    }
    if (got.size === 0 || !head.equals(ZIP_MAGIC)) {
      got.discard()
      throw new Refusal('这不是安卓安装包（.apk）文件')
    }
    const sha256 = hash.digest('hex')
    const url = `/oss/${key}`
    got.commit()
    try {
      return await audited({ url, key, size: got.size, sha256 }, (db) => recordObject(db, key, PACKAGE_CONTENT_TYPE, got.size, ctx.clock.now(), `op:${op.actor.id}`))
    } catch (e) {
      // A file no record names would never be served.
      got.forget()
      throw e
    }
  })

  adminRoute(api, ctx, 'publishRelease', async ({ body }, op) => {
    // A package in this service's bucket is read once more here: the release names exactly the bytes it will serve.
    const at = body.url ? packageAt(ctx, body.url) : undefined
    const sha256 = at ? await sha256Of(ctx, at) : undefined
    if (at && !sha256) throw new Refusal('安装包不存在，请重新上传')
    return change(ctx, op, { action: 'release.publish', target: `${body.platform} ${body.version}` }, async (db) => {
      await requireNewerVersion(db, body.platform, body.version)
      const { before, after } = await publishRelease(db, body.platform, { version: body.version, describe: body.describe, url: body.url || undefined, sha256 })
      return { result: { platform: body.platform, ...after, sha256: after.sha256 ?? '' }, before: before ?? null, after }
    })
  })

  adminRoute(api, ctx, 'setFace', async ({ body }, op) =>
    change(ctx, op, { action: 'face.switch', target: body.hide ? 'deals' : 'marketplace', reason: body.reason?.trim() }, async (db) => {
      const before = await readFace(db)
      await setFace(db, body.hide)
      return { result: { hide: body.hide }, before: { hide: before }, after: { hide: body.hide } }
    }),
  )
}
