import { devices, expect, request as apiRequest, test, type APIRequestContext, type BrowserContext, type Page } from '@playwright/test'
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { cpSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { PNG } from 'pngjs'
import { generateVAPIDKeys } from 'web-push'
import { startTestPushService } from '../server/testing-push'
import { call, signIn } from './helpers'

// The installed app: manifest and install criteria, a warm start from the service worker's cache
// with the service stopped, the update from one build to the next, and a Web Push that travels
// through a push service of our own to a notification whose tap opens its page. This journey runs
// its own service, whose built app it can swap and which it can stop, with the worker allowed.

const root = fileURLToPath(new URL('..', import.meta.url))
const builtApp = resolve(root, process.env.E2E_STATIC_DIR ?? 'dist')
const work = mkdtempSync(join(tmpdir(), 'tovik-installed-'))
const live = join(work, 'live')
const nextBuild = join(work, 'next')
const dataDir = join(work, 'data')
const vapid = generateVAPIDKeys()

let port = 0
let origin = ''
let service: ChildProcess | undefined
let pushService: Awaited<ReturnType<typeof startTestPushService>>
let api: APIRequestContext

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port
      s.close(() => done(p))
    })
    s.on('error', fail)
  })
}

async function startService(): Promise<void> {
  // Its own process group, so stopping it also stops the node process tsx starts.
  service = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      SANDBOX: 'on',
      RATE_LIMITS: 'off',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      STATIC_DIR: live,
      LOG_REQUESTS: 'off',
      VAPID_PUBLIC_KEY: vapid.publicKey,
      VAPID_PRIVATE_KEY: vapid.privateKey,
      VAPID_SUBJECT: 'mailto:ops@tovik.example',
      WEB_PUSH_HOSTS: pushService.origin,
    },
  })
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(`${origin}/v1/weapp/common/check-version-hide`)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error('the service did not start')
}

async function stopService(): Promise<void> {
  const child = service
  service = undefined
  if (!child?.pid) return
  const gone = new Promise((r) => child.once('exit', r))
  process.kill(-child.pid, 'SIGTERM')
  await gone
}

/** The app's chunks a page loaded: each must belong to one build. */
async function loadedChunks(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    performance
      .getEntriesByType('resource')
      .map((e) => new URL(e.name).pathname)
      .filter((p) => p.startsWith('/app/'))
      .map((p) => p.slice('/app/'.length)),
  )
}

const filesOf = (dir: string) => new Set(readdirSync(join(dir, 'app')))

/** The app is controlled by its worker and has loaded its first screen. */
async function openControlled(page: Page): Promise<void> {
  await page.goto(origin + '/')
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
  // The first visit installs the worker; the next start is the first it serves.
  if (!(await page.evaluate(() => !!navigator.serviceWorker.controller))) await page.reload()
  await expect.poll(() => page.evaluate(() => !!navigator.serviceWorker.controller)).toBe(true)
  await expect(page.locator('.task-row').first()).toBeVisible({ timeout: 20_000 })
}

test.describe.configure({ mode: 'serial' })
test.use({ serviceWorkers: 'allow' })

// Past the first-run consent and the newcomer picture, as every journey starts (on this origin).
test.beforeEach(async ({ context }) => {
  await context.addInitScript(() => {
    for (const key of ['first-tip', 'mission-tip', 'notify-asked']) localStorage.setItem(key, 'true')
  })
})

test.beforeAll(async () => {
  test.setTimeout(180_000)
  expect(existsSync(join(builtApp, 'sw.js')), `a built app with its service worker in ${builtApp}`).toBe(true)
  cpSync(builtApp, live, { recursive: true })
  // The next build differs from the running one in one setting, so every chunk that reads it changes.
  const r = spawnSync('npx', ['vite', 'build', '--mode', 'sandbox', '--outDir', nextBuild, '--emptyOutDir', '--logLevel', 'warn'], {
    cwd: root,
    env: { ...process.env, VITE_COUPON_LINK_MEITUAN: 'https://offer.tovik.example/next-build' },
    stdio: 'inherit',
  })
  expect(r.status, 'the next build').toBe(0)
  pushService = await startTestPushService()
  port = await freePort()
  origin = `http://127.0.0.1:${port}`
  await startService()
  api = await apiRequest.newContext({ baseURL: origin })
})

test.afterAll(async () => {
  await stopService()
  await api?.dispose()
  await pushService?.close()
  rmSync(work, { recursive: true, force: true })
})

