import { devices, expect, test, type Page } from '@playwright/test'
import Database from 'better-sqlite3'
import { createHash } from 'node:crypto'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServices, type ServiceProcesses } from '../server/serviceProcesses'
import { addOperator, code, DESK, expectAccessible, openScreen } from './console-kit'

// A release published with its package uploaded from the console, the sandbox off: an editor made
// by the command line signs in at a desk-sized window, uploads the package into the bucket, sees
// its SHA-256 and publishes; an Android phone then meets the update with the package's address and
// downloads exactly those bytes; and the bucket's collector, run long after, keeps the package.

const STATIC_DIR = process.env.E2E_STATIC_DIR ?? 'dist'
const OPERATOR_KEY = 'e2e-releases-operator-key'
const BUCKET = { OSS_ACCESS_KEY_ID: 'LTAIe2ereleaseskey000001', OSS_ACCESS_KEY_SECRET: 'e2e-releases-secret-00000000001' }

test.use({ ...DESK, storageState: { cookies: [], origins: [] } })

/** A small file that is a ZIP archive as an Android package is, different on every run. */
const PACKAGE = Buffer.concat([Buffer.from('504b0304', 'hex'), Buffer.from(`AndroidManifest.xml classes.dex ${Date.now()} `.repeat(300))])
const sha256 = (b: Buffer) => createHash('sha256').update(b).digest('hex')

let svc: ServiceProcesses | undefined
let dataDir: string
let base: string
let editor: { name: string; password: string; secret: string }

test.beforeAll(async () => {
  test.setTimeout(120_000)
  dataDir = mkdtempSync(join(tmpdir(), 'tovik-e2e-releases-'))
  editor = addOperator(dataDir, 'li.na', 'editor', OPERATOR_KEY)
  svc = await startServices(1, { DATA_DIR: dataDir, STATIC_DIR, DATABASE_URL: '', OPERATOR_KEY, SANDBOX: 'off', RELEASE_PACKAGE_MAX_MB: '1', ...BUCKET })
  base = svc.urls[0]
})

