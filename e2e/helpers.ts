import { expect, type APIRequestContext, type Page, type TestInfo } from '@playwright/test'
import { createRequire } from 'node:module'
import { readFileSync } from 'node:fs'
import { PNG } from 'pngjs'

/** Reply envelope of the service. */
export interface Envelope<T = unknown> {
  code: number
  message?: string
  data: T
}

/** Calls the service and fails the test unless it answers with a success envelope. */
export async function call<T = unknown>(
  request: APIRequestContext,
  method: 'GET' | 'POST',
  path: string,
  opts: { token?: string; body?: unknown; query?: Record<string, string | number> } = {},
): Promise<T> {
  const headers: Record<string, string> = { platform: 'web', version: '1.3.1', channel: 'other' }
  if (opts.token) headers.Authorization = `Bearer ${opts.token}`
  const res =
    method === 'GET'
      ? await request.get(path, { headers, params: opts.query })
      : await request.post(path, { headers, data: opts.body ?? {} })
  const text = await res.text()
  expect(res.status(), `${method} ${path}: ${text.slice(0, 300)}`).toBe(200)
  const env = JSON.parse(text) as Envelope<T>
  expect([0, 2], `${method} ${path}: ${text.slice(0, 300)}`).toContain(env.code)
  return env.data
}

/** Signs a sandbox WeChat identity in and returns its bearer token. */
export async function signIn(request: APIRequestContext, name: string): Promise<string> {
  const auth = await call<Record<string, string>>(request, 'POST', '/sandbox/wechat/authorize', { body: { name } })
  const { token } = await call<{ token: string }>(request, 'POST', '/v1/weapp/login', {
    body: { access_token: auth.access_token, openid: auth.openid, unionid: auth.unionid },
  })
  expect(token).toBeTruthy()
  return token
}

/**
 * An identity-card number with a valid ISO 7064 MOD 11-2 check character. The service allows one
 * cash-out a day per identity, so journeys that cash out each use a body of their own.
 */
export function idCardNumber(body = '11010519491231002'): string {
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  return body + '10X98765432'[sum % 11]
}

/** Puts coins into a sandbox user's wallet. */
export async function grant(request: APIRequestContext, token: string, coins: number): Promise<void> {
  await call(request, 'POST', '/sandbox/wallet/grant', { token, body: { coins } })
}

interface ChildType {
  name?: string
  target?: string
  verify?: string
  guide?: string
}

interface Platform {
  _id: string
  name: string
  custom?: number | boolean | string
  type?: { _id: string; name?: string; minPrice?: number; minCount?: number }
  childTypes?: ChildType[]
}

/** A published task as the journey needs it. */
export interface PublishedTask {
  id: string
  title: string
  platformName: string
  passPhrase: string
}

/**
 * Publishes a platform task of a seeded hot platform that offers a pass-phrase ("code") child
 * type, with the two default proof items: a screenshot and the nickname.
 */
export async function publishCodeTask(request: APIRequestContext, token: string, title: string): Promise<PublishedTask> {
  const { list } = await call<{ list: Platform[] }>(request, 'GET', '/v1/weapp/task-platform/list', {
    token,
    query: { page: 1, size: 999 },
  })
  const hot = list.find((p) => !isCustom(p.custom) && p.type && p.childTypes?.some((c) => c.target === 'code'))
  expect(hot, 'a seeded hot platform with a "code" child type').toBeTruthy()
  const platform = hot as Platform
  const childType = platform.childTypes!.find((c) => c.target === 'code')!
  const type = platform.type!
  const passPhrase = '复制这段口令打开'
  const minutes = 24 * 60
  const form = {
    platform: platform._id,
    typeText: type.name ?? '',
    type: type._id,
    title,
    tag: platform.name,
    childType,
    price: Math.max(type.minPrice ?? 1, 10),
    count: Math.max(type.minCount ?? 1, 5),
    submitLimitTimeText: '1小时',
    submitLimitTime: 60,
    settlementValueText: '1天',
    settlementValue: minutes,
    expireTimeText: '3天',
    expireTimeValue: 3 * minutes,
    expireTime: new Date(Date.now() + 3 * minutes * 60_000).toISOString(),
    allowDevices: 'all',
    allowApplyType: '1',
    description: '',
    simpleStep: passPhrase,
    steps: [],
    verify: [
      { type: 'img', image: childType.verify ?? '', text: '上传助力成功截图' },
      { type: 'input', image: '', text: '昵称' },
    ],
    isFree: false,
    custom: 0,
  }
  const task = await call<{ _id: string }>(request, 'POST', '/v1/weapp/task/add', { token, body: form })
  expect(task._id).toBeTruthy()
  return { id: task._id, title, platformName: platform.name, passPhrase }
}

function isCustom(c: unknown): boolean {
  return c === 1 || c === true || c === '1'
}

