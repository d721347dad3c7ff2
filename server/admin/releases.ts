import type { FastifyInstance } from 'fastify'
import { createHash, randomBytes } from 'node:crypto'
import { Transform, type Readable } from 'node:stream'
import { PACKAGE_CONTENT_TYPE } from '../../contract/adminReleases'
import type { AppContext } from '../context'
import { Refusal } from '../reply'
import { recordObject } from '../rules/bucket'
import { publishRelease, readFace, readRelease, RELEASE_LINES, requireNewerVersion, setFace } from '../rules/release'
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

/** The key of a package address on this service ("/oss/<key>"), or undefined for any other address. */
function packageKey(url: string): string | undefined {
  const m = /^\/oss\/(.+)$/.exec(url.trim())
  return m && isSafeKey(m[1]) ? m[1] : undefined
}

/** The SHA-256 of an object in this service's bucket, read through; undefined when it is not there. */
async function sha256Of(ctx: AppContext, key: string): Promise<string | undefined> {
  const data = bucketStore(ctx).open(key)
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
    const through = new Transform({
      transform(c: Buffer, _enc, next) {
        hash.update(c)
        if (head.length < ZIP_MAGIC.length) head = Buffer.concat([head, c.subarray(0, ZIP_MAGIC.length - head.length)])
        next(null, c)
      },
    })
    file.on('error', (e) => through.destroy(e))
    file.pipe(through)
    const day = new Date(ctx.clock.now()).toISOString().slice(0, 10).replace(/-/g, '')
    const key = `${PACKAGE_DIR}tovik-${day}-${randomBytes(6).toString('hex')}.apk`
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
      return await change(ctx, op, { action: 'release.package', target: key }, async (db) => {
        await recordObject(db, key, PACKAGE_CONTENT_TYPE, got.size, ctx.clock.now(), `op:${op.actor.id}`)
        const result = { url, key, size: got.size, sha256 }
        return { result, after: result }
      })
    } catch (e) {
      // A file no record names would never be served.
      got.forget()
      throw e
    }
  })

  adminRoute(api, ctx, 'publishRelease', async ({ body }, op) => {
    // A package in this service's bucket is read once more here: the release names exactly the bytes it will serve.
    const key = body.url ? packageKey(body.url) : undefined
    const sha256 = key ? await sha256Of(ctx, key) : undefined
    if (key && !sha256) throw new Refusal('安装包不存在，请重新上传')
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
