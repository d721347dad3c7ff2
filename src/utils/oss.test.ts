import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, TransportError } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { RANDOM_ALPHABET } from '@/utils'
import { createOssPath, getPolicyBase64, getSignature, upload, UploadRefusedError } from './oss'

const settings = {
  bucket: 'https://bucket.example/oss',
  accessKeyId: 'LTAI-test-key-id-24chars',
  accessKeySecret: 'test-secret-of-thirty-chars-xx',
  securityToken: 'sts-token',
}

let fake: ReturnType<typeof createFakePlatform>

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
})

afterEach(() => {
  vi.useRealTimers()
})

const random16 = `[${RANDOM_ALPHABET}]{16}`

describe('createOssPath', () => {
  const march4 = new Date(2021, 2, 4, 9, 30)

  it('names an avatar of 4 March 2021 in production by environment, folder and local date', () => {
    const { key, filePath } = createOssPath('tmp://crop.png', 'avatar', { env: 'production', now: march4 })
    expect(filePath).toBe('tmp://crop.png')
    expect(key).toMatch(new RegExp(`^tovik-helper-weapp/production/assets/avatar/2021/03/04/${random16}\\.png$`))
  })

  it.each([
    ['avatar/', 'avatar/'],
    [undefined, 'unkown/'],
    [null, 'unkown/'],
    ['null', 'unkown/'],
    ['', ''],
  ])('puts folder %j in "%s"', (folder, part) => {
    const { key } = createOssPath({ path: 'tmp://a.jpg' }, folder, { env: 'local', now: march4 })
    expect(key.startsWith(`tovik-helper-weapp/local/assets/${part}2021/03/04/`)).toBe(true)
  })

  it.each([
    ['/data/app.v1.2/shot.final.jpeg', 'jpeg'],
    ['tmp://4f2a9c.png', 'png'],
  ])('takes the extension of %s after the last dot', (path, ext) => {
    expect(createOssPath(path, 'verify-image').key.endsWith(`.${ext}`)).toBe(true)
  })
})

describe('policy and signature', () => {
  it('writes the policy without spaces with an expiry ten years on, and signs it with HMAC-SHA1', async () => {
    const policy = getPolicyBase64(new Date(Date.UTC(2021, 2, 4, 1, 2, 3, 45)))
    const json = Buffer.from(policy, 'base64').toString('utf8')
    expect(json).toBe('{"expiration":"2031-03-02T01:02:03.045Z","conditions":[["content-length-range",0,52428800]]}')

    const expected = createHmac('sha1', settings.accessKeySecret).update(policy).digest('base64')
    expect(await getSignature(policy, settings)).toBe(expected)
  })
})

describe('upload', () => {
  it('posts the signed fields in order with the file last, and answers the public address on 200', async () => {
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2021, 2, 4, 9, 30))
    const { url } = await upload('tmp://shot.png', 'verify-image', settings)

    const req = fake.files.uploads[0]
    expect(req.url).toBe(settings.bucket)
    expect(req.name).toBe('file')
    expect(req.filePath).toBe('tmp://shot.png')
    expect(req.formData.map(([k]) => k)).toEqual(['key', 'policy', 'signature', 'OSSAccessKeyId', 'x-oss-security-token', 'success_action_status'])
    const fields = Object.fromEntries(req.formData)
    expect(fields).toMatchObject({ OSSAccessKeyId: settings.accessKeyId, 'x-oss-security-token': 'sts-token', success_action_status: '200' })
    expect(fields.signature).toBe(createHmac('sha1', settings.accessKeySecret).update(fields.policy).digest('base64'))
    expect(fields.key).toMatch(/\/assets\/verify-image\/2021\/03\/04\/\w{16}\.png$/)
    expect(url).toBe(`${settings.bucket}/${fields.key}`)
    expect(JSON.stringify(req.formData)).not.toContain(settings.accessKeySecret)
  })

  it('fails with the storage answer on any status but 200', async () => {
    fake.files.respondUpload(() => ({ status: 204, body: '' }))
    await expect(upload('tmp://a.png', 'avatar', settings)).rejects.toBeInstanceOf(UploadRefusedError)
    fake.files.respondUpload(() => ({ status: 403, body: '<Error>SignatureDoesNotMatch</Error>' }))
    await expect(upload('tmp://a.png', 'avatar', settings)).rejects.toMatchObject({ status: 403, body: '<Error>SignatureDoesNotMatch</Error>' })
  })

  it('logs "上传失败" without the secret and fails when no answer came', async () => {
    fake.files.respondUpload(() => new TransportError('network down'))
    await expect(upload('tmp://a.png', 'avatar', settings)).rejects.toBeInstanceOf(TransportError)
    const errors = fake.log.entries.filter((e) => e.level === 'error')
    expect(errors.map((e) => e.args[0])).toEqual(['上传失败'])
    expect(JSON.stringify(fake.log.entries)).not.toContain(settings.accessKeySecret)
  })
})
