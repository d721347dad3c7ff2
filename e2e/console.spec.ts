/*
 * Takes one operator through the console's screens in a fixed order and checks many of the results
 * where they land: in the phone app, at the payment fake or in a publisher's messages. beforeAll
 * fills the database through prepare, stops the service, makes the operator and starts the service
 * again with the settings from deployment. The first test leaves its session in sessionCookies,
 * and openConsole gives it to the later ones. What the tests do adds up: the audit log test looks
 * for rows that the earlier ones caused, so a changed text or order there shows up here. The final
 * test opens no page and only reads the build's manifest and module list.
 */
import { expect, test, devices, type APIRequestContext, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startFakeWechatPay, type FakeWechatPay } from '../server/providers/fakes/wechatpay'
import { TEST_APP_ID, TEST_MCH_ID, TEST_MERCHANT_SERIAL, testMerchant } from '../server/providers/fakes/testing-wechatpay'
import { startServices, type ServiceProcesses } from '../server/serviceProcesses'
import { call, grant, idCardNumber, publishCodeTask, storeToken } from './helpers'
import { addOperator, code, DESK, expectAccessible, openScreen } from './console-kit'

// The operator's console with the sandbox off, as a new operator meets it: the people and their
// requests are made first on the same database with the sandbox on (the only way to sign people
// in on this machine), then the service starts again without it, paying out through a local fake
// of WeChat Pay, and an operator made by the command line signs in with password and TOTP at a
// desk-sized window.

const STATIC_DIR = process.env.E2E_STATIC_DIR ?? 'dist'
// Starts each page without cookies or local storage, so the first test really meets the sign-in
// form.
test.use({ ...DESK, storageState: { cookies: [], origins: [] } })
// The tests share the operator, the session and the database, so they must run in order, and a
// failure skips those that follow.
test.describe.configure({ mode: 'serial' })

/**
 * The name is the verified legal name, not the name given to the sandbox's WeChat. It goes into
 * the cash-out request, finds the console row and is compared with the provider's transfer.
 */
interface Person {
  token: string
  name: string
}

/**
 * What prepare hands to the tests. The publisher is kept as a bare token because no test needs a
 * legal name for that account.
 */
interface Prepared {
  paid: Person
  refused: Person
  participant: Person
  publisher: string
  taskTitle: string
}

let svc: ServiceProcesses | undefined
/**
 * Set by deployment, which beforeAll awaits before the second start; the tests can therefore use
 * it with a non-null assertion.
 */
let pay: FakeWechatPay | undefined
let dataDir: string
let base: string
let prepared: Prepared
let operator: { name: string; password: string; secret: string }
/**
 * Typed into the refusal dialog, then looked for in the person's own log and in the audit log,
 * where it is also the search keyword.
 */
const NOTE = '收款信息与实名不符，请核对后重新申请'
const ARBITRATION_NOTE = '截图显示已完成助力，判接单用户胜诉'

/** A call of the service the request context was made for. */
async function envelope<T>(request: APIRequestContext, method: 'GET' | 'POST', path: string, token?: string, body?: unknown): Promise<T> {
  return call<T>(request, method, path, { token, body })
}

/** A person signed in through the sandbox's WeChat, verified with a legal name. */
async function person(request: APIRequestContext, name: string, realName: string, idBody: string): Promise<Person> {
  // The answer of the authorize call is posted unchanged as the login body, so the two calls have
  // to stay in this order.
  const auth = await envelope<Record<string, string>>(request, 'POST', '/sandbox/wechat/authorize', undefined, { name })
  const { token } = await envelope<{ token: string }>(request, 'POST', '/v1/weapp/login', undefined, auth)
  // Each caller passes a different 17-digit body, ending in 003, 004 or 005, so the three people
  // get different identity numbers.
  await envelope(request, 'POST', '/v1/weapp/user/bindIdcard', token, { realname: realName, idcard: idCardNumber(idBody) })
  return { token, name: realName }
}