test('Chromium finds the app installable, with its manifest and icons', async ({ playwright }, testInfo) => {
  // An incognito window never installs anything, so this check runs in a browser profile of its own.
  const { defaultBrowserType: _, ...phone } = devices['Pixel 7']
  const profile = await playwright.chromium.launchPersistentContext(join(work, 'profile'), {
    ...phone,
    ...testInfo.project.use.launchOptions,
    serviceWorkers: 'allow',
  })
  try {
    const page = profile.pages()[0] ?? (await profile.newPage())
    await page.goto(origin + '/')
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined))
    const cdp = await profile.newCDPSession(page)
    const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] }
    expect(installabilityErrors).toEqual([])
    await expect(page.locator('link[rel="apple-touch-icon"]')).toHaveAttribute('href', '/static/app/apple-touch-icon.png')
    await expect(page.locator('meta[name="apple-mobile-web-app-status-bar-style"]')).toHaveAttribute('content', 'default')
  } finally {
    await profile.close()
  }

  const res = await api.get('/manifest.webmanifest')
  expect(res.ok()).toBe(true)
  const manifest = (await res.json()) as {
    name: string
    short_name: string
    display: string
    start_url: string
    scope: string
    theme_color: string
    background_color: string
    icons: Array<{ src: string; sizes: string; purpose: string }>
  }
  expect(manifest).toMatchObject({ short_name: 'Tovik', display: 'standalone', start_url: '/', scope: '/', theme_color: '#FE6729', background_color: '#ffffff' })
  expect(manifest.name).toContain('Tovik')
  const sizes = manifest.icons.map((i) => Number(i.sizes.split('x')[0]))
  expect(Math.min(...sizes)).toBe(48)
  expect(Math.max(...sizes)).toBe(512)
  expect(manifest.icons.some((i) => i.purpose === 'maskable' && i.sizes === '512x512')).toBe(true)
  // Each icon is drawn at the size it claims, not scaled.
  for (const icon of [...manifest.icons, { src: '/static/app/apple-touch-icon.png', sizes: '180x180' }]) {
    const png = PNG.sync.read(Buffer.from(await (await api.get(icon.src)).body()))
    expect(`${png.width}x${png.height}`, icon.src).toBe(icon.sizes)
  }
})

test('a warm start opens from the cache without the service, and without a network, to the failure screen of the app', async ({ page, context }, testInfo) => {
  await openControlled(page)
  await stopService()
  try {
    const res = await page.reload()
    expect(res?.fromServiceWorker()).toBe(true)
    // The app itself starts and says why it cannot go on, instead of the browser's own error page.
    await expect(page.getByText('服务暂不可用')).toBeVisible({ timeout: 5000 })
    await context.setOffline(true)
    await page.reload()
    await expect(page.getByText('网络不可用')).toBeVisible({ timeout: 5000 })
    await expect(page.getByRole('button', { name: '重试' })).toBeVisible()
    await page.screenshot({ path: testInfo.outputPath('offline-start.png') })
  } finally {
    await context.setOffline(false)
    await startService()
  }
})

test('a new build is offered in the app and, on 立即更新, replaces the running one whole', async ({ page }, testInfo) => {
  const before = filesOf(live)
  const after = filesOf(nextBuild)
  await openControlled(page)
  expect((await loadedChunks(page)).every((f) => before.has(f))).toBe(true)

  // The next build is deployed: the service restarts on it, the open page runs on.
  await stopService()
  rmSync(live, { recursive: true, force: true })
  cpSync(nextBuild, live, { recursive: true })
  await startService()
  await page.evaluate(() => navigator.serviceWorker.getRegistration().then((r) => r?.update()))
  const dialog = page.getByRole('dialog').filter({ hasText: '发现新版本' })
  await expect(dialog).toBeVisible({ timeout: 20_000 })
  await page.screenshot({ path: testInfo.outputPath('update-offer.png') })
  // The code the first screen fetches ahead for its taps comes from the running build too.
  await expect.poll(async () => (await loadedChunks(page)).some((f) => /^detail-.*\.js$/.test(f)), { timeout: 10_000 }).toBe(true)
  // Until the person agrees, the running build stays whole.
  expect((await loadedChunks(page)).every((f) => before.has(f))).toBe(true)

  await Promise.all([page.waitForEvent('load'), dialog.getByRole('button', { name: '立即更新' }).click()])
  await expect(page.locator('.task-row').first()).toBeVisible({ timeout: 20_000 })
  const chunks = await loadedChunks(page)
  expect(chunks.length).toBeGreaterThan(0)
  expect(chunks.filter((f) => !after.has(f))).toEqual([])
  expect(chunks.some((f) => !before.has(f))).toBe(true)
})

