import { expect, test, type Page } from '@playwright/test'
import { call, expectAccessible, grant, keepScreenshot, uploadProof, publishCodeTask, signIn, storeToken, toast } from './helpers'

// Sign-in is set up by storing the token before the app starts, so this journey does not depend on
// the login screen; everything after that goes through the screens.

/** Starts the app afresh as the given user and opens "我的" from the tab bar. */
async function openMyPageAs(page: Page, token: string): Promise<void> {
  await storeToken(page, token)
  await page.goto('/')
  await page.getByRole('tab', { name: /^我的/ }).click()
  await expect(page.locator('[data-test="todo-pick"]')).toBeVisible({ timeout: 15_000 })
}

/** The dialog's confirm button, after checking its question. */
async function confirmDialog(page: Page, question: string | RegExp): Promise<void> {
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText(question)
  await dialog.getByRole('button', { name: '确定' }).click()
}

function pickCard(page: Page, title: string) {
  return page.locator('[data-test="pick-card"]').filter({ hasText: title })
}

/** From my sign-ups, opens the task through "提交" and hands in a screenshot and a nickname. */
async function submitFromMyPicks(page: Page, title: string, nickname: string): Promise<void> {
  await page.locator('[data-test="todo-pick"]').click()
  await page.getByRole('tab', { name: '待提交', exact: true }).click()
  await pickCard(page, title).locator('[data-test="submit"]').click()

  const tip = page.getByRole('button', { name: '我知道了' })
  if (await tip.isVisible().catch(() => false)) await tip.click()
  await uploadProof(page)
  await page.getByPlaceholder('请输入').fill(nickname)
  await page.locator('[data-test="bar-button"]').click()
  await expect(toast(page, '提交成功')).toBeVisible()
  await expect(page.locator('[data-test="bar-button"]')).toHaveText('正在等待审核')
  // Back on "待提交", the submitted sign-up has left it.
  await page.goBack()
  await expect(pickCard(page, title)).toHaveCount(0, { timeout: 15_000 })
}

/**
 * From the my page, opens the review list of the publisher's task through "我的发布" → "去审核",
 * after checking the card's "待审核" figure when one is given (a covered page need not keep its rows).
 */
async function openReviewList(page: Page, title: string, waiting?: number) {
  await page.locator('[data-test="todo-task"]').click()
  const card = page.locator('[data-test="task-card"]').filter({ hasText: title })
  await expect(card).toBeVisible({ timeout: 15_000 })
  if (waiting !== undefined) await expect(card.locator('.counter--main')).toContainText(String(waiting))
  await card.getByRole('button', { name: '去审核' }).click()
}

