/*
 * Drives the app in a browser and checks what it shows against the same data read straight from
 * the service's API. The face is a switch held by the service, so the tests that depend on it set
 * it before the app loads, and it is reset after each test. Where a test needs a user, the token
 * is stored before the first navigation. Expected titles, counts and category names are fetched at
 * run time, so the checks follow the service's current data.
 */
import { test, expect, type APIRequestContext, type Page } from '@playwright/test'
import { call, keepScreenshot, signIn, storeToken } from './helpers'

// The deals face: the list by category with its carousel, a deal with its blocks, comments and
// likes, and a deal whose paragraph carries markup that must never run.

interface Deal {
  _id: string
  title: string
  /**
   * Holds a category's _id, not its name.
   */
  category: string
  /**
   * The blocks in display order; in the blocks built below, a link keeps its address in value and
   * its label in text.
   */
  json: Array<{ type: string; value: string; text?: string }>
}
interface Category {
  _id: string
  name: string
}

/**
 * The app's route and its query both sit inside the hash, so "#/pages/b/news?id=5" gives
 * "/pages/b/news".
 */
const routeInHash = (page: Page) => new URL(page.url()).hash.replace(/^#/, '').split('?')[0]
/**
 * Scoping by route keeps a class such as .news-card from matching in another page's frame.
 */
const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)

/**
 * Passing true sends hide: true, which selects the deals face; false selects the marketplace.
 */
async function setFace(request: APIRequestContext, deals: boolean): Promise<void> {
  await call(request, 'POST', '/sandbox/version-hide', { body: { hide: deals } })
}

/**
 * The large size asks for the whole list at once, because the tab check compares all names in
 * order.
 */
async function categories(request: APIRequestContext): Promise<Category[]> {
  return (await call<{ list: Category[] }>(request, 'GET', '/v1/weapp/news/category/list', { query: { size: 9999, status: '0' } })).list
}

/**
 * An empty category asks for the recommended list. Page and size have to agree with the app's own
 * first load, since callers compare the complete list of titles.
 */
async function firstPage(request: APIRequestContext, category: string): Promise<{ list: Deal[]; total: number }> {
  return call(request, 'GET', '/v1/weapp/news/list', { query: { page: 1, size: 10, category } })
}

/** Opens the app and waits for the deals list of the deals face. */
async function openDealsFace(page: Page): Promise<void> {
  await page.goto('/')
  // Needs the deals face switched on first: in the marketplace face the app starts on
  // /pages/home/index and this poll times out.
  await expect.poll(() => routeInHash(page)).toBe('/pages/b/index')
  await expect(frame(page, '/pages/b/index').locator('.news-card').first()).toBeVisible()
}

/**
 * allInnerTexts reads the cards at once without waiting, so callers wrap it in expect.poll.
 */
const cardTitles = (page: Page) => frame(page, '/pages/b/index').locator('.news-card__title').allInnerTexts()

// Journeys share one service: put the face back to its default (the marketplace) for those after us.
test.afterEach(async ({ request }) => {
  await setFace(request, false)
})

test.beforeEach(async ({ page }) => {
  // Link blocks point outside; the web view gets a small page instead of the network.
  await page.route('https://example.com/**', (route) => route.fulfill({ contentType: 'text/html', body: '<p>outside</p>' }))
})

test('the deals face lists categories and the carousel, and a category shows only its own deals', async ({ page, request }, testInfo) => {
  await setFace(request, true)
  const cats = await categories(request)
  const scripts: string[] = []
  // Attached before the app opens, or the first scripts would be missed. Only the path is kept, so
  // a query string can't hide a file's .js ending.
  page.on('request', (r) => {
    if (r.resourceType() === 'script') scripts.push(new URL(r.url()).pathname)
  })
  await openDealsFace(page)
  const list = frame(page, '/pages/b/index')

  // An array makes toHaveText check number and order too: three categories require exactly four
  // tabs.
  await expect(list.locator('.deals__tabs').getByRole('tab')).toHaveText(['推荐', ...cats.map((c) => c.name)])
  await expect(list.locator('.deals__tabs').getByRole('tab', { selected: true })).toHaveText('推荐')
  await expect(list.locator('.deals__banner .van-swipe-item img').first()).toBeVisible()
  const recommended = await firstPage(request, '')
  await expect.poll(() => cardTitles(page)).toEqual(recommended.list.map((d) => d.title))
  // The deals face carries the deals bar.
  await expect(list.locator('.tabbar2')).toBeVisible()
  await keepScreenshot(page, testInfo, 'deals-list')
  // The editor's code stays out of the first screen.
  expect(scripts.length).toBeGreaterThan(0)
  // Matches a path like "/assets/editor-ab12.js". The count above keeps an empty recording from
  // passing here.
  expect(scripts.filter((s) => /\/editor-[^/]*\.js$/.test(s))).toEqual([])

  // Takes the third category, so the service must hold at least three, and this one must have
  // deals.
  const chosen = cats[2]
  await list.locator('.deals__tabs').getByRole('tab', { name: chosen.name, exact: true }).click()
  const own = await firstPage(request, chosen._id)
  // every() is true for an empty list, so the check below proves something only once this one has
  // passed.
  expect(own.list.length).toBeGreaterThan(0)
  expect(own.list.every((d) => d.category === chosen._id)).toBe(true)
  await expect.poll(() => cardTitles(page)).toEqual(own.list.map((d) => d.title))
  await expect(list.locator('.deals__tabs').getByRole('tab', { selected: true })).toHaveText(chosen.name)
  await keepScreenshot(page, testInfo, 'deals-category')
})

