import { expect, test, type Page } from '@playwright/test'
import { call, grant, pageWithoutFirstScreen, pngFixture, publishCodeTask, signIn, storeToken, toast } from './helpers'

/** The page address the shell keeps after "#", e.g. "/pages/home/index". */
const routeInHash = (page: Page) => new URL(page.url()).hash.replace(/^#/, '').split('?')[0]

/** The top page drawn: the last visible frame. */
const shown = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)

async function expectOn(page: Page, route: string): Promise<void> {
  await expect.poll(() => routeInHash(page), { timeout: 15_000 }).toBe(route)
  await expect(shown(page, route)).toBeVisible()
  await expect(page.locator('[data-tovik-closed]')).toHaveCount(0)
}

const tab = (page: Page, name: string) => page.getByRole('tab', { name, exact: true })

test.beforeEach(async ({ request }) => {
  await call(request, 'POST', '/sandbox/version-hide', { body: { hide: false } })
})

test('back and forward move through tabs and pages, back on the first page stays, a typed address opens its page', async ({ page, request }) => {
  const token = await signIn(request, `web-history-${Date.now().toString(36)}`)
  await storeToken(page, token)
  await page.goto('/')
  await expectOn(page, '/pages/home/index')

  await tab(page, '我的').click()
  await expectOn(page, '/pages/my/index')
  await page.locator('[data-test="todo-pick"]').click()
  await expectOn(page, '/pages/my/pick')

  await page.goBack()
  await expectOn(page, '/pages/my/index')
  await page.goBack()
  await expectOn(page, '/pages/home/index')
  await expect(tab(page, '首页')).toHaveAttribute('aria-selected', 'true')
  // Back on the face's first page: still the app, on the same page.
  await page.goBack()
  await expectOn(page, '/pages/home/index')

  await page.goForward()
  await expectOn(page, '/pages/my/index')
  await expect(tab(page, '我的')).toHaveAttribute('aria-selected', 'true')
  await page.goForward()
  await expectOn(page, '/pages/my/pick')

  // An address edited by hand opens that page on top; back returns to where the person was.
  await page.evaluate(() => (location.hash = '#/pages/setting/about'))
  await expectOn(page, '/pages/setting/about')
  await page.goBack()
  await expectOn(page, '/pages/my/pick')

  // A reload keeps the whole stack: back after it still returns to the tab below.
  await page.reload()
  await expectOn(page, '/pages/my/pick')
  await page.goBack()
  await expectOn(page, '/pages/my/index')

  // An unknown address opens the entry page, which goes on to the face.
  await page.evaluate(() => (location.hash = '#/pages/nope/index'))
  await expectOn(page, '/pages/home/index')
})

