/*
 * Tests the cloud-backed object store against a fake cloud reached over HTTP, first alone, then
 * through its settings, then inside the whole service. One fake cloud serves the file, so its
 * objects and its request log carry over from test to test. Assertions therefore look at the last
 * log entry, a change in length or a contained entry, not at totals. Stores and apps are closed in
 * finally blocks, because a store keeps its connections open between requests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { createHmac } from 'node:crypto'
import { createServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { bucketAddress, cloudBucket } from './cloudBucket'
import { loadSettings } from './settings'
import { startFakeCloud, type FakeCloud } from './fakeCloud'
import { makeApp, signIn, auth } from './testing'

/**
 * The fake cloud and the stores share this pair, so their signatures agree unless a test overrides
 * one half.
 */
const ID = 'LTAIcloudtestkey00000001'
const SECRET = 'cloud-test-secret-0000000000001'
const BUCKET = 'tovik-pics'
const KEY = 'tovik-helper-weapp/production/assets/avatar/u-1/2026/03/02/abcdefghijklmnop.png'

let cloud: FakeCloud
let endpoint: string
beforeAll(async () => {
  cloud = await startFakeCloud({ bucket: BUCKET, accessKeyId: ID, accessKeySecret: SECRET })
  // Placed straight into the fake's map, so the existence tests do not depend on an upload.
  cloud.objects.set(KEY, { type: 'image/png', data: Buffer.from('89504e470d0a1a0a', 'hex') })
  endpoint = cloud.endpoint
})
afterAll(() => cloud.close())

