import { mkdirSync } from 'node:fs'
import { join } from 'node:path'
import { expect, test, type APIRequestContext, type Browser, type Page } from '@playwright/test'
import { call, idCardNumber, publishCodeTask, signIn, storeToken } from './helpers'
import { handInProof, iPhoneWhenAsked, open, release, screenData, screenOpenings, setFace, shotName, type ScreenData } from './screens'

// Every screen of the registry, signed in and with something on it, saved as a picture of a
// 390 × 844 phone: test-results/screens/ (or SCREENS_DIR), named by order and route.
test.use({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })

test.afterEach(async ({ request }) => {
  await setFace(request, false)
  await release(request, '1.3.1')
  await call(request, 'POST', '/sandbox/contact', { body: { wechat: '', qrcode: '' } })
})

/**
 * Beyond what every screen needs: a passed sign-up, a cash-out under way, an invited friend and the
 * operator's business contact.
 */
async function moreData(request: APIRequestContext, browser: Browser, data: ScreenData): Promise<void> {
  const suffix = Date.now().toString(36).slice(-4)
  const other = await signIn(request, `shots-payer-${suffix}`)
  await call(request, 'POST', '/sandbox/wallet/grant', { token: other, body: { coins: 10_000 } })
  const paid = await publishCodeTask(request, other, `关注领券${suffix}`)
  await call(request, 'POST', '/v1/weapp/task/pick', { token: data.user, body: { id: paid.id } })
  await handInProof(browser, data.user, paid.id, '小鹿')
  const picks = await call<{ list: Array<{ _id: string }> }>(request, 'GET', '/v1/weapp/user/task/pick-of-task', {
    token: other,
    query: { page: 1, size: 10, id: paid.id },
  })
  await call(request, 'POST', '/v1/weapp/user/task/pick-status', { token: other, body: { id: picks.list[0]._id, status: '2' } })
  // A cash-out waits for the operator; the log and the wallet show it.
  await call(request, 'POST', '/v1/weapp/user/bindIdcard', { token: data.user, body: { realname: '林小鹿', idcard: idCardNumber('44030619900101123') } })
  await call(request, 'POST', '/v1/weapp/user/wallet/cashout', { token: data.user, body: { money: '1', re_user_name: '林小鹿' } })
  // A friend who signed up with the user's invitation code.
  const me = await call<{ inviteCode: string }>(request, 'GET', '/v1/weapp/user/info', { token: data.user })
  const friend = await signIn(request, `shots-friend-${suffix}`)
  await call(request, 'POST', '/v1/weapp/user/bind-teacher', { token: friend, body: { inviteCode: me.inviteCode } })
  const qrcode = `/v1/weapp/common/create-qrcode?url=${encodeURIComponent('https://u.example/tovik-biz')}`
  await call(request, 'POST', '/sandbox/contact', { body: { wechat: 'tovik_biz', qrcode } })
}

/** Waits for the pictures in view and for toasts to go, so the picture shows the screen at rest. */
async function atRest(page: Page): Promise<void> {
  await page
    .waitForFunction(() => [...document.images].every((img) => img.complete || !img.checkVisibility()), undefined, { timeout: 10_000 })
    .catch(() => undefined)
  // Toasts, and the list header's "加载成功", go within a moment.
  await page
    .waitForFunction(
      () =>
        [...document.querySelectorAll<HTMLElement>('.van-toast')].every((t) => !t.checkVisibility()) &&
        [...document.querySelectorAll<HTMLElement>('[data-test="refresh-header"]')].every((h) => h.getBoundingClientRect().height < 1),
      undefined,
      { timeout: 5_000 },
    )
    .catch(() => undefined)
}

/**
 * Figures with their units ("3/2金币", "+24币", "1.50元", "10分钟"), shown as values or labels, that
 * the layout broke across two lines on the page in view.
 */
async function brokenFigures(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const FIGURE = /[+＋-]?\s?\d+(?:\.\d+)?(?:\s?\/\s?\d+)?\s?(?:金币|积分|币|元|分钟|小时|天|人)|\d+\s?\/\s?\d+/g
    const frames = [...document.querySelectorAll<HTMLElement>('.page-frame')].filter((f) => f.checkVisibility())
    const found: string[] = []
    for (const frame of frames.slice(-1)) {
      const walker = document.createTreeWalker(frame, NodeFilter.SHOW_TEXT)
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? ''
        // Figures shown as values and labels; a sentence (a message, an article) flows as prose.
        if ((node.parentElement?.textContent ?? '').trim().length > 24) continue
        for (const m of text.matchAll(FIGURE)) {
          const range = document.createRange()
          range.setStart(node, m.index)
          range.setEnd(node, m.index + m[0].length)
          const tops = new Set([...range.getClientRects()].filter((r) => r.width > 0).map((r) => Math.round(r.top / 4)))
          if (tops.size > 1) found.push(m[0])
        }
      }
    }
    return found
  })
}

