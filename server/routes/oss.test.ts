/*
 * Drives the upload bucket end to end through app.inject: ask the service for a policy, post a
 * hand-built multipart form to /oss, then read the object back or check the XML refusal. A fresh
 * app, clock and signed-in token are made before each test and shared through the variables below.
 * Tests that need other settings close that app, build another and sign in again, since the
 * helpers use whatever app and token are current. Time is moved with the service clock, and disk
 * trouble is staged by swapping the store.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createHmac } from 'node:crypto'
import { createWriteStream, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import type { Clock } from '../clock'
import type { AppContext } from '../context'
import { DEV_OSS_ACCESS_KEY_ID, DEV_OSS_ACCESS_KEY_SECRET } from '../settings'
import { auth, makeApp, signIn } from '../testing'
import { diskStore, useBucketStore } from './oss'

let app: FastifyInstance
let clock: Clock
let ctx: AppContext
let token: string
/**
 * Set only by tests that store on disk; undefined means the app made in beforeEach is enough and
 * there is no folder to remove.
 */
let dataDir: string | undefined
beforeEach(async () => {
  ;({ app, clock, ctx } = await makeApp({ seed: false }))
  token = await signIn(app, 'ann')
})
// Closes the app before deleting its folder, so nothing is still using the files. A test that
// builds a second app must assign it to `app`, or this hook closes the wrong one.
afterEach(async () => {
  await app.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
  dataDir = undefined
})

/**
 * Sixteen bytes are enough: the bucket goes by the declared content type and the size, and does
 * not look into the file.
 */
const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

/**
 * The part of issuePolicy's answer that these tests read; the answer also carries fields such as
 * minSize and securityToken.
 */
interface Issued {
  accessKeyId: string
  policy: string
  signature: string
  dir: string
  expiration: string
  maxSize: number
}

/**
 * Asks as the given user and fails at once, showing the response body, if the service refuses.
 * Refusals are therefore tested with a direct inject instead. The default token is evaluated at
 * each call, so it follows a new sign-in.
 */
async function policyFor(t = token, folder = 'avatar'): Promise<Issued> {
  const r = await app.inject({ method: 'POST', url: '/v1/weapp/common/oss-policy', headers: auth(t), payload: { folder, env: 'local' } })
  expect(r.json().code, r.body).toBe(0)
  return r.json().data
}

/** A policy signed by hand, as anyone holding the secret could. */
function handPolicy(conditions: unknown[], aheadMs = 5 * 60_000) {
  // The expiry counts from the service clock, which is what checkForm compares with. The default
  // of 5 minutes lies inside the 60 minutes the bucket accepts, so only the conditions decide the
  // outcome.
  const policy = Buffer.from(JSON.stringify({ expiration: new Date(clock.now() + aheadMs).toISOString(), conditions })).toString('base64')
  return { policy, signature: sign(policy) }
}
/**
 * Signs the base64 text itself, not the decoded JSON, just as the service does. Passing another
 * secret gives a well-formed but wrong signature.
 */
const sign = (policy: string, secret = DEV_OSS_ACCESS_KEY_SECRET) => createHmac('sha1', secret).update(policy).digest('base64')

/**
 * Only key and policy are required; whatever is left out gets a value the bucket accepts, so each
 * case names just the thing it breaks.
 */
interface Upload {
  key: string
  policy: string
  signature?: string
  accessKeyId?: string
  file?: Buffer
  mimetype?: string
  fileFirst?: boolean
  status?: string
}

/**
 * Builds the form byte by byte rather than with a form library, so that a test can choose the
 * order of the parts and send values a normal client would not.
 */
