import { expect, test } from '@playwright/test'
import { readdirSync, readFileSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { call, signIn } from './helpers'

/** Every file of the build the service serves. */
function filesOf(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const p = join(dir, name)
    return statSync(p).isDirectory() ? filesOf(p) : [p]
  })
}

test('the built app carries no bucket secret, and uploads only work with a policy the service issued', async ({ page, request }) => {
  const dir = resolve(process.env.E2E_STATIC_DIR ?? 'dist')
  const files = filesOf(dir).filter((f) => /\.(js|css|html|json|map|txt)$/.test(f))
  expect(files.length).toBeGreaterThan(0)
  // The development secret of the service, and the names a secret would travel under.
  const secret = process.env.OSS_ACCESS_KEY_SECRET ?? 'tovik-dev-secret-not-for-prod1'
  for (const f of files) {
    const text = readFileSync(f, 'utf8')
    expect(text.includes(secret), f).toBe(false)
    expect(/accessKeySecret|OSS_ACCESS_KEY_SECRET/.test(text), f).toBe(false)
  }

  // The app still loads, and its own page source holds no secret either.
  await page.goto('/')
  expect(await page.content()).not.toContain(secret)

  // A form signed with a guessed secret is refused by the running bucket before the file is read.
  const token = await signIn(request, `sec-${Date.now().toString(36)}`)
  const policy = await call<{ dir: string; policy: string; accessKeyId: string }>(request, 'POST', '/v1/weapp/common/oss-policy', {
    token,
    body: { folder: 'verify-image', env: 'local' },
  })
  const res = await request.post('/oss', {
    multipart: {
      key: `${policy.dir}forged.png`,
      policy: policy.policy,
      signature: 'Zm9yZ2VkLXNpZ25hdHVyZQ==',
      OSSAccessKeyId: policy.accessKeyId,
      success_action_status: '200',
      file: { name: 'a.png', mimeType: 'image/png', buffer: Buffer.from('89504e470d0a1a0a', 'hex') },
    },
  })
  expect(res.status()).toBe(403)
  expect(await res.text()).toContain('<Code>SignatureDoesNotMatch</Code>')
})
