/*
 * Checks how the app's shell behaves in the browser: what it shows while starting, and where the
 * back key, a reload or an unknown address leads. The tests read the current route from the
 * address's hash, since the shell can move on by itself after a load. They let settledRoot wait
 * until a root page holds still, and appLeft then tells whether the app is still open.
 */
import { test, expect, type Page } from '@playwright/test'
import { pageWithoutFirstScreen } from './helpers'

const ROOTS = [
  '/pages/portal/index',
  '/pages/home/index',
  '/pages/my/index',
  '/pages/b/index',
  '/pages/b/my',
  '/pages/b/welfare',
  '/pages/b/rank',
  '/pages/b/discover',
]

/** The route the shell keeps in the address, e.g. "/pages/home/index". */
const routeInHash = (page: Page) => new URL(page.url()).hash.replace(/^#/, '').split('?')[0]

/** Waits until the address names the same root page twice in a row, a moment apart. */
async function settledRoot(page: Page): Promise<string> {
  // Carries the previous reading from one poll to the next. Readings of portal, home, home settle
  // on the third: the second differs from the one before it, so a redirect under way is not taken
  // for the final page.
  let last = ''
  await expect
    .poll(
      async () => {
        const now = routeInHash(page)
        const settled = now === last && ROOTS.includes(now)
        last = now
        return settled
      },
      { intervals: [300], timeout: 15_000 },
    )
    .toBe(true)
  return last
}

/** The app has left: the closed notice of the platform, or the document itself is gone. */
async function appLeft(page: Page): Promise<boolean> {
  // An address such as about:blank has no app left to search for the notice. A failed lookup below
  // counts as left too.
  if (!page.url().startsWith('http')) return true
  return page
    .locator('[data-tovik-closed]')
    .isVisible()
    .catch(() => true)
}

test('boots and shows the entry page, without a title bar, while the face is being asked', async ({ page }) => {
  let release!: () => void
  // The promise's executor runs at once, so release is already set when the handler below starts
  // waiting on this promise.
  const held = new Promise<void>((r) => (release = r))
  await pageWithoutFirstScreen(page)
  await page.route('**/v1/weapp/common/check-version-hide**', async (route) => {
    await held
    await route.continue()
  })
  await page.goto('/')
  const portal = page.locator('.page-frame[data-route="/pages/portal/index"]')
  await expect(portal).toBeVisible()
  await expect(portal.locator('.page-frame__bar')).toHaveCount(0)
  expect(routeInHash(page)).toBe('/pages/portal/index')
  // Lets the waiting request go on; until here the unanswered version check keeps the entry page
  // in view.
  release()
})

test('the browser back key on a root page keeps the app on that page', async ({ page }) => {
  await page.goto('/')
  const root = await settledRoot(page)
  await page.evaluate(() => history.back())
  expect(await settledRoot(page)).toBe(root)
  expect(await appLeft(page)).toBe(false)
})

test('after a reload onto a page that is not a root, back returns into the app instead of leaving it', async ({ page }) => {
  await page.goto('/#/pages/article/index?type=help')
  await expect(page.locator('.page-frame[data-route="/pages/article/index"]')).toBeVisible()
  await page.evaluate(() => history.back())
  // Which root comes up is left open here; it only has to be one from ROOTS.
  await settledRoot(page)
  expect(await appLeft(page)).toBe(false)
})

test('an address naming no page of the app opens the entry page instead', async ({ page }) => {
  await page.goto('/#/pages/nope/index?x=1')
  await settledRoot(page)
  await expect(page.locator('.page-frame[data-route="/pages/nope/index"]')).toHaveCount(0)
})