test('sign-ups are followed and given up, reviewed side by side, closed, and told in messages', async ({ page, request }, testInfo) => {
  test.setTimeout(240_000)
  const suffix = Date.now().toString(36).slice(-4)
  const publisher = await signIn(request, `desk-publisher-${suffix}`)
  const worker = await signIn(request, `desk-worker-${suffix}`)
  const second = await signIn(request, `desk-second-${suffix}`)
  await grant(request, publisher, 100_000)
  const kept = await publishCodeTask(request, publisher, `审核${suffix}`)
  const dropped = await publishCodeTask(request, publisher, `放弃${suffix}`)
  for (const [token, id] of [
    [worker, kept.id],
    [worker, dropped.id],
    [second, kept.id],
  ]) {
    await call(request, 'POST', '/v1/weapp/task/pick', { token, body: { id } })
  }
  const detail = await call<{ real_price: number; price: number }>(request, 'GET', '/v1/weapp/task/detail', {
    token: publisher,
    query: { id: kept.id },
  })

  // The participant sees both sign-ups waiting, gives one up, and finds it under "全部" as given up.
  await openMyPageAs(page, worker)
  await expect(page.locator('[data-test="todo-pick"]')).toContainText('共2条待提交')
  await page.locator('[data-test="todo-pick"]').click()
  await page.getByRole('tab', { name: '待提交', exact: true }).click()
  await expect(pickCard(page, kept.title)).toBeVisible({ timeout: 15_000 })
  await expect(pickCard(page, dropped.title)).toBeVisible()
  await keepScreenshot(page, testInfo, 'picks-waiting')
  await expectAccessible(page, 'my sign-ups')
  // From the keyboard the card's title opens its task.
  await pickCard(page, kept.title).locator('[data-test="pick-open"]').focus()
  await page.keyboard.press('Enter')
  await expect(page.locator('.page-frame[data-route="/pages/detail/index"]')).toBeVisible()
  await page.goBack()
  await expect(pickCard(page, dropped.title)).toBeVisible()
  await pickCard(page, dropped.title).locator('[data-test="abandon"]').click()
  await confirmDialog(page, '确认放弃该任务吗？')
  await expect(pickCard(page, dropped.title)).toHaveCount(0, { timeout: 15_000 })
  await expect(pickCard(page, kept.title)).toBeVisible()
  await page.getByRole('tab', { name: '全部', exact: true }).click()
  const given = pickCard(page, dropped.title)
  await expect(given).toContainText('已放弃', { timeout: 15_000 })
  await expect(given.locator('[data-test="abandon"], [data-test="submit"]')).toHaveCount(0)
  await keepScreenshot(page, testInfo, 'picks-all')
  await page.goBack()
  await submitFromMyPicks(page, kept.title, `worker-${suffix}`)

  // The publisher finds the one submission waiting, reviews it side by side and passes it.
  await openMyPageAs(page, publisher)
  await expect(page.locator('[data-test="todo-task"]')).toContainText('共1条待审核')
  await openReviewList(page, kept.title, 1)
  const row = page.locator('[data-test="pick-row"]').filter({ hasText: '待审核' })
  await expect(row).toHaveCount(1, { timeout: 15_000 })
  await row.click()
  await expect(page.locator('[data-test="example"] img')).toBeVisible({ timeout: 15_000 })
  await expect(page.locator('[data-test="submitted"] img')).toHaveAttribute('src', /verify-image\//)
  await expect(page.locator('[data-test="answer"]')).toHaveText(`worker-${suffix}`)
  await keepScreenshot(page, testInfo, 'review')
  await expectAccessible(page, 'the review page')
  await page.getByRole('button', { name: '审核通过' }).click()
  await confirmDialog(page, `审核通过后将支付${detail.real_price}金币给对方，确认审核通过？`)
  await expect(toast(page, '审核成功')).toBeVisible()
  await expect(page.locator('[data-test="review-state"]')).toHaveText('已通过')

  // The second participant submits; the publisher rejects that one and closes the task.
  await openMyPageAs(page, second)
  await submitFromMyPicks(page, kept.title, `second-${suffix}`)
  await openMyPageAs(page, publisher)
  await openReviewList(page, kept.title)
  await page.locator('[data-test="pick-row"]').filter({ hasText: '待审核' }).click()
  await expect(page.locator('[data-test="answer"]')).toHaveText(`second-${suffix}`, { timeout: 15_000 })
  await page.getByRole('button', { name: '不通过' }).click()
  const sheet = page.locator('[data-test="reason-sheet"]')
  await expect(sheet).toContainText('确认审核不通过？如有纠纷，对方可以提起官方仲裁')
  await sheet.getByRole('radio', { name: '截图不符合要求' }).click()
  await sheet.getByRole('button', { name: '确认驳回' }).click()
  await expect(toast(page, '已驳回')).toBeVisible()
  await expect(page.locator('[data-test="review-state"]')).toHaveText('已拒绝')
  // Back on the task's sign-ups and on my published tasks, both show what the review changed.
  await page.goBack()
  await expect(page.locator('[data-test="pick-row"]').filter({ hasText: '待审核' })).toHaveCount(0, { timeout: 15_000 })
  await expect(page.locator('[data-test="pick-state"]').filter({ hasText: '已拒绝' })).toHaveCount(1)
  await page.goBack()
  const taskCard = page.locator('[data-test="task-card"]').filter({ hasText: kept.title })
  await expect(taskCard.locator('.counter--main')).toContainText('0', { timeout: 15_000 })
  await expect(taskCard.locator('.counter').filter({ hasText: '未通过' })).toContainText('1')
  await keepScreenshot(page, testInfo, 'tasks-open')
  await expectAccessible(page, 'my published tasks')
  await taskCard.getByRole('button', { name: '关闭任务' }).click()
  await confirmDialog(page, '关闭任务后，你需要对已提交的接单继续完成审核')
  await expect(taskCard).toContainText('已结束', { timeout: 15_000 })
  await expect(taskCard.getByRole('button', { name: '关闭任务' })).toHaveCount(0)
  await keepScreenshot(page, testInfo, 'tasks-closed')

  // Both participants read the outcomes, unread, and the badge on "我的消息" counts them.
  for (const [token, outcome] of [
    [worker, `您提交的任务「${kept.title}」已审核通过`],
    [second, `您提交的任务「${kept.title}」未通过审核`],
  ]) {
    const unread = await call<{ total: number }>(request, 'GET', '/v1/weapp/user/message/unread', { token })
    expect(unread.total).toBeGreaterThan(0)
    await openMyPageAs(page, token)
    await expect(page.locator('[data-test="unread-badge"]')).toHaveText(String(unread.total))
    if (token === worker) {
      await keepScreenshot(page, testInfo, 'my-page')
      await expectAccessible(page, 'the my page')
    }
    await page.locator('[data-test="entry"]').filter({ hasText: '我的消息' }).click()
    // The screen opens on the first kind with unread messages: the sign-ups'.
    const kind = page.getByRole('tab', { name: /接单消息/ })
    await expect(kind).toHaveAttribute('aria-selected', 'true')
    const message = page.locator('[data-test="message-row"]').filter({ hasText: outcome })
    await expect(message).toBeVisible({ timeout: 15_000 })
    await expect(message.locator('[data-test="unread-dot"]')).toBeVisible()
    // Listed, they count as read: the kind's badge goes at once.
    await expect(kind.locator('[data-test="tab-badge"]')).toHaveCount(0)
    await keepScreenshot(page, testInfo, token === worker ? 'messages-passed' : 'messages-rejected')
    if (token === worker) {
      await expectAccessible(page, 'messages')
      // A message about a sign-up opens its task.
      await message.click()
      await expect(page.locator('.page-frame[data-route="/pages/detail/index"]')).toBeVisible()
      await expect(page.locator('.page-frame[data-route="/pages/detail/index"]')).toContainText(kept.title)
      await page.goBack()
    } else {
      await page.getByRole('button', { name: '全部已读' }).click()
      await expect(page.locator('[data-test="unread-dot"]')).toHaveCount(0)
      await expect(page.locator('[data-test="tab-badge"]')).toHaveCount(0)
    }
    // Back on the my page, its badge has dropped with what was read.
    await page.goBack()
    const left = await call<{ total: number }>(request, 'GET', '/v1/weapp/user/message/unread', { token })
    if (left.total === 0) await expect(page.locator('[data-test="unread-badge"]')).toHaveCount(0)
    else await expect(page.locator('[data-test="unread-badge"]')).toHaveText(String(left.total))
  }

  // The rejected participant applies for arbitration from the task detail.
  await page.locator('[data-test="todo-pick"]').click()
  await page.getByRole('tab', { name: '未通过', exact: true }).click()
  await pickCard(page, kept.title).click()
  const bar = page.locator('[data-test="bar-button"]')
  await expect(bar).toHaveText('审核已拒绝，点击仲裁', { timeout: 15_000 })
  await bar.click()
  await confirmDialog(page, /确定申请仲裁吗/)
  const reason = page.locator('[data-test="reason-sheet"]').filter({ hasText: '仲裁理由' })
  await reason.getByRole('textbox').fill('我已按步骤完成，截图里有助力记录')
  await reason.getByRole('button', { name: '提交仲裁' }).click()
  await expect(bar).toHaveText('仲裁中', { timeout: 15_000 })
  await keepScreenshot(page, testInfo, 'arbitrating')
})
