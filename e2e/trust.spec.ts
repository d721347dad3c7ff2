/*
 * Plays two long journeys against the running service: finding one task among a thousand on the
 * home page, and a disputed proof from its first rejection to the operator's decision. Tasks,
 * sign-ups and the decision are made through the API, while searching, handing in, rejecting and
 * asking for arbitration go through the page. The second journey uses a single browser page and
 * switches it between worker, copier and publisher with as(), so its steps must run in order: each
 * state shown depends on the one before.
 */
import { expect, test, type APIRequestContext, type Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { call, grant, keepScreenshot, signIn, storeToken, toast, uploadProof } from './helpers'

/**
 * The part of the list's reply that codeTaskForm reads. The optional fields can be absent, so a
 * platform has to be checked before a form is built on it.
 */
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
  // Takes the first platform that is not custom, has a type and offers a child type whose target
  // is code. If none does, the next line throws and the test stops there.
  const platform = list.find((p) => !p.custom && p.type && p.childTypes?.some((c) => c.target === 'code'))!
  const childType = platform.childTypes!.find((c) => c.target === 'code')!
  // The form's times are in minutes: a day is 1440, so the three-day expiry is 4320, beside the 60
  // of the one-hour submit limit.
  const day = 24 * 60
  return {
    platform,
    // A function, so one platform lookup serves many tasks that differ just in title, price and
    // places.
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

/**
 * Waits for a first row, so callers start with a list that has loaded.
 */
async function openHome(page: Page, token: string) {
  await storeToken(page, token)
  await page.goto('/#/pages/home/index')
  await expect(page.locator('.task-row').first()).toBeVisible({ timeout: 15_000 })
}

const rowTitles = (page: Page) => page.locator('.task-row .task-row__title')

test('home search and sort find a task among a thousand, kept across the platform tabs', async ({ page, request }, testInfo) => {
  test.setTimeout(240_000)
  // The last four base-36 digits of the clock in milliseconds. They come round again after 36^4 =
  // 1,679,616 ms, about 28 minutes, which keeps runs close together from sharing names and titles.
  const suffix = Date.now().toString(36).slice(-4)
  const publisher = await signIn(request, `search-publisher-${suffix}`)
  // Enough for all the rewards: the wanted task comes to 20,000 × 300 = 6,000,000, and the
  // thousand others at a price of 30 with 5 places add 150,000.
  await grant(request, publisher, 10_000_000)
  const { platform, form } = await codeTaskForm(request, publisher)
  // At least 30, or the platform's own minimum where that is higher.
  const minPrice = Math.max(platform.type?.minPrice ?? 1, 30)
  // 999 ordinary tasks and one to find: the best paid, with the most places left.
  const titles = Array.from({ length: 999 }, (_, i) => `助力任务${i}`)
  // Sends 25 requests at a time and waits for them before the next batch: 40 batches, the last
  // with 24 titles. Order within a batch does not matter, as no check looks at these rows.
  for (let i = 0; i < titles.length; i += 25) {
    await Promise.all(titles.slice(i, i + 25).map((t) => call(request, 'POST', '/v1/weapp/task/add', { token: publisher, body: form(t, minPrice, 5) })))
  }
  const wanted = `寻宝奇兵${suffix}`
  await call(request, 'POST', '/v1/weapp/task/add', { token: publisher, body: form(wanted, 20_000, 300) })
  // Another one after it, so the newest first is not the one to find.
  await call(request, 'POST', '/v1/weapp/task/add', { token: publisher, body: form(`最新任务${suffix}`, minPrice, 5) })

  await openHome(page, publisher)
  // Before a sort is chosen the newest task leads, so the wanted one coming first below is the
  // work of the sort.
  await expect(rowTitles(page).first()).toHaveText(`最新任务${suffix}`)
  await page.locator('[data-test="sort-price"]').click()
  await expect(rowTitles(page).first()).toHaveText(wanted, { timeout: 15_000 })
  await page.locator('[data-test="sort-left"]').click()
  await expect(rowTitles(page).first()).toHaveText(wanted, { timeout: 15_000 })
  await keepScreenshot(page, testInfo, 'home-sorted')

  // The keyword, in other letters and with punctuation, finds only it; the order stays chosen.
  await page.locator('[data-test="search-input"]').fill(`寻宝·奇兵${suffix.toUpperCase()}`)
  await page.locator('[data-test="search-input"]').press('Enter')
  // A list of one text also fixes the number of rows, so a second match would fail.
  await expect(rowTitles(page)).toHaveText([wanted], { timeout: 15_000 })
  await expect(page.locator('[data-test="sort-left"]')).toHaveAttribute('aria-checked', 'true')
  await keepScreenshot(page, testInfo, 'home-found')

  // Kept across the tabs: on its platform it is still the one found; on another, nothing, with a way out.
  await page.getByRole('tab', { name: platform.name, exact: true }).click()
  await expect(rowTitles(page)).toHaveText([wanted], { timeout: 15_000 })
  // Leaves out the tab for everything and those whose text contains the platform's name, since the
  // wanted task could show under them.
  const other = page.getByRole('tab').filter({ hasNotText: platform.name }).filter({ hasNotText: '全部' }).first()
  await other.click()
  const empty = page.locator('[data-test="empty"]')
  // The message repeats the keyword as it was typed, with its dot and capitals, not in the form
  // that matched.
  await expect(empty).toContainText(`没有找到与“寻宝·奇兵${suffix.toUpperCase()}”相关的任务`, { timeout: 15_000 })
  await keepScreenshot(page, testInfo, 'home-not-found')
  await empty.getByRole('button', { name: '清除搜索' }).click()
  await expect(page.locator('[data-test="search-input"]')).toHaveValue('')
  await expect(rowTitles(page).first()).toBeVisible({ timeout: 15_000 })
  // Clearing drops the keyword but not the chosen order.
  await expect(page.locator('[data-test="sort-left"]')).toHaveAttribute('aria-checked', 'true')
})

/** A screenshot-like picture of bands, different for each `seed`. */
function bands(seed: number, width = 120, height = 200): Buffer {
  const png = new PNG({ width, height })
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      // The sine keeps v between 8 and 248. The seed changes both the width of the bands and their
      // phase, so another seed gives another pattern rather than the same one shifted.
      const v = Math.floor(128 + 120 * Math.sin((x / width) * (seed + 1) * 2 + (y / height) * (seed + 2) * 3 + seed))
      // Four bytes per pixel, row by row: at width 120 the pixel x = 1, y = 1 starts at (120 + 1)
      // × 4 = 484. Green is capped at 255 to fit its byte.
      png.data.set([v, Math.min(255, (v >> 1) + seed * 20), 255 - v, 255], (y * width + x) * 4)
    }
  }
  // The same seed and size give the same picture, which the duplicate check below relies on.
  return PNG.sync.write(png)
}

