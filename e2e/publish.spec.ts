import { expect, test, type Locator, type Page } from '@playwright/test'
import { call, grant, keepScreenshot, pngFixture, signIn, storeToken, toast } from './helpers'

// The seeded hot platform whose first child type asks for a pass phrase, and its type's minimums.
const HOT = '果果拼团'
const HOT_PRICE = 30
// The seeded task type custom tasks go under here.
const TYPE = '其他任务'
const TYPE_PRICE = 50

/** Opens the publishing entry with the tab bar's raised button. */
async function openEntry(page: Page): Promise<void> {
  await page.locator('.tab-bar-view__item--mid').click()
  await expect(page.locator('.portal.is-shown')).toBeVisible()
}

/** Chooses an option in the platform's one-column picker and confirms it. */
async function pickOption(page: Page, opener: Locator, label: string): Promise<void> {
  await opener.click()
  // Pickers closed earlier stay in the page, hidden.
  const picker = page.locator('.van-picker:visible')
  await expect(picker).toBeVisible()
  await picker.locator('.van-picker-column__item', { hasText: new RegExp(`^${label}$`) }).click()
  // The column glides to the tapped option before the choice reads it.
  await page.waitForTimeout(400)
  await picker.locator('.van-picker__confirm').click()
  await expect(picker).toBeHidden()
}

/** Chooses the fixture picture for an upload that the tap starts. */
async function uploadThrough(page: Page, tap: Locator, name: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await tap.click()
  const fromAlbum = page.getByText('从相册选择')
  await Promise.race([chooser, fromAlbum.waitFor({ state: 'visible' })])
  if (await fromAlbum.isVisible()) await fromAlbum.click()
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: pngFixture() })
}

/** Fills the basics of a platform task on the hot platform and goes on to the details. */
async function platformBasics(page: Page, count: number): Promise<void> {
  await openEntry(page)
  await page.locator('[data-test="hot-grid"] .portal__cell', { hasText: HOT }).click()
  await expect(page.getByText('平台类型')).toBeVisible()
  // The first child type ("code") is chosen on its own.
  await expect(page.locator('[data-test="child-types"] .van-radio[aria-checked="true"]')).toHaveText('助力口令')
  await page.getByPlaceholder(`最低${HOT_PRICE}金币`).fill(String(HOT_PRICE))
  await page.getByPlaceholder('最低1单').fill(String(count))
  await page.getByRole('button', { name: '下一步' }).click()
  await expect(page.getByPlaceholder('请添加任务口令')).toBeVisible()
}

async function wallet(request: Parameters<typeof call>[0], token: string) {
  return call<{ balance: number; freezeBalance: number }>(request, 'GET', '/v1/weapp/user/wallet', { token })
}