/** Uploads a proof picture into the service's own bucket under the participant's policy. */
async function uploadPicture(request: APIRequestContext, token: string): Promise<string> {
  const policy = await envelope<{ policy: string; signature: string; accessKeyId: string; securityToken: string; dir: string }>(
    request,
    'POST',
    '/v1/weapp/common/oss-policy',
    token,
    { folder: 'verify-image' },
  )
  // The key starts with the directory the policy names, and the time in base 36 gives each upload
  // its own file name.
  const key = `${policy.dir}proof-${Date.now().toString(36)}.png`
  // The form repeats the policy's own values and asks for status 200, which is checked below. The
  // file stays the last field, as an OSS form upload requires.
  const res = await request.post('/oss', {
    multipart: {
      key,
      policy: policy.policy,
      signature: policy.signature,
      OSSAccessKeyId: policy.accessKeyId,
      'x-oss-security-token': policy.securityToken ?? '',
      success_action_status: '200',
      file: { name: 'proof.png', mimeType: 'image/png', buffer: readFileSync(new URL('../server/assets/verify-1.png', import.meta.url)) },
    },
  })
  expect(res.status()).toBe(200)
  return `${base}/oss/${key}`
}

async function prepare(request: APIRequestContext): Promise<Prepared> {
  const paid = await person(request, 'console-paid', '王小明', '11010519491231003')
  const refused = await person(request, 'console-refused', '李小红', '11010519491231004')
  for (const p of [paid, refused]) {
    await grant(request, p.token, 5_000)
    // Both people ask for the same amount, so only their names tell the two requests apart in the
    // queue. The coins are granted first, to cover the cash-out.
    await envelope(request, 'POST', '/v1/weapp/user/wallet/cashout', p.token, { money: 10, re_user_name: p.name, is_first: false })
  }

  // A rejected submission whose participant asks for arbitration.
  const auth = await envelope<Record<string, string>>(request, 'POST', '/sandbox/wechat/authorize', undefined, { name: 'console-publisher' })
  const publisher = (await envelope<{ token: string }>(request, 'POST', '/v1/weapp/login', undefined, auth)).token
  await envelope(request, 'POST', '/sandbox/wallet/grant', publisher, { coins: 10_000 })
  const task = await publishCodeTask(request, publisher, '仲裁助力任务')
  const participant = await person(request, 'console-participant', '赵小刚', '11010519491231005')
  // The steps depend on one another: the task is picked, proof is submitted, the publisher rejects
  // it, and only then does the participant ask for arbitration.
  await envelope(request, 'POST', '/v1/weapp/task/pick', participant.token, { id: task.id })
  const picture = await uploadPicture(request, participant.token)
  // One picture and one text answer, so the arbitration card has both kinds of proof to show; the
  // console test looks for the answer '小刚' and for the image.
  await envelope(request, 'POST', '/v1/weapp/task/submit', participant.token, {
    id: task.id,
    verify: [
      { type: 'img', image: '', text: '上传助力成功截图', submit_img: picture },
      { type: 'input', image: '', text: '昵称', submit_input: '小刚' },
    ],
  })
  // The task is new and has been picked by one person, so the first entry is that submission. Its
  // id serves both the publisher's rejection and the participant's appeal.
  const picks = await envelope<{ list: Array<{ _id: string }> }>(request, 'GET', `/v1/weapp/user/task/pick-of-task?page=1&size=10&id=${task.id}`, publisher)
  await envelope(request, 'POST', '/v1/weapp/user/task/pick-status', publisher, { id: picks.list[0]._id, status: '3', reason: '截图不符合要求' })
  await envelope(request, 'POST', '/v1/weapp/user/task/pick-arbitrate', participant.token, { id: picks.list[0]._id, reason: '截图里助力成功了' })
  return { paid, refused, participant, publisher, taskTitle: task.title }
}

/** The settings of a service outside the sandbox: its own secrets, and WeChat Pay at the local fake. */
async function deployment(): Promise<Record<string, string>> {
  const merchant = testMerchant()
  // The fake holds the public half of the merchant's key pair and the service gets the private
  // half, while both share the same API v3 key. The platform's public key goes the other way, from
  // the fake to the service.
  pay = await startFakeWechatPay({ mchId: TEST_MCH_ID, appId: TEST_APP_ID, merchantSerial: TEST_MERCHANT_SERIAL, merchantPublicKey: merchant.publicKey, apiV3Key: merchant.apiV3Key })
  // The settings take the keys as file paths, so they are written to disk. Inside dataDir they are
  // deleted along with it in afterAll, and dataDir must exist before this runs.
  const keyFile = join(dataDir, 'merchant-key.pem')
  const platformFile = join(dataDir, 'platform-key.pem')
  writeFileSync(keyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }).toString())
  writeFileSync(platformFile, pay.platformPublicKeyPem)
  // WXPAY_API_BASE sends the service's payment calls to the fake. The notify address is port 9 on
  // this machine and not the service's own address, so the recharge test has to get its result by
  // asking.
  return {
    OSS_ACCESS_KEY_ID: 'LTAIe2econsolekey0000001',
    OSS_ACCESS_KEY_SECRET: 'e2e-console-secret-0000000000001',
    WXPAY_MCH_ID: TEST_MCH_ID,
    WXPAY_APP_ID: TEST_APP_ID,
    WXPAY_SERIAL: TEST_MERCHANT_SERIAL,
    WXPAY_PRIVATE_KEY_FILE: keyFile,
    WXPAY_APIV3_KEY: merchant.apiV3Key,
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: platformFile,
    WXPAY_PLATFORM_SERIAL: pay.platformSerial,
    WXPAY_NOTIFY_URL: 'http://127.0.0.1:9/pay/wechat/notify',
    WXPAY_API_BASE: pay.origin,
  }
}