test('a deal opened from its card shows its blocks with their pictures', async ({ page, request }, testInfo) => {
  await setFace(request, true)
  await openDealsFace(page)
  const { list } = await firstPage(request, '')
  // The cards follow the API's order, so the index found here also picks the card. One of the
  // first ten deals must have a picture.
  const index = list.findIndex((d) => d.json.some((b) => b.type === 'img'))
  const deal = list[index]
  await frame(page, '/pages/b/index').locator('.news-card').nth(index).click()

  await expect.poll(() => routeInHash(page)).toBe('/pages/b/news')
  const detail = frame(page, '/pages/b/news')
  await expect(detail.locator('.news__title')).toHaveText(deal.title)
  // Blocks of types p, img and strong give two expected paragraphs; blank rendered ones are
  // filtered out of the count.
  const paragraphs = deal.json.filter((b) => ['p', 'strong', 'b'].includes(b.type))
  await expect(detail.locator('.news__p').filter({ hasText: /\S/ })).toHaveCount(paragraphs.length)
  const img = detail.locator('.news__img').first()
  await expect(img).toBeVisible()
  // A broken image can still be visible; naturalWidth stays 0 until the picture has really loaded.
  await expect.poll(() => img.evaluate((el) => (el as HTMLImageElement).naturalWidth)).toBeGreaterThan(0)
  // The deals face hides the like; the comments are still listed.
  await expect(detail.locator('.news__like')).toHaveCount(0)
  await expect(detail.locator('.news__comment-title')).toHaveText(/^留言\(\d+\)$/)
  await keepScreenshot(page, testInfo, 'deal-detail')
})

test('a comment published after sign-in comes first in the list', async ({ page, request }, testInfo) => {
  await setFace(request, true)
  const token = await signIn(request, 'deals1-commenter')
  // The login screen is another journey's; the token is put where it keeps it.
  await storeToken(page, token)
  await openDealsFace(page)
  // The first deal from the API is also the first card, so the count read next belongs to the deal
  // clicked below.
  const [first] = (await firstPage(request, '')).list
  const { total: before } = await call<{ total: number }>(request, 'GET', '/v1/weapp/news/comment/list', {
    query: { id: first._id, page: 1, size: 10, total: 0 },
  })
  await frame(page, '/pages/b/index').locator('.news-card').first().click()
  const detail = frame(page, '/pages/b/news')
  await expect(detail.locator('.news__comment-title')).toHaveText(`留言(${before})`)

  await detail.getByText('我要留言').click()
  const box = page.getByPlaceholder('发布评论')
  await expect(box).toBeVisible()
  // The timestamp makes the text unique, so a comment from an earlier run can't satisfy the check.
  const text = `这条线报很实用 ${Date.now()}`
  await box.fill(text)
  await keepScreenshot(page, testInfo, 'deal-composer')
  await page.locator('.comment-sheet__publish').click()
  await expect(box).toBeHidden()
  await expect(detail.locator('.comment-card__content').first()).toHaveText(text)
  // With 4 comments before, the heading must now read 5; another comment on this deal meanwhile
  // would break the sum.
  await expect(detail.locator('.news__comment-title')).toHaveText(`留言(${before + 1})`)
  await keepScreenshot(page, testInfo, 'deal-commented')
})

