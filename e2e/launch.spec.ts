/*
 * Drives the shell through a real page to check two things: which face a start opens, and what an
 * article's HTML can still do once shown. The face tests compare the reply of the face check with
 * the route in the address and the frames drawn. The article tests look for leftover active markup
 * and for a window marker that injected code would set.
 */
import { test, expect, type Page } from '@playwright/test'
import { pageWithoutFirstScreen } from './helpers'

/** The route the shell shows in the address, e.g. "/pages/home/index". */
const routeInHash = (page: Page) => new URL(page.url()).hash.replace(/^#/, '').split('?')[0]

test('a fresh start asks for the face and opens the marketplace face', async ({ page }) => {
  // Waiting begins before the navigation, since a reply that came before the listener would be
  // missed and the wait would time out.
  const faceReply = page.waitForResponse((r) => r.url().includes('/v1/weapp/common/check-version-hide'))
  await page.goto('/')
  const face = await (await faceReply).json()
  expect(face).toMatchObject({ code: 0, data: { hide: false } })
  await expect.poll(() => routeInHash(page)).toBe('/pages/home/index')
  await expect(page.locator('.page-frame[data-route="/pages/home/index"]')).toBeVisible()
  // A count of zero also holds on a blank page, so this counts only after the home frame is
  // visible.
  await expect(page.locator('.page-frame[data-route^="/pages/b/"]')).toHaveCount(0)
})

test('a deals answer to the face check opens the deals face, never the marketplace', async ({ page }) => {
  const logged: string[] = []
  page.on('console', (m) => logged.push(m.text()))
  await pageWithoutFirstScreen(page)
  // The faked reply reaches this page alone, so the service's own setting stays as it is for other
  // journeys.
  await page.route('**/v1/weapp/common/check-version-hide**', (route) =>
    route.fulfill({ contentType: 'application/json', body: JSON.stringify({ code: 0, message: '', data: { hide: true } }) }),
  )
  await page.goto('/')
  // The deals list on top, or, while its screen is not built, the shell's refusal to open it.
  await expect
    .poll(async () => {
      if (routeInHash(page) === '/pages/b/index') return 'deals'
      if (logged.some((t) => t.includes('页面尚未开放: /pages/b/index'))) return 'deals-not-built'
      if (await page.getByText('页面尚未开放').first().isVisible()) return 'deals-not-built'
      // Any other route is returned as it stands: "/pages/home/index" does not match /^deals/, so
      // polling goes on until the timeout and the failure shows where the shell ended up.
      return routeInHash(page)
    })
    .toMatch(/^deals/)
  await expect(page.locator('.page-frame[data-route="/pages/home/index"]')).toHaveCount(0)
})

test('the "careful" article shows its title and text, and its script never runs', async ({ page }) => {
  await page.goto('/#/pages/article/index?type=careful')
  await expect(page.getByText('任务规则做前必看').first()).toBeVisible()
  const body = page.locator('.rule-article')
  await expect(body).toContainText('请先看清任务步骤再报名。')
  await expect(body).toContainText('截图要完整')
  // The text checks come first, because an empty body would pass this too.
  await expect(body.locator('script, [onerror]')).toHaveCount(0)
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
})

test('an article is cleaned of scripts, event attributes and script links before it is shown', async ({ page }) => {
  await page.route('**/v1/weapp/common/operate-describe**', (route) =>
    route.fulfill({
      contentType: 'application/json',
      body: JSON.stringify({
        code: 0,
        message: '',
        data: {
          html:
            '<p onclick="window.__pwned=3">帮助正文</p><svg><g onload="window.__pwned=4"></g></svg>' +
            '<a href="javascript:window.__pwned=5">链接</a><img src="x" onerror="window.__pwned=6">' +
            '<iframe srcdoc="<script>parent.__pwned=7</script>"></iframe><script>window.__pwned=8</script>',
          json: [],
        },
      }),
    }),
  )
  await page.goto('/#/pages/article/index?type=help')
  const body = page.locator('.rule-article')
  await expect(body).toContainText('帮助正文')
  await expect(body.locator('script, iframe, [onclick], [onload], [onerror], a[href^="javascript"]')).toHaveCount(0)
  // The click tries the link's address, which loading alone would not run; a surviving script link
  // would set the marker to 5.
  await body.getByText('链接').click()
  expect(await page.evaluate(() => (window as { __pwned?: unknown }).__pwned)).toBeUndefined()
})
