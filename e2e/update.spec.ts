import { devices, expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { call } from './helpers'

const NEWER = '9.9.9'

async function release(request: APIRequestContext, platform: string, version: string, describe = ''): Promise<void> {
  await call(request, 'POST', '/sandbox/app-release', { body: { platform, version, describe } })
}

/** Every progress text the dialog ever showed, kept across the reload that ends the update. */
async function recordProgress(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const seen = (): string[] => JSON.parse(sessionStorage.getItem('seen-progress') ?? '[]') as string[]
    new MutationObserver(() => {
      const figures = document.querySelector('.figures')
      if (!figures) return
      const text = [...figures.children].map((c) => c.textContent?.trim()).join(' ')
      const all = seen()
      if (text && all[all.length - 1] !== text) sessionStorage.setItem('seen-progress', JSON.stringify([...all, text]))
    }).observe(document, { subtree: true, childList: true, characterData: true })
  })
}

// The release is shared by every journey on this service: put it back however the test ends.
test.afterEach(async ({ request }) => {
  await release(request, 'android', '1.3.1')
  await release(request, 'ios', '1.3.1')
})

test('an android phone on an old version downloads the package with its progress and hands it to the device', async ({ page, request }) => {
  await release(request, 'android', NEWER, '修复已知问题\n<b>提交更快</b><script>window.__ran = 1</script>')
  const pkg = await request.get(`/assets/tovik-${NEWER}.apk`)
  const bytes = (await pkg.body()).length
  await recordProgress(page)

  await page.goto('/')
  await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 15_000 })
  await expect(page.getByText(`v ${NEWER}`)).toBeVisible()
  await expect(page.locator('.notes b')).toHaveText('提交更快')
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/update.png` })
  expect(await page.evaluate(() => (window as { __ran?: number }).__ran)).toBeUndefined()
  // The backdrop does not close the dialog.
  await page.mouse.click(10, 10)
  await expect(page.getByText('发现新版本')).toBeVisible()

  const download = page.waitForEvent('download')
  await page.getByRole('button', { name: '立即更新' }).click()
  expect((await download).suggestedFilename()).toBe('tovik-update.apk')

  // The download reached 100 % with the package's size; then the app restarted and, still old, offers it again.
  await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 15_000 })
  const seen = await page.evaluate(() => JSON.parse(sessionStorage.getItem('seen-progress') ?? '[]') as string[])
  expect(seen[seen.length - 1]).toBe(`100% ${bytes}B/${bytes}B`)
})

test('an iphone hands the update address to the system and stays on the offer', async ({ browser, request }) => {
  const { defaultBrowserType: _ignored, ...iphone } = devices['iPhone 13']
  const { baseURL, storageState } = test.info().project.use
  const context = await browser.newContext({ ...iphone, baseURL, storageState })
  const page = await context.newPage()
  try {
    await release(request, 'ios', NEWER, '新版本')
    await page.goto('/')
    await expect(page.getByText('发现新版本')).toBeVisible({ timeout: 15_000 })
    const opened = context.waitForEvent('page')
    await page.getByRole('button', { name: '立即更新' }).click()
    expect((await opened).url()).toMatch(/\/assets\/download\.html$/)
    await expect(page.getByText('发现新版本')).toBeVisible()
    await expect(page.getByRole('button', { name: '立即更新' })).toBeVisible()
    await expect(page.getByRole('progressbar')).toHaveCount(0)
  } finally {
    await context.close()
  }
})
