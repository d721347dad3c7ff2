import { readFileSync, writeFileSync } from 'node:fs'
import { devices, expect, test, type APIRequestContext, type Browser, type Locator, type Page } from '@playwright/test'
import { axeFindings, call, grant, pngFixture, publishCodeTask, signIn, storeToken, uploadProof, type AxeFinding } from './helpers'

// Every screen a person can reach carries the roles and names a screen reader needs. The colour
// contrast of the design's own colours and the fixed phone viewport are design decisions; anything
// else critical or serious is a fault of the screen.
const DESIGN_DECISIONS = new Set(['color-contrast', 'meta-viewport'])

// The registry's routes, read off its table (the registry itself needs the bundler to load).
const routes = [...readFileSync(new URL('../src/routes.ts', import.meta.url), 'utf8').matchAll(/^\s*\['(\/pages\/[^']+)',/gm)].map((m) => m[1])

/** How one route is opened: its query, and the face or release the service must answer with. */
interface Opening {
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
  /** What a person opens on the page (a sheet, another form), each measured after the page itself. */
  states?: Record<string, (page: Page) => Promise<void>>
}

async function setFace(request: APIRequestContext, deals: boolean): Promise<void> {
  await call(request, 'POST', '/sandbox/version-hide', { body: { hide: deals } })
}

async function release(request: APIRequestContext, version: string): Promise<void> {
  // The browser follows the web build's own release line.
  await call(request, 'POST', '/sandbox/app-release', { body: { platform: 'h5', version, describe: '修复已知问题' } })
}

/** Opens a route with a fresh load and waits until its frame is up and its content has settled. */
async function open(page: Page, index: number, opening: Opening): Promise<void> {
  const q = new URLSearchParams(opening.query ?? {}).toString()
  // The search part changes on every opening, so each route starts from a fresh app.
  const atLaunch = opening.update || opening.landsOn
  const first = opening.from?.route ?? opening.route
  await page.goto(atLaunch ? `/?a11y=${index}` : `/?a11y=${index}#${first}${q ? `?${q}` : ''}`)
  if (opening.from) {
    await expect(page.locator(`.page-frame[data-route="${first}"]`).last()).toBeVisible({ timeout: 15_000 })
    await opening.from.reach(page)
  }
  const shown = opening.landsOn ?? opening.route
  await expect(page.locator(`.page-frame[data-route="${shown}"]`).last()).toBeVisible({ timeout: 15_000 })
  await settle(page)
}

/** Waits until the page's requests are answered and its openings have finished moving. */
async function settle(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle')
  await page.waitForFunction(() =>
    document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity),
  )
}

/** From the publishing entry: a hot platform's form filled in, and on to its details. */
async function platformDetails(page: Page): Promise<void> {
  await page.locator('[data-test="hot-grid"] .portal__cell').first().click()
  const form = page.locator('.page-frame[data-route="/pages/publish/custom"]')
  await expect(form.locator('[data-test="count"]')).toBeVisible({ timeout: 10_000 })
  await form.locator('[data-test="price"]').fill('30')
  await form.locator('[data-test="count"]').fill('2')
  await form.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByPlaceholder('请添加任务口令')).toBeVisible({ timeout: 10_000 })
}

/** A participant hands in the proof of a task they signed up for, through the detail as a person does. */
async function handInProof(browser: Browser, token: string, taskId: string): Promise<void> {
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
    await uploadProof(page)
    await page.getByPlaceholder('请输入').fill('a11y-worker')
    await bar.click()
    await expect(page.getByText('提交成功')).toBeVisible()
  } finally {
    await context.close()
  }
}

// The face and the release are shared by every journey on this service: put them back however the
// test ends.
test.afterEach(async ({ request }) => {
  await setFace(request, false)
  await release(request, '1.3.1')
})