test('saves every screen in a meaningful state', async ({ page, request, browser }) => {
  test.setTimeout(300_000)
  const dir = process.env.SCREENS_DIR ?? join(test.info().project.outputDir, 'screens')
  mkdirSync(dir, { recursive: true })
  await setFace(request, false)
  const data = await screenData(request, browser, 'shots')
  await moreData(request, browser, data)
  const openings = screenOpenings(data, test.info().project.use.baseURL!)
  expect(openings).toHaveLength(45)

  await storeToken(page, data.user)
  await iPhoneWhenAsked(page)
  const failed: string[] = []
  const broken: string[] = []
  let face = false
  for (const [i, opening] of openings.entries()) {
    const name = `${String(i + 1).padStart(2, '0')}-${shotName(opening.route)}`
    try {
      if (!!opening.deals !== face) {
        face = !!opening.deals
        await setFace(request, face)
      }
      if (opening.update) await release(request, '9.9.9')
      await open(page, `shot=${i}`, opening)
      await atRest(page)
      await page.screenshot({ path: join(dir, `${name}.png`), scale: 'css', caret: 'hide' })
      for (const figure of await brokenFigures(page)) broken.push(`${opening.route}: ${figure}`)
      for (const [state, reach] of Object.entries(opening.states ?? {})) {
        await reach(page)
        await atRest(page)
        await page.screenshot({ path: join(dir, `${name}-${state}.png`), scale: 'css', caret: 'hide' })
      }
    } catch (e) {
      // One screen that does not come up must not hide the others: the journey fails at the end.
      failed.push(`${opening.route}: ${(e as Error).message.split('\n')[0]}`)
    } finally {
      if (opening.update) await release(request, '1.3.1')
    }
  }
  expect(failed).toEqual([])
  expect(broken, 'figures broken across lines').toEqual([])
})

test('the participant’s reward reads the same on home, the detail and my sign-ups; the detail opened from its row shows the row until its reply replaces it', async ({ page, request }) => {
  const suffix = Date.now().toString(36).slice(-4)
  const publisher = await signIn(request, `figure-pub-${suffix}`)
  const user = await signIn(request, `figure-user-${suffix}`)
  await call(request, 'POST', '/sandbox/wallet/grant', { token: publisher, body: { coins: 10_000 } })
  const task = await publishCodeTask(request, publisher, `同一数字${suffix}`)
  const detail = await call<{ price: number; real_price: number }>(request, 'GET', '/v1/weapp/task/detail', { token: user, query: { id: task.id } })
  const config = await call<{ coin_to_rmb_rate: number }>(request, 'GET', '/v1/weapp/common/operate-config')
  // The operator keeps a share: the figure is what is left, never the publisher's price.
  expect(detail.real_price).toBeLessThan(detail.price)
  await call(request, 'POST', '/v1/weapp/task/pick', { token: user, body: { id: task.id } })
  await storeToken(page, user)

  await page.goto('/?figure=home#/pages/home/index')
  const row = page.locator('.task-row', { hasText: task.title })
  await expect(row.locator('.task-row__reward')).toHaveText(`+ ${(detail.real_price / config.coin_to_rmb_rate).toFixed(2)}元`, { timeout: 15_000 })
  // The detail's reply is held: what shows meanwhile is the row's; the reply (its title marked here
  // so it differs from the row's) then replaces it and adds what only it knows, the sign-up.
  let release!: () => void
  const held = new Promise<void>((r) => (release = r))
  await page.route('**/v1/weapp/task/detail?*', async (route) => {
    await held
    const res = await route.fetch()
    const body = (await res.json()) as { data: { title: string } }
    body.data.title += '（详情）'
    await route.fulfill({ response: res, json: body })
  })
  await row.click()
  const opened = page.locator('.page-frame[data-route="/pages/detail/index"]')
  await expect(opened.locator('[data-test="title"]')).toHaveText(task.title)
  await expect(opened.locator('[data-test="unit"]')).toHaveText(`+${detail.real_price}币`)
  await expect(opened.locator('[data-test="bar-button"]')).toHaveCount(0)
  if (process.env.SHOTS_DIR) {
    await opened.evaluate((el) => Promise.all(el.getAnimations().map((a) => a.finished)))
    await page.screenshot({ path: `${process.env.SHOTS_DIR}/detail-from-row.png` })
  }
  release()
  await expect(opened.locator('[data-test="title"]')).toHaveText(`${task.title}（详情）`)
  await expect(opened.locator('[data-test="unit"]')).toHaveText(`+${detail.real_price}币`)
  await expect(opened.locator('[data-test="bar-button"]')).toHaveText('提交任务')
  await page.unroute('**/v1/weapp/task/detail?*')
  await page.goto('/?figure=pick#/pages/my/pick')
  const card = page.locator('.page-frame[data-route="/pages/my/pick"] .card', { hasText: task.title })
  await expect(card.locator('.card__reward')).toHaveText(`+ ${detail.real_price} 币`, { timeout: 15_000 })
})