function upload(u: Upload) {
  const fields: Array<[string, string]> = [
    ['key', u.key],
    ['policy', u.policy],
    ['signature', u.signature ?? sign(u.policy)],
    ['OSSAccessKeyId', u.accessKeyId ?? DEV_OSS_ACCESS_KEY_ID],
    ['x-oss-security-token', ''],
    ['success_action_status', u.status ?? '200'],
  ]
  const b = '----tovikboundary'
  // The blank line ends a part's headers, and the line break after the value belongs to the next
  // delimiter, not to the value. A delimiter is "--" plus the boundary; the closing one has "--"
  // after it as well.
  const field = ([k, v]: [string, string]) => Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const file = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: ${u.mimetype ?? 'image/png'}\r\n\r\n`),
    u.file ?? PNG,
    Buffer.from('\r\n'),
  ])
  // The bucket checks the form when it meets the file and ignores fields that come later, so the
  // file normally goes last. With fileFirst the required fields are still missing at that moment.
  const parts = u.fileFirst ? [file, ...fields.map(field)] : [...fields.map(field), file]
  return app.inject({
    method: 'POST',
    url: '/oss',
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
    payload: Buffer.concat([...parts, Buffer.from(`--${b}--\r\n`)]),
  })
}

/**
 * Fits only refusals with the default status 403; the storage failures answer 503 and are checked
 * by hand in their tests.
 */
const refusedWith = (r: { statusCode: number; headers: Record<string, unknown>; body: string }, code: string) => {
  expect(r.statusCode, r.body).toBe(403)
  expect(String(r.headers['content-type'])).toContain('application/xml')
  expect(r.body).toContain(`<Code>${code}</Code>`)
}

describe('upload policies issued by the service', () => {
  it('are for signed-in users, expire within minutes and name the user’s own prefix in the folder', async () => {
    expect((await app.inject({ method: 'POST', url: '/v1/weapp/common/oss-policy', payload: { folder: 'verify-image' } })).statusCode).toBe(401)
    const p = await policyFor()
    const doc = JSON.parse(Buffer.from(p.policy, 'base64').toString())
    // A ceiling rather than the exact lifetime: policies are issued for 10 minutes, which leaves
    // room to change that up to 15.
    expect(Date.parse(doc.expiration) - clock.now()).toBeLessThanOrEqual(15 * 60_000)
    expect(p.dir).toMatch(/^tovik-helper-weapp\/local\/assets\/avatar\/u-[0-9a-f]{24}\/$/)
    // arrayContaining ignores order and further conditions, so adding a condition to the policy
    // does not break this test, but dropping one of these two does.
    expect(doc.conditions).toEqual(expect.arrayContaining([['starts-with', '$key', p.dir], ['content-length-range', 1, p.maxSize]]))
    expect(p.signature).toBe(sign(p.policy))
    expect(p.accessKeyId).toBe(DEV_OSS_ACCESS_KEY_ID)
    expect(JSON.stringify(p)).not.toContain(DEV_OSS_ACCESS_KEY_SECRET)
  })

  it('give someone registering (no sign-in yet) a small avatar under a fresh prefix, a few times an hour', async () => {
    const ask = () => app.inject({ method: 'POST', url: '/v1/weapp/common/oss-policy', payload: { folder: 'avatar', env: 'local' } })
    const a = (await ask()).json().data
    const b = (await ask()).json().data
    expect(a.dir).toMatch(/^tovik-helper-weapp\/local\/assets\/avatar\/u-anon[0-9a-f]{24}\/$/)
    expect(b.dir).not.toBe(a.dir)
    expect(a.maxSize).toBe(5 * 1024 * 1024)
    // Two policies were taken above and this loop takes 18 more (2 to 19), so the next request is
    // the 21st and the first to be refused.
    for (let i = 2; i < 20; i++) await ask()
    expect((await ask()).json()).toMatchObject({ code: 1, message: '上传过于频繁，请稍后再试' })
  })

  it('take one avatar per policy without a sign-in, so a few policies an hour cannot fill the bucket', async () => {
    const p = (await app.inject({ method: 'POST', url: '/v1/weapp/common/oss-policy', payload: { folder: 'avatar', env: 'local' } })).json().data
    // Sent together, so the uploads compete while none is recorded yet. claimKey looks at the keys
    // in flight without waiting, which lets only one through; which one wins is left open, hence
    // the sorted statuses.
    const [first, ...more] = await Promise.all(['a', 'b', 'c'].map((n) => upload({ key: `${p.dir}2026/12/25/${n}.png`, policy: p.policy, signature: p.signature })))
    expect([first, ...more].map((r) => r.statusCode).sort()).toEqual([200, 403, 403])
    // Now nothing is in flight, so this refusal comes from the bucket's record, the other half of
    // the one-object rule.
    refusedWith(await upload({ key: `${p.dir}2026/12/25/d.png`, policy: p.policy, signature: p.signature }), 'AccessDenied')
    // A signed-in user's policy is not limited so.
    const mine = await policyFor()
    for (const n of ['a', 'b']) expect((await upload({ key: `${mine.dir}${n}.png`, policy: mine.policy })).statusCode).toBe(200)
  })

  // Each breaks a rule of isFolder: an empty segment, more than three segments, a character
  // outside the allowed set, or a "u-" start that would pose as an owner.
  it.each(['../x', 'a//b', 'u-someone', 'a/b/c/d', 'a b', '<x>'])('refuses the folder %j', async (folder) => {
    const r = await app.inject({ method: 'POST', url: '/v1/weapp/common/oss-policy', headers: auth(token), payload: { folder } })
    expect(r.json()).toMatchObject({ code: 1, message: '上传目录无效' })
  })
})

describe('the storage bucket', () => {
  it('stores an upload under the issued prefix and serves it back with its content type', async () => {
    const p = await policyFor()
    const key = `${p.dir}2026/03/02/abcdefghijklmnop.png`
    const r = await upload({ key, policy: p.policy, signature: p.signature })
    expect(r.statusCode).toBe(200)
    expect(r.body).toBe('')
    const got = await app.inject({ url: `/oss/${key}` })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.headers['x-content-type-options']).toBe('nosniff')
    expect(got.rawPayload.equals(PNG)).toBe(true)
    // Only the exact value '200' asks for a 200; anything else, here an empty string, gets 204
    // with no body.
    expect((await upload({ key: `${p.dir}b.png`, policy: p.policy, status: '' })).statusCode).toBe(204)
  })

  // Each case starts from a policy that would be accepted and spoils one thing. The expected code
  // also fixes the order of the checks: key, key id, signature, JSON, expiry, conditions, then the
  // file type. The changed policy, for example, also has a key with no owner, yet is refused for
  // its signature because that is compared first.
  it.each<[string, (p: Issued) => Upload, string]>([
    ['a forged signature', (p) => ({ key: `${p.dir}a.png`, policy: p.policy, signature: sign(p.policy, 'guessed-secret') }), 'SignatureDoesNotMatch'],
    ['a policy changed after signing', (p) => ({ key: 'other/a.png', policy: handPolicy([['starts-with', '$key', '']]).policy, signature: p.signature }), 'SignatureDoesNotMatch'],
    ['an unknown access key id', (p) => ({ key: `${p.dir}a.png`, policy: p.policy, accessKeyId: 'SOMEONEELSE' }), 'InvalidAccessKeyId'],
    ['a key outside the issued prefix', (p) => ({ key: p.dir.replace(/u-[0-9a-f]+\/$/, 'u-000000000000000000000000/a.png'), policy: p.policy }), 'AccessDenied'],
    // With a leaked secret, a policy that does not tie keys to an owner, or lasts for years, still buys nothing.
    ['a hand-made policy without an owner prefix', () => ({ key: 'anything/a.png', ...handPolicy([['content-length-range', 0, 100]]) }), 'AccessDenied'],
    ['a hand-made policy that lasts ten years', (p) => ({ key: `${p.dir}a.png`, ...handPolicy([['starts-with', '$key', p.dir]], 87600 * 3600_000) }), 'AccessDenied'],
    ['a file over the policy size', (p) => ({ key: `${p.dir}a.png`, ...handPolicy([['starts-with', '$key', p.dir], ['content-length-range', 0, 8]]), file: Buffer.alloc(9) }), 'EntityTooLarge'],
    ['an empty file', (p) => ({ key: `${p.dir}a.png`, policy: p.policy, file: Buffer.alloc(0) }), 'EntityTooSmall'],
    ['a policy that is no JSON', () => ({ key: 'a.png', ...(() => { const policy = Buffer.from('not json').toString('base64'); return { policy, signature: sign(policy) } })() }), 'InvalidPolicyDocument'],
    ['a key climbing out of the bucket', (p) => ({ key: `${p.dir}../../etc/passwd`, policy: p.policy }), 'InvalidObjectName'],
    ['a key with a leading slash', (p) => ({ key: `/${p.dir}a.png`, policy: p.policy }), 'InvalidObjectName'],
    ['a key ending in "/"', (p) => ({ key: `${p.dir}2026/`, policy: p.policy }), 'InvalidObjectName'],
    ['a key with an empty segment', (p) => ({ key: `${p.dir}2026//a.png`, policy: p.policy }), 'InvalidObjectName'],
    ['the file before the fields', (p) => ({ key: `${p.dir}a.png`, policy: p.policy, fileFirst: true }), 'InvalidArgument'],
    ['a page instead of a picture', (p) => ({ key: `${p.dir}a.png`, policy: p.policy, mimetype: 'text/html' }), 'InvalidArgument'],
  ])('refuses %s with a 403 and an XML error, storing nothing', async (_name, make, code) => {
    const p = await policyFor()
    const u = make(p)
    refusedWith(await upload(u), code)
    // The key is read back because a refusal alone would not show whether the file had been kept.
    expect((await app.inject({ url: `/oss/${u.key}` })).statusCode).toBe(404)
  })

  it('checks the form before the file: a wrong key id with a file over every limit is refused for the key id', async () => {
    const p = await policyFor()
    // The file also passes the multipart limit of 52,428,801 bytes, so draining it can fail in its
    // own way. The handler must still answer with the refusal it found first.
    refusedWith(await upload({ key: `${p.dir}a.png`, policy: p.policy, accessKeyId: 'WRONG', file: Buffer.alloc(52_428_800 + 10) }), 'InvalidAccessKeyId')
  })

  it('never overwrites an object, whoever asks', async () => {
    const mine = await policyFor()
    const key = `${mine.dir}a.png`
    expect((await upload({ key, policy: mine.policy })).statusCode).toBe(200)
    // Different bytes from the first upload, so the comparison at the end can tell whether the
    // object was replaced.
    refusedWith(await upload({ key, policy: mine.policy, file: Buffer.from('89504e47ffff', 'hex') }), 'FileAlreadyExists')
    // Another user cannot even name it: it is outside their prefix.
    const theirs = await policyFor(await signIn(app, 'bob'))
    // The policy's key condition fails before claimKey looks for the object, so the answer is
    // AccessDenied and does not tell bob that the key is taken.
    refusedWith(await upload({ key, policy: theirs.policy }), 'AccessDenied')
    expect((await app.inject({ url: `/oss/${key}` })).rawPayload.equals(PNG)).toBe(true)
  })

  it('counts a policy as expired once the service clock passes it', async () => {
    const p = await policyFor()
    // One minute past the 10-minute lifetime. Nothing waits: the handler takes the time from this
    // same clock.
    clock.advance(11 * 60_000)
    refusedWith(await upload({ key: `${p.dir}a.png`, policy: p.policy }), 'AccessDenied')
  })

  describe.each([
    ['in memory', false],
    ['on disk', true],
  ])('keys and files that do not fit (%s)', (_where, onDisk) => {
    // Runs after the outer beforeEach, so for the disk variant an app already exists and is closed
    // first. Only app, clock and token are replaced; ctx still belongs to the closed app, so tests
    // in this block must not use it.
    beforeEach(async () => {
      if (!onDisk) return
      await app.close()
      dataDir = mkdtempSync(join(tmpdir(), 'tovik-oss-'))
      ;({ app, clock } = await makeApp({ seed: false, settings: { dataDir } }))
      token = await signIn(app, 'ann')
    })

    it('refuses a key naming the folder of another object, and a key below an object, with 403; the day’s folder keeps working', async () => {
      const p = await policyFor()
      expect((await upload({ key: `${p.dir}2026/12/25/a.png`, policy: p.policy })).statusCode).toBe(200)
      // An object already lies below this key, and on disk the name is a folder. The next line
      // tries a folder further up; the one after tries the reverse, where a.png would have to be a
      // folder.
      refusedWith(await upload({ key: `${p.dir}2026/12/25`, policy: p.policy }), 'InvalidObjectName')
      refusedWith(await upload({ key: `${p.dir}2026/12`, policy: p.policy }), 'InvalidObjectName')
      refusedWith(await upload({ key: `${p.dir}2026/12/25/a.png/b.png`, policy: p.policy }), 'InvalidObjectName')
      expect((await upload({ key: `${p.dir}2026/12/25/b.png`, policy: p.policy })).statusCode).toBe(200)
      expect((await app.inject({ url: `/oss/${p.dir}2026/12/25/b.png` })).rawPayload.equals(PNG)).toBe(true)
    })

    it('leaves no half-received file behind when a file is too large', async () => {
      const p = await policyFor()
      // Ten bytes over the bucket's own limit, so the file is too large whatever range the policy
      // gives.
      refusedWith(await upload({ key: `${p.dir}big.png`, policy: p.policy, file: Buffer.alloc(52_428_800 + 10) }), 'EntityTooLarge')
      if (dataDir) expect(readdirSync(join(dataDir, 'oss-incoming'))).toEqual([])
      // The same key again: this works only if the failed upload released its claim and left no
      // record.
      expect((await upload({ key: `${p.dir}big.png`, policy: p.policy })).statusCode).toBe(200)
    })

    it('answers a form that breaks off inside the file with a 403, keeps no half-received file and frees the key', async () => {
      const p = await policyFor()
      // Written out here because upload() always closes its form. This one stops after 100 bytes
      // of the file with no closing delimiter, which the handler reports as an unreadable form.
      const b = '----cut'
      const field = (k: string, v: string) => `--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`
      const cut = await app.inject({
        method: 'POST',
        url: '/oss',
        headers: { 'content-type': `multipart/form-data; boundary=${b}` },
        payload:
          field('key', `${p.dir}cut.png`) + field('policy', p.policy) + field('signature', sign(p.policy)) + field('OSSAccessKeyId', DEV_OSS_ACCESS_KEY_ID) +
          `--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n${'x'.repeat(100)}`,
      })
      refusedWith(cut, 'InvalidArgument')
      // The file was still being opened when the form broke off; give it time to appear.
      await new Promise((r) => setTimeout(r, 50))
      if (dataDir) expect(readdirSync(join(dataDir, 'oss-incoming'))).toEqual([])
      expect((await upload({ key: `${p.dir}cut.png`, policy: p.policy })).statusCode).toBe(200)
    })
  })
})

