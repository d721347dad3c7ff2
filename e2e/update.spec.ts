/*
 * Drives the app's update dialog in a real browser against releases set through the service's
 * sandbox endpoints. Each test first publishes a release for one platform, then opens the app,
 * whose version check decides whether the dialog appears. Releases live on the service rather than
 * in the page, so they must be set before the page loads and put back after each test.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { call } from './helpers'

/**
 * Higher than the 1.3.1 that afterEach restores, so publishing it makes an update due.
 */
const NEWER = '9.9.9'

async function release(request: APIRequestContext, platform: string, version: string, describe = ''): Promise<void> {
  await call(request, 'POST', '/sandbox/app-release', { body: { platform, version, describe } })
}

const offer = (page: Page) => page.getByText('发现新版本')

/** Opens the app and waits until the home has had its version check's answer. */
async function openHome(page: Page, at = '/'): Promise<void> {
  // The wait is set up before the navigation; started afterwards, it could miss a fast answer and
  // hang until the timeout.
  const checked = page.waitForResponse((r) => r.url().includes('/v1/weapp/common/check-version?'))
  await page.goto(at)
  const res = await checked
  expect(new URL(res.url()).searchParams.get('platform')).toBe('h5')
}

// The releases are shared by every journey on this service: put them back however the test ends.
test.afterEach(async ({ request }) => {
  for (const line of ['android', 'ios', 'h5']) await release(request, line, '1.3.1')
})

test.beforeEach(async ({ request }) => {
  // This flag is also shared on the service, and web.spec.ts switches it to true for part of a
  // test.
  await call(request, 'POST', '/sandbox/version-hide', { body: { hide: false } })
})

test('a browser on an android phone is never offered the newer android package', async ({ page, request }) => {
  await release(request, 'android', NEWER, '安卓新版')
  let packageAsked = false
  page.on('request', (r) => {
    if (r.url().endsWith('.apk')) packageAsked = true
  })
  await openHome(page)
  await expect(page.locator('.page-frame[data-route="/pages/home/index"]')).toBeVisible()
  // A count of 0 passes at once, so the pause gives a late dialog or download time to show up.
  await page.waitForTimeout(500)
  await expect(offer(page)).toHaveCount(0)
  expect(packageAsked).toBe(false)
})

test('a newer web release opens the dialog, and 立即更新 reloads into the new build', async ({ page, request }) => {
  // The notes mix a line break, a bold tag and a script: the bold must become an element, while
  // the script must leave window.__ran unset.
  await release(request, 'h5', NEWER, '修复已知问题\n<b>提交更快</b><script>window.__ran = 1</script>')
  await openHome(page)
  await expect(offer(page)).toBeVisible({ timeout: 15_000 })
  await expect(page.getByText(`v ${NEWER}`)).toBeVisible()
  await expect(page.locator('.notes b')).toHaveText('提交更快')
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
  // From the keyboard: the dialog holds the focus on its one choice, and Escape does not dismiss it.
  const go = page.getByRole('button', { name: '立即更新' })
  await expect(go).toBeFocused()
  await page.keyboard.press('Escape')
  await expect(offer(page)).toBeVisible()
  await expect(go).toBeFocused()
  // The backdrop does not close the dialog.
  await page.mouse.click(10, 10)
  await expect(offer(page)).toBeVisible()
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/update.png` })

  // A mark on window dies with its document, so finding it gone proves a real reload.
  await page.evaluate(() => ((window as { __before?: number }).__before = 1))
  const reloaded = page.waitForEvent('load')
  await go.focus()
  await page.keyboard.press('Enter')
  await reloaded
  expect(await page.evaluate(() => (window as { __before?: number }).__before)).toBeUndefined()
  // Still the old build here, so the offer comes again, whole, after the reload.
  await expect(offer(page)).toBeVisible({ timeout: 15_000 })
  await expect(page.getByText(`v ${NEWER}`)).toBeVisible()
  await expect(page.locator('.notes b')).toHaveText('提交更快')
})

test('the update page reopened by a reload waits for the check: it offers a newer build, and closes when there is none', async ({ page, request }) => {
  await release(request, 'h5', NEWER, '网页新版')
  await page.goto('/#/pages/full-screen/update')
  await expect(offer(page)).toBeVisible({ timeout: 15_000 })
  await expect(page.getByText(`v ${NEWER}`)).toBeVisible()

  await release(request, 'h5', '1.3.1')
  await page.reload()
  await expect.poll(() => new URL(page.url()).hash, { timeout: 15_000 }).toBe('#/pages/home/index')
  await expect(offer(page)).toHaveCount(0)
  // Matches a bare "v" with no number after it, which a dialog drawn without a release would show.
  await expect(page.getByText(/^v\s*$/)).toHaveCount(0)
})

test('the dialog never overlaps the logo, from the smallest to the largest phone', async ({ page, request }) => {
  // Thirty lines of notes make the content tall enough to push the dialog towards the logo.
  await release(request, 'h5', NEWER, Array.from({ length: 30 }, (_, i) => `第${i + 1}条：修复了已知问题，提升了稳定性`).join('\n'))
  for (const [width, height] of [
    [320, 568],
    [360, 640],
    [375, 667],
    [390, 844],
    [412, 915],
    [430, 932],
  ]) {
    await page.setViewportSize({ width, height })
    await page.goto('about:blank')
    await openHome(page)
    await expect(offer(page)).toBeVisible({ timeout: 15_000 })
    const dialog = await page.getByRole('dialog').boundingBox()
    const logo = await page.locator('.update-page .logo').boundingBox()
    // boundingBox gives null for an element that is not visible; checking here justifies the
    // non-null marks below.
    expect(dialog && logo, `${width}×${height}`).toBeTruthy()
    expect(dialog!.y, `${width}×${height}`).toBeGreaterThanOrEqual(0)
    // y grows downwards, so a dialog at 40 with height 400 ends at 440 and passes only if the logo
    // starts at 440 or lower on the screen.
    expect(dialog!.y + dialog!.height, `${width}×${height}: dialog ends above the logo`).toBeLessThanOrEqual(logo!.y)
    await expect(page.getByRole('button', { name: '立即更新' })).toBeInViewport()
  }
})