/** Opens a page of the app afresh as the given person (a change of the address's hash alone would keep the app as it was). */
async function as(page: Page, token: string, route: string) {
  // The token is stored before the app loads again, so that fresh start already belongs to the new
  // person.
  await storeToken(page, token)
  await page.goto('about:blank')
  await page.goto(`/#${route}`)
}

/**
 * Checks the question before agreeing, so a different dialog fails the test instead of being
 * confirmed.
 */
async function confirmDialog(page: Page, question: string | RegExp): Promise<void> {
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText(question)
  await dialog.getByRole('button', { name: '确定' }).click()
}

/**
 * Looked up anew at each use, so it reads the timeline of whichever side has the page open.
 */
const steps = (page: Page) => page.locator('[data-test="timeline-step"] .timeline__title')

test('a rejection with its reason, one revision, a second rejection, arbitration with a reason, the timeline on both sides, the scorecard after the decision, and a duplicate marked', async ({ page, request }, testInfo) => {
  test.setTimeout(300_000)
  const suffix = Date.now().toString(36).slice(-4)
  const publisher = await signIn(request, `trust-publisher-${suffix}`)
  const worker = await signIn(request, `trust-worker-${suffix}`)
  const copier = await signIn(request, `trust-copier-${suffix}`)
  await grant(request, publisher, 100_000)
  const { platform, form } = await codeTaskForm(request, publisher)
  const minPrice = Math.max(platform.type?.minPrice ?? 1, 30)
  const task = await call<{ _id: string; verify: Array<{ image: string }> }>(request, 'POST', '/v1/weapp/task/add', { token: publisher, body: form(`信任${suffix}`, minPrice, 5) })
  // Both sign up before either hands in, so the two proofs stand side by side under one task.
  for (const token of [worker, copier]) await call(request, 'POST', '/v1/weapp/task/pick', { token, body: { id: task._id } })
  const detailUrl = `/pages/detail/index?id=${task._id}`
  // A locator, not a found element: it stays usable as the page changes between people and the
  // button changes its text.
  const bar = page.locator('[data-test="bar-button"]')

  // The worker hands in a screenshot; the copier first tries the task's own example, then the worker's picture.
  await as(page, worker, detailUrl)
  await uploadProof(page, bands(1))
  await page.getByPlaceholder('请输入').fill(`worker-${suffix}`)
  await bar.click()
  // Waits for the hand-in to be accepted before the page is given to the next person; leaving
  // earlier could cut the request off.
  await expect(bar).toHaveText('正在等待审核', { timeout: 15_000 })
  await expect(page.locator('[data-test="deadline"]')).toHaveText(/^商家 \d\d:\d\d:\d\d 内未审核将自动通过$/)

  await as(page, copier, detailUrl)
  // Fetches the very bytes the task shows as its example, so the upload matches it exactly.
  const example = await (await request.get(task.verify[0].image)).body()
  await uploadProof(page, example)
  await confirmDialog(page, '这张截图与任务的示例图相同，请上传您完成任务后自己的截图')
  // Seed 1 again, the worker's picture. Unlike the example it is accepted, and is marked later for
  // the publisher.
  await uploadProof(page, bands(1))
  await page.getByPlaceholder('请输入').fill(`copier-${suffix}`)
  await bar.click()
  await expect(bar).toHaveText('正在等待审核', { timeout: 15_000 })

  const picks = await call<{ list: Array<{ _id: string; user: { nickName: string } }> }>(request, 'GET', '/v1/weapp/user/task/pick-of-task', {
    token: publisher,
    query: { page: 1, size: 10, id: task._id },
  })
  const workerName = (await call<{ nickName: string }>(request, 'GET', '/v1/weapp/user/info', { token: worker })).nickName
  const copierName = (await call<{ nickName: string }>(request, 'GET', '/v1/weapp/user/info', { token: copier })).nickName
  // Sign-ups are told apart by nickname, because the list's order says nothing certain about who
  // is who.
  const pickOf = (name: string) => picks.list.find((p) => p.user.nickName === name)!._id
  const review = `/pages/my/verify-detail?id=${pickOf(workerName)}`

  // The publisher sees the copy marked, and rejects the worker's proof with a reason and a note.
  await as(page, publisher, `/pages/my/verify-detail?id=${pickOf(copierName)}`)
  await expect(page.locator('[data-test="duplicate"]')).toHaveText(`疑似重复截图：与${workerName}的提交相似`, { timeout: 15_000 })
  await keepScreenshot(page, testInfo, 'review-duplicate')
  await as(page, publisher, review)
  // The mark works both ways: the worker's proof, though handed in first, names the copier in
  // turn.
  await expect(page.locator('[data-test="duplicate"]')).toHaveText(`疑似重复截图：与${copierName}的提交相似`, { timeout: 15_000 })
  await page.getByRole('button', { name: '不通过' }).click()
  // The filter picks the sheet by its heading, as the arbitration sheet further down carries the
  // same data-test value.
  const sheet = page.locator('[data-test="reason-sheet"]').filter({ hasText: '驳回原因' })
  await sheet.getByRole('radio', { name: '截图不符合要求' }).click()
  await sheet.getByRole('textbox').fill('看不到助力记录')
  await keepScreenshot(page, testInfo, 'reject-sheet')
  await sheet.getByRole('button', { name: '确认驳回' }).click()
  await expect(toast(page, '已驳回')).toBeVisible()
  await expect(page.locator('[data-test="review-state"]')).toHaveText('已拒绝')

  // The worker reads why, and hands in one revision.
  await as(page, worker, detailUrl)
  // The chosen reason and the note are joined by a colon; the second rejection, given without a
  // note, shows the reason alone.
  await expect(page.locator('[data-test="reject-reason"]')).toHaveText('驳回原因：截图不符合要求：看不到助力记录', { timeout: 15_000 })
  await expect(page.locator('[data-test="deadline"]').first()).toHaveText(/^剩余 \d\d:\d\d 可重新提交$/)
  await keepScreenshot(page, testInfo, 'participant-rejected')
  // Seed 3 makes a new picture, so the revision is not a repeat of the rejected one.
  await uploadProof(page, bands(3))
  await page.getByPlaceholder('请输入').fill(`worker2-${suffix}`)
  await page.locator('[data-test="revise"]').click()
  await expect(bar).toHaveText('正在等待审核', { timeout: 15_000 })
  // The list fixes both order and number of steps: the first rejection stays in the timeline when
  // the revision is added.
  await expect(steps(page)).toHaveText(['报名', '提交', '驳回', '重新提交'])

  // The publisher reviews the revision beside the earlier proof and its reason, and rejects again.
  await as(page, publisher, review)
  await expect(page.locator('[data-test="earlier-reason"]')).toHaveText('驳回原因：截图不符合要求：看不到助力记录', { timeout: 15_000 })
  await expect(page.locator('[data-test="earlier"]')).toContainText(`worker-${suffix}`)
  // The current answer is the revision's, while the earlier block above still holds the first one,
  // so neither overwrites the other.
  await expect(page.locator('[data-test="answer"]')).toHaveText(`worker2-${suffix}`)
  await keepScreenshot(page, testInfo, 'review-revision')
  await page.getByRole('button', { name: '不通过' }).click()
  await sheet.getByRole('radio', { name: '未完成任务步骤' }).click()
  await sheet.getByRole('button', { name: '确认驳回' }).click()
  await expect(toast(page, '已驳回')).toBeVisible()

  // No second revision: the worker asks for arbitration, saying why.
  await as(page, worker, detailUrl)
  await expect(page.locator('[data-test="reject-reason"]')).toHaveText('驳回原因：未完成任务步骤', { timeout: 15_000 })
  await expect(page.locator('[data-test="revise"]')).toHaveCount(0)
  // With no revision left, the same bottom button now starts the arbitration: first the question,
  // then the sheet for the reason.
  await bar.click()
  await confirmDialog(page, /确定申请仲裁吗/)
  const reason = page.locator('[data-test="reason-sheet"]').filter({ hasText: '仲裁理由' })
  await reason.getByRole('textbox').fill('两次都按步骤完成了，截图里有助力记录')
  await reason.getByRole('button', { name: '提交仲裁' }).click()
  await expect(bar).toHaveText('仲裁中', { timeout: 15_000 })
  await expect(steps(page)).toHaveText(['报名', '提交', '驳回', '重新提交', '驳回', '仲裁中'])
  await expect(page.locator('[data-test="timeline"]')).toContainText('仲裁理由：两次都按步骤完成了，截图里有助力记录')
  await keepScreenshot(page, testInfo, 'participant-timeline')

  // The publisher's side shows the same road; the scorecard before the operator decides.
  await as(page, publisher, review)
  await expect(steps(page)).toHaveText(['报名', '提交', '驳回', '重新提交', '驳回', '仲裁中'], { timeout: 15_000 })
  await keepScreenshot(page, testInfo, 'publisher-timeline')
  await as(page, copier, detailUrl)
  const stats = page.locator('[data-test="publisher-stats"]')
  // Read from the copier's task page. The rate is 0% as the worker's proof was rejected and the
  // copier's still waits; the average depends on the run's speed, so any number of minutes will
  // do.
  await expect(stats).toHaveText(/^通过率 0% · 平均 \d+ 分钟审核 · 仲裁败诉 0$/, { timeout: 15_000 })

  // The operator reads the participant's reason beside both sides, and decides for the participant.
  const queue = await call<{ list: Array<{ _id: string; arbitrateReason: string; rejectReason: string }> }>(request, 'GET', '/sandbox/operator/arbitrations', { query: { page: 1, size: 50 } })
  // Found by its id, so other cases in the queue do no harm. The reason is that of the second
  // rejection, not the first.
  expect(queue.list.find((p) => p._id === pickOf(workerName))).toMatchObject({ arbitrateReason: '两次都按步骤完成了，截图里有助力记录', rejectReason: '未完成任务步骤' })
  await call(request, 'POST', '/sandbox/operator/arbitrate', { body: { id: pickOf(workerName), result: 'pass' } })
  // Still the copier's page, loaded again to fetch the new figures. The pattern below ties down
  // just the lost arbitrations and leaves the pass rate open.
  await page.reload()
  await expect(stats).toHaveText(/仲裁败诉 1$/, { timeout: 15_000 })
  await keepScreenshot(page, testInfo, 'scorecard')
  await as(page, worker, detailUrl)
  await expect(bar).toHaveText('仲裁通过', { timeout: 15_000 })
  // Checks the last step alone; the road up to the arbitration was compared in full above.
  await expect(steps(page).last()).toHaveText('仲裁结果：通过')
})