describe('a full disk', () => {
  it('answers an upload that runs out of space with a 503, keeps no temporary file and serves on', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tovik-oss-'))
    await app.close()
    ;({ app, clock, ctx } = await makeApp({ seed: false, settings: { dataDir } }))
    token = await signIn(app, 'ann')
    const p = await policyFor()
    // The kernel's always-full device: every write fails with ENOSPC, as on a disk with no room left.
    const full = diskStore(dataDir, () => createWriteStream('/dev/full'))
    // Swapped in after the policy was issued. freeBytes still reports the real disk, so the upload
    // passes the room check and fails only when it is written.
    useBucketStore(ctx, full)
    // Two ways to run out of space: 10 bytes fit in the stream's buffer, so the error shows after
    // the file has been read; 3 MiB overfill it, so the file is paused and the error itself has to
    // resume it. Without that the second request would hang.
    for (const size of [10, 3 * 1024 * 1024]) {
      const r = await upload({ key: `${p.dir}full-${size}.png`, policy: p.policy, file: Buffer.alloc(size, 1) })
      expect(r.statusCode, r.body).toBe(503)
      expect(r.body).toContain('<Code>InsufficientStorage</Code>')
      expect(r.body).toContain('存储空间不足')
    }
    // receive creates this folder before it opens the temporary file, so it can be listed even
    // though the writes went elsewhere.
    expect(readdirSync(full.incoming)).toEqual([])
    expect((await app.inject({ url: `/oss/${p.dir}full-10.png` })).statusCode).toBe(404)
    expect((await app.inject({ url: '/v1/weapp/task/list?page=1&size=10' })).json().code).toBe(0)
    // With room again the same key is free.
    useBucketStore(ctx, diskStore(dataDir))
    expect((await upload({ key: `${p.dir}full-10.png`, policy: p.policy })).statusCode).toBe(200)
  })

  it('refuses uploads and policies that would leave less than the free-space margin', async () => {
    dataDir = mkdtempSync(join(tmpdir(), 'tovik-oss-'))
    await app.close()
    ;({ app, clock, ctx } = await makeApp({ seed: false, settings: { dataDir, minFreeBytes: 0 } }))
    token = await signIn(app, 'ann')
    const p = await policyFor()
    // A disk with 1 MiB free and a margin that leaves room for a small file but not a large form.
    useBucketStore(ctx, { ...diskStore(dataDir), freeBytes: () => 1024 * 1024 })
    // Leaves 1,048,576 - 983,040 = 65,536 bytes to spare. The 128 KiB file below exceeds that,
    // while the 16-byte picture with its form fields fits. The margin is read at every upload, so
    // changing the setting takes effect at once.
    ctx.settings.minFreeBytes = 1024 * 1024 - 64 * 1024
    const big = await upload({ key: `${p.dir}big.png`, policy: p.policy, file: Buffer.alloc(128 * 1024, 1) })
    expect(big.statusCode, big.body).toBe(503)
    expect(big.body).toContain('存储空间不足')
    expect((await upload({ key: `${p.dir}small.png`, policy: p.policy })).statusCode).toBe(200)
    // The margin is now twice the free space, so there is no room even for an empty file and the
    // service already refuses the policy.
    ctx.settings.minFreeBytes = 2 * 1024 * 1024
    const r = await app.inject({ method: 'POST', url: '/v1/weapp/common/oss-policy', headers: auth(token), payload: { folder: 'avatar', env: 'local' } })
    expect(r.json()).toMatchObject({ code: 1, message: '存储空间不足' })
  })
})

