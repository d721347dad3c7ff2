import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { bucketAddress, cloudBucket } from './cloudBucket'
import { loadSettings } from './settings'
import { makeApp, signIn, auth } from './testing'

const ID = 'LTAIcloudtestkey00000001'
const SECRET = 'cloud-test-secret-0000000000001'
const BUCKET = 'tovik-pics'
const KEY = 'tovik-helper-weapp/production/assets/avatar/u-1/2026/03/02/abcdefghijklmnop.png'

/**
 * A stand-in for the cloud's object API on this machine, addressed by path: HEAD /<bucket>/<key>
 * answers 200 or 404 for a request signed with the account's secret, and 403 (as the cloud does)
 * for a wrong signature, an unknown key id or a Date more than 15 minutes off.
 */
function fakeCloud(objects: Set<string>) {
  const seen: IncomingMessage[] = []
  const server = createServer((req, res) => {
    seen.push(req)
    const [bucket, ...rest] = decodeURIComponent(new URL(req.url!, 'http://x').pathname.slice(1)).split('/')
    const key = rest.join('/')
    const deny = (code: string) => res.writeHead(403, { 'x-oss-request-id': 'F4KE', 'x-oss-err': code }).end()
    if (req.method !== 'HEAD' || bucket !== BUCKET) return res.writeHead(405).end()
    const date = req.headers.date ?? ''
    if (!(Math.abs(Date.parse(date) - Date.now()) < 15 * 60_000)) return deny('RequestTimeTooSkewed')
    const m = /^OSS ([^:]+):(.+)$/.exec(req.headers.authorization ?? '')
    if (!m || m[1] !== ID) return deny('InvalidAccessKeyId')
    const ossHeaders = Object.keys(req.headers)
      .filter((h) => h.startsWith('x-oss-'))
      .sort()
      .map((h) => `${h}:${req.headers[h]}\n`)
      .join('')
    const text = ['HEAD', req.headers['content-md5'] ?? '', req.headers['content-type'] ?? '', date, ''].join('\n') + ossHeaders + `/${bucket}/${key}`
    if (m[2] !== createHmac('sha1', SECRET).update(text).digest('base64')) return deny('SignatureDoesNotMatch')
    if (!objects.has(key)) return res.writeHead(404, { 'x-oss-request-id': 'F4KE' }).end()
    res.writeHead(200, { 'content-type': 'image/png', 'content-length': '8', etag: '"0"' }).end()
  })
  return { server, seen }
}

let cloud: ReturnType<typeof fakeCloud>
let endpoint: string
const objects = new Set([KEY])
beforeAll(async () => {
  cloud = fakeCloud(objects)
  await new Promise<void>((r) => cloud.server.listen(0, '127.0.0.1', r))
  endpoint = `http://127.0.0.1:${(cloud.server.address() as AddressInfo).port}`
})
afterAll(() => new Promise<void>((r) => cloud.server.close(() => r())))

