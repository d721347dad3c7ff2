import { expect, test, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { PNG } from 'pngjs'
import { startFakeCloud, type FakeCloud } from '../server/fakeCloud'
import { startServices, type ServiceProcesses } from '../server/serviceProcesses'
import { call, keepScreenshot, storeToken, toast } from './helpers'

// A service whose pictures live in the storage cloud's bucket (a stand-in of the cloud's object
// API on this machine): the avatar goes from the cropper straight into the cloud's bucket under
// the service's policy, shows from there, and the service asks the cloud before keeping it.

const BUCKET = 'tovik-e2e'
const ID = 'LTAIe2ecloudkey000000001'
const SECRET = 'e2e-cloud-secret-00000000000001'

let cloud: FakeCloud
let svc: ServiceProcesses
let base: string
let dataDir: string

test.beforeAll(async () => {
  test.setTimeout(90_000)
  cloud = await startFakeCloud({ bucket: BUCKET, accessKeyId: ID, accessKeySecret: SECRET })
  dataDir = mkdtempSync(join(tmpdir(), 'tovik-e2e-cloud-'))
  svc = await startServices(1, {
    SANDBOX: 'on',
    DATA_DIR: dataDir,
    STATIC_DIR: process.env.E2E_STATIC_DIR ?? 'dist',
    OSS_ENDPOINT: cloud.endpoint,
    OSS_BUCKET: BUCKET,
    OSS_ACCESS_KEY_ID: ID,
    OSS_ACCESS_KEY_SECRET: SECRET,
  })
  base = svc.urls[0]
})

test.afterAll(async () => {
  await svc?.stop()
  await cloud?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

function frame(page: Page, route: string) {
  return page.locator(`.page-frame[data-route="${route}"]`).last()
}

function squarePng(size: number): Buffer {
  const png = new PNG({ width: size, height: size })
  for (let i = 0; i < png.data.length; i += 4) png.data.set([40, 160, 90, 255], i)
  return PNG.sync.write(png)
}

test('an avatar goes into the cloud bucket, shows from it and is kept once the cloud has it', async ({ page, request }, testInfo) => {
  const auth = await call<Record<string, string>>(request, 'POST', `${base}/sandbox/wechat/authorize`, { body: { name: `cloud-${Date.now().toString(36)}` } })
  const { token: own } = await call<{ token: string }>(request, 'POST', `${base}/v1/weapp/login`, { body: auth })
  await storeToken(page, own)
  await page.addInitScript(() => {
    localStorage.setItem('first-tip', 'true')
    localStorage.setItem('mission-tip', 'true')
  })

  await page.goto(`${base}/#/pages/setting/avatar`)
  const avatar = frame(page, '/pages/setting/avatar')
  await expect(avatar.getByRole('button', { name: '更换头像' })).toBeVisible({ timeout: 15_000 })

  const chooser = page.waitForEvent('filechooser')
  await avatar.getByRole('button', { name: '更换头像' }).click()
  await page.locator('.van-action-sheet').getByText('从相册选择').click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: squarePng(600) })
  const cropper = frame(page, '/pages/cropper/index')
  await expect(cropper.locator('[data-test="cropper-window"]')).toBeVisible({ timeout: 10_000 })
  await expect(cropper.locator('[data-test="cropper-loading"]')).toHaveCount(0)
  await cropper.locator('[data-test="crop-confirm"]').click()
  await expect(cropper).toHaveCount(0)

  // The picture went to the cloud, not through the service, and the page shows it from there.
  await expect(avatar.getByRole('button', { name: '保存更改' })).toBeVisible({ timeout: 15_000 })
  const src = (await avatar.locator('[data-test="avatar-picture"]').getAttribute('src'))!
  expect(src.startsWith(`${cloud.endpoint}/${BUCKET}/tovik-helper-weapp/local/assets/avatar/u-`)).toBe(true)
  const key = src.slice(`${cloud.endpoint}/${BUCKET}/`.length)
  expect(cloud.objects.has(key)).toBe(true)
  expect(cloud.seen).toContain(`POST /${BUCKET}`)
  await expect.poll(() => avatar.locator('[data-test="avatar-picture"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBe(500)
  await keepScreenshot(page, testInfo, 'cloud-avatar')

  // Kept: the service asked the cloud about exactly that object first.
  await avatar.getByRole('button', { name: '保存更改' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  expect(cloud.seen).toContain(`HEAD /${BUCKET}/${key}`)
  const profile = await call<{ avatarUrl: string }>(request, 'GET', `${base}/v1/weapp/user/info`, { token: own })
  expect(profile.avatarUrl).toBe(src)

  // A picture the cloud does not have is not kept.
  const missing = await request.post(`${base}/v1/weapp/user/info`, {
    headers: { Authorization: `Bearer ${own}` },
    data: { avatarUrl: src.replace(/[^/]+\.png$/, 'nothing-here.png') },
  })
  expect((await missing.json()).message).toBe('图片不存在，请重新上传')
})