test('in the marketplace face the like turns on and off again', async ({ page, request }, testInfo) => {
  await setFace(request, false)
  const token = await signIn(request, 'deals1-liker')
  await storeToken(page, token)
  await page.goto('/')
  await expect.poll(() => routeInHash(page)).toBe('/pages/home/index')
  await frame(page, '/pages/home/index').locator('.tabbar').getByText('线报').click()
  await expect.poll(() => routeInHash(page)).toBe('/pages/b/index')
  const list = frame(page, '/pages/b/index')
  // The marketplace face shows its own bar on the deals list.
  await expect(list.locator('.tabbar')).toBeVisible()
  await expect(list.locator('.tabbar2')).toHaveCount(0)
  await list.locator('.news-card').first().click()

  const like = frame(page, '/pages/b/news').locator('.news__like')
  await expect(like).toBeVisible()
  // The user must not have liked this deal yet.
  await expect(like).toHaveAttribute('aria-pressed', 'false')
  const count = Number(await like.locator('.news__like-count').innerText())
  await like.click()
  await expect(like).toHaveAttribute('aria-pressed', 'true')
  await expect(like.locator('.news__like-count')).toHaveText(String(count + 1))
  // Scrolling the button into view moves the page's own scroll area only: the window over the
  // page is not lifted by the closed composer waiting below the bottom edge.
  const frameBox = await frame(page, '/pages/b/news').evaluate((el) => ({ top: el.scrollTop, extra: el.scrollHeight - el.clientHeight }))
  // extra is the height by which content overflows the frame: 700 inside 640 would give 60.
  expect(frameBox).toEqual({ top: 0, extra: 0 })
  await keepScreenshot(page, testInfo, 'deal-liked')
  // Besides testing the way back, this withdraws the like, so a count of 3 goes to 4 and returns
  // to 3.
  await like.click()
  await expect(like).toHaveAttribute('aria-pressed', 'false')
  await expect(like.locator('.news__like-count')).toHaveText(String(count))
})

test('a script hidden in a paragraph never runs, and only http links open, in full', async ({ page, request }) => {
  await setFace(request, true)
  const cats = await categories(request)
  // Contains ?, & and #, characters that would cut the address short if it were passed on
  // unencoded.
  const address = 'https://example.com/deal?from=tovik&slot=noon#top'
  // Each payload writes a different number, so a failure shows which one ran.
  const json = [
    { type: 'p', value: '安全段落<script>window.__dealScript = 1</script><img src="x" onerror="window.__dealScript = 2">' },
    { type: 'p', value: '<a href="javascript:window.__dealScript = 3">点我领取</a>' },
    { type: 'a', value: 'javascript:window.__dealScript = 4', text: '坏链接' },
    { type: 'a', value: address, text: '活动入口' },
  ]
  // The title has 20 characters, so the cut at 30 leaves the timestamp that makes it unique
  // intact.
  const title = `含脚本的线报 ${Date.now()}`.slice(0, 30)
  // Created before the app opens, so that the list loaded then can already include it.
  await call(request, 'POST', '/sandbox/news', { body: { category: cats[0]._id, title, tag: '测试', json } })
  const dialogs: string[] = []
  // Once a dialog listener exists, Playwright no longer dismisses dialogs itself, and an open one
  // would block the page.
  page.on('dialog', (d) => {
    dialogs.push(d.message())
    void d.dismiss()
  })

  await openDealsFace(page)
  await frame(page, '/pages/b/index').locator('.news-card', { hasText: title }).click()
  const detail = frame(page, '/pages/b/news')
  const body = detail.locator('.news__body')
  await expect(body).toContainText('安全段落')
  // Zero matches would also hold for an empty body, hence the wait for the paragraph's text first.
  await expect(body.locator('script, [onerror], [onclick], a[href^="javascript"]')).toHaveCount(0)
  await body.getByText('点我领取').click()
  await body.getByText('坏链接').click()
  expect(routeInHash(page)).toBe('/pages/b/news')
  expect(await page.evaluate(() => (window as { __dealScript?: unknown }).__dealScript)).toBeUndefined()
  expect(dialogs).toEqual([])

  await body.getByText('活动入口').click()
  await expect.poll(() => routeInHash(page)).toBe('/pages/webview/index')
  await expect(frame(page, '/pages/webview/index').locator('iframe')).toHaveAttribute('src', address)
})

test('the editor opened by its route inserts an underlined link and writes the document to the log', async ({ page }, testInfo) => {
  const logged: string[] = []
  // Listens from before the page loads; the log is searched at the end.
  page.on('console', (m) => logged.push(m.text()))
  await page.goto('/#/pages/b/editor')
  const area = frame(page, '/pages/b/editor').locator('.ProseMirror')
  await expect(area).toBeVisible()
  await expect(page.getByText('开始输入...')).toBeVisible()
  await page.getByRole('button', { name: '插入链接' }).click()
  await expect(area.locator('u')).toHaveText('https://www.example.com/')
  // Typed without clicking into the area, so it relies on the insertion leaving the focus there,
  // with the cursor after the link.
  await page.keyboard.type('ok')
  await expect(area).toContainText('https://www.example.com/ok')
  // The typed "ok" follows the address but must stay outside the underline.
  await expect(area.locator('u')).toHaveText('https://www.example.com/')
  await page.getByRole('button', { name: '获取' }).click()
  // Both words must occur in the same console message, which ties the underline to the logged
  // document.
  await expect.poll(() => logged.some((t) => t.includes('editor contents') && t.includes('underline'))).toBe(true)
  await keepScreenshot(page, testInfo, 'deal-editor')
})