test.afterAll(async () => {
  await svc?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** The first sign-in of a new operator: password and code, then the new password it asks for. */
async function signIn(page: Page) {
  await page.goto(`${base}/admin/`)
  await page.getByLabel('用户名').fill(editor.name)
  await page.getByLabel('密码', { exact: true }).fill(editor.password)
  await page.getByLabel('动态验证码').fill(code(editor.secret))
  await page.getByRole('button', { name: '登录' }).click()
  const next = `${editor.name}-new-password-1`
  await page.getByLabel('新密码', { exact: true }).fill(next)
  await page.getByLabel('再次输入新密码').fill(next)
  await page.getByRole('button', { name: '保存新密码' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
}

test('uploads a package, publishes it with its SHA-256, a phone downloads those bytes, and the collector keeps it', async ({ page, browser }) => {
  test.setTimeout(120_000)
  await signIn(page)
  await openScreen(page, '版本与形态')
  const form = page.locator('[data-test="release-form"]')
  const file = form.locator('[data-test="package-file"]')

  // What is not an Android package, or is past the size setting, is refused before it is sent.
  await file.setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') })
  await expect(form.getByText('请选择安卓安装包（.apk）文件')).toBeVisible()
  await file.setInputFiles({ name: 'huge.apk', mimeType: 'application/vnd.android.package-archive', buffer: Buffer.alloc(1024 * 1024 + 1, 1) })
  await expect(form.getByText('安装包不能超过1MB')).toBeVisible()
  // A file named .apk that is none is refused by the service.
  await file.setInputFiles({ name: 'fake.apk', mimeType: 'application/vnd.android.package-archive', buffer: Buffer.from('<html>not a package</html>') })
  await expect(form.getByText('这不是安卓安装包（.apk）文件')).toBeVisible()

  await file.setInputFiles({ name: 'tovik-9.2.0.apk', mimeType: 'application/vnd.android.package-archive', buffer: PACKAGE })
  await expect(page.getByText('安装包已上传')).toBeVisible()
  await expect(form.locator('[data-test="package-sha256"]')).toHaveText(`SHA-256 ${sha256(PACKAGE)}`)
  const url = await form.getByLabel('安装包地址').inputValue()
  expect(url).toMatch(/^\/oss\/tovik-helper-weapp\/production\/releases\/android\/tovik-\d{8}-[0-9a-f]{12}\.apk$/)
  await form.getByLabel('版本号').fill('9.2.0')
  await form.getByLabel('更新说明').fill('全新的发布页\n更稳定')
  await form.getByRole('button', { name: '发布' }).click()
  await page.getByRole('dialog', { name: '发布版本' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('已发布 9.2.0')).toBeVisible()
  const row = page.getByRole('row').filter({ hasText: '安卓（android）' })
  await expect(row).toContainText('9.2.0')
  await expect(row).toContainText(url)
  await expect(row).toContainText(`SHA-256 ${sha256(PACKAGE)}`)
  await expectAccessible(page, 'the releases with a package')

  // An Android phone asks as the Android app does, and downloads the package it is offered.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' })
  try {
    const phone = await context.newPage()
    await phone.goto(`${base}/`)
    const met = await phone.evaluate(async () => {
      const check = await (await fetch('/v1/weapp/common/check-version?platform=android', { headers: { version: '1.3.1', platform: 'android' } })).json()
      const res = await fetch(check.data.info.url)
      const bytes = new Uint8Array(await res.arrayBuffer())
      const digest = [...new Uint8Array(await crypto.subtle.digest('SHA-256', bytes))].map((b) => b.toString(16).padStart(2, '0')).join('')
      return { info: check.data.info, needUpdate: check.data.needUpdate, status: res.status, type: res.headers.get('content-type'), size: bytes.length, digest }
    })
    expect(met).toMatchObject({ needUpdate: true, status: 200, type: 'application/vnd.android.package-archive', size: PACKAGE.length, digest: sha256(PACKAGE) })
    expect(met.info).toEqual({ version: '9.2.0', describe: '全新的发布页\n更稳定', url: `${base}${url}`, sha256: sha256(PACKAGE) })
  } finally {
    await context.close()
  }

  // A month on (the records' times set back), the collector deletes what nothing names and keeps the package.
  const db = new Database(join(dataDir, 'tovik.sqlite'))
  try {
    db.pragma('busy_timeout = 5000')
    // Both acts have their audit rows, with the package's key and hash.
    const rows = db.prepare("SELECT action, target, after_json FROM audit_log WHERE action LIKE 'release.%' ORDER BY id").all() as Array<{ action: string; target: string; after_json: string }>
    expect(rows.map((r) => [r.action, r.target])).toEqual([
      ['release.package', url.slice('/oss/'.length)],
      ['release.publish', 'android 9.2.0'],
    ])
    expect(JSON.parse(rows[1].after_json)).toMatchObject({ url, sha256: sha256(PACKAGE) })
    db.prepare('UPDATE oss_objects SET created_at = created_at - ?').run(30 * 86_400_000)
  } finally {
    db.close()
  }
  const report = execFileSync(join('node_modules', '.bin', 'tsx'), ['scripts/oss-gc.ts'], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', ...BUCKET, OSS_GC_DELETE: 'on' },
    encoding: 'utf8',
  })
  expect(report).toMatch(/objects looked at: 1\n/)
  expect(report).toMatch(/kept: 1 named by a record/)
  expect(report).not.toContain(url.slice('/oss/'.length))
  expect((await page.request.get(`${base}${url}`)).status()).toBe(200)
  // The overview shows the run.
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: '概览' }).click()
  await expect(page.locator('[data-test="bucket-collector"]')).toContainText('删除模式，保留期 7 天），检查 1 个文件')
  await expect(page.locator('[data-test="bucket-collector"]')).toContainText('已删除 0 个')
  await expectAccessible(page, 'the overview with the collector')
})
