/*
 * Drives the app in a browser against the running service: calls to the service set up users,
 * coins and the business contact, and the screens are then compared with that state. The signed-in
 * journeys share one path, from a fresh token through the "我的" tab to the page under test, while
 * the download page is opened directly without a user. Locators are scoped to one route's frame,
 * so the same element on another page cannot satisfy a check. The business contact is shared
 * between tests and is emptied after each.
 */
import { expect, test, type Page } from '@playwright/test'
import { call, grant, keepScreenshot, signIn, storeToken, toast } from './helpers'

// The small things a person meets on the way: what a screen says before money moves, today's
// sign-in, the ticks of done missions, the counted nickname, the business contact and the about
// figures as the operator set them, and the download page.

const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)

/**
 * The token has to be stored before `goto`, because `storeToken` registers a script that runs when
 * a page loads; stored afterwards, the app would start signed out.
 */
async function openMyPage(page: Page, token: string): Promise<void> {
  await storeToken(page, token)
  await page.goto('/')
  await page.getByRole('tab', { name: /^我的/ }).click()
  await expect(page.locator('[data-test="todo-pick"]')).toBeVisible({ timeout: 15_000 })
}

// The contact is set without a token, so it belongs to the service, not to a user. Clearing it
// here also covers a test that failed halfway.
test.afterEach(async ({ request }) => {
  await call(request, 'POST', '/sandbox/contact', { body: { wechat: '', qrcode: '' } })
})

test('recharge shows the balance; welfare marks today, signs it from one button and ticks done missions only', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000)
  // The last four base-36 digits of the clock repeat only after 36^4 ms, about 28 minutes, so a
  // quick rerun gets another identity that has not signed in today.
  const token = await signIn(request, `finish-money-${Date.now().toString(36).slice(-4)}`)
  await grant(request, token, 4321)
  // The share mission is done (and pays its reward): its row alone gets the tick.
  await call(request, 'GET', '/v1/weapp/user/mission-share', { token })
  // Read after the share mission, whose reward comes on top of the 4321 granted.
  const { balance } = await call<{ balance: number }>(request, 'GET', '/v1/weapp/user/wallet', { token })
  await openMyPage(page, token)

  await frame(page, '/pages/my/index').locator('[data-test="recharge"]').click()
  const recharge = frame(page, '/pages/my/recharge')
  await expect(recharge.locator('[data-test="balance"]')).toHaveText(`当前金币${balance}币`)
  await keepScreenshot(page, testInfo, 'recharge')
  await page.goBack()

  await page.getByRole('tab', { name: /福利/ }).click()
  const welfare = frame(page, '/pages/b/welfare')
  const today = welfare.locator('[aria-current="date"]')
  await expect(today).toContainText('今天', { timeout: 15_000 })
  const button = welfare.locator('[data-test="sign-button"]')
  // The whole text must match: "今日已签到" also contains "签到", so a looser check would pass for a day
  // already signed.
  await expect(button).toHaveText('签到')
  // Only the done mission carries the tick.
  const rows = welfare.locator('[data-test="mission"]')
  await expect(rows.filter({ hasText: '✓' })).toHaveCount(1)
  await expect(rows.filter({ hasText: '分享1次' })).toContainText('✓已完成')
  await keepScreenshot(page, testInfo, 'welfare-today')
  await button.click()
  await expect(toast(page, '签到成功')).toBeVisible()
  await expect(button).toHaveText('今日已签到')
  await expect(button).toBeDisabled()
  await expect(today).toHaveClass(/sign-grid__day--signed/)
})

test('the contact page shows what the operator set and nothing before; about and the nickname read right', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000)
  const token = await signIn(request, `finish-contact-${Date.now().toString(36).slice(-4)}`)
  await openMyPage(page, token)

  // Nothing set: no id, no picture, no made-up contact.
  const entry = frame(page, '/pages/my/index').locator('[data-test="entry"]')
  await entry.filter({ hasText: '商务合作' }).click()
  const contact = frame(page, '/pages/setting/cooperation')
  await expect(contact.locator('[data-test="cooperation-none"]')).toHaveText('商务合作联系方式暂未公布')
  // A count of zero passes at once on a page still loading; the text awaited above proves it has
  // rendered.
  await expect(contact.locator('img')).toHaveCount(0)
  await page.goBack()

  const qr = `/v1/weapp/common/create-qrcode?url=${encodeURIComponent('https://u.example/tovik-biz')}`
  await call(request, 'POST', '/sandbox/contact', { body: { wechat: 'tovik_biz', qrcode: qr } })
  await entry.filter({ hasText: '商务合作' }).click()
  await expect(contact.locator('[data-test="cooperation-wechat"]')).toContainText('微信号：tovik_biz')
  await expect(contact.locator('[data-test="cooperation-qrcode"]')).toHaveJSProperty('complete', true)
  // A picture that failed to load is also `complete`, but its natural width is 0. This value is
  // read once, without retrying, so the wait above must come first.
  expect(await contact.locator('[data-test="cooperation-qrcode"]').evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0)
  await keepScreenshot(page, testInfo, 'cooperation')
  await page.goBack()

  await entry.filter({ hasText: '我的设置' }).click()
  const settings = frame(page, '/pages/setting/index')
  await settings.locator('[data-test="setting-关于我们"]').click()
  // The smallest amount the service offers, not a figure of its own.
  await expect(frame(page, '/pages/setting/about').locator('[data-test="about-description"]')).toContainText('0.3元就可以提现')
  await keepScreenshot(page, testInfo, 'about')
  await page.goBack()

  await settings.locator('[data-test="setting-昵称"]').click()
  const nick = frame(page, '/pages/setting/nickname')
  await nick.locator('[data-test="nickname-input"]').fill('小明😀')
  // The emoji takes two UTF-16 units, so `length` would give 4; the counter must show 3.
  await expect(nick.locator('[data-test="nickname-count"]')).toHaveText('3/10')
  await keepScreenshot(page, testInfo, 'nickname')
})

test('the download page is a styled page with the releases and the way into the app', async ({ page }, testInfo) => {
  await page.goto('/assets/download.html')
  await expect(page.getByRole('heading', { name: 'Tovik' })).toBeVisible()
  await expect(page.getByRole('link', { name: /下载安卓版 v/ })).toHaveAttribute('href', /\/assets\/tovik-.+\.apk$/)
  await expect(page.getByRole('link', { name: '在浏览器中打开 Tovik' })).toBeVisible()
  // Without its styles the header's computed background image would be "none".
  expect(await page.locator('header').evaluate((h) => getComputedStyle(h).backgroundImage)).toContain('gradient')
  await keepScreenshot(page, testInfo, 'download')
})
