/*
 * Runs browser tests in a fixed order against one service and one data directory, with a
 * desk-sized console page and a Pixel 7 page showing the same person from both sides. beforeAll
 * starts the service twice on the same DATA_DIR: first for prepare to make the person over HTTP,
 * then again once addOperator has made the operator. The first test replaces the operator's
 * password and leaves its session in cookies, which openConsole gives to the later tests, so none
 * of those can run alone. The wallet figures in person date from before the ban, and the last test
 * looks for log rows that the two tests before it caused.
 */
import { expect, test, devices, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServices, type ServiceProcesses } from '../server/serviceProcesses'
import { addOperator, code, DESK, expectAccessible, openScreen } from './console-kit'
import { call, grant, publishCodeTask, signIn, storeToken } from './helpers'

// The console's users screen with the sandbox off: a person made with the sandbox on (a nickname, a
// bound phone, coins and an open task) is found by the phone's last four digits and by nickname,
// their credit score changed, banned (their app is refused, their task closed and refunded) and let
// back, and every act found in the audit log.

const STATIC_DIR = process.env.E2E_STATIC_DIR ?? 'dist'
/**
 * The tests search by the last four digits, 4321, and expect the masked form '*******4321', seven
 * stars for the first seven digits. That masked text is written out in the first test, so it has
 * to change along with this number.
 */
const PHONE = '13755554321'
/**
 * Picks out the person's row and names their drawer in openPerson. The first test also searches by
 * its first two characters, '违规', so a new nickname must still begin with them.
 */
const NICK = '违规发布者'
const BAN_REASON = '多次发布诱导分享任务'

// The empty storage state makes each page start without cookies or local storage; a console
// session comes only from signing in or from openConsole.
test.use({ ...DESK, storageState: { cookies: [], origins: [] } })
// Serial mode keeps the tests in order and skips the rest after a failure, which they need because
// they hand on the module variables and the person's state.
test.describe.configure({ mode: 'serial' })

let svc: ServiceProcesses | undefined
let dataDir: string
let base: string
let operator: { name: string; password: string; secret: string }
/**
 * Balance and escrow are read once, after the task is published and before the ban, so they are
 * the figures from which the refund is worked out.
 */
let person: { token: string; taskTitle: string; escrow: number; balance: number }
let cookies: Awaited<ReturnType<BrowserContext['cookies']>> = []

async function prepare(request: APIRequestContext) {
  const token = await signIn(request, 'console-users-banned')
  await call(request, 'POST', '/v1/weapp/user/info', { token, body: { nickName: NICK } })
  // Asking for the code comes first, since the next call reads it back from the sandbox's own
  // record of messages and bindPhone then sends it in.
  await call(request, 'GET', '/v1/weapp/common/get-sms-code', { token, query: { phone: PHONE } })
  const sms = await call<{ code: string }>(request, 'GET', '/sandbox/sms', { query: { phone: PHONE } })
  await call(request, 'POST', '/v1/weapp/user/bindPhone', { token, body: { phone: PHONE, code: sms.code } })
  await grant(request, token, 2_000)
  const task = await publishCodeTask(request, token, '转发助力领好礼')
  const wallet = await call<{ balance: number; freezeBalance: number }>(request, 'GET', '/v1/weapp/user/wallet', { token })
  // With nothing held, the ban test's sum of balance and escrow would equal the old balance and
  // prove no refund.
  expect(wallet.freezeBalance).toBeGreaterThan(0)
  return { token, taskTitle: task.title, escrow: wallet.freezeBalance, balance: wallet.balance }
}

test.beforeAll(async ({ playwright }) => {
  test.setTimeout(180_000)
  dataDir = mkdtempSync(join(tmpdir(), 'tovik-e2e-console-users-'))
  // Both starts and addOperator share these values: the same directory carries the person over,
  // and the same operator key is used for making the account and for running the service.
  const env = { DATA_DIR: dataDir, STATIC_DIR, DATABASE_URL: '', OPERATOR_KEY: 'e2e-console-users-operator-key' }
  svc = await startServices(1, { ...env, SANDBOX: 'on' })
  base = svc.urls[0]
  const request = await playwright.request.newContext({ baseURL: base })
  try {
    person = await prepare(request)
  } finally {
    await request.dispose()
  }
  // The first service is down before addOperator works on the directory and the second start takes
  // it over.
  await svc.stop()
  operator = addOperator(dataDir, 'wang.fang', 'admin', env.OPERATOR_KEY)
  svc = await startServices(1, {
    ...env,
    OSS_ACCESS_KEY_ID: 'LTAIe2econsoleusers00001',
    OSS_ACCESS_KEY_SECRET: 'e2e-console-users-secret-000001',
    SANDBOX: 'off',
  })
  // The second start reports its own address, so base is set again before a test builds a URL from
  // it.
  base = svc.urls[0]
})

