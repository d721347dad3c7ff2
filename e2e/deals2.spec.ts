import { expect, test, type Page } from '@playwright/test'
import { call, grant, keepScreenshot, signIn, storeToken, toast } from './helpers'

/** The frame of one page of the stack. */
const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)

/** Taps an item of the deals bar on the page now shown. */
async function tapBar(page: Page, route: string, text: string): Promise<void> {
  await frame(page, route).locator('.tab-bar-view__item').filter({ hasText: text }).click()
}

// The face is shared by every journey on this service: put the marketplace back however the test ends.
test.afterEach(async ({ request }) => {
  await call(request, 'POST', '/sandbox/version-hide', { body: { hide: false } })
})

test('deals face: sign in for coins on welfare, open a deal from the rank, pay an exchange, copy the code', async ({ page, request, context }, testInfo) => {
  test.setTimeout(120_000)
  const suffix = Date.now().toString(36).slice(-4)
  const token = await signIn(request, `deals2-${suffix}`)
  await grant(request, token, 60_000)
  await call(request, 'POST', '/sandbox/version-hide', { body: { hide: true } })
  const user = await call<{ inviteCode: string; nickName: string }>(request, 'GET', '/v1/weapp/user/info', { token })
  const signDays = await call<Array<{ number: number; coin: number; can_sign: boolean }>>(request, 'GET', '/v1/weapp/user/sign-detail', { token })
  const today = signDays.find((d) => d.can_sign)!
  const tomorrow = signDays.find((d) => d.number === today.number + 1)!
  await context.grantPermissions(['clipboard-read', 'clipboard-write'])

  // The login page is another journey's: the token is stored as a sign-in would store it.
  await storeToken(page, token)
  await page.goto('/')

  // Deals face: the list's "每日奖励" shortcut leads to welfare.
  await expect(frame(page, '/pages/b/index')).toBeVisible({ timeout: 15_000 })
  await frame(page, '/pages/b/index').getByText('每日奖励').click()
  const welfare = frame(page, '/pages/b/welfare')
  await expect(welfare).toBeVisible()
  await expect(welfare.locator('.welfare__balance-title')).toHaveText('我的积分')
  const balance = welfare.locator('[data-test="balance"]')
  await expect(balance).toHaveText('60000')
  await expect(welfare.getByText('去提现')).toHaveCount(0)
  await expect(welfare.locator('[data-test="mission"]')).toHaveCount(1)
  await expect(welfare.getByText('为保障您的账号安全，请尽快绑定')).toBeVisible()
  await keepScreenshot(page, testInfo, 'welfare')

  // Today's day pays its coins; a second sign-in on the same day is refused and changes nothing.
  await welfare.locator(`[data-day="${today.number}"]`).click()
  await expect(toast(page, '签到成功')).toBeVisible()
  await expect(balance).toHaveText(String(60_000 + today.coin))
  await expect(welfare.locator(`[data-day="${today.number}"]`)).toHaveClass(/sign-grid__day--signed/)
  await welfare.locator(`[data-day="${tomorrow.number}"]`).click()
  await expect(toast(page, '今天已经签到过了')).toBeVisible()
  await expect(toast(page, '今天已经签到过了')).toHaveCount(1)
  await expect(balance).toHaveText(String(60_000 + today.coin))
  await expect(welfare.locator(`[data-day="${tomorrow.number}"]`)).not.toHaveClass(/sign-grid__day--signed/)

  // The rank opens the deal it lists.
  await tapBar(page, '/pages/b/welfare', '排行')
  const rank = frame(page, '/pages/b/rank')
  await expect(rank).toBeVisible()
  const first = rank.locator('[data-test="rank-row"]').first()
  await expect(first).toBeVisible({ timeout: 15_000 })
  await expect(rank.locator('.rank__badge--top')).toHaveCount(Math.min(3, await rank.locator('[data-test="rank-row"]').count()))
  const title = (await first.locator('.rank__title').textContent())!.trim()
  await keepScreenshot(page, testInfo, 'rank')
  await first.click()
  const news = frame(page, '/pages/b/news')
  await expect(news).toBeVisible()
  expect(new URL(page.url()).hash).toMatch(/^#\/pages\/b\/news\?id=.+/)
  await expect(news.getByText(title).first()).toBeVisible({ timeout: 15_000 })
  await page.goBack()
  await expect(rank).toBeVisible()

  // The my page copies the bare invitation code.
  await tapBar(page, '/pages/b/rank', '我的')
  const my = frame(page, '/pages/b/my')
  await expect(my).toBeVisible()
  await expect(my.locator('[data-test="nickname"]')).toHaveText(user.nickName)
  await my.locator('[data-test="invite-code"]').click()
  await expect(toast(page, '复制成功')).toBeVisible()
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(user.inviteCode)
  await keepScreenshot(page, testInfo, 'my')

  // Exchange: refused while a field is missing, then paid through the sandbox.
  await my.getByText('积分兑换').click()
  const exchange = frame(page, '/pages/b/exchange')
  await expect(exchange).toBeVisible()
  const points = exchange.locator('[data-test="points"]')
  await expect(points).toContainText(String(60_000 + today.coin))
  const stock = exchange.locator('[data-test="goods"]').nth(6).locator('.exchange__stock')
  const stockBefore = Number((await stock.textContent())!.replace(/\D/g, ''))
  await keepScreenshot(page, testInfo, 'exchange')
  await exchange.locator('[data-test="goods"]').nth(6).getByRole('button', { name: '兑换' }).click()
  const sheet = exchange.locator('[data-test="exchange-sheet"]')
  await expect(sheet).toBeVisible()
  await sheet.getByPlaceholder('请输入收货姓名').fill('<b>张三</b>')
  await sheet.getByPlaceholder('请输入联系电话').fill('13800000000')
  await sheet.getByRole('button', { name: '确认兑换' }).click()
  await expect(toast(page, '请选择所在地区')).toBeVisible()

  await sheet.getByPlaceholder('请选择所在地区').click()
  const area = page.locator('.van-area')
  await expect(area).toBeVisible()
  await area.getByRole('button', { name: '确认' }).click()
  await expect(sheet.getByPlaceholder('请选择所在地区')).toHaveValue(/^[^/\s]+\/[^/\s]+\/[^/\s]+$/)
  await sheet.getByPlaceholder('请输入详细地址').fill('天河路1号')
  await expect(sheet.getByPlaceholder('请输入收货姓名')).toHaveValue('<b>张三</b>')
  await keepScreenshot(page, testInfo, 'exchange-sheet')

  const ordered = page.waitForRequest((r) => r.url().includes('/user/exchange'))
  await sheet.getByRole('button', { name: '确认兑换' }).click()
  expect((await ordered).postDataJSON()).toMatchObject({ goods: '7', amount: 9.9, name: '<b>张三</b>', phone: '13800000000', address: '天河路1号' })
  const pay = page.locator('.van-dialog').filter({ hasText: '沙盒支付' })
  await expect(pay).toBeVisible()
  await pay.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page, '已完成支付，将在3-7个工作日内发货，请注意查收')).toBeVisible()
  await expect(sheet).toBeHidden()
  // The points left with the order and the stock went down at the service; the history keeps it.
  await expect(points).toContainText(String(60_000 + today.coin - 50_000))
  await expect(stock).toHaveText(`剩余：${stockBefore - 1}`)
  await page.getByRole('button', { name: '兑换记录' }).click()
  const log = exchange.locator('[data-test="exchange-log"]')
  await expect(log.locator('[data-test="exchange-order"]')).toHaveCount(1)
  await expect(log.locator('[data-test="exchange-order-status"]')).toHaveText('待发货')
  await expect(log).toContainText('-50000积分')
  await keepScreenshot(page, testInfo, 'exchange-log')
  await log.locator('.van-popup__close-icon').click()
  await expect(log).toBeHidden()

  // Discover's coupon card leads to the coupon page, whose button leaves for the partner's offer.
  await page.goBack()
  await tapBar(page, '/pages/b/my', '发现')
  const discover = frame(page, '/pages/b/discover')
  await expect(discover.locator('[data-test="post"]')).toHaveCount(7)
  await expect(discover.getByText('2021年5月8日 星期六')).toBeVisible()
  await keepScreenshot(page, testInfo, 'discover')
  await discover.getByText('美团外卖优惠').click()
  const coupon = frame(page, '/pages/b/meituan')
  await expect(coupon).toBeVisible()
  await keepScreenshot(page, testInfo, 'meituan')
  // The sandbox build sets no offer link: the page offers none rather than a made-up address.
  await expect(coupon.getByRole('button', { name: '领劵下单拿返利' })).toHaveCount(0)
  await expect(coupon.locator('[data-test="coupon-closed"]')).toHaveText('优惠入口暂未开放')
})