test('every screen is free of critical and serious accessibility findings', async ({ page, request, browser }) => {
  test.setTimeout(300_000)
  const suffix = Date.now().toString(36).slice(-4)
  await setFace(request, false)
  const user = await signIn(request, `a11y-user-${suffix}`)
  const worker = await signIn(request, `a11y-worker-${suffix}`)
  const other = await signIn(request, `a11y-other-${suffix}`)
  await grant(request, user, 100_000)
  await grant(request, other, 100_000)
  // The user's own task with a sign-up to review, and another's task the user signed up for.
  const own = await publishCodeTask(request, user, `无障碍${suffix}`)
  const theirs = await publishCodeTask(request, other, `读屏${suffix}`)
  await call(request, 'POST', '/v1/weapp/task/pick', { token: worker, body: { id: own.id } })
  await call(request, 'POST', '/v1/weapp/task/pick', { token: user, body: { id: theirs.id } })
  // The review page shows the example and the handed-in pictures side by side.
  await handInProof(browser, worker, own.id)
  const picks = await call<{ list: Array<{ _id: string }> }>(request, 'GET', '/v1/weapp/user/task/pick-of-task', {
    token: user,
    query: { page: 1, size: 10, id: own.id },
  })
  const cats = await call<{ list: Array<{ _id: string }> }>(request, 'GET', '/v1/weapp/news/category/list', {
    query: { size: 9999, status: '0' },
  })
  const deal = await call<{ _id: string }>(request, 'POST', '/sandbox/news', {
    body: { category: cats.list[0]._id, title: `无障碍线报${suffix}`, tag: '测试', json: [{ type: 'p', value: '线报正文' }] },
  })
  const { baseURL } = test.info().project.use

  const special: Record<string, Omit<Opening, 'route'>> = {
    '/pages/detail/index': { query: { id: theirs.id } },
    '/pages/my/verify-pick': { query: { id: own.id } },
    '/pages/my/verify-detail': { query: { id: picks.list[0]._id } },
    '/pages/article/index': { query: { type: 'help' } },
    '/pages/webview/index': { query: { url: `${baseURL}/assets/download.html` } },
    '/pages/b/news': {
      query: { id: deal._id },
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
    // The details and the preview hold what the publisher filled in on the steps before.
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
          await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: pngFixture(800, 400) })
          const cropper = page.locator('.page-frame[data-route="/pages/cropper/index"]')
          await expect(cropper.locator('[data-test="cropper-window"]')).toBeVisible({ timeout: 10_000 })
          await expect(cropper.locator('[data-test="cropper-loading"]')).toHaveCount(0)
        },
      },
    },
    // The registration holds the account the Apple sign-in brought (a link alone has none): reached
    // through that sign-in, on a page that reports itself as an iPhone.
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
          await dialog.locator('input').fill(`Ann A11y${suffix}`)
          await dialog.getByRole('button', { name: '确认' }).click()
        },
      },
    },
    // The entry page is empty and gives way to the marketplace face as soon as the service answers.
    '/pages/portal/index': { landsOn: '/pages/home/index' },
  }
  const openings: Opening[] = routes.map((route) => ({
    route,
    deals: route.startsWith('/pages/b/'),
    ...special[route],
  }))
  expect(openings).toHaveLength(45)

  await storeToken(page, user)
  await page.addInitScript(() => {
    if (!/[?&]ios=1/.test(location.hash)) return
    Object.defineProperty(Navigator.prototype, 'userAgent', { get: () => 'Mozilla/5.0 (iPhone; CPU iPhone OS 16_0 like Mac OS X) Mobile/15E148' })
  })
  const found: Record<string, AxeFinding[]> = {}
  const measured: Record<string, AxeFinding[]> = {}
  let face = false
  for (const [i, opening] of openings.entries()) {
    if (!!opening.deals !== face) {
      face = !!opening.deals
      await setFace(request, face)
    }
    if (opening.update) await release(request, '9.9.9')
    try {
      await open(page, i, opening)
      const measure = async (where: string, shot: string) => {
        const all = await axeFindings(page)
        measured[where] = all
        if (process.env.A11Y_SHOTS) await page.screenshot({ path: `${process.env.A11Y_SHOTS}/${String(i).padStart(2, '0')}-${shot}.png` })
        const serious = all.filter((f) => (f.impact === 'critical' || f.impact === 'serious') && !DESIGN_DECISIONS.has(f.id))
        if (serious.length) found[where] = serious
      }
      const shot = opening.route.slice(7).replace(/\//g, '-')
      await measure(opening.route, shot)
      for (const [name, reach] of Object.entries(opening.states ?? {})) {
        await reach(page)
        await measure(`${opening.route} (${name})`, `${shot}-${name}`)
      }
    } finally {
      if (opening.update) await release(request, '1.3.1')
    }
  }
  if (process.env.A11Y_OUT) writeFileSync(process.env.A11Y_OUT, JSON.stringify(measured, null, 2))
  expect(found).toEqual({})
})

// What only a tap reached before opens from the keyboard as well: focused, then Enter.
test('the deals list, a deal and the my page open their targets from the keyboard', async ({ page, request }) => {
  const suffix = Date.now().toString(36).slice(-4)
  const user = await signIn(request, `a11y-keys-${suffix}`)
  const cats = await call<{ list: Array<{ _id: string }> }>(request, 'GET', '/v1/weapp/news/category/list', {
    query: { size: 9999, status: '0' },
  })
  const title = `键盘线报${suffix}`
  await call(request, 'POST', '/sandbox/news', { body: { category: cats.list[0]._id, title, tag: '测试', json: [{ type: 'p', value: '正文' }] } })
  await storeToken(page, user)
  const frame = (route: string) => page.locator(`.page-frame[data-route="${route}"]`)

  const cases: Array<{ deals: boolean; start: string; target: Locator; lands: Locator }> = [
    { deals: true, start: '/pages/b/index', target: frame('/pages/b/index').locator('.news-card', { hasText: title }), lands: frame('/pages/b/news') },
    { deals: true, start: '/pages/b/index', target: frame('/pages/b/index').locator('.deals__shortcut', { hasText: '每日奖励' }), lands: frame('/pages/b/welfare') },
    { deals: false, start: '/pages/my/index', target: frame('/pages/my/index').locator('[data-test="todo-pick"]'), lands: frame('/pages/my/pick') },
    { deals: false, start: '/pages/my/index', target: frame('/pages/my/index').locator('[data-test="invite"]'), lands: frame('/pages/share/index') },
  ]
  for (const [i, c] of cases.entries()) {
    await setFace(request, c.deals)
    await page.goto(`/?keys=${i}#${c.start}`)
    await expect(c.target).toBeVisible({ timeout: 15_000 })
    await c.target.focus()
    await expect(c.target).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(c.lands).toBeVisible()
  }

  // The deal's comment sheet opens from its button and closes from its own cancel.
  await setFace(request, true)
  await page.goto(`/?keys=sheet#/pages/b/index`)
  await frame('/pages/b/index').locator('.news-card', { hasText: title }).click()
  const write = frame('/pages/b/news').getByRole('button', { name: '我要留言' })
  await write.focus()
  await page.keyboard.press('Enter')
  const sheet = page.getByRole('dialog', { name: '我要留言' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '取消' }).focus()
  await page.keyboard.press('Space')
  await expect(sheet).toBeHidden()
})
