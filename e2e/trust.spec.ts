import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { call, grant, keepScreenshot, signIn, storeToken } from './helpers'

interface Platform {
  _id: string
  name: string
  custom?: number
  type?: { _id: string; name?: string; minPrice?: number; minCount?: number }
  childTypes?: Array<{ name?: string; target?: string; verify?: string; guide?: string }>
}

/** A pass-phrase task form on the first hot platform, with its title, price and places. */
async function codeTaskForm(request: APIRequestContext, token: string) {
  const { list } = await call<{ list: Platform[] }>(request, 'GET', '/v1/weapp/task-platform/list', { token, query: { page: 1, size: 999 } })
  const platform = list.find((p) => !p.custom && p.type && p.childTypes?.some((c) => c.target === 'code'))!
  const childType = platform.childTypes!.find((c) => c.target === 'code')!
  const day = 24 * 60
  return {
    platform,
    form: (title: string, price: number, count: number) => ({
      platform: platform._id,
      typeText: platform.type!.name ?? '',
      type: platform.type!._id,
      title,
      tag: platform.name,
      childType,
      price,
      count,
      submitLimitTimeText: '1小时',
      submitLimitTime: 60,
      settlementValueText: '1天',
      settlementValue: day,
      expireTimeText: '3天',
      expireTimeValue: 3 * day,
      expireTime: '',
      allowDevices: 'all',
      allowApplyType: '1',
      description: '',
      simpleStep: '复制这段口令打开',
      steps: [],
      verify: [
        { type: 'img', image: childType.verify ?? '', text: '上传助力成功截图' },
        { type: 'input', image: '', text: '昵称' },
      ],
      isFree: false,
      custom: 0,
    }),
  }
}

async function openHome(page: Page, token: string) {
  await storeToken(page, token)
  await page.goto('/#/pages/home/index')
  await expect(page.locator('.task-row').first()).toBeVisible({ timeout: 15_000 })
}

const rowTitles = (page: Page) => page.locator('.task-row .task-row__title')

test('home search and sort find a task among a thousand, kept across the platform tabs', async ({ page, request }, testInfo) => {
  test.setTimeout(240_000)
  const suffix = Date.now().toString(36).slice(-4)
  const publisher = await signIn(request, `search-publisher-${suffix}`)
  await grant(request, publisher, 10_000_000)
  const { platform, form } = await codeTaskForm(request, publisher)
  const minPrice = Math.max(platform.type?.minPrice ?? 1, 30)
  // 999 ordinary tasks and one to find: the best paid, with the most places left.
  const titles = Array.from({ length: 999 }, (_, i) => `助力任务${i}`)
  for (let i = 0; i < titles.length; i += 25) {
    await Promise.all(titles.slice(i, i + 25).map((t) => call(request, 'POST', '/v1/weapp/task/add', { token: publisher, body: form(t, minPrice, 5) })))
  }
  const wanted = `寻宝奇兵${suffix}`
  await call(request, 'POST', '/v1/weapp/task/add', { token: publisher, body: form(wanted, 20_000, 300) })
  // Another one after it, so the newest first is not the one to find.
  await call(request, 'POST', '/v1/weapp/task/add', { token: publisher, body: form(`最新任务${suffix}`, minPrice, 5) })

  await openHome(page, publisher)
  await expect(rowTitles(page).first()).toHaveText(`最新任务${suffix}`)
  await page.locator('[data-test="sort-price"]').click()
  await expect(rowTitles(page).first()).toHaveText(wanted, { timeout: 15_000 })
  await page.locator('[data-test="sort-left"]').click()
  await expect(rowTitles(page).first()).toHaveText(wanted, { timeout: 15_000 })
  await keepScreenshot(page, testInfo, 'home-sorted')

  // The keyword, in other letters and with punctuation, finds only it; the order stays chosen.
  await page.locator('[data-test="search-input"]').fill(`寻宝·奇兵${suffix.toUpperCase()}`)
  await page.locator('[data-test="search-input"]').press('Enter')
  await expect(rowTitles(page)).toHaveText([wanted], { timeout: 15_000 })
  await expect(page.locator('[data-test="sort-left"]')).toHaveAttribute('aria-checked', 'true')
  await keepScreenshot(page, testInfo, 'home-found')

  // Kept across the tabs: on its platform it is still the one found; on another, nothing, with a way out.
  await page.getByRole('tab', { name: platform.name, exact: true }).click()
  await expect(rowTitles(page)).toHaveText([wanted], { timeout: 15_000 })
  const other = page.getByRole('tab').filter({ hasNotText: platform.name }).filter({ hasNotText: '全部' }).first()
  await other.click()
  const empty = page.locator('[data-test="empty"]')
  await expect(empty).toContainText(`没有找到与“寻宝·奇兵${suffix.toUpperCase()}”相关的任务`, { timeout: 15_000 })
  await keepScreenshot(page, testInfo, 'home-not-found')
  await empty.getByRole('button', { name: '清除搜索' }).click()
  await expect(page.locator('[data-test="search-input"]')).toHaveValue('')
  await expect(rowTitles(page).first()).toBeVisible({ timeout: 15_000 })
  await expect(page.locator('[data-test="sort-left"]')).toHaveAttribute('aria-checked', 'true')
})
