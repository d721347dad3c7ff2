import { expect, test } from '@playwright/test'
import { call, grant, publishCodeTask, signIn } from './helpers'

// The page paints its own first screen before any script and gives way to the app once home is
// up; a long home list draws only what is in view and keeps loading when jumped straight to its end.

test('the first screen comes from the page itself and gives way to the home in the same places', async ({ page }) => {
  await call(page.request, 'POST', '/sandbox/version-hide', { body: { hide: false } })
  // Hold the app's code back, so what shows meanwhile is only the page's own.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/app/index-*.js', async (route) => {
    await held
    await route.continue()
  })
  // Not waiting for the load event: the held script holds it back.
  await page.goto('/', { waitUntil: 'commit' })
  const shell = page.locator('#boot')
  await expect(shell).toBeVisible()
  await expect(shell).toContainText('正在加载...')
  await expect(shell).toContainText('每日奖励')
  // Before the face is known no label of either face can be read: they are drawn as placeholders.
  const colours = await shell.locator('b').evaluateAll((els) => els.map((e) => getComputedStyle(e).color))
  expect(colours.length).toBeGreaterThan(8)
  expect(new Set(colours)).toEqual(new Set(['rgba(0, 0, 0, 0)']))
  // The service named the face on the page: its frame is the marketplace home's, and no picture
  // before the app's code names the one the app draws.
  await expect(shell.locator('.b-deals')).toBeHidden()
  await expect(shell.locator('img')).toHaveCount(0)
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/first-screen.png` })
  // Where the page's own frame draws the banner, the shortcuts and the tabs, the app draws them too.
  const box = (sel: string) => page.locator(sel).first().evaluate((el) => {
    const r = el.getBoundingClientRect()
    return { y: Math.round(r.y), height: Math.round(r.height) }
  })
  const before = [await box('#boot .b-banner'), await box('#boot .b-shortcuts'), await box('#boot .b-tabs'), await box('#boot .b-search')]
  release()
  await expect(page.locator('.task-row').first()).toBeVisible({ timeout: 15_000 })
  await expect(shell).toHaveCount(0)
  const after = [await box('.home__banner'), await box('.home__shortcuts'), await box('.home__tabs'), await box('.search-bar')]
  after.forEach((r, i) => {
    expect(Math.abs(r.y - before[i].y)).toBeLessThanOrEqual(2)
    expect(Math.abs(r.height - before[i].height)).toBeLessThanOrEqual(2)
  })
})

test('the deals face starts from a frame of the deals list and from the replies the page brought, asking for none of them', async ({ page }) => {
  await call(page.request, 'POST', '/sandbox/version-hide', { body: { hide: true } })
  try {
    const asked: string[] = []
    page.on('request', (r) => {
      const path = new URL(r.url()).pathname
      if (path.includes('/v1/weapp/')) asked.push(path.replace(/^.*\/v1\/weapp/, ''))
    })
    let release!: () => void
    const held = new Promise<void>((r) => (release = r))
    await page.route('**/app/index-*.js', async (route) => {
      await held
      await route.continue()
    })
    await page.goto('/', { waitUntil: 'commit' })
    const shell = page.locator('#boot')
    await expect(shell.locator('.b-deals')).toBeVisible()
    await expect(shell.locator('.b-market').first()).toBeHidden()
    const box = (sel: string) => page.locator(sel).first().evaluate((el) => {
      const r = el.getBoundingClientRect()
      return { y: Math.round(r.y), height: Math.round(r.height) }
    })
    const before = [await box('#boot .d-banner'), await box('#boot .b-deals .b-shortcuts')]
    release()
    await expect(page.locator('.news-card').first()).toBeVisible({ timeout: 15_000 })
    await expect(shell).toHaveCount(0)
    const after = [await box('.deals__banner-box'), await box('.deals__shortcuts')]
    after.forEach((r, i) => {
      expect(Math.abs(r.y - before[i].y)).toBeLessThanOrEqual(2)
      expect(Math.abs(r.height - before[i].height)).toBeLessThanOrEqual(2)
    })
    await expect(page.locator('.deals__tabs [role="tab"]').nth(1)).toBeVisible()
    expect(asked.filter((p) => ['/common/check-version-hide', '/news/list', '/news/category/list', '/task/list'].includes(p))).toEqual([])
  } finally {
    await call(page.request, 'POST', '/sandbox/version-hide', { body: { hide: false } })
  }
})

/** Records the picture the page's own frame draws, with the candidate the browser took for it. */
function watchFramePicture(): void {
  const w = window as unknown as { framePicture?: { src: string; srcset: string; current: string } }
  new MutationObserver(() => {
    const img = document.querySelector<HTMLImageElement>('#boot img')
    if (!img || w.framePicture) return
    w.framePicture = { src: img.src, srcset: img.getAttribute('srcset') ?? '', current: '' }
    const took = () => w.framePicture && (w.framePicture.current = img.currentSrc)
    if (img.complete) took()
    else img.addEventListener('load', took)
  }).observe(document, { subtree: true, childList: true })
}

for (const f of [
  { face: 'marketplace', hide: false, app: '.home__banner-img' },
  { face: 'deals', hide: true, app: '.deals__banner-img' },
]) {
  test(`the ${f.face} face's page draws the carousel's first picture before the app, by the app's own address, fetched once`, async ({ page }) => {
    await call(page.request, 'POST', '/sandbox/version-hide', { body: { hide: f.hide } })
    try {
      await page.addInitScript(watchFramePicture)
      const pictures: string[] = []
      page.on('request', (r) => {
        if (r.resourceType() === 'image') pictures.push(r.url())
      })
      await page.goto('/')
      const drawn = page.locator(f.app).first()
      await expect(drawn).toBeVisible({ timeout: 15_000 })
      await expect.poll(() => drawn.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
      await expect(page.locator('#boot')).toHaveCount(0)
      const framed = await page.evaluate(() => (window as unknown as { framePicture?: { src: string; srcset: string; current: string } }).framePicture)
      const app = await drawn.evaluate((img: HTMLImageElement) => ({ src: img.src, srcset: img.getAttribute('srcset') ?? '', current: img.currentSrc }))
      expect(framed, 'the page drew a picture of its own').toBeTruthy()
      expect(framed).toEqual(app)
      expect(pictures.filter((u) => u === app.current)).toHaveLength(1)
    } finally {
      await call(page.request, 'POST', '/sandbox/version-hide', { body: { hide: false } })
    }
  })
}

