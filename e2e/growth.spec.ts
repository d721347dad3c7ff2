import { expect, test, type Page } from '@playwright/test'
import { call, grant, uploadProof, publishCodeTask, reviewFirstPick, signIn, storeToken } from './helpers'

/** A picture of the screen for a person to look at, when SHOTS_DIR names a folder. */
async function shot(page: Page, name: string): Promise<void> {
  if (!process.env.SHOTS_DIR) return
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running' || a.effect?.getTiming().iterations === Infinity))
  await page.screenshot({ path: `${process.env.SHOTS_DIR}/${name}.png` })
}

/** Signs in on the login page through the WeChat sandbox, as a demo identity of the given name. */
async function signInOnScreen(page: Page, name: string): Promise<void> {
  await page.getByRole('checkbox', { name: '我已详细阅读并同意用户协议和隐私政策' }).click()
  await page.locator('[data-test="login-wechat"]').click()
  await page.getByText('输入其他名字').click()
  await page.getByPlaceholder('名字').fill(name)
  await page.locator('.van-dialog').getByRole('button', { name: '确认' }).click()
}

/** Signs up for a task from its detail page and hands in a screenshot and a nickname. */
async function doTask(page: Page, title: string, platformName: string): Promise<void> {
  await page.getByRole('tab', { name: platformName, exact: true }).click()
  await page.getByText(title, { exact: true }).click()
  const tip = page.getByRole('button', { name: '我知道了' })
  await tip.click()
  await page.getByRole('button', { name: '报名任务' }).click()
  const bar = page.locator('[data-test="bar-button"]')
  await expect(bar).toHaveText('提交任务')
  await uploadProof(page)
  await page.getByPlaceholder('请输入').fill('growth-worker')
  await bar.click()
  await expect(bar).toHaveText('正在等待审核')
}

test.describe('a first start', () => {
  // A device that has never answered the consent.
  test.use({ storageState: { cookies: [], origins: [] } })

  test('asks for consent, then the newcomer picture leads through sign-in to the missions', async ({ page }) => {
    await page.goto('/')
    await expect(page.getByText('欢迎使用Tovik')).toBeVisible({ timeout: 15_000 })
    // The mask does not answer for the person.
    await page.mouse.click(5, 5)
    await expect(page.getByText('欢迎使用Tovik')).toBeVisible()
    // Reading the privacy statement opens it over the dialog; coming back finds the dialog unanswered.
    await page.getByRole('button', { name: '《隐私保护声明》' }).click()
    await expect(page.getByText('欢迎使用Tovik')).toBeHidden()
    // The page it opens carries the name of the link.
    await expect(page.locator('.page-frame[data-route="/pages/article/index"] .page-frame__title')).toHaveText('隐私保护声明')
    await shot(page, 'privacy')
    await page.goBack()
    await expect(page.getByText('欢迎使用Tovik')).toBeVisible()
    await page.getByRole('button', { name: '同意', exact: true }).click()

    const picture = page.locator('[data-test="mission-tip"]')
    await expect(picture).toBeVisible()
    await picture.getByRole('button').click()
    await signInOnScreen(page, `growth-newcomer-${Date.now().toString(36).slice(-4)}`)

    await expect(page.getByText('新人奖励')).toBeVisible({ timeout: 15_000 })
    await expect(page.getByText('分享1次(0/1)')).toBeVisible()
    await expect(page.getByText('再完成6个任务')).toBeVisible()
    await shot(page, 'missions')
  })

  test('"不同意" closes the app and stores nothing', async ({ page }) => {
    await page.goto('/')
    await page.getByRole('button', { name: '不同意' }).click()
    await expect(page.getByText('Tovik 已退出')).toBeVisible()
    expect(await page.evaluate(() => localStorage.getItem('first-tip'))).toBeNull()
  })
})

test('an invited user binds the inviter from the link, and the inviter sees the rebate of their paid task', async ({ page, browser, request }) => {
  test.setTimeout(120_000)
  const suffix = Date.now().toString(36).slice(-4)
  const inviter = await signIn(request, `growth-master-${suffix}`)
  const { inviteCode } = await call<{ inviteCode: string }>(request, 'GET', '/v1/weapp/user/info', { token: inviter })
  const publisher = await signIn(request, `growth-boss-${suffix}`)
  await grant(request, publisher, 100_000)
  const task = await publishCodeTask(request, publisher, `收徒返利${suffix}`)

  // The invitation link opens the app; the code waits for the sign-in and the person's own tap.
  await page.goto(`/?invitecode=${inviteCode}`)
  await page.getByRole('tab', { name: /^我的/ }).click()
  const apprentice = `growth-apprentice-${suffix}`
  await signInOnScreen(page, apprentice)
  await page.getByRole('tab', { name: /^我的/ }).click()
  await page.locator('[data-test="invite"]').click()
  const codeField = page.getByPlaceholder('请输入师傅的邀请码')
  await expect(codeField).toHaveValue(inviteCode)
  await shot(page, 'bind')
  await page.getByRole('button', { name: '绑定', exact: true }).click()
  await expect(page.getByText('恭喜你绑定师傅成功！')).toBeVisible()
  await page.locator('.van-dialog').getByRole('button').click()

  // The apprentice finishes a task and the publisher passes it.
  await page.goBack()
  await page.getByRole('tab', { name: '首页', exact: true }).click()
  await doTask(page, task.title, task.platformName)
  await reviewFirstPick(request, publisher, task.id, '2')

  // The inviter opens the rebates from the share page.
  const context = await browser.newContext({ ...test.info().project.use })
  const master = await context.newPage()
  try {
    await storeToken(master, inviter)
    await master.goto('/')
    await master.getByRole('tab', { name: /^我的/ }).click()
    await master.locator('[data-test="invite"]').click()
    await master.getByRole('button', { name: '查看我的收益' }).click()
    await expect(master.getByText('徒弟列表（1）')).toBeVisible({ timeout: 15_000 })
    await expect(master.getByText(/今日返利[1-9]\d*金币/)).toBeVisible()
    await shot(master, 'rebate')
    await master.goBack()
    await master.getByRole('button', { name: '立即分享' }).click()
    await shot(master, 'share-sheet')
  } finally {
    await context.close()
  }
})
