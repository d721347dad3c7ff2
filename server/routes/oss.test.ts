import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { createHmac } from 'node:crypto'
import type { Clock } from '../clock'
import { DEV_OSS_ACCESS_KEY_ID, DEV_OSS_ACCESS_KEY_SECRET } from '../settings'
import { makeApp } from '../testing'

let app: FastifyInstance
let clock: Clock
beforeEach(async () => {
  ;({ app, clock } = await makeApp({ seed: false }))
})
afterEach(() => app.close())

const PNG = Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')

function policyOf(expiration: string, max = 52428800) {
  return Buffer.from(JSON.stringify({ expiration, conditions: [['content-length-range', 0, max]] })).toString('base64')
}
const sign = (policy: string, secret = DEV_OSS_ACCESS_KEY_SECRET) => createHmac('sha1', secret).update(policy).digest('base64')

interface Upload {
  key?: string
  policy?: string
  signature?: string
  accessKeyId?: string
  file?: Buffer
  mimetype?: string
  fileFirst?: boolean
  status?: string
}

function upload(u: Upload = {}) {
  const policy = u.policy ?? policyOf(new Date(clock.now() + 3600_000).toISOString())
  const fields: Array<[string, string]> = [
    ['key', u.key ?? 'tovik-helper-weapp/local/assets/avatar/2026/03/02/abcdefghijklmnop.png'],
    ['policy', policy],
    ['signature', u.signature ?? sign(policy)],
    ['OSSAccessKeyId', u.accessKeyId ?? DEV_OSS_ACCESS_KEY_ID],
    ['x-oss-security-token', ''],
    ['success_action_status', u.status ?? '200'],
  ]
  const b = '----tovikboundary'
  const field = ([k, v]: [string, string]) => Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`)
  const file = Buffer.concat([
    Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="file"; filename="a.png"\r\nContent-Type: ${u.mimetype ?? 'image/png'}\r\n\r\n`),
    u.file ?? PNG,
    Buffer.from('\r\n'),
  ])
  const parts = u.fileFirst ? [file, ...fields.map(field)] : [...fields.map(field), file]
  return app.inject({
    method: 'POST',
    url: '/oss',
    headers: { 'content-type': `multipart/form-data; boundary=${b}` },
    payload: Buffer.concat([...parts, Buffer.from(`--${b}--\r\n`)]),
  })
}

describe('the storage bucket', () => {
  it('stores a signed upload and serves it back with its content type', async () => {
    const r = await upload()
    expect(r.statusCode).toBe(200)
    expect(r.body).toBe('')
    const got = await app.inject({ url: '/oss/tovik-helper-weapp/local/assets/avatar/2026/03/02/abcdefghijklmnop.png' })
    expect(got.statusCode).toBe(200)
    expect(got.headers['content-type']).toBe('image/png')
    expect(got.rawPayload.equals(PNG)).toBe(true)
  })

  it('answers 204 when no 200 was asked for', async () => {
    expect((await upload({ status: '' })).statusCode).toBe(204)
  })

  it.each<[string, () => Upload, string]>([
    ['a bad signature', () => ({ signature: sign('something else') }), 'SignatureDoesNotMatch'],
    ['a signature made with another secret', () => ({ signature: sign(policyOf(new Date(clock.now() + 3600_000).toISOString()), 'wrong') }), 'SignatureDoesNotMatch'],
    ['an unknown access key id', () => ({ accessKeyId: 'SOMEONEELSE' }), 'InvalidAccessKeyId'],
    ['an expired policy', () => ({ policy: policyOf(new Date(clock.now() - 1000).toISOString()) }), 'AccessDenied'],
    ['a file over the policy size', () => ({ policy: policyOf(new Date(clock.now() + 3600_000).toISOString(), 8), file: Buffer.alloc(9) }), 'EntityTooLarge'],
    ['a policy that is no JSON', () => ({ policy: Buffer.from('not json').toString('base64') }), 'InvalidPolicyDocument'],
    ['a key climbing out of the bucket', () => ({ key: 'a/../../etc/passwd' }), 'InvalidObjectName'],
    ['a key with a leading slash', () => ({ key: '/abs.png' }), 'InvalidObjectName'],
    ['the file before the fields', () => ({ fileFirst: true }), 'InvalidArgument'],
    ['a page instead of a picture', () => ({ mimetype: 'text/html' }), 'InvalidArgument'],
  ])('refuses %s with a 403 and an XML error', async (_name, make, code) => {
    const r = await upload(make())
    expect(r.statusCode).toBe(403)
    expect(r.headers['content-type']).toContain('application/xml')
    expect(r.body).toContain(`<Code>${code}</Code>`)
    expect((await app.inject({ url: '/oss/tovik-helper-weapp/local/assets/avatar/2026/03/02/abcdefghijklmnop.png' })).statusCode).toBe(404)
  })

  it('counts a policy as expired once the service clock passes it', async () => {
    const policy = policyOf(new Date(clock.now() + 60_000).toISOString())
    clock.advance(61_000)
    expect((await upload({ policy })).statusCode).toBe(403)
  })
})
