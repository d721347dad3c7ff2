import { readFileSync } from 'node:fs'
import { devices, expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { call, grant, publishCodeTask, signIn, storeToken, uploadProof, type PublishedTask } from './helpers'

// Journeys that pass every screen of the registry: how each one is opened with something on it.

/** The registry's routes, read off its table (the registry itself needs the bundler to load). */
export const routes = [...readFileSync(new URL('../src/routes.ts', import.meta.url), 'utf8').matchAll(/^\s*\['(\/pages\/[^']+)',/gm)].map((m) => m[1])

/** How one route is opened: its query, and the face or release the service must answer with. */
export interface Opening {
  route: string
  query?: Record<string, string>
  /** The deals face (the service hides the marketplace). */
  deals?: boolean
  /** The page comes up by itself at launch when a newer release is out. */
  update?: boolean
  /** A page that opens at launch and moves on by itself: the page the launch ends on. */
  landsOn?: string
  /** A page opened from another one with what only a person brings (a picture): the way there. */
  from?: { route: string; reach: (page: Page) => Promise<void> }
  /** What a person opens on the page (a sheet, another form), each taken after the page itself. */
  states?: Record<string, (page: Page) => Promise<void>>
}

export async function setFace(request: APIRequestContext, deals: boolean): Promise<void> {
  await call(request, 'POST', '/sandbox/version-hide', { body: { hide: deals } })
}

/** Puts out a release of the web build, which the version check of a phone browser asks about. */
export async function release(request: APIRequestContext, version: string): Promise<void> {
  await call(request, 'POST', '/sandbox/app-release', { body: { platform: 'h5', version, describe: '修复已知问题' } })
}

/**
 * Opens a route with a fresh load and waits until its frame is up and its content has settled. The
 * search part `tag` changes on every opening, so each route starts from a fresh app.
 */
export async function open(page: Page, tag: string, opening: Opening): Promise<void> {
  const q = new URLSearchParams(opening.query ?? {}).toString()
  const atLaunch = opening.update || opening.landsOn
  const first = opening.from?.route ?? opening.route
  await page.goto(atLaunch ? `/?${tag}` : `/?${tag}#${first}${q ? `?${q}` : ''}`)
  if (opening.from) {
    await expect(page.locator(`.page-frame[data-route="${first}"]`).last()).toBeVisible({ timeout: 15_000 })
    await opening.from.reach(page)
  }
  const shown = opening.landsOn ?? opening.route
  await expect(page.locator(`.page-frame[data-route="${shown}"]`).last()).toBeVisible({ timeout: 15_000 })
  await settle(page)
}

/** Waits until the page's requests are answered and its openings have finished moving. */
export async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** From the publishing entry: a hot platform's form filled in, and on to its details. */
export async function platformDetails(page: Page): Promise<void> {
  await page.locator('[data-test="hot-grid"] .portal__cell').first().click()
  const form = page.locator('.page-frame[data-route="/pages/publish/custom"]')
  await expect(form.locator('[data-test="count"]')).toBeVisible({ timeout: 10_000 })
  await form.locator('[data-test="price"]').fill('30')
  await form.locator('[data-test="count"]').fill('2')
  await form.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByPlaceholder('请添加任务口令')).toBeVisible({ timeout: 10_000 })
}

/** A screenshot as a participant hands it in: our example proof picture of a done job. */
export const proofPicture = () => readFileSync(new URL('../server/assets/verify-1.png', import.meta.url))

/** A participant hands in the proof of a task they signed up for, through the detail as a person does. */
export async function handInProof(browser: Browser, token: string, taskId: string, answer: string): Promise<void> {
  const { baseURL, storageState } = test.info().project.use
  const context = await browser.newContext({ ...devices['Pixel 7'], baseURL, storageState })
  try {
    const page = await context.newPage()
    await storeToken(page, token)
    await page.goto(`/#/pages/detail/index?id=${taskId}`)
    const tip = page.getByRole('button', { name: '我知道了' })
    const bar = page.locator('[data-test="bar-button"]')
    await expect(tip.or(bar).first()).toBeVisible({ timeout: 15_000 })
    if (await tip.isVisible()) await tip.click()
    await uploadProof(page, proofPicture())
    // The sample proof is the tasks' example picture, which the detail says at once; it is handed in all the same.
    const warning = page.locator('.van-dialog').filter({ hasText: '与任务的示例图相同' })
    if (await warning.waitFor({ state: 'visible', timeout: 5_000 }).then(() => true, () => false)) {
      await warning.getByRole('button', { name: '确定' }).click()
      await expect(warning).toBeHidden()
    }
    await page.getByPlaceholder('请输入').fill(answer)
    await bar.click()
    await expect(page.getByText('提交成功')).toBeVisible()
  } finally {
    await context.close()
  }
}

/** What the openings need from the service: the signed-in user's token and the records they name. */
export interface ScreenData {
  user: string
  /** The user's own task, with a sign-up whose proof waits for the user's review. */
  own: PublishedTask
  /** Another publisher's task the user signed up for. */
  theirs: PublishedTask
  /** The sign-up under review on the user's own task. */
  pickId: string
  /** A deal to open. */
  dealId: string
}

/**
 * The user, two other people and the records every screen can show: a published task with a
 * sign-up under review, a sign-up of the user's own, coins, and a deal.
 */
export async function screenData(request: APIRequestContext, browser: Browser, prefix: string): Promise<ScreenData> {
  const suffix = Date.now().toString(36).slice(-4)
  const user = await signIn(request, `${prefix}-user-${suffix}`)
  const worker = await signIn(request, `${prefix}-worker-${suffix}`)
  const other = await signIn(request, `${prefix}-other-${suffix}`)
  await grant(request, user, 100_000)
  await grant(request, other, 100_000)
  const own = await publishCodeTask(request, user, `拼团助力${suffix}`)
  const theirs = await publishCodeTask(request, other, `帮我砍一刀${suffix}`)
  await call(request, 'POST', '/v1/weapp/task/pick', { token: worker, body: { id: own.id } })
  await call(request, 'POST', '/v1/weapp/task/pick', { token: user, body: { id: theirs.id } })
  // The review page shows the example and the handed-in pictures side by side.
  await handInProof(browser, worker, own.id, `${prefix}-worker`)
  const picks = await call<{ list: Array<{ _id: string }> }>(request, 'GET', '/v1/weapp/user/task/pick-of-task', {
    token: user,
    query: { page: 1, size: 10, id: own.id },
  })
  const deals = await call<{ list: Array<{ _id: string }> }>(request, 'GET', '/v1/weapp/news/list', { query: { page: 1, size: 1, category: '' } })
  return { user, own, theirs, pickId: picks.list[0]._id, dealId: deals.list[0]._id }
}

/** Every route of the registry with the way to open it on the records of `data`. */
export function screenOpenings(data: ScreenData, baseURL: string): Opening[] {
  const special: Record<string, Omit<Opening, 'route'>> = {
    '/pages/detail/index': { query: { id: data.theirs.id } },
    '/pages/my/verify-pick': { query: { id: data.own.id } },
    '/pages/my/verify-detail': { query: { id: data.pickId } },
    '/pages/article/index': { query: { type: 'help' } },
    '/pages/webview/index': { query: { url: `${baseURL}/assets/download.html` } },
    '/pages/b/news': {
      query: { id: data.dealId },
      deals: true,
      states: {
        留言: async (page) => {
          await page.getByRole('button', { name: '我要留言' }).click()
          await expect(page.getByRole('dialog', { name: '我要留言' })).toBeVisible()
          await settle(page)
        },
      },
    },
    '/pages/publish/portal': {
      states: {
        自定义任务: async (page) => {
          await page.locator('[data-test="type-grid"] .portal__cell').first().click()
          await expect(page.locator('.page-frame[data-route="/pages/publish/custom"] [data-test="type"]')).toBeVisible({ timeout: 10_000 })
          await settle(page)
        },
      },
    },
    '/pages/full-screen/update': { update: true },
    // The form, the details and the preview hold what the publisher chose and filled in before.
    '/pages/publish/custom': {
      from: {
        route: '/pages/publish/portal',
        reach: async (page) => {
          await page.locator('[data-test="hot-grid"] .portal__cell').first().click()
        },
      },
    },
    '/pages/publish/custom2': { from: { route: '/pages/publish/portal', reach: platformDetails } },
    '/pages/publish/preview': {
      from: {
        route: '/pages/publish/portal',
        reach: async (page) => {
          await platformDetails(page)
          await page.getByPlaceholder('请添加任务口令').fill('复制这段口令打开')
          await page.getByRole('button', { name: '预览' }).click()
        },
      },
    },
    // The tutorial of the chosen platform's step.
    '/pages/publish/publish-guide': {
      from: {
        route: '/pages/publish/portal',
        reach: async (page) => {
          await platformDetails(page)
          await page.getByText('查看教程', { exact: true }).click()
        },
      },
    },
    // The cropper opens on a picture just chosen for the avatar.
    '/pages/cropper/index': {
      from: {
        route: '/pages/setting/avatar',
        reach: async (page) => {
          const chooser = page.waitForEvent('filechooser')
          await page.getByRole('button', { name: '更换头像' }).click()
          await page.locator('.van-action-sheet').getByText('从相册选择').click()
          // A picture of someone, wider than tall, as a phone's album holds.
          await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: readFileSync(new URL('../server/assets/week_1.png', import.meta.url)) })
          const cropper = page.locator('.page-frame[data-route="/pages/cropper/index"]')
          await expect(cropper.locator('[data-test="cropper-window"]')).toBeVisible({ timeout: 10_000 })
          await expect(cropper.locator('[data-test="cropper-loading"]')).toHaveCount(0)
        },
      },
    },
    // The registration holds the account the Apple sign-in brought (a link alone has none): reached
    // through that sign-in, on a page that reports itself as an iPhone (see `iPhoneWhenAsked`).
    '/pages/login/register': {
      query: { ios: '1' },
      from: {
        route: '/pages/login/index',
        reach: async (page) => {
          const login = page.locator('.page-frame[data-route="/pages/login/index"]')
          await login.getByRole('checkbox').click()
          await login.locator('[data-test="login-apple"]').click()
          const sheet = page.locator('.van-action-sheet')
          await sheet.getByText('输入其他名字').click()
          const dialog = page.locator('.van-dialog')
          await dialog.locator('input').fill(`Ann Screens${Date.now().toString(36).slice(-4)}`)
          await dialog.getByRole('button', { name: '确认' }).click()
        },
      },
    },
    // The entry page is empty and gives way to the marketplace face as soon as the service answers.
    '/pages/portal/index': { landsOn: '/pages/home/index' },
  }
  return routes.map((route) => ({ route, deals: route.startsWith('/pages/b/'), ...special[route] }))
}

/** Pages opened with "ios=1" in their address report themselves as an iPhone. */
export async function iPhoneWhenAsked(page: Page): Promise<void> {
  await page.addInitScript(() => {
    if (!/[?&]ios=1/.test(location.hash)) return
    Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) Mobile/15E148' })
  })
}

/** A file name for a route: "/pages/my/pick" → "my-pick". */
export const shotName = (route: string) => route.slice(7).replace(/\//g, '-')