test('a link into either face waits for the face before drawing, and draws that face', async ({ page, request }) => {
  for (const hide of [true, false]) {
    await call(request, 'POST', '/sandbox/version-hide', { body: { hide } })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    // The installed app's own copy of the page, which does not know the face.
    await pageWithoutFirstScreen(page)
    await page.route('**/v1/weapp/common/check-version-hide**', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('about:blank')
    await page.goto('/#/pages/b/rank')
    // The page's own neutral frame meanwhile, none of either face's parts.
    await expect(page.locator('#boot')).toBeVisible()
    await expect(page.locator('.page-frame')).toHaveCount(0)
    release()
    await expectOn(page, '/pages/b/rank')
    // The deals bar has "发现"; the marketplace bar "首页".
    await expect(tab(page, hide ? '发现' : '首页')).toBeVisible()
    await expect(tab(page, hide ? '首页' : '发现')).toHaveCount(0)
    await page.unroute('**/v1/weapp/common/check-version-hide**')
    await page.unrouteAll()
    await page.reload()
    await expectOn(page, '/pages/b/rank')
    await expect(tab(page, hide ? '发现' : '首页')).toBeVisible()
  }
})

test('a launch that cannot reach the service says why, and opens the app once it can', async ({ page, context }) => {
  const api = '**/v1/weapp/**'
  // A page that came with the first screen's replies came from a service that answers; the
  // installed app's own copy of it does not.
  await pageWithoutFirstScreen(page)
  await page.route(api, (route) => route.abort('connectionrefused'))
  await page.goto('/#/pages/my/index')
  const notice = page.getByRole('alert')
  await expect(notice).toContainText('服务暂不可用')
  await expect(page.locator('.page-frame')).toHaveCount(0)

  // Without a network the notice says so; a retry that fails keeps it up.
  await context.setOffline(true)
  await notice.getByRole('button', { name: '重试' }).click()
  await expect(notice).toContainText('网络不可用')
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/offline-launch.png` })

  // The network and the service come back: the app retries by itself and opens the linked page's face.
  await page.unroute(api)
  await context.setOffline(false)
  await expect(notice).toHaveCount(0, { timeout: 15_000 })
  await expect.poll(() => routeInHash(page), { timeout: 15_000 }).toMatch(/^\/pages\/(my|login)\/index$/)
  await expect(page.locator('.page-frame').first()).toBeVisible()
})

test('a reload on either publishing step keeps the form; a step opened with no form goes back with a toast', async ({ page, request }) => {
  const token = await signIn(request, `web-draft-${Date.now().toString(36)}`)
  await grant(request, token, 1000)
  await storeToken(page, token)
  await page.goto('/')
  await page.locator('.tab-bar-view__item--mid').click()
  await page.locator('[data-test="hot-grid"] .portal__cell', { hasText: '果果拼团' }).click()
  await expectOn(page, '/pages/publish/custom')
  await page.getByPlaceholder('最低30金币').fill('31')
  await page.getByPlaceholder('最低1单').fill('2')

  await page.reload()
  await expectOn(page, '/pages/publish/custom')
  await expect(page.getByPlaceholder('最低30金币')).toHaveValue('31')
  await expect(page.getByPlaceholder('最低1单')).toHaveValue('2')
  await expect(page.locator('[data-test="child-types"] .van-radio[aria-checked="true"]')).toHaveText('助力口令')
  await page.getByRole('button', { name: '下一步' }).click()
  await expectOn(page, '/pages/publish/custom2')
  await page.getByPlaceholder('请添加任务口令').fill('草稿口令')

  await page.reload()
  await expectOn(page, '/pages/publish/custom2')
  // The simple step is there with what was typed, so publishing asks for nothing it does not show.
  await expect(page.getByPlaceholder('请添加任务口令')).toHaveValue('草稿口令')
  await page.getByRole('button', { name: '发布任务' }).click()
  await expect(toast(page, '发布成功')).toBeVisible()
  await expectOn(page, '/pages/detail/index')
  await expect(page.getByText('草稿口令', { exact: true })).toBeVisible()
  expect(await page.evaluate(() => sessionStorage.getItem('publish-draft'))).toBeNull()

  // A step opened by a link in a new tab, with no form: the entry page instead, with a short toast.
  const fresh = await page.context().newPage()
  await fresh.goto('/#/pages/publish/custom2')
  await expect(toast(fresh, '页面已失效，请重新进入')).toBeVisible()
  await expectOn(fresh, '/pages/home/index')
  await fresh.close()
})

test('offline, a list keeps the rows it had and says so, refreshes when the network is back; a failed proof upload keeps its picture for a retry', async ({ page, context, request }) => {
  const suffix = Date.now().toString(36).slice(-4)
  const publisher = await signIn(request, `web-offline-pub-${suffix}`)
  const worker = await signIn(request, `web-offline-worker-${suffix}`)
  await grant(request, publisher, 100_000)
  const task = await publishCodeTask(request, publisher, `离线${suffix}`)
  await storeToken(page, worker)
  await page.goto('/')
  const tabs = page.getByRole('tablist', { name: '任务平台' }).getByRole('tab')
  const rows = page.locator('.task-row')
  const footer = page.locator('.page-frame[data-route="/pages/home/index"] [data-test="footer"]')
  await expect(rows.first()).toBeVisible({ timeout: 15_000 })
  const shownBefore = await rows.count()

  await context.setOffline(true)
  // A tab never shown has no rows to keep: it says it failed.
  await tabs.nth(2).click()
  await expect(footer).toHaveText('加载失败，下拉刷新重试')
  // Back on the tab it had: its rows, and a footer that says they are the earlier ones.
  await tabs.first().click()
  await expect(footer).toHaveText('刷新失败，显示的是之前的内容，点击重试')
  await expect(rows).toHaveCount(shownBefore)
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/offline-list.png` })
  const reloaded = page.waitForResponse((r) => r.url().includes('/v1/weapp/task/list'))
  await context.setOffline(false)
  await reloaded
  await expect(footer).not.toHaveText(/失败/)
  await expect(rows.first()).toBeVisible()

  // The proof upload: the network goes away mid-way, the picture stays with a retry.
  await page.evaluate((id) => (location.hash = `#/pages/detail/index?id=${id}`), task.id)
  await expect(page.getByText('接单须知')).toBeVisible()
  await page.getByRole('button', { name: '我知道了' }).click()
  await page.getByRole('button', { name: '报名任务' }).click()
  await expect(toast(page, '报名成功')).toBeVisible()
  await context.setOffline(true)
  const slot = page.locator('[data-test="upload-slot"]').first()
  const chooser = page.waitForEvent('filechooser')
  await slot.click()
  const fromAlbum = page.getByText('从相册选择')
  await Promise.race([chooser, fromAlbum.waitFor({ state: 'visible' })])
  if (await fromAlbum.isVisible()) await fromAlbum.click()
  await (await chooser).setFiles({ name: 'proof.png', mimeType: 'image/png', buffer: pngFixture() })
  await expect(slot.locator('[data-test="upload-failed"]')).toHaveText('上传失败，点击重试')
  await expect(slot.locator('img')).toHaveAttribute('src', /^blob:/)
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/offline-upload.png` })
  await context.setOffline(false)
  await slot.click()
  await expect(slot.locator('img')).toHaveAttribute('src', /verify-image\/.+\.png$/, { timeout: 15_000 })
  await expect(slot.locator('[data-test="upload-failed"]')).toHaveCount(0)
})

test('the fading title bar ends fully opaque or fully transparent after a fast scroll', async ({ page, request }) => {
  const publisher = await signIn(request, `web-fade-${Date.now().toString(36)}`)
  await grant(request, publisher, 100_000)
  const task = await publishCodeTask(request, publisher, `渐变${Date.now().toString(36).slice(-4)}`)
  // A short window, so the detail scrolls well past the fading band.
  await page.setViewportSize({ width: 412, height: 420 })
  await page.goto(`/#/pages/detail/index?id=${task.id}`)
  const frame = page.locator('.page-frame[data-route="/pages/detail/index"]')
  await expect(frame).toBeVisible()
  await expect(frame.getByText(task.passPhrase)).toBeVisible()
  const bar = frame.locator('.nav-bar')
  const body = frame.locator('.page-frame__body')
  const alpha = async () =>
    bar.evaluate((el) => {
      const m = getComputedStyle(el).backgroundColor.match(/rgba?\(([^)]+)\)/)
      const parts = m ? m[1].split(',').map(Number) : []
      return parts.length === 4 ? parts[3] : parts.length === 3 ? 1 : 0
    })
  // One jump from inside the band to far past it, as a fling gives.
  await body.evaluate((el) => {
    el.scrollTop = 80
    el.dispatchEvent(new Event('scroll'))
    el.scrollTop = el.scrollHeight
  })
  expect(await body.evaluate((el) => el.scrollTop)).toBeGreaterThan(210)
  await expect.poll(alpha).toBe(1)
  await body.evaluate((el) => {
    el.scrollTop = 80
    el.dispatchEvent(new Event('scroll'))
    el.scrollTop = 0
  })
  await expect.poll(alpha).toBe(0)
})
