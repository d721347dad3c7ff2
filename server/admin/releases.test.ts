/*
 * Follows a release package from upload to download: an operator posts raw bytes, the server
 * stores and hashes them, a publish names their address, and the app's version check hands out
 * address and hash. The first group runs on the service's own bucket, the second on a fake cloud
 * bucket. Each test builds its own app into the shared `app` and `ctx`, with the settings it
 * needs.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import { createHash } from 'node:crypto'
import type { AppContext } from '../context'
import { startFakeCloud } from '../fakeCloud'
import { collectFor } from '../ossCollector'
import { bucketStore } from '../routes/oss'
import { dbRows, makeApp } from '../testing'
import { consoleCall, signedInOperator, type ConsoleSession } from './testing'

let app: FastifyInstance
let ctx: AppContext
afterEach(() => app?.close())

/** A small file that is an Android package as far as its first bytes tell (a ZIP archive). */
const APK = Buffer.concat([Buffer.from('504b0304', 'hex'), Buffer.from('AndroidManifest.xml classes.dex '.repeat(40))])
const sha = (b: Buffer) => createHash('sha256').update(b).digest('hex')

/**
 * Without a session neither cookie nor CSRF token is sent. `headers` is spread last, so a caller's
 * value replaces a default of the same name.
 */
function uploadPackage(s: ConsoleSession | undefined, body: Buffer, headers: Record<string, string> = {}) {
  return app.inject({
    method: 'POST',
    url: '/admin/api/releases/package',
    headers: { 'content-type': 'application/vnd.android.package-archive', ...(s ? { cookie: `tovik_op=${s.cookie}`, 'x-csrf-token': s.csrf } : {}), ...headers },
    payload: body,
  })
}

describe('release packages', () => {
  it('takes a package into the bucket, publishes it with its SHA-256, and the app meets and downloads those bytes', async () => {
    ;({ app, ctx } = await makeApp({ settings: { releasePackageMaxBytes: 64 * 1024 } }))
    const { session } = await signedInOperator(app, ctx, 'editor')
    const r = await uploadPackage(session, APK)
    const up = r.json().data
    expect(r.json().code, r.body).toBe(0)
    // `APK` is 4 header bytes and 40 times 32 characters, 1284 bytes, well under the 65536 set
    // above.
    expect(up).toMatchObject({ size: APK.length, sha256: sha(APK) })
    expect(up.url).toBe(`/oss/${up.key}`)
    const served = await app.inject({ method: 'GET', url: up.url })
    expect(served.headers['content-type']).toBe('application/vnd.android.package-archive')
    expect(served.rawPayload.equals(APK)).toBe(true)

    // Only the address is sent. The route reads the stored object again and hashes it, so a
    // matching hash speaks for the stored bytes.
    const published = await consoleCall(app, 'POST', '/releases', session, { platform: 'android', version: '9.0.0', describe: '新版', url: up.url })
    expect(published.data).toMatchObject({ url: up.url, sha256: sha(APK) })
    const listed = (await consoleCall(app, 'GET', '/releases', session)).data
    expect(listed.releases.find((x: { platform: string }) => x.platform === 'android')).toMatchObject({ version: '9.0.0', sha256: sha(APK) })
    expect(listed.packageMaxBytes).toBe(64 * 1024)
    // The stored address is relative and the reply joins it to the request's Host, hence the
    // explicit `host`. Version 1.0.0 is below 9.0.0, so an update is due.
    const check = await app.inject({ method: 'GET', url: '/v1/weapp/common/check-version?platform=android', headers: { version: '1.0.0', host: 'tovik.example' } })
    expect(check.json().data).toEqual({ needUpdate: true, info: { version: '9.0.0', describe: '新版', url: `http://tovik.example${up.url}`, sha256: sha(APK) } })

    const rows = await dbRows<{ action: string; target: string; after_json: string }>(ctx.db, "SELECT action, target, after_json FROM audit_log WHERE action LIKE 'release.%' ORDER BY id")
    expect(rows.map((x) => x.action)).toEqual(['release.package', 'release.publish'])
    expect(JSON.parse(rows[0].after_json)).toMatchObject({ key: up.key, sha256: sha(APK), size: APK.length })

    // Long after, the collector keeps the package the release names.
    ctx.clock.advance(30 * 86_400_000)
    const run = await collectFor(ctx, bucketStore(ctx), { deleting: true })
    // Something must have been deleted, otherwise keeping the package would prove nothing about
    // the collector.
    expect(run!.deleted.count).toBeGreaterThan(0)
    expect(run!.sampleKeys).not.toContain(up.key)
    expect((await app.inject({ method: 'GET', url: up.url })).statusCode).toBe(200)
  })

  // Each row is a name, a sender, the HTTP status and the message. Refusals by the route itself
  // answer 200 with the message in the body; a bad token or missing session is stopped earlier
  // with 403 or 401. In the size row 1284 + 65536 = 66820 bytes exceed the limit, and 65536 bytes
  // are 0.0625 MB, which rounds to the 0.1MB in the message.
  it.each<[string, (s: ConsoleSession) => Promise<{ statusCode: number; json(): { code: number; message: string } }>, number, string]>([
    ['a file past the size setting', (s) => uploadPackage(s, Buffer.concat([APK, Buffer.alloc(64 * 1024)])), 200, '安装包不能超过0.1MB'],
    ['a file that is no package', (s) => uploadPackage(s, Buffer.from('<html>not a package</html>')), 200, '这不是安卓安装包（.apk）文件'],
    ['an empty file', (s) => uploadPackage(s, Buffer.alloc(0)), 200, '这不是安卓安装包（.apk）文件'],
    ['no CSRF token', (s) => uploadPackage({ ...s, csrf: 'x' }, APK), 403, '页面已过期，请刷新后重试'],
    ['no session', () => uploadPackage(undefined, APK), 401, '请先登录'],
  ])('refuses %s, storing nothing', async (_, send, status, message) => {
    ;({ app, ctx } = await makeApp({ settings: { releasePackageMaxBytes: 64 * 1024 } }))
    const { session } = await signedInOperator(app, ctx, 'editor')
    const r = await send(session)
    expect(r.statusCode).toBe(status)
    expect(r.json()).toMatchObject({ message })
    // The reply alone can't show that nothing was kept, so the object table and the audit log are
    // both read.
    expect(await dbRows(ctx.db, "SELECT key FROM oss_objects WHERE content_type = 'application/vnd.android.package-archive'")).toEqual([])
    expect(await dbRows(ctx.db, "SELECT id FROM audit_log WHERE action = 'release.package'")).toEqual([])
  })

  it('is for editors and admins only, and publishes no address of this bucket that holds nothing', async () => {
    ;({ app, ctx } = await makeApp())
    const finance = await signedInOperator(app, ctx, 'finance')
    expect((await uploadPackage(finance.session, APK)).statusCode).toBe(403)
    const admin = await signedInOperator(app, ctx, 'admin')
    expect((await uploadPackage(admin.session, APK)).json().code).toBe(0)
    // The address has the form of a key in this bucket, but no object is behind it: hashing finds
    // nothing, and the route refuses before it starts the audited change.
    const r = await consoleCall(app, 'POST', '/releases', admin.session, { platform: 'android', version: '9.0.0', describe: '新版', url: '/oss/tovik-helper-weapp/production/releases/android/none.apk' })
    expect(r).toMatchObject({ code: 1, message: '安装包不存在，请重新上传' })
  })
})