describe('upload quotas', () => {
  it('hold each user to a day’s objects and bytes, anonymous avatars to a day’s per address, and start again the next day', async () => {
    await app.close()
    ;({ app, clock, ctx } = await makeApp({
      seed: false,
      settings: { uploadQuota: { count: 3, bytes: 100 * 1024 }, anonymousUploadQuota: { count: 2, bytes: 1024 * 1024 } },
    }))
    token = await signIn(app, 'ann')
    const p = await policyFor()
    // Three pictures of 16 bytes use up the count of 3 but only 48 bytes, so the next refusal is
    // about the number of objects.
    for (const n of ['a', 'b', 'c']) expect((await upload({ key: `${p.dir}${n}.png`, policy: p.policy })).statusCode).toBe(200)
    const over = await upload({ key: `${p.dir}d.png`, policy: p.policy })
    refusedWith(over, 'QuotaExceeded')
    expect(over.body).toContain('今日上传已达上限，请明天再试')
    expect((await app.inject({ method: 'POST', url: '/v1/weapp/common/oss-policy', headers: auth(token), payload: { folder: 'avatar' } })).json()).toMatchObject({
      code: 1,
      message: '今日上传已达上限，请明天再试',
    })
    // Bytes count too: one large file takes the rest of another user's day.
    const bob = await policyFor(await signIn(app, 'bob'))
    expect((await upload({ key: `${bob.dir}big.png`, policy: bob.policy, file: Buffer.alloc(90 * 1024, 1) })).statusCode).toBe(200)
    // 90 KiB used is still below 100 KiB, so the check before reading lets this file in. Only when
    // it is recorded does 90 + 20 = 110 KiB break the quota, and the file already in place is
    // removed again, as the 404 below confirms.
    refusedWith(await upload({ key: `${bob.dir}more.png`, policy: bob.policy, file: Buffer.alloc(20 * 1024, 1) }), 'QuotaExceeded')
    expect((await app.inject({ url: `/oss/${bob.dir}more.png` })).statusCode).toBe(404)

    // Gives the upload's status, or the message if the policy itself is refused. Every call takes
    // a new policy, because one given without a sign-in is good for a single object.
    const anon = async () => {
      const a = (await app.inject({ method: 'POST', url: '/v1/weapp/common/oss-policy', payload: { folder: 'avatar', env: 'local' } })).json()
      if (a.code !== 0) return a.message as string
      const r = await upload({ key: `${a.data.dir}a.png`, policy: a.data.policy, signature: a.data.signature })
      return r.statusCode
    }
    // The calls run one after another. Each has its own key prefix, but they share an address, and
    // that is what the anonymous quota counts by; the third is stopped at the policy.
    expect([await anon(), await anon(), await anon()]).toEqual([200, 200, '今日上传已达上限，请明天再试'])

    // A full 24 hours reaches the next day whatever time the clock started at. The old policy has
    // expired by then, so a new one is needed.
    clock.advance(24 * 3600_000)
    const next = await policyFor()
    expect((await upload({ key: `${next.dir}e.png`, policy: next.policy })).statusCode).toBe(200)
  })
})
