import { expect, test } from '@playwright/test'
import { call, expectAccessible, grant, keepScreenshot, uploadProof, publishCodeTask, reviewFirstPick, signIn, storeToken } from './helpers'

test('a participant finds a published task, signs up, submits proof and sees it passed', async ({ page, request }, testInfo) => {
  test.setTimeout(120_000)
  const suffix = Date.now().toString(36).slice(-4)
  // The marketplace face, whatever an earlier journey left the face check answering.
  await call(request, 'POST', '/sandbox/version-hide', { body: { hide: false } })
  const publisher = await signIn(request, `journey-publisher-${suffix}`)
  const participant = await signIn(request, `journey-worker-${suffix}`)
  await grant(request, publisher, 100_000)
  const task = await publishCodeTask(request, publisher, `口令助力${suffix}`)

  await storeToken(page, participant)
  await page.goto('/')

  // Home: the task is listed under its platform's tab.
  await page.getByRole('tab', { name: task.platformName, exact: true }).click()
  const row = page.getByText(task.title, { exact: true })
  await expect(row).toBeVisible({ timeout: 15_000 })
  await keepScreenshot(page, testInfo, 'home')
  await expectAccessible(page, 'home')
  await row.click()

  // Detail: the first-visit tip, then sign-up.
  await expect(page.getByText('接单须知')).toBeVisible()
  await page.getByRole('button', { name: '我知道了' }).click()
  await expect(page.getByText('接单须知')).toBeHidden()
  await expect(page.getByText(task.passPhrase)).toBeVisible()
  await page.getByRole('button', { name: '报名任务' }).click()
  await expect(page.getByText('报名成功')).toBeVisible()
  const bar = page.locator('[data-test="bar-button"]')
  await expect(bar).toHaveText('提交任务')
  await expectAccessible(page, 'detail')

  // An empty submission is refused on the device.
  await bar.click()
  await expect(page.getByText('请填写完整的验证信息')).toBeVisible()

  // The screenshot goes to the real bucket; the slot then shows it.
  const shot = await uploadProof(page)
  await expect
    .poll(() => shot.evaluate((img) => (img as HTMLImageElement).complete && (img as HTMLImageElement).naturalWidth))
    .toBeGreaterThan(0)

  await page.getByPlaceholder('请输入').fill('journey-worker')
  await bar.click()
  await expect(page.getByText('提交成功')).toBeVisible()
  await expect(bar).toHaveText('正在等待审核')
  await expect(bar).toBeDisabled()
  await expect(page.getByText('journey-worker', { exact: true })).toBeVisible()
  await keepScreenshot(page, testInfo, 'detail')

  // The publisher passes the submission; the participant opens the task again.
  await reviewFirstPick(request, publisher, task.id, '2')
  await page.goBack()
  await page.getByText(task.title, { exact: true }).click()
  await expect(page.locator('[data-test="bar-button"]')).toHaveText('审核已通过')
  await keepScreenshot(page, testInfo, 'detail-passed')
})