describe('release packages on the cloud bucket', () => {
  it('puts the package into the cloud, publishes its address there with its SHA-256, and refuses what is no package', async () => {
    const keys = { ossAccessKeyId: 'LTAIreleasecloud00000001', ossAccessKeySecret: 'release-cloud-secret-000000001' }
    // The fake is started with the same key pair that the app's settings receive below.
    const cloud = await startFakeCloud({ bucket: 'tovik-apk', accessKeyId: keys.ossAccessKeyId, accessKeySecret: keys.ossAccessKeySecret })
    try {
      ;({ app, ctx } = await makeApp({ settings: { ossCloud: { endpoint: cloud.endpoint, bucket: 'tovik-apk' }, ...keys } }))
      const { session } = await signedInOperator(app, ctx, 'editor')
      const up = (await uploadPackage(session, APK)).json().data
      const address = `${cloud.endpoint}/tovik-apk`
      expect(up).toMatchObject({ url: `${address}/${up.key}`, size: APK.length, sha256: sha(APK) })
      expect(cloud.objects.get(up.key)?.data.equals(APK)).toBe(true)
      expect(cloud.objects.get(up.key)?.type).toBe('application/vnd.android.package-archive')

      const published = await consoleCall(app, 'POST', '/releases', session, { platform: 'android', version: '9.0.0', describe: '新版', url: up.url })
      expect(published.data).toMatchObject({ url: up.url, sha256: sha(APK) })
      // No host this time: the cloud address is already absolute and reaches the app unchanged.
      const check = await app.inject({ method: 'GET', url: '/v1/weapp/common/check-version?platform=android', headers: { version: '1.0.0' } })
      expect(check.json().data.info).toMatchObject({ url: up.url, sha256: sha(APK) })

      // On the cloud path the body is put first and its leading bytes are checked afterwards, so a
      // refused file is stored for a moment and then removed. The unchanged count shows that the
      // removal happened.
      const before = cloud.objects.size
      expect((await uploadPackage(session, Buffer.from('<html>not a package</html>'))).json()).toMatchObject({ code: 1, message: '这不是安卓安装包（.apk）文件' })
      expect(cloud.objects.size).toBe(before)
    } finally {
      // The app closes before the cloud it stores into, also when an expectation fails;
      // `afterEach` then calls `close` on it again.
      await app.close()
      await cloud.close()
    }
  })
})