test('a publisher publishes a platform task and a custom task through the screens, with the coins held', async ({ page, request }, testInfo) => {
  test.setTimeout(180_000)
  const suffix = Date.now().toString(36).slice(-4)
  const publisher = await signIn(request, `publish-${suffix}`)
  await grant(request, publisher, 1000)
  // Signing in is another screen's: the token is put where the app keeps it.
  await storeToken(page, publisher)
  await page.goto('/')
  await expect(page.locator('.tab-bar-view__item--mid')).toBeVisible({ timeout: 15_000 })

  // A platform task of target "code".
  await platformBasics(page, 2)
  await keepScreenshot(page, testInfo, 'editor-platform')
  const phrase = `<b>口令${suffix}</b>`
  await page.getByPlaceholder('请添加任务口令').fill(phrase)
  await page.getByRole('button', { name: '发布任务' }).click()
  await expect(toast(page, '发布成功')).toBeVisible()
  // The detail of the new task opens on top of home.
  await expect(page.getByText(phrase, { exact: true })).toBeVisible({ timeout: 10_000 })
  await expect(page.locator('[data-test="summary"]')).toContainText(`${HOT}助力口令`)
  await expect(page.locator('.grey-box b, [data-test="step-text"] b')).toHaveCount(0)
  await keepScreenshot(page, testInfo, 'detail-platform')

  // A custom task with one picture step, one address step and two proof items.
  await page.goBack()
  await openEntry(page)
  await keepScreenshot(page, testInfo, 'entry')
  await page.locator('[data-test="type-grid"] .portal__cell', { hasText: TYPE }).click()
  await expect(page.locator('[data-test="type"] input')).toHaveValue(TYPE)
  const title = `<b>任务${suffix}`
  const tag = '<i>标签'
  await page.getByPlaceholder('项目核心内容，12字以内').fill(title)
  await page.getByPlaceholder('平台标签，6字以内').fill(tag)
  await page.getByPlaceholder(`最低${TYPE_PRICE}金币`).fill(String(TYPE_PRICE))
  await page.getByPlaceholder('最低1单').fill('2')
  // Step 1 already says what the task will cost against the balance.
  await expect(page.locator('[data-test="cost-total"]')).toHaveText(`${TYPE_PRICE * 2}金币`)
  const before = await call<{ balance: number }>(request, 'GET', '/v1/weapp/user/wallet', { token: publisher })
  await expect(page.locator('[data-test="cost-balance"]')).toHaveText(String(before.balance))
  await pickOption(page, page.locator('[data-test="submit-limit"]'), '1小时')
  await pickOption(page, page.locator('[data-test="review-limit"]'), '12小时')
  await pickOption(page, page.locator('[data-test="expiry"]'), '3天后')
  await expect(page.locator('[data-test="expiry"] input')).toHaveValue('3天后')
  await keepScreenshot(page, testInfo, 'form-custom')
  await page.getByRole('button', { name: '下一步' }).click()

  const description = '<script>alert(1)</script>按步骤完成'
  await page.getByPlaceholder('一句话简单描述任务要求(限制60字)').fill(description)
  await page.getByRole('button', { name: '+ 增加图文步骤' }).click()
  await uploadThrough(page, page.locator('[data-test="step-tile"]'), 'step.png')
  await expect(page.locator('[data-test="step-tile"] img')).toHaveAttribute('src', /steps-image\/.+\.png$/, { timeout: 15_000 })
  await page.getByPlaceholder('一句话简单描述任务要求(限制50字)').fill('扫码关注')
  await page.getByRole('button', { name: '+ 增加网址步骤' }).click()
  await page.getByPlaceholder('请输入说明(限制20字)').fill('打开网页')
  await page.getByPlaceholder('请输入网站地址').fill('https://example.com/landing')
  await page.getByRole('button', { name: '+ 增加收集截图' }).click()
  await uploadThrough(page, page.locator('[data-test="proof-tile"]'), 'proof.png')
  await expect(page.locator('[data-test="proof-tile"] img')).toHaveAttribute('src', /steps-image\/.+\.png$/, { timeout: 15_000 })
  await page.getByPlaceholder('一句话描述验证说明(限制50字)').fill('关注成功截图')
  await page.getByRole('button', { name: '+ 增加收集信息' }).click()
  await page.getByPlaceholder('描述需要收集的信息，如昵称').fill('昵称')
  await expect(page.locator('[data-test="proof-row"] [data-test="row-head"]')).toHaveText(['步骤1', '步骤2'])
  await keepScreenshot(page, testInfo, 'editor-custom')

  // The preview shows the task as participants will, and publishes it.
  await page.getByRole('button', { name: '预览' }).click()
  await expect(page.locator('.preview [data-test="description"]')).toContainText(description)
  await expect(page.locator('.preview [data-test="escrow"]')).toHaveText(`${TYPE_PRICE * 2}币`)
  await expect(page.locator('.preview .picture__cover').first()).toHaveText('请先报名')
  await keepScreenshot(page, testInfo, 'preview')
  await page.locator('.preview [data-test="publish"]').click()
  await expect(toast(page, '发布成功')).toBeVisible()
  await expect(page.locator('.detail [data-test="summary"]')).toContainText(title, { timeout: 10_000 })
  await expect(page.locator('.detail [data-test="description"]')).toContainText(description)
  await expect(page.locator('.detail [data-test="summary"]')).toContainText(tag)
  await keepScreenshot(page, testInfo, 'detail-custom')

  // Home reloaded its list on "update-task-list": both tasks are there.
  await page.goBack()
  await expect(page.getByText(title, { exact: true })).toBeVisible({ timeout: 10_000 })
  await expect(page.getByText(`${HOT}助力口令`, { exact: false }).first()).toBeVisible()
  await keepScreenshot(page, testInfo, 'home')

  // The coins of both tasks are held, on the wallet page and at the service (whose balance also
  // holds any newcomer reward for publishing).
  const held = HOT_PRICE * 2 + TYPE_PRICE * 2
  const coins = await wallet(request, publisher)
  expect(coins.freezeBalance).toBe(held)
  await page.getByRole('tab', { name: '我的', exact: true }).click()
  await page.locator('[data-test="money"]').click()
  await expect(page.locator('[data-test="freeze"]')).toHaveText(String(held), { timeout: 10_000 })
  await expect(page.locator('[data-test="balance"]')).toHaveText(String(coins.balance))
  await keepScreenshot(page, testInfo, 'wallet')
})

test('one coin short shows the money tip; three quick taps then publish once', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000)
  const suffix = Date.now().toString(36).slice(-4)
  const publisher = await signIn(request, `publish-short-${suffix}`)
  await grant(request, publisher, HOT_PRICE * 2 - 1)
  await storeToken(page, publisher)
  await page.goto('/')
  await expect(page.locator('.tab-bar-view__item--mid')).toBeVisible({ timeout: 15_000 })

  await platformBasics(page, 2)
  await page.getByPlaceholder('请添加任务口令').fill(`口令${suffix}`)
  await page.getByRole('button', { name: '发布任务' }).click()
  const tip = page.locator('[data-test="money-tip"]')
  await expect(tip).toBeVisible()
  await expect(tip).toContainText('当前金币不足以发布该任务')
  await expect(tip).toContainText(`当前余额：${HOT_PRICE * 2 - 1}金币`)
  await expect(tip).toContainText(`所需金币：${HOT_PRICE * 2}金币`)
  await keepScreenshot(page, testInfo, 'money-tip')
  await page.locator('.van-dialog').getByRole('button', { name: '立即充值' }).click()
  await expect(tip).toBeHidden()
  await expect(page.getByText('购买金币').first()).toBeVisible()

  // One more coin; the editor reads the wallet again when it shows, here back from the recharge page.
  await grant(request, publisher, 1)
  await page.goBack()
  await expect(page.getByPlaceholder('请添加任务口令')).toHaveValue(`口令${suffix}`)
  const publish = page.locator('.details [data-test="publish"]')
  const adds: string[] = []
  page.on('request', (r) => {
    if (r.url().includes('/v1/weapp/task/add')) adds.push(r.url())
  })
  await publish.click()
  await publish.click()
  await publish.click()
  await expect(toast(page, '发布成功')).toBeVisible()
  await expect(page.locator('.detail [data-test="summary"]')).toBeVisible({ timeout: 10_000 })
  expect(adds).toHaveLength(1)
  const { list } = await call<{ list: unknown[] }>(request, 'GET', '/v1/weapp/user/task/list', { token: publisher, query: { page: 1, size: 10 } })
  expect(list).toHaveLength(1)
  expect((await wallet(request, publisher)).freezeBalance).toBe(HOT_PRICE * 2)
})