test('a link into a task draws no carousel picture in the page’s frame and fetches none', async ({ page }) => {
  await call(page.request, 'POST', '/sandbox/version-hide', { body: { hide: false } })
  const { list } = await call<{ list: Array<{ _id: string }> }>(page.request, 'GET', '/v1/weapp/task/list', { query: { page: 1, size: 1, platform: '' } })
  await page.addInitScript(watchFramePicture)
  const banners: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/assets/750_340_')) banners.push(r.url())
  })
  await page.goto(`/#/pages/detail/index?id=${list[0]._id}`)
  await expect(page.locator('.page-frame[data-route="/pages/detail/index"] [data-test="title"]')).not.toBeEmpty({ timeout: 15_000 })
  await expect(page.locator('#boot')).toHaveCount(0)
  expect(await page.evaluate(() => (window as unknown as { framePicture?: unknown }).framePicture)).toBeUndefined()
  expect(banners).toEqual([])
})

test('a long home list stays flat and a jump straight to its end loads the next page every time', async ({ page, request }) => {
  test.setTimeout(120_000)
  await call(request, 'POST', '/sandbox/version-hide', { body: { hide: false } })
  const suffix = Date.now().toString(36).slice(-4)
  const publisher = await signIn(request, `perf-publisher-${suffix}`)
  await grant(request, publisher, 1_000_000)
  const ids: string[] = []
  for (let i = 0; i < 36; i++) ids.push((await publishCodeTask(request, publisher, `长列表${suffix}-${i}`)).id)
  try {
    await page.goto('/')
    const rows = page.locator('.home .task-row')
    await expect(rows.first()).toBeVisible({ timeout: 15_000 })
    const total = (await call<{ total: number }>(request, 'GET', '/v1/weapp/task/list', { query: { page: 1, size: 1, platform: '' } })).total
    const body = page.locator('.page-frame[data-route="/pages/home/index"] .page-frame__body')
    // Rows in the list: a drawn row tells the whole list's length once only some are drawn.
    const loaded = () =>
      page.evaluate(() => {
        const first = document.querySelector('.home .paged-list__row')
        const set = first?.getAttribute('aria-setsize')
        return set ? Number(set) : document.querySelectorAll('.home .paged-list__row').length
      })
    // Each jump lands on the end at once, as the End key or a scrollbar drag would.
    const jump = () => body.evaluate((el) => el.scrollTo({ top: el.scrollHeight, behavior: 'instant' }))
    for (let n = await loaded(); n < total; n = await loaded()) {
      await jump()
      await expect.poll(loaded, { timeout: 10_000 }).toBeGreaterThan(n)
    }
    await jump()
    await expect(page.locator('[data-test="footer"]')).toHaveText('没有更多了', { timeout: 10_000 })
    expect(await page.locator('.paged-list__rows--virtual').count()).toBe(1)
    expect(await page.locator('.home .paged-list__row').count()).toBeLessThanOrEqual(60)
    // The oldest seeded task is the list's last row, and it is drawn at the end.
    await expect(rows.last()).toBeVisible()
  } finally {
    // Later journeys share the service: their tasks must stay on the first page.
    for (const id of ids) await call(request, 'POST', '/v1/weapp/user/task/close', { token: publisher, body: { id } })
  }
})