describe('the cloud bucket', () => {
  it('asks the cloud with a signed HEAD whether an object exists', async () => {
    const store = cloudBucket({ endpoint, bucket: BUCKET, accessKeyId: ID, accessKeySecret: SECRET })
    try {
      expect(await store.has(KEY)).toBe(true)
      expect(await store.has(KEY.replace('abcdefghijklmnop', 'missingmissingmi'))).toBe(false)
      const last = cloud.seen.at(-1)!
      expect(last.method).toBe('HEAD')
      expect(last.url).toBe(`/${BUCKET}/${KEY.replace('abcdefghijklmnop', 'missingmissingmi')}`)
      // A key no policy of ours could produce is not asked about at all.
      const before = cloud.seen.length
      expect(await store.has('../etc/passwd')).toBe(false)
      expect(cloud.seen.length).toBe(before)
    } finally {
      store.close()
    }
  })

  it.each([
    ['a wrong secret', { accessKeySecret: 'not-the-secret' }],
    ['an unknown key id', { accessKeyId: 'LTAIunknown' }],
    ['an unreachable cloud', { endpoint: 'http://127.0.0.1:1' }],
  ])('fails rather than answering "missing" with %s', async (_, over) => {
    const store = cloudBucket({ endpoint, bucket: BUCKET, accessKeyId: ID, accessKeySecret: SECRET, ...over })
    try {
      await expect(store.has(KEY)).rejects.toThrow()
    } finally {
      store.close()
    }
  })

  it('gives up on a cloud that does not answer', async () => {
    const silent = createServer(() => {})
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    const store = cloudBucket({ endpoint: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`, bucket: BUCKET, accessKeyId: ID, accessKeySecret: SECRET, timeoutMs: 100 })
    try {
      await expect(store.has(KEY)).rejects.toThrow(/did not answer/)
    } finally {
      store.close()
      silent.closeAllConnections()
      await new Promise<void>((r) => silent.close(() => r()))
    }
  })

  it.each([
    ['oss-region.example.com', 'https://tovik-pics.oss-region.example.com'],
    ['http://oss-region.example.com:8080/', 'http://tovik-pics.oss-region.example.com:8080'],
    ['http://127.0.0.1:9000', 'http://127.0.0.1:9000/tovik-pics'],
    ['http://localhost:9000', 'http://localhost:9000/tovik-pics'],
  ])('addresses the bucket on endpoint %s as %s', (ep, address) => {
    expect(bucketAddress(ep, BUCKET)).toBe(address)
  })
})

describe('the cloud bucket settings', () => {
  const keys = { OSS_ACCESS_KEY_ID: ID, OSS_ACCESS_KEY_SECRET: SECRET }
  it('are all or none, with the key pair of the account', () => {
    expect(loadSettings({}).ossCloud).toBeUndefined()
    const s = loadSettings({ OSS_ENDPOINT: 'oss-region.example.com', OSS_BUCKET: BUCKET, ...keys })
    expect(s.ossCloud).toEqual({ endpoint: 'https://oss-region.example.com', bucket: BUCKET })
    // Pictures on the bucket's own address are accepted as the app's.
    expect(s.ossBucketUrls).toContain('https://tovik-pics.oss-region.example.com')
  })

  it.each([
    [{ OSS_ENDPOINT: 'oss-region.example.com', ...keys }, /set both or neither/],
    [{ OSS_BUCKET: BUCKET, ...keys }, /set both or neither/],
    [{ OSS_ENDPOINT: 'oss-region.example.com', OSS_BUCKET: 'Not_A_Bucket', ...keys }, /not a bucket name/],
    [{ OSS_ENDPOINT: 'oss-region.example.com', OSS_BUCKET: BUCKET }, /key pair/],
    [{ OSS_ENDPOINT: 'ftp://oss-region.example.com', OSS_BUCKET: BUCKET, ...keys }, /http\(s\)/],
  ])('refuse to start with %j', (env, message) => {
    expect(() => loadSettings(env)).toThrow(message)
  })
})

describe('the service on the cloud bucket', () => {
  it('sends the app to the cloud bucket with its policy and takes no uploads itself', async () => {
    const { app } = await makeApp({
      seed: false,
      settings: { ossCloud: { endpoint, bucket: BUCKET }, ossAccessKeyId: ID, ossAccessKeySecret: SECRET },
    })
    try {
      const token = await signIn(app, 'ann')
      const r = await app.inject({ method: 'POST', url: '/v1/weapp/common/oss-policy', headers: auth(token), payload: { folder: 'avatar', env: 'local' } })
      const p = r.json().data
      expect(p.host).toBe(`${endpoint}/${BUCKET}`)
      expect(p.accessKeyId).toBe(ID)
      expect(p.signature).toBe(createHmac('sha1', SECRET).update(p.policy).digest('base64'))
      const post = await app.inject({ method: 'POST', url: '/oss', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--\r\n' })
      expect(post.statusCode).toBe(404)
    } finally {
      await app.close()
    }
  })
})