describe('the cloud bucket', () => {
  it('asks the cloud with a signed HEAD whether an object exists', async () => {
    // A yes is remembered for ten minutes per store, so a new store makes sure this question
    // really goes out.
    const store = cloudBucket({ endpoint, bucket: BUCKET, accessKeyId: ID, accessKeySecret: SECRET })
    try {
      expect(await store.has(KEY)).toBe(true)
      // The replacement also has 16 characters, so the key keeps its shape and gets as far as the
      // cloud. The log entry checked next proves that this false came from an answer.
      expect(await store.has(KEY.replace('abcdefghijklmnop', 'missingmissingmi'))).toBe(false)
      expect(cloud.seen.at(-1)).toBe(`HEAD /${BUCKET}/${KEY.replace('abcdefghijklmnop', 'missingmissingmi')}`)
      // A key no policy of ours could produce is not asked about at all.
      const before = cloud.seen.length
      expect(await store.has('../etc/passwd')).toBe(false)
      // An unchanged log length shows that has() returned before sending a request.
      expect(cloud.seen.length).toBe(before)
    } finally {
      store.close()
    }
  })

  // Each row spoils one option. The store takes 200 as yes and 404 as no; any other status throws,
  // and a failed connection rejects. Reading these as "missing" would blame the user's picture for
  // a fault in the setup or the network.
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
    // The handler never replies, so the request hangs until the store's 100 ms limit. Node's
    // timeout event does not end a request by itself; the store destroys it with the "did not
    // answer" error, and that rejects the promise.
    const silent = createServer(() => {})
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', r))
    const store = cloudBucket({ endpoint: `http://127.0.0.1:${(silent.address() as AddressInfo).port}`, bucket: BUCKET, accessKeyId: ID, accessKeySecret: SECRET, timeoutMs: 100 })
    try {
      await expect(store.has(KEY)).rejects.toThrow(/did not answer/)
    } finally {
      store.close()
      // close() calls back once the server's connections have ended, so any still open are cut
      // first.
      silent.closeAllConnections()
      await new Promise<void>((r) => silent.close(() => r()))
    }
  })

  // The second row shows what survives parsing: the trailing slash goes, while the scheme and port
  // 8080 stay, and the bucket goes in front of the host. A loopback address takes the bucket as a
  // path instead.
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
    // The endpoint comes back with https added, and toEqual also proves that the key pair is not
    // copied into ossCloud.
    expect(s.ossCloud).toEqual({ endpoint: 'https://oss-region.example.com', bucket: BUCKET })
  })

  // Each pattern names the rule expected to refuse, so a row rejected for another reason still
  // fails. The fourth row is a complete bucket setting without its keys.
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
    // The cloud checks the policy's expiry against its own clock: the service's must be the real one.
    const { app } = await makeApp({
      seed: false,
      now: Date.now(),
      settings: { ossCloud: { endpoint, bucket: BUCKET }, ossAccessKeyId: ID, ossAccessKeySecret: SECRET },
    })
    try {
      const token = await signIn(app, 'ann')
      const r = await app.inject({ method: 'POST', url: '/v1/weapp/common/oss-policy', headers: auth(token), payload: { folder: 'avatar', env: 'local' } })
      const p = r.json().data
      expect(p.host).toBe(`${endpoint}/${BUCKET}`)
      expect(p.accessKeyId).toBe(ID)
      // The signature covers the policy string exactly as sent, so recomputing it with the shared
      // secret is the same check a cloud holding that secret can make.
      expect(p.signature).toBe(createHmac('sha1', SECRET).update(p.policy).digest('base64'))
      // With a cloud bucket configured the service has no upload route of its own, so even an
      // empty form gets 404.
      const post = await app.inject({ method: 'POST', url: '/oss', headers: { 'content-type': 'multipart/form-data; boundary=x' }, payload: '--x--\r\n' })
      expect(post.statusCode).toBe(404)

      // The cloud takes the form under the service's policy, inside the user's prefix only.
      const form = (key: string) => {
        // Builds a new form per key while policy and signature stay the same, so the key alone
        // decides between the 200 and the 403 below.
        const f = new FormData()
        for (const [k, v] of [['key', key], ['policy', p.policy], ['signature', p.signature], ['OSSAccessKeyId', p.accessKeyId], ['success_action_status', '200']]) f.append(k, v)
        f.append('file', new Blob([Buffer.from('89504e470d0a1a0a', 'hex')], { type: 'image/png' }), 'a.png')
        return f
      }
      expect((await fetch(p.host, { method: 'POST', body: form(`${p.dir}2026/03/02/abcdefghijklmnop.png`) })).status).toBe(200)
      expect((await fetch(p.host, { method: 'POST', body: form('tovik-helper-weapp/local/assets/avatar/u-other/x.png') })).status).toBe(403)
      expect([...cloud.objects.keys()]).toContain(`${p.dir}2026/03/02/abcdefghijklmnop.png`)

      // The service asks the cloud whether the picture it is given is there.
      const avatar = (url: string) => app.inject({ method: 'POST', url: '/v1/weapp/user/info', headers: auth(token), payload: { avatarUrl: url } })
      const url = `${p.host}/${p.dir}2026/03/02/abcdefghijklmnop.png`
      expect((await avatar(url)).json()).toMatchObject({ code: 0 })
      // The log also holds the uploads above, so the test looks for the entry anywhere in it.
      expect(cloud.seen).toContain(`HEAD /${BUCKET}/${p.dir}2026/03/02/abcdefghijklmnop.png`)
      expect((await app.inject({ method: 'GET', url: '/v1/weapp/user/info', headers: auth(token) })).json().data.avatarUrl).toBe(url)
      // Same prefix, but a name that was never uploaded: the cloud's 404 becomes a message to the
      // user with code 1.
      expect((await avatar(url.replace('abcdefghijklmnop', 'nothingishere00'))).json()).toMatchObject({ code: 1, message: '图片不存在，请重新上传' })
      // A cloud that cannot answer is the service's failure, not a missing picture.
      const down = await makeApp({ seed: false, now: Date.now(), settings: { ossCloud: { endpoint: 'http://127.0.0.1:1', bucket: BUCKET }, ossAccessKeyId: ID, ossAccessKeySecret: SECRET } })
      try {
        const t2 = await signIn(down.app, 'bob')
        // Swaps the fake cloud's port for 1, so the picture's address matches the bucket address
        // of this second app.
        const r = await down.app.inject({ method: 'POST', url: '/v1/weapp/user/info', headers: auth(t2), payload: { avatarUrl: url.replace('127.0.0.1:' + new URL(endpoint).port, '127.0.0.1:1') } })
        // Code 500 here against code 1 above keeps "could not ask" apart from "not there".
        expect(r.json()).toMatchObject({ code: 500, message: '服务器繁忙，请稍后再试' })
      } finally {
        await down.app.close()
      }
    } finally {
      await app.close()
    }
  })
})