/** The publisher's verdict on the first sign-up of a task. */
export async function reviewFirstPick(
  request: APIRequestContext,
  token: string,
  taskId: string,
  status: '2' | '3',
): Promise<void> {
  const { list } = await call<{ list: Array<{ _id: string; status: unknown }> }>(
    request,
    'GET',
    '/v1/weapp/user/task/pick-of-task',
    { token, query: { page: 1, size: 10, id: taskId } },
  )
  expect(list.length, 'the task has a sign-up').toBeGreaterThan(0)
  await call(request, 'POST', '/v1/weapp/user/task/pick-status', { token, body: { id: list[0]._id, status } })
}

/** A small PNG, made on the spot, to upload as a proof screenshot. */
export function pngFixture(width = 24, height = 24): Buffer {
  const png = new PNG({ width, height })
  for (let i = 0; i < width * height; i++) {
    png.data[i * 4] = 254
    png.data[i * 4 + 1] = 103
    png.data[i * 4 + 2] = 41
    png.data[i * 4 + 3] = 255
  }
  return PNG.sync.write(png)
}

/**
 * Hands in a screenshot through the first picture slot of the task detail: the slot opens the
 * chooser (through "从相册选择" where the device offers a sheet first), a small PNG goes to the
 * real bucket, and the slot then shows it. Answers the slot's picture. `picture` replaces the PNG.
 */
export async function uploadProof(page: Page, picture: Buffer = pngFixture()) {
  const chooser = page.waitForEvent('filechooser')
  await page.locator('[data-test="upload-slot"]').first().click()
  const fromAlbum = page.getByText('从相册选择')
  await Promise.race([chooser, fromAlbum.waitFor({ state: 'visible' })])
  if (await fromAlbum.isVisible()) await fromAlbum.click()
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: picture })
  const shot = page.locator('[data-test="upload-slot"] img')
  await expect(shot).toHaveAttribute('src', /verify-image\/.+\.png$/, { timeout: 15_000 })
  return shot
}

/** Opens the app with a login token already stored (storage values are JSON). */
export async function storeToken(page: Page, token: string): Promise<void> {
  await page.addInitScript((t) => {
    window.localStorage.setItem('token', JSON.stringify(t))
  }, token)
}

/** Keeps a screenshot of the page as an artefact of the test. */
export async function keepScreenshot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  const path = testInfo.outputPath(`${name}.png`)
  // Page openings slide in; a picture taken mid-way shows half of two pages.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  // A toast over the middle of the page hides what the picture is kept for; it goes within 2 s.
  await page.waitForFunction(
    () => [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => !t.checkVisibility()),
    undefined,
    { timeout: 5_000 },
  )
  await page.screenshot({ path, fullPage: false })
  await testInfo.attach(name, { path, contentType: 'image/png' })
}

/** A toast text the app shows. */
export function toast(page: Page, text: string) {
  return page.locator('.van-toast').filter({ hasText: text })
}

/** One accessibility finding of axe-core, as the checks report it. */
export interface AxeFinding {
  id: string
  impact: string | null
  help: string
  nodes: number
  targets: string[]
}

/** Runs axe-core on the page as it stands and answers every finding. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  const loaded = await page.evaluate(() => typeof (window as unknown as { axe?: unknown }).axe === 'object')
  // Evaluated by the browser's tools, not added as a page script: the page's policy allows no inline script.
  if (!loaded) await page.evaluate(readFileSync(axeSourcePath, 'utf8'))
  return page.evaluate(async () => {
    type Result = { violations: Array<{ id: string; impact: string | null; help: string; nodes: Array<{ target: unknown[] }> }> }
    const axe = (window as unknown as { axe: { run: (ctx: Document, opts: object) => Promise<Result> } }).axe
    const res = await axe.run(document, { resultTypes: ['violations'] })
    return res.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.length,
      targets: v.nodes.slice(0, 5).map((n) => n.target.map(String).join(' ')),
    }))
  })
}

/**
 * Fails unless the page has no critical or serious accessibility finding. Colour contrast is left
 * out: the design's own colours (grey captions, white on orange) are a design decision, not a fault
 * a screen can fix.
 */
export async function expectAccessible(page: Page, where: string): Promise<void> {
  const serious = (await axeFindings(page)).filter((f) => (f.impact === 'critical' || f.impact === 'serious') && f.id !== 'color-contrast')
  expect(serious, `accessibility findings on ${where}`).toEqual([])
}

const axeSourcePath = createRequire(import.meta.url).resolve('axe-core/axe.min.js')

/**
 * Serves the app's page as the installed app's own copy is: without the first screen's replies and
 * face the service otherwise puts into it, so the app asks for each itself.
 */
export async function pageWithoutFirstScreen(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname === '/',
    async (route) => {
      const res = await route.fetch()
      const body = (await res.text()).replace(/<script type="application\/json" id="first-screen">[^<]*<\/script>/, '').replace(/ data-face="[a-z]+"/, '')
      await route.fulfill({ response: res, body })
    },
  )
}