test('a Web Push reaches the participant through the push service and its tap opens the task', async ({ page, context }) => {
  await context.grantPermissions(['notifications'], { origin })
  await openControlled(page)
  const publisher = await signIn(api, 'installed-publisher')
  await call(api, 'POST', '/sandbox/wallet/grant', { token: publisher, body: { coins: 10_000 } })
  const participant = await signIn(api, 'installed-participant')
  const device = pushService.subscribe('participant-phone')
  await call(api, 'POST', '/v1/weapp/common/web-push-subscription', {
    token: participant,
    body: { cid: 'installed-participant-phone', endpoint: device.endpoint, keys: device.keys },
  })
  const { list } = await call<{ list: Array<{ _id: string }> }>(api, 'GET', '/v1/weapp/task/list', { token: participant, query: { page: 1, size: 10 } })
  const taskId = list[0]._id
  await call(api, 'POST', '/v1/weapp/task/pick', { token: participant, body: { id: taskId } })

  // The push service got the message encrypted for the device, and it names the task's page.
  const [pushed] = await pushService.waitFor(1)
  expect(pushService.problems).toEqual([])
  expect(pushed.vapidKey).toBe(vapid.publicKey)
  const message = pushed.message as { title: string; content: string; payload: unknown }
  expect(message.payload).toEqual({ type: 'app-page', url: '/pages/detail/index', id: taskId })

  // The push service hands it to the browser's worker, which shows it.
  const cdp = await context.newCDPSession(page)
  const registrationId = await workerRegistration(cdp, origin)
  const deliver = () => cdp.send('ServiceWorker.deliverPushMessage', { origin, registrationId, data: JSON.stringify(message) })
  await deliver()
  const worker = await workerOf(context)
  const shown = () => worker.evaluate(() => (globalThis as unknown as WorkerScope).registration.getNotifications().then((ns) => ns.map((n) => [n.title, n.body])))
  // The browser's tools may drop a delivery that reaches the worker while it is still starting,
  // as a push service's own retry would cover; deliver again until one shows.
  await expect(async () => {
    const now = await shown()
    if (now.length === 0) await deliver()
    expect(now.slice(0, 1)).toEqual([[message.title, message.content]])
  }).toPass({ timeout: 20_000, intervals: [1_000, 2_000, 3_000] })

  // A tap on it opens the task's page in the app.
  await worker.evaluate(async () => {
    const worker = globalThis as unknown as WorkerScope & { NotificationEvent: new (type: string, init: { notification: unknown }) => Event }
    const [n] = await worker.registration.getNotifications()
    worker.dispatchEvent(new worker.NotificationEvent('notificationclick', { notification: n }))
  })

  await expect(page.locator(`.page-frame[data-route="/pages/detail/index"]`)).toBeVisible({ timeout: 10_000 })
  expect(decodeURIComponent(new URL(page.url()).hash)).toContain(`/pages/detail/index?id=${taskId}`)
})

async function workerRegistration(cdp: Awaited<ReturnType<BrowserContext['newCDPSession']>>, at: string): Promise<string> {
  const found = new Promise<string>((done) => {
    cdp.on('ServiceWorker.workerRegistrationUpdated', (e: { registrations: Array<{ registrationId: string; scopeURL: string; isDeleted: boolean }> }) => {
      const r = e.registrations.find((x) => x.scopeURL.startsWith(at) && !x.isDeleted)
      if (r) done(r.registrationId)
    })
  })
  await cdp.send('ServiceWorker.enable')
  return found
}

async function workerOf(context: BrowserContext) {
  const w = context.serviceWorkers().find((s) => s.url().startsWith(origin)) ?? (await context.waitForEvent('serviceworker'))
  return w as unknown as { evaluate<R>(fn: () => R | Promise<R>): Promise<R> }
}

/** The parts of the worker's own scope this journey reads inside the worker. */
interface WorkerScope {
  registration: { getNotifications(): Promise<Array<{ title: string; body: string }>> }
  dispatchEvent(e: Event): boolean
}
