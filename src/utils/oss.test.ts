/*
 * Checks how object keys are built and how a picture travels from policy request to storage form
 * to public address. A fake platform stands for both ends: its HTTP side hands out the policy, and
 * its file side records the form and gives the storage answer. Every case starts with a responder
 * that issues a valid policy; cases about refusals or another bucket replace that responder before
 * calling `upload`.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, TransportError } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { RANDOM_ALPHABET } from '@/utils'
import { createOssPath, folderName, upload, UploadRefusedError } from './oss'

/**
 * Passed to `upload` explicitly, so the expected addresses do not depend on the bucket configured
 * for the build.
 */
const settings = { bucket: 'https://bucket.example/oss' }
/**
 * Names no `host`, so uploads fall back to `settings.bucket` unless a case adds one. `dir` already
 * ends in "/", so the key gets no extra slash after it.
 */
const issued = {
  accessKeyId: 'TOVIKKEYID',
  policy: 'eyJleHBpcmF0aW9uIjoiIn0=',
  signature: 'c2lnbmVkLWJ5LXRoZS1zZXJ2aWNl',
  securityToken: '',
  dir: 'tovik-helper-weapp/local/assets/verify-image/u-0123456789abcdef01234567/',
  expiration: '2021-03-04T01:40:00.000Z',
  minSize: 1,
  maxSize: 52428800,
}

let fake: ReturnType<typeof createFakePlatform>

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  fake.http.respond((req) =>
    req.url.endsWith('/common/oss-policy') ? { status: 200, body: { code: 0, message: 'ok', data: issued } } : { status: 404, body: '' },
  )
})

afterEach(() => {
  // Restored here rather than in the case that fakes the clock, so the real date comes back even
  // when that case fails.
  vi.useRealTimers()
})

/**
 * The random part differs on each run, so keys are matched by length and alphabet instead of by
 * value.
 */
const random16 = `[${RANDOM_ALPHABET}]{16}`

describe('object keys', () => {
  it('go under the policy’s prefix by local date, with the file’s extension after its last dot', () => {
    // Months count from zero, so 2 is March and the key holds 2021/03/04. The path has dots in a
    // folder and in the name; only the text after the name's last dot, `jpeg`, becomes the
    // extension.
    const { key, filePath } = createOssPath('/data/app.v1.2/shot.final.jpeg', issued.dir, new Date(2021, 2, 4, 9, 30))
    expect(filePath).toBe('/data/app.v1.2/shot.final.jpeg')
    expect(key).toMatch(new RegExp(`^${issued.dir}2021/03/04/${random16}\\.jpeg$`))
    // A name whose "extension" could not be part of a key gets none.
    expect(createOssPath('tmp://a.p/n?g', issued.dir).key).toMatch(new RegExp(`/${random16}$`))
  })

  it.each([
    ['avatar/', 'avatar'],
    [undefined, 'unkown'],
    [null, 'unkown'],
    ['null', 'unkown'],
    ['', ''],
  ])('asks for folder %j as "%s"', (folder, name) => {
    expect(folderName(folder)).toBe(name)
  })
})

describe('upload', () => {
  it('asks the service for a policy, posts its fields in order with the file last, and answers the public address on 200', async () => {
    // Only `Date` is faked: `upload` reads the clock itself for the key's date folders, while real
    // timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2021, 2, 4, 9, 30))
    const { url } = await upload('tmp://shot.png', 'verify-image/', settings)

    const ask = fake.http.requests[0]
    expect(ask.url).toMatch(/\/common\/oss-policy$/)
    // The folder was given as `verify-image/`; the trailing slash is cut before the service is
    // asked.
    expect(ask.body).toMatchObject({ folder: 'verify-image' })
    const req = fake.files.uploads[0]
    expect(req.url).toBe(settings.bucket)
    expect(req.name).toBe('file')
    expect(req.filePath).toBe('tmp://shot.png')
    // The form is a list of pairs, so this comparison checks the order of the fields too. The file
    // is not among them; it goes separately as `filePath`.
    expect(req.formData).toEqual([
      ['key', expect.stringMatching(new RegExp(`^${issued.dir}2021/03/04/${random16}\\.png$`))],
      ['policy', issued.policy],
      ['signature', issued.signature],
      ['OSSAccessKeyId', issued.accessKeyId],
      ['x-oss-security-token', ''],
      ['success_action_status', '200'],
    ])
    expect(url).toBe(`${settings.bucket}/${req.formData[0][1]}`)
  })

  // In the first row the trailing slash is cut, so exactly one "/" stands between bucket and key.
  // In the second, cutting the slashes leaves `javascript:alert(1)`, which fails the http(s)
  // pattern and falls back to the settings.
  it.each([
    ['posts to the bucket the service names and answers its address', 'https://tovik.oss-region.example/', 'https://tovik.oss-region.example'],
    ['keeps the build’s bucket when the named one is not an http(s) address', 'javascript:alert(1)//', settings.bucket],
  ])('%s', async (_, host, used) => {
    fake.http.respond(() => ({ status: 200, body: { code: 0, message: 'ok', data: { ...issued, host } } }))
    const { url } = await upload('tmp://a.png', 'avatar', settings)
    const req = fake.files.uploads[0]
    expect(req.url).toBe(used)
    expect(url).toBe(`${used}/${req.formData[0][1]}`)
  })

  it('asks for a fresh policy before every upload', async () => {
    await upload('tmp://a.png', 'avatar', settings)
    await upload('tmp://b.png', 'avatar', settings)
    expect(fake.http.requests.filter((r) => r.url.endsWith('/common/oss-policy'))).toHaveLength(2)
  })

  it('uploads nothing when the service gives no policy', async () => {
    // A refusal code and a success without data must both end the upload before the storage is
    // contacted.
    fake.http.respond(() => ({ status: 200, body: { code: 401, message: '请先登录', data: null } }))
    await expect(upload('tmp://a.png', 'avatar', settings)).rejects.toBeTruthy()
    fake.http.respond(() => ({ status: 200, body: { code: 0, message: 'ok', data: null } }))
    await expect(upload('tmp://a.png', 'avatar', settings)).rejects.toBeTruthy()
    expect(fake.files.uploads).toHaveLength(0)
  })

  it('fails with the storage answer on any status but 200', async () => {
    // 204 is a success in HTTP terms, yet it is refused: the form asks for 200 through
    // `success_action_status`, and no other status counts.
    fake.files.respondUpload(() => ({ status: 204, body: '' }))
    await expect(upload('tmp://a.png', 'avatar', settings)).rejects.toBeInstanceOf(UploadRefusedError)
    fake.files.respondUpload(() => ({ status: 403, body: '<Error>SignatureDoesNotMatch</Error>' }))
    await expect(upload('tmp://a.png', 'avatar', settings)).rejects.toMatchObject({ status: 403, body: '<Error>SignatureDoesNotMatch</Error>' })
  })

  it('logs "上传失败" and fails when no answer came', async () => {
    fake.files.respondUpload(() => new TransportError('network down'))
    await expect(upload('tmp://a.png', 'avatar', settings)).rejects.toBeInstanceOf(TransportError)
    const errors = fake.log.entries.filter((e) => e.level === 'error')
    // Compares the first argument of each error entry, so it also proves that the failure is
    // logged exactly once.
    expect(errors.map((e) => e.args[0])).toEqual(['上传失败'])
  })
})