test.afterAll(async () => {
  // The optional call and the check on dataDir let this run even when beforeAll failed early. The
  // service stops before its directory is deleted.
  await svc?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

async function openConsole(page: Page) {
  // Cookies go in before the first navigation, so the console opens signed in and no second
  // one-time code is needed.
  await page.context().addCookies(cookies)
  await page.goto(`${base}/admin/`)
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
}

/** The person's own app, signed in with their token, at the my page. */
async function phoneApp(browser: Browser) {
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' })
  const page = await context.newPage()
  // An init script runs before the page's own scripts at each navigation, so the app finds these
  // three flags already set when it starts.
  await page.addInitScript(() => {
    for (const k of ['first-tip', 'mission-tip', 'notify-asked']) localStorage.setItem(k, 'true')
  })
  await storeToken(page, person.token)
  // The caller closes this context, in a finally block, because it was made by hand and does not
  // belong to the page fixture.
  return { page, close: () => context.close() }
}

/** The person's page opened from a search. */
async function openPerson(page: Page, q: string) {
  await openScreen(page, '用户管理')
  await page.getByLabel('用户编号、昵称、邀请码或手机号').fill(q)
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.getByRole('row').filter({ hasText: NICK })
  // Waits for the search result and demands a single match, so the click below cannot land on
  // another person's row whichever q was used.
  await expect(row).toHaveCount(1)
  await row.getByRole('button', { name: '查看' }).click()
  const drawer = page.getByRole('dialog', { name: `用户：${NICK}` })
  await expect(drawer).toBeVisible()
  return { row, drawer }
}

test('finds a person by the last four digits of their phone, shown masked, and by nickname, and sees their wallet', async ({ page }) => {
  await page.goto(`${base}/admin/`)
  await page.getByLabel('用户名').fill(operator.name)
  await page.getByLabel('密码', { exact: true }).fill(operator.password)
  await page.getByLabel('动态验证码').fill(code(operator.secret))
  await page.getByRole('button', { name: '登录' }).click()
  // Replaced between signing in and filling the form: the old value has been used by now, and both
  // new password fields take this one.
  operator.password = 'wang-fang-desk-password'
  await page.getByLabel('新密码', { exact: true }).fill(operator.password)
  await page.getByLabel('再次输入新密码').fill(operator.password)
  await page.getByRole('button', { name: '保存新密码' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
  // Saved only once the overview shows, so the stored session is one that is past the forced
  // password change.
  cookies = await page.context().cookies()

  const { row, drawer } = await openPerson(page, PHONE.slice(-4))
  await expect(row).toContainText('*******4321')
  await expect(row).toContainText('正常')
  // Checked after the row has shown its masked number, because a check for absence would also pass
  // on a page that is still empty.
  await expect(page.locator('body')).not.toContainText(PHONE)
  await page.keyboard.press('Escape')
  await expect(drawer).toBeHidden()
  await expectAccessible(page, 'the users search')

  const found = await openPerson(page, '违规')
  const wallet = found.drawer.locator('[data-test="wallet"]')
  // The console groups digits, so the number is formatted in the same way before comparing: 1500
  // is looked for as '1,500'.
  await expect(wallet).toContainText(person.balance.toLocaleString('zh-CN'))
  await expect(wallet).toContainText(person.escrow.toLocaleString('zh-CN'))
  await expect(found.drawer).toContainText('*******4321')
  await expect(found.drawer.getByRole('tabpanel', { name: '金币明细' })).toContainText('测试赠送金币')
  await expect(page.locator('body')).not.toContainText(PHONE)
  await expectAccessible(page, 'a person’s page')
})

test('adjusts the credit score with a reason, which the person’s app then shows', async ({ page, browser }) => {
  await openConsole(page)
  const { drawer } = await openPerson(page, NICK)
  await drawer.getByRole('button', { name: '调整信誉分' }).click()
  const dialog = page.getByRole('dialog', { name: '调整信誉分' })
  await dialog.getByLabel('新的信誉分').fill('85')
  // Confirming without a reason must leave the dialog open with the score kept, as 85 is not typed
  // again before the second confirm.
  await dialog.getByRole('button', { name: '确认调整' }).click()
  await expect(dialog.getByText('请填写调整原因')).toBeVisible()
  await dialog.getByLabel('调整原因').fill('恶意提交被多次举报')
  await expectAccessible(page, 'the credit score dialog')
  await dialog.getByRole('button', { name: '确认调整' }).click()
  await expect(page.getByText('信誉分已调整')).toBeVisible()
  await expect(drawer.locator('[data-test="credit-score"]')).toHaveText('85')

  const app = await phoneApp(browser)
  try {
    await app.page.goto(`${base}/#/pages/my/index`)
    await expect(app.page.getByText('信誉85')).toBeVisible({ timeout: 15_000 })
    await expect(app.page.locator('[data-test="nickname"]')).toHaveText(NICK)
  } finally {
    await app.close()
  }
})

test('bans the person with a reason: their app is refused and signed out, their open task closed and refunded; unban lets them back', async ({ page, browser }) => {
  await openConsole(page)
  const { drawer } = await openPerson(page, NICK)
  await drawer.getByRole('button', { name: '封禁', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '封禁用户' })
  await dialog.getByRole('button', { name: '确认封禁' }).click()
  await expect(dialog.getByText('请填写封禁原因')).toBeVisible()
  await dialog.getByLabel('封禁原因').fill(BAN_REASON)
  await expectAccessible(page, 'the ban dialog')
  await dialog.getByRole('button', { name: '确认封禁' }).click()
  await expect(page.getByText('已封禁，该用户已退出登录，进行中的任务已关闭并退款')).toBeVisible()
  await expect(drawer.getByText(`封禁原因：${BAN_REASON}`)).toBeVisible()
  await expect(drawer.getByText('已封禁', { exact: true })).toBeVisible()

  // The escrow came back to the wallet, and the task is over.
  const wallet = drawer.locator('[data-test="wallet"]')
  // The expected balance is the sum of both saved figures: with 1,500 free and 500 held before the
  // ban, the wallet must show 2,000.
  await expect(wallet).toContainText((person.balance + person.escrow).toLocaleString('zh-CN'))
  await expect(drawer.getByRole('tabpanel', { name: '金币明细' })).toContainText(`任务结束退回：${person.taskTitle}`)
  await drawer.getByRole('tab', { name: '发布的任务' }).click()
  // This locator is evaluated again at each use, so the same constant also checks the row after
  // the unban.
  const task = drawer.getByRole('tabpanel', { name: '发布的任务' }).getByRole('row').filter({ hasText: person.taskTitle })
  await expect(task).toContainText('已结束')
  // Nothing is held for it any more.
  await expect(task.getByRole('cell').nth(3)).toHaveText('0')
  await expectAccessible(page, 'a banned person’s page')

  // The person's app: the token is refused with the ban's words, dropped, and the app is signed out.
  const refused = await page.request.get(`${base}/v1/weapp/user/info`, { headers: { Authorization: `Bearer ${person.token}` } })
  expect(refused.status()).toBe(401)
  expect((await refused.json()).message).toBe('账号已被封禁')
  const app = await phoneApp(browser)
  try {
    await app.page.goto(`${base}/#/pages/my/index`)
    // The app drops its token only after a refused call has come back, so storage is polled for up
    // to 15 seconds instead of read once.
    await expect.poll(() => app.page.evaluate(() => localStorage.getItem('token')), { timeout: 15_000 }).toBeNull()
    await expect(app.page.getByText(NICK)).toHaveCount(0)
    if (process.env.SHOTS_DIR) await app.page.screenshot({ path: `${process.env.SHOTS_DIR}/console-users-banned-app.png` })
    // Signed out as after any refused token: publishing asks for a sign-in.
    await app.page.getByText('发布任务', { exact: true }).click()
    await expect(app.page.locator('.page-frame[data-route="/pages/login/index"]')).toBeVisible()
  } finally {
    await app.close()
  }

  await drawer.getByRole('button', { name: '解封' }).click()
  const un = page.getByRole('dialog', { name: '解封用户' })
  await un.getByLabel('解封原因').fill('申诉核实后解除')
  await un.getByRole('button', { name: '确认解封' }).click()
  await expect(page.getByText('已解封，该用户可以重新登录')).toBeVisible()
  await expect(drawer.getByText('正常', { exact: true })).toBeVisible()
  // Lifting the ban does not reopen the task.
  await expect(task).toContainText('已结束')
})

test('finds the ban, the unban and the credit score in the audit log', async ({ page }) => {
  await openConsole(page)
  await openScreen(page, '操作日志')
  await page.getByLabel('关键词').fill(NICK)
  await page.getByRole('button', { name: '查询' }).click()
  const rows = page.getByRole('row')
  // Each pair must match exactly one row, by action and reason together, so an act logged twice
  // fails as well as one not logged. The reasons repeat the texts typed in the earlier tests.
  for (const [action, reason] of [
    ['封禁用户', BAN_REASON],
    ['解封用户', '申诉核实后解除'],
    ['调整信誉分', '恶意提交被多次举报'],
  ]) {
    await expect(rows.filter({ hasText: action }).filter({ hasText: reason })).toHaveCount(1)
  }
  await expectAccessible(page, 'the users audit rows')
})