test.beforeAll(async ({ playwright }) => {
  test.setTimeout(180_000)
  dataDir = mkdtempSync(join(tmpdir(), 'tovik-e2e-console-'))
  const env = { DATA_DIR: dataDir, STATIC_DIR, DATABASE_URL: '', OPERATOR_KEY: 'e2e-console-operator-key' }
  svc = await startServices(1, { ...env, SANDBOX: 'on' })
  base = svc.urls[0]
  // Made by hand because the address is known only once the service is up; it is disposed of
  // before that service stops.
  const request = await playwright.request.newContext({ baseURL: base })
  try {
    prepared = await prepare(request)
  } finally {
    await request.dispose()
  }
  // The sandbox service is stopped before the operator is added and before the second start opens
  // the same directory.
  await svc.stop()
  operator = addOperator(dataDir, 'zhang.wei', 'admin', env.OPERATOR_KEY)
  // deployment is awaited while the arguments are built, so the fake is listening and the key
  // files are written before the service starts. SANDBOX comes last, so no earlier value can
  // override it.
  svc = await startServices(1, { ...env, ...(await deployment()), SANDBOX: 'off' })
  base = svc.urls[0]
})

test.afterAll(async () => {
  // The service goes first, then the fake it calls, then the directory it writes to. The checks
  // cover a beforeAll that failed before all three were there.
  await svc?.stop()
  await pay?.close()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/**
 * Loads the page anew, which clears what a failed attempt left in the form, and reads the
 * operator's password and code at the time of the call.
 */
async function signInAsOperator(page: Page) {
  await page.goto(`${base}/admin/`)
  await page.getByLabel('用户名').fill(operator.name)
  await page.getByLabel('密码', { exact: true }).fill(operator.password)
  await page.getByLabel('动态验证码').fill(code(operator.secret))
  await page.getByRole('button', { name: '登录' }).click()
}

/** The session of the first sign-in, carried into the later journeys (a code is taken only once). */
let sessionCookies: Awaited<ReturnType<BrowserContext['cookies']>> = []

async function openConsole(page: Page) {
  await page.context().addCookies(sessionCookies)
  await page.goto(`${base}/admin/`)
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
}

/** The person's own cash-out log in the phone app. */
async function phoneLog(browser: Browser, token: string) {
  // A separate context keeps the phone's storage apart from the console's session, and blocking
  // service workers makes its requests go to the running service.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' })
  const page = await context.newPage()
  await page.addInitScript(() => {
    for (const k of ['first-tip', 'mission-tip', 'notify-asked']) localStorage.setItem(k, 'true')
  })
  // The token is stored before the first navigation so that the app opens the log already signed
  // in.
  await storeToken(page, token)
  await page.goto(`${base}/#/pages/my/cashoutlog`)
  return { page, close: () => context.close() }
}

test('an operator made at the command line signs in with password and TOTP, and sets a new password', async ({ page }) => {
  await page.goto(`${base}/admin/`)
  await expect(page.getByRole('heading', { name: 'Tovik 运营台' })).toBeVisible()
  await expectAccessible(page, 'the sign-in')
  // A wrong code is refused, with nothing opened.
  await page.getByLabel('用户名').fill(operator.name)
  await page.getByLabel('密码', { exact: true }).fill(operator.password)
  // The code sent must be wrong, so the one case in which '000000' is the valid code switches to
  // '111111'. With a valid code of 123456, '000000' is sent.
  await page.getByLabel('动态验证码').fill(code(operator.secret) === '000000' ? '111111' : '000000')
  await page.getByRole('button', { name: '登录' }).click()
  await expect(page.getByRole('alert')).toContainText('动态验证码错误')

  await signInAsOperator(page)
  await expect(page.getByText('首次登录，请设置新密码')).toBeVisible()
  // From here on the variable holds the new password, and both fields below are filled from it.
  operator.password = 'zhang-wei-desk-password'
  await page.getByLabel('新密码', { exact: true }).fill(operator.password)
  await page.getByLabel('再次输入新密码').fill(operator.password)
  await page.getByRole('button', { name: '保存新密码' }).click()
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
  await expect(page.getByText('zhang.wei')).toBeVisible()
  await expect(page.getByText('待审核提现')).toBeVisible()
  await expect(page.getByText('平衡', { exact: true })).toBeVisible()
  await expectAccessible(page, 'the overview')
  // Taken after the password change, so the later tests start on the overview and not on the form
  // for a new password.
  sessionCookies = await page.context().cookies()
  // Scripts cannot read the session cookie, and the browser sends it only for same-site requests
  // below /admin. A missing cookie fails here too, since find then gives undefined.
  expect(sessionCookies.find((c) => c.name === 'tovik_op')).toMatchObject({ httpOnly: true, sameSite: 'Strict', path: '/admin' })
})

test('approves one cash-out and refuses another with a note; each person’s log shows the outcome', async ({ page, browser }) => {
  await openConsole(page)
  await openScreen(page, '提现审核')
  const rows = page.getByRole('row')
  // Locators are looked up again at each use, so a count of 0 after a decision means that the row
  // has left the queue.
  const paidRow = rows.filter({ hasText: prepared.paid.name })
  const refusedRow = rows.filter({ hasText: prepared.refused.name })
  await expect(paidRow).toContainText('已实名')
  await expect(refusedRow).toBeVisible()
  await expectAccessible(page, 'the cash-out queue')

  await paidRow.getByRole('button', { name: '通过', exact: true }).click()
  await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
  // Approved: the transfer to the person's WeChat balance is under way at the payment provider.
  await expect(page.getByText('已通过，正在打款')).toBeVisible()
  await expect(paidRow).toHaveCount(0)
  // The whole list is compared, so this proves that exactly one transfer was made and that the
  // other person's waiting request sent none.
  expect([...pay!.transfers.values()].map((t) => t.userName)).toEqual([prepared.paid.name])

  await refusedRow.getByRole('button', { name: '拒绝', exact: true }).click()
  const dialog = page.getByRole('dialog', { name: '拒绝提现' })
  // The first confirm has no reason: the dialog must stay open and say what is missing, and the
  // row is still undecided.
  await dialog.getByRole('button', { name: '确认拒绝' }).click()
  await expect(dialog.getByText('请填写拒绝原因')).toBeVisible()
  await dialog.getByLabel('拒绝原因').fill(NOTE)
  await dialog.getByRole('button', { name: '确认拒绝' }).click()
  await expect(page.getByText('已拒绝', { exact: true }).first()).toBeVisible()
  await expect(refusedRow).toHaveCount(0)

  // The approved person sees the payout as started, not as received, while the refused one reads
  // the operator's note word for word.
  for (const [who, shown] of [
    [prepared.paid, '已发起'],
    [prepared.refused, `拒绝原因：${NOTE}`],
  ] as const) {
    const log = await phoneLog(browser, who.token)
    try {
      await expect(log.page.getByText(shown)).toBeVisible({ timeout: 15_000 })
    } finally {
      await log.close()
    }
  }
})

test('finds a recharge paid at the provider whose notification never came, and credits it by asking the provider', async ({ page, playwright }) => {
  // The tokens from the sandbox run still work here because the second service runs on the same
  // database.
  const request = await playwright.request.newContext({ baseURL: base })
  try {
    // A function and not a value, so the balance is fetched afresh both before the order and after
    // the crediting.
    const wallet = () => envelope<{ balance: number }>(request, 'GET', '/v1/weapp/user/wallet', prepared.paid.token)
    const before = (await wallet()).balance
    const order = await envelope<{ paySign: string }>(request, 'POST', '/v1/weapp/user/wallet/recharge', prepared.paid.token, { amount: 3, tradeType: 'H5' })
    // paySign is itself a JSON string, and the order number inside it is what the fake and the
    // console's search both need.
    const no = (JSON.parse(order.paySign) as { out_trade_no: string }).out_trade_no
    // Paid on the provider's page; its notification is lost on the way.
    pay!.pay(no)

    await openConsole(page)
    await openScreen(page, '支付订单')
    await page.getByLabel('订单号、微信支付单号、用户编号或昵称').fill(no)
    await page.getByRole('button', { name: '搜索' }).click()
    const row = page.getByRole('row').filter({ hasText: no })
    // Still unpaid on the console although the provider has its payment, which shows that nothing
    // but the query below moves the order on.
    await expect(row).toContainText('待支付')
    await expect(row).toContainText('H5 支付')
    await expectAccessible(page, 'the payment orders')
    await row.getByRole('button', { name: '查单' }).click()
    await page.getByRole('dialog').getByRole('button', { name: '确定' }).click()
    await expect(page.getByText('已支付，金币已到账')).toBeVisible()
    await expect(row).toContainText('已支付')
    await expect(row).toContainText('微信支付单号 42000')
    // Only a rise is checked, because the number of coins per yuan is a setting and not a constant
    // of this test.
    expect((await wallet()).balance).toBeGreaterThan(before)
  } finally {
    await request.dispose()
  }
})

test('decides an arbitration with the task and the proof side by side', async ({ page }) => {
  await openConsole(page)
  await openScreen(page, '仲裁处理')
  const card = page.locator('[data-test="arbitration"]').filter({ hasText: prepared.taskTitle })
  await expect(card).toBeVisible()
  await expect(card.getByText('小刚')).toBeVisible()
  await expect(card.getByText('发布者判定：审核不通过：截图不符合要求')).toBeVisible()
  await expect(card.getByText('接单用户的仲裁理由：截图里助力成功了')).toBeVisible()
  await expect(card.getByRole('img', { name: /提交的截图/ })).toBeVisible()
  await expectAccessible(page, 'the arbitrations')
  await card.getByRole('button', { name: '接单用户胜诉' }).click()
  const dialog = page.getByRole('dialog', { name: '仲裁：接单用户胜诉' })
  await dialog.getByLabel('仲裁说明').fill(ARBITRATION_NOTE)
  await dialog.getByRole('button', { name: '确认' }).click()
  await expect(page.getByText('仲裁已完成')).toBeVisible()
  // A decided case leaves the list, so the missing card is the sign that the decision was stored.
  await expect(card).toHaveCount(0)
})

test('announces a release that a phone then meets in the update dialog', async ({ page, browser }) => {
  await openConsole(page)
  await openScreen(page, '版本与形态')
  const form = page.locator('[data-test="release-form"]')
  // Ends at the confirmation without waiting for a result, so it serves both the accepted version
  // and the refused one; each caller checks its own outcome.
  const publish = async (version: string) => {
    // force skips Playwright's actionability checks, which the native radio input can fail when
    // the component library draws its own control over it.
    await form.getByRole('radio', { name: '网页版（h5）' }).check({ force: true })
    await form.getByLabel('版本号').fill(version)
    await form.getByLabel('更新说明').fill('修复已知问题\n提交更快')
    await form.getByRole('button', { name: '发布' }).click()
    await page.getByRole('dialog', { name: '发布版本' }).getByRole('button', { name: '确定' }).click()
  }
  await publish('9.1.0')
  await expect(page.getByText('已发布 9.1.0')).toBeVisible()
  await expect(page.getByRole('row').filter({ hasText: '网页版（h5）' })).toContainText('9.1.0')
  // Not higher than the current one: refused with the service's reason, nothing published.
  await publish('9.0.9')
  // The parts are compared from the left: 9 equals 9, then 0 is below 1, so 9.0.9 is lower than
  // 9.1.0 although its last part is higher.
  await expect(form.getByText('版本号必须高于当前版本 9.1.0')).toBeVisible()
  await expectAccessible(page, 'the releases')

  // This phone gets no token, so the update dialog has to appear for a visitor who is not signed
  // in. It opens after the refused attempt and must still show 9.1.0.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' })
  try {
    const phone = await context.newPage()
    await phone.addInitScript(() => {
      for (const k of ['first-tip', 'mission-tip', 'notify-asked']) localStorage.setItem(k, 'true')
    })
    await phone.goto(`${base}/`)
    await expect(phone.getByText('发现新版本')).toBeVisible({ timeout: 20_000 })
    await expect(phone.getByText('v 9.1.0')).toBeVisible()
  } finally {
    await context.close()
  }
})

/**
 * Used in the close dialog, in the publisher's message and in the audit log test further down.
 */
const CLOSE_REASON = '任务内容涉嫌违规，平台关闭'

test('finds a task by its title and closes it with a reason the publisher reads', async ({ page, playwright }) => {
  const request = await playwright.request.newContext({ baseURL: base })
  // A task of its own, published by the prepared publisher.
  const closing = `${prepared.taskTitle}（待关闭）`
  // Published through the second service with the publisher's token from the first, so closing it
  // leaves the arbitrated task alone.
  await publishCodeTask(request, prepared.publisher, closing)
  await openConsole(page)
  await openScreen(page, '任务管理')
  await page.getByLabel('任务编号、标题、发布者编号或昵称').fill('待关闭')
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.getByRole('row').filter({ hasText: closing })
  await expect(row).toContainText('进行中')
  // The new title contains the first task's whole title, so an unfiltered list would match two
  // rows here. A count of 1 shows that the search left the older task out.
  await expect(page.getByRole('row').filter({ hasText: '仲裁助力任务' })).toHaveCount(1)
  await expectAccessible(page, 'the tasks')
  await row.getByRole('button', { name: '关闭' }).click()
  const dialog = page.getByRole('dialog', { name: '关闭任务' })
  await dialog.getByRole('button', { name: '确认关闭' }).click()
  await expect(dialog.getByText('请填写关闭原因')).toBeVisible()
  await dialog.getByLabel('关闭原因').fill(CLOSE_REASON)
  await dialog.getByRole('button', { name: '确认关闭' }).click()
  await expect(page.getByText('任务已关闭，未使用的金币已退回发布者')).toBeVisible()
  await expect(row).toContainText('已结束')
  // Read over HTTP as the publisher, to show that the reason reaches them and is not merely kept
  // in the console.
  const messages = await envelope<{ list: Array<{ message: string }> }>(request, 'GET', '/v1/weapp/user/message/list?type=1&page=1&size=20', prepared.publisher)
  expect(messages.list.some((m) => m.message.includes(CLOSE_REASON))).toBe(true)
  await request.dispose()
})

const DEAL_TITLE = '运营台发布：满199减100'

test('publishes a deal with the block editor that the deals face then lists', async ({ page, browser }) => {
  await openConsole(page)
  await openScreen(page, '线报管理')
  await expectAccessible(page, 'the deals')
  await page.getByRole('button', { name: '发布线报' }).click()
  const form = page.locator('[data-test="deal-form"]')
  // Nothing written yet: each field says what it lacks.
  await form.getByRole('button', { name: '发布', exact: true }).click()
  // Both messages must appear after one press, so the check covers the whole form and does not
  // stop at the first empty field.
  await expect(form.getByText('请填写标题')).toBeVisible()
  await expect(form.getByText('请填写正文')).toBeVisible()
  await form.getByLabel('标题').fill(DEAL_TITLE)
  await form.getByLabel('标签', { exact: true }).fill('好价')
  const body = form.getByRole('textbox', { name: '正文' })
  await body.click()
  // The keyboard types wherever the focus is, hence the click into the body first. Pressing bold
  // between the two pieces makes only '叠加券更省' bold, which the phone checks at the end.
  await page.keyboard.type('下单立减，')
  await form.getByRole('button', { name: '加粗' }).click()
  await page.keyboard.type('叠加券更省')
  await expectAccessible(page, 'the deal editor')
  await form.getByRole('button', { name: '发布', exact: true }).click()
  // last() takes the latest in the document of the dialogs bearing this name, which keeps the
  // click to a single match.
  await page.getByRole('dialog', { name: '发布线报' }).last().getByRole('button', { name: '确定' }).click()
  await expect(page.getByText(`已发布「${DEAL_TITLE}」`)).toBeVisible()
  await expect(page.getByRole('row').filter({ hasText: DEAL_TITLE })).toBeVisible()

  // The app opens on the deals face, and the new deal leads its list with the content as written.
  await openScreen(page, '版本与形态')
  // The face is switched before the phone opens, because the phone goes to the root address and
  // expects the deal there. The switch is not undone, and the audit log test looks for it.
  await page.getByRole('button', { name: '切换为线报' }).click()
  await page.getByRole('dialog', { name: '切换首页形态' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('首页形态已切换')).toBeVisible()
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' })
  try {
    const phone = await context.newPage()
    await phone.addInitScript(() => {
      for (const k of ['first-tip', 'mission-tip', 'notify-asked']) localStorage.setItem(k, 'true')
    })
    await phone.goto(`${base}/`)
    const item = phone.getByText(DEAL_TITLE).first()
    await expect(item).toBeVisible({ timeout: 20_000 })
    await item.click()
    // Finding the text inside a strong element proves that the formatting, and not just the words,
    // went from the editor to the app.
    await expect(phone.locator('strong').filter({ hasText: '叠加券更省' })).toBeVisible()
  } finally {
    await context.close()
  }
})

test('changes the coin rate after seeing the old and new value side by side', async ({ page }) => {
  await openConsole(page)
  await openScreen(page, '运营设置')
  const rate = page.getByLabel('充值：1元兑换金币数')
  // The current rate is read, not assumed, so the test works with any starting value: from 100 it
  // would save 120 and expect both '100币' and '120币' in the dialog.
  const was = await rate.inputValue()
  await rate.fill(String(Number(was) + 20))
  await rate.blur()
  await expect(page.getByText(`原值 ${was}币`)).toBeVisible()
  await expectAccessible(page, 'the settings')
  // The button counts the changed settings, so a 1 also shows that no other field was touched.
  // After saving it must be back at 0 and disabled.
  await page.getByRole('button', { name: /保存（1项）/ }).click()
  const dialog = page.getByRole('dialog', { name: '确认修改设置' })
  const row = dialog.getByRole('row').filter({ hasText: '充值：1元兑换金币数' })
  await expect(row).toContainText(`${was}币`)
  await expect(row).toContainText(`${Number(was) + 20}币`)
  // This reason is optional in the dialog but needed by the audit log test, which finds the
  // settings row by it.
  await dialog.getByLabel('修改原因（选填）').fill('春节充值活动')
  await dialog.getByRole('button', { name: '确认保存' }).click()
  await expect(page.getByText('设置已保存')).toBeVisible()
  await expect(page.getByRole('button', { name: /保存（0项）/ })).toBeDisabled()
})

test('finds every one of these acts in the audit log', async ({ page }) => {
  await openConsole(page)
  await openScreen(page, '操作日志')
  const log = page.getByRole('table').last()
  // Pairs of an action and a text that its row must hold. The arbitration appears twice to check
  // both its note and its task title, and the last pair is the account made outside the browser,
  // before the first sign-in.
  for (const [action, text] of [
    ['提现通过', prepared.paid.name],
    ['提现拒绝', NOTE],
    ['订单查单', '3元'],
    ['仲裁：接单用户胜诉', ARBITRATION_NOTE],
    ['仲裁：接单用户胜诉', '仲裁助力任务'],
    ['发布版本', 'h5 9.1.0'],
    ['发布线报', DEAL_TITLE],
    ['关闭任务', CLOSE_REASON],
    ['修改设置', '春节充值活动'],
    ['切换首页形态', 'deals'],
    ['新增运营账号', 'zhang.wei'],
  ] as const) {
    await expect(log.getByRole('row').filter({ hasText: action }).filter({ hasText: text }).first()).toBeVisible()
  }
  // Searching for the refusal note must leave the refusal and drop the approval, which shows that
  // the keyword really narrows the list.
  await page.getByLabel('关键词').fill(NOTE)
  await page.getByRole('button', { name: '查询' }).click()
  await expect(log.getByRole('row').filter({ hasText: '提现拒绝' })).toHaveCount(1)
  await expect(log.getByRole('row').filter({ hasText: '提现通过' })).toHaveCount(0)
  await expectAccessible(page, 'the audit log')
})

test('works under a strict Content-Security-Policy: no inline script, no inline style, nothing from elsewhere', async ({ page }) => {
  // Without 'unsafe-inline', script-src and style-src block inline scripts, style elements and
  // style attributes in the markup. Styles that a script sets through an element's style object
  // stay allowed.
  const policy = "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self'; font-src 'self'; connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'"
  await page.route(`${base}/admin/**`, async (route) => {
    // The policy belongs to the document, so only that response is rewritten; scripts, styles and
    // data calls pass through untouched.
    if (route.request().resourceType() !== 'document') return route.continue()
    const res = await route.fetch()
    await route.fulfill({ response: res, headers: { ...res.headers(), 'content-security-policy': policy } })
  })
  // The listener has to be there before the page's first script or style, so it goes in as an init
  // script. Each new document starts with an empty list, so the screens must be changed within one
  // document for the final check to cover them all.
  await page.addInitScript(() => {
    const seen: string[] = []
    ;(window as unknown as { __violations: string[] }).__violations = seen
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.violatedDirective} ${e.blockedURI} ${e.sourceFile}:${e.lineNumber}`))
  })
  // Comes after the route and the init script, since both take effect only for navigations that
  // follow them.
  await openConsole(page)
  // Opening each screen in turn lets its styles and components load under the policy, with
  // violations gathering in the one list.
  for (const title of ['提现审核', '支付订单', '仲裁处理', '任务管理', '用户管理', '线报管理', '版本与形态', '运营设置', '操作日志', '运营账号', '概览']) await openScreen(page, title)
  // A dialog and a drop-down, which the library places and sizes at run time.
  await openScreen(page, '运营账号')
  await page.locator('#operator-role').click({ force: true })
  await expect(page.getByRole('option', { name: /编辑：/ })).toBeVisible()
  await page.keyboard.press('Escape')
  await openScreen(page, '版本与形态')
  // Pressing publish on the empty form brings out the validation messages, so they too are drawn
  // under the policy.
  await page.locator('[data-test="release-form"]').getByRole('button', { name: '发布' }).click()
  await expect(page.getByText('请填写更新说明')).toBeVisible()
  // The block editor, which would otherwise add a style element of its own.
  await openScreen(page, '线报管理')
  await page.getByRole('button', { name: '发布线报' }).click()
  // The editor is focused and typed into, not just opened, so its work at run time is covered as
  // well.
  await page.locator('[data-test="deal-form"]').getByRole('textbox', { name: '正文' }).click()
  await page.keyboard.type('正文')
  // Comparing with an empty list, not just counting, makes a failure print the directive, the
  // blocked address and the source position of each violation.
  expect(await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations)).toEqual([])
})

test('each page of the build carries none of the other page’s own code', async () => {
  const dir = join(STATIC_DIR, '.vite')
  // The manifest maps each entry or chunk key to its output file and its imports, and modules.json
  // maps an output file to the source modules in it. Both must be in the build's .vite directory.
  const manifest = JSON.parse(readFileSync(join(dir, 'manifest.json'), 'utf8')) as Record<string, { file: string; imports?: string[]; dynamicImports?: string[] }>
  const modules = JSON.parse(readFileSync(join(dir, 'modules.json'), 'utf8')) as Record<string, string[]>
  // Collects the source modules an entry can load: with dynamic false only what comes through
  // static imports, with true also whatever a dynamic import may fetch later, at any depth.
  const reach = (entry: string, dynamic: boolean) => {
    const seen = new Set<string>()
    const walk = (key: string) => {
      // Stops at chunks already visited, so circular imports end, and passes over keys that the
      // manifest does not have.
      if (seen.has(key) || !manifest[key]) return
      seen.add(key)
      for (const k of manifest[key].imports ?? []) walk(k)
      if (dynamic) for (const k of manifest[key].dynamicImports ?? []) walk(k)
    }
    walk(entry)
    return [...seen].flatMap((k) => modules[manifest[k].file] ?? [])
  }
  // All of src outside src/admin counts as the phone's: 'src/admin/x.ts' is not phone code,
  // 'src/x.ts' is. A helper shared by both pages from there would therefore fail the check on the
  // console.
  const phoneCode = (m: string) => (m.startsWith('src/') && !m.startsWith('src/admin/')) || m.startsWith('node_modules/vant/')
  const consoleCode = (m: string) => m.startsWith('src/admin/') || m.startsWith('node_modules/element-plus/') || m === 'admin.html'
  // The console's first screen, and everything it may load later, holds nothing of the phone app.
  expect(reach('admin.html', false).some((m) => m.startsWith('src/admin/'))).toBe(true)
  // An empty module list would pass this filter unnoticed, which is why the line above first makes
  // sure that the console's own code was found.
  expect(reach('admin.html', true).filter(phoneCode)).toEqual([])
  // And the phone app nothing of the console.
  expect(reach('index.html', false).some((m) => m.startsWith('src/'))).toBe(true)
  // Dynamic imports are included, so a console screen that the phone app loads only on demand
  // would be caught too.
  expect(reach('index.html', true).filter(consoleCode)).toEqual([])
})
