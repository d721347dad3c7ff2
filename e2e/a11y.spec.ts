import { writeFileSync } from 'node:fs'
import { expect, test, type Locator } from '@playwright/test'
import { axeFindings, call, signIn, storeToken, type AxeFinding } from './helpers'
import { iPhoneWhenAsked, open, release, screenData, screenOpenings, setFace, shotName } from './screens'

// Every screen a person can reach carries the roles and names a screen reader needs. The colour
// contrast of the design's own colours and the fixed phone viewport are design decisions; anything
// else critical or serious is a fault of the screen.
const DESIGN_DECISIONS = new Set(['color-contrast', 'meta-viewport'])

// The face and the release are shared by every journey on this service: put them back however the
// test ends.
test.afterEach(async ({ request }) => {
  await setFace(request, false)
  await release(request, '1.3.1')
})

test('every screen is free of critical and serious accessibility findings', async ({ page, request, browser }) => {
  test.setTimeout(300_000)
  await setFace(request, false)
  const data = await screenData(request, browser, 'a11y')
  const openings = screenOpenings(data, test.info().project.use.baseURL!)
  expect(openings).toHaveLength(45)

  await storeToken(page, data.user)
  await iPhoneWhenAsked(page)
  const found: Record<string, AxeFinding[]> = {}
  const measured: Record<string, AxeFinding[]> = {}
  let face = false
  for (const [i, opening] of openings.entries()) {
    if (!!opening.deals !== face) {
      face = !!opening.deals
      await setFace(request, face)
    }
    if (opening.update) await release(request, '9.9.9')
    try {
      await open(page, `a11y=${i}`, opening)
      const measure = async (where: string, shot: string) => {
        const all = await axeFindings(page)
        measured[where] = all
        if (process.env.A11Y_SHOTS) await page.screenshot({ path: `${process.env.A11Y_SHOTS}/${String(i).padStart(2, '0')}-${shot}.png` })
        const serious = all.filter((f) => (f.impact === 'critical' || f.impact === 'serious') && !DESIGN_DECISIONS.has(f.id))
        if (serious.length) found[where] = serious
      }
      const shot = shotName(opening.route)
      await measure(opening.route, shot)
      for (const [name, reach] of Object.entries(opening.states ?? {})) {
        await reach(page)
        await measure(`${opening.route} (${name})`, `${shot}-${name}`)
      }
    } finally {
      if (opening.update) await release(request, '1.3.1')
    }
  }
  if (process.env.A11Y_OUT) writeFileSync(process.env.A11Y_OUT, JSON.stringify(measured, null, 2))
  expect(found).toEqual({})
})

// What only a tap reached before opens from the keyboard as well: focused, then Enter.
test('the deals list, a deal and the my page open their targets from the keyboard', async ({ page, request }) => {
  const suffix = Date.now().toString(36).slice(-4)
  const user = await signIn(request, `a11y-keys-${suffix}`)
  const cats = await call<{ list: Array<{ _id: string }> }>(request, 'GET', '/v1/weapp/news/category/list', {
    query: { size: 9999, status: '0' },
  })
  const title = `键盘线报${suffix}`
  await call(request, 'POST', '/sandbox/news', { body: { category: cats.list[0]._id, title, tag: '测试', json: [{ type: 'p', value: '正文' }] } })
  await storeToken(page, user)
  const frame = (route: string) => page.locator(`.page-frame[data-route="${route}"]`)

  const cases: Array<{ deals: boolean; start: string; target: Locator; lands: Locator }> = [
    { deals: true, start: '/pages/b/index', target: frame('/pages/b/index').locator('.news-card', { hasText: title }), lands: frame('/pages/b/news') },
    { deals: true, start: '/pages/b/index', target: frame('/pages/b/index').locator('.deals__shortcut', { hasText: '每日奖励' }), lands: frame('/pages/b/welfare') },
    { deals: false, start: '/pages/my/index', target: frame('/pages/my/index').locator('[data-test="todo-pick"]'), lands: frame('/pages/my/pick') },
    { deals: false, start: '/pages/my/index', target: frame('/pages/my/index').locator('[data-test="invite"]'), lands: frame('/pages/share/index') },
  ]
  for (const [i, c] of cases.entries()) {
    await setFace(request, c.deals)
    await page.goto(`/?keys=${i}#${c.start}`)
    await expect(c.target).toBeVisible({ timeout: 15_000 })
    await c.target.focus()
    await expect(c.target).toBeFocused()
    await page.keyboard.press('Enter')
    await expect(c.lands).toBeVisible()
  }

  // The deal's comment sheet opens from its button and closes from its own cancel.
  await setFace(request, true)
  await page.goto(`/?keys=sheet#/pages/b/index`)
  await frame('/pages/b/index').locator('.news-card', { hasText: title }).click()
  const write = frame('/pages/b/news').getByRole('button', { name: '我要留言' })
  await write.focus()
  await page.keyboard.press('Enter')
  const sheet = page.getByRole('dialog', { name: '我要留言' })
  await expect(sheet).toBeVisible()
  await sheet.getByRole('button', { name: '取消' }).focus()
  await page.keyboard.press('Space')
  await expect(sheet).toBeHidden()
})
