import { expect, test, type APIRequestContext, type Page, type TestInfo } from '@playwright/test'
import { call, grant, idCardNumber, keepScreenshot, pngFixture, signIn, storeToken, toast } from './helpers'

// Journeys of the wallet: buying coins through the WeChat Pay sandbox, the income prompt, cashing
// out with the operator's refusal, and binding WeChat after an Apple sign-in. Sign-in and coins are
// set up through the service; everything the journey checks goes through screens.

const suffix = () => Date.now().toString(36).slice(-5)

/** Registers an account through the Apple stand-in (with an avatar uploaded to the bucket) and returns its token. */
async function signUpWithApple(request: APIRequestContext, name: string): Promise<string> {
  const profile = await call<{ openId: string; email: string; identityToken: string }>(request, 'POST', '/sandbox/apple/authorize', { body: { name } })
  const p = await call<{ accessKeyId: string; policy: string; signature: string; dir: string }>(request, 'POST', '/v1/weapp/common/oss-policy', {
    body: { folder: 'avatar', env: 'local' },
  })
  const key = `${p.dir}${suffix()}.png`
  const res = await request.post('/oss', {
    multipart: {
      key,
      policy: p.policy,
      OSSAccessKeyId: p.accessKeyId,
      signature: p.signature,
      'x-oss-security-token': '',
      success_action_status: '200',
      file: { name: 'avatar.png', mimeType: 'image/png', buffer: pngFixture() },
    },
  })
  expect(res.status(), await res.text()).toBe(200)
  const origin = new URL(res.url()).origin
  const { token } = await call<{ token: string }>(request, 'POST', '/v1/weapp/login/register', {
    body: { userSource: 'apple', sourceId: profile.openId, identityToken: profile.identityToken, email: profile.email, nickName: name.slice(0, 10), realName: '', avatarUrl: `${origin}/oss/${key}` },
  })
  return token
}

/** From a fresh start to the wallet, the way a user goes: the "我的" tab, then "我的钱包". */
async function openWallet(page: Page, token: string): Promise<void> {
  await storeToken(page, token)
  await page.goto('/')
  await page.getByRole('tab', { name: /^我的/ }).click()
  await myEntry(page, '我的钱包').click()
  await expect(wallet(page).getByText('金币明细')).toBeVisible()
}

// Covered pages stay in the document, so every look is scoped to the page it means.
const wallet = (page: Page) => page.locator('.wallet')
const cashout = (page: Page) => page.locator('.cashout')
const cashoutLog = (page: Page) => page.locator('.cashoutlog')
const balance = (page: Page) => wallet(page).locator('[data-test="balance"]')
const lines = (page: Page) => wallet(page).locator('[data-test="line"]')
const cashoutButton = (page: Page) => wallet(page).locator('[data-test="cashout"]')
const tip = (page: Page) => page.locator('.my [data-test="wallet-tip"]')
const myEntry = (page: Page, text: string) => page.locator('.my [data-test="entry"]').filter({ hasText: text })

async function shot(page: Page, testInfo: TestInfo, name: string): Promise<void> {
  await keepScreenshot(page, testInfo, name)
  await page.screenshot({ path: `/tmp/shots-wallet/${name}.png` }).catch(() => undefined)
}

test('a user buys 1万金币 through the sandbox, sees the balance and the line, and the income prompt once', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000)
  const token = await signIn(request, `wallet-buyer-${suffix()}`)
  await openWallet(page, token)
  await expect(balance(page)).toHaveText('0')
  await expect(wallet(page).getByText('暂无数据')).toBeVisible()
  await expect(cashoutButton(page)).toHaveText('可提现0.00元')
  await shot(page, testInfo, 'wallet-empty')

  await wallet(page).getByRole('button', { name: '立即充值' }).click()
  const pay = page.locator('[data-test="pay"]')
  await expect(pay).toHaveText('确认充值100元')
  await shot(page, testInfo, 'recharge')
  // A burst of taps makes one order: one sandbox sheet opens.
  await pay.dblclick()
  await expect(page.getByText('这是沙盒支付，不会产生真实扣款。')).toBeVisible()
  await expect(page.getByText('这是沙盒支付，不会产生真实扣款。')).toHaveCount(1)
  await page.getByRole('button', { name: '确认支付' }).click()
  await expect(toast(page, '充值成功')).toBeVisible()

  // Back on the wallet: the new balance and the ledger line, set as income.
  await expect(wallet(page).getByText('金币明细')).toBeVisible()
  await expect(balance(page)).toHaveText('10000')
  await expect(lines(page)).toHaveCount(1)
  await expect(lines(page).first()).toContainText('购买金币')
  await expect(lines(page).first().locator('[data-test="amount"]')).toHaveText('+10000')
  await expect(cashoutButton(page)).toHaveText('可提现100.00元')
  const ledger = await call<{ total: number }>(request, 'GET', '/v1/weapp/user/wallet/log', { token, query: { page: 1, size: 10 } })
  expect(ledger.total, 'one order was paid').toBe(1)
  await shot(page, testInfo, 'wallet-after-recharge')

  // The my page offers the new line once, for five seconds.
  await page.goBack()
  await expect(tip(page)).toBeVisible()
  await expect(tip(page)).toContainText('+10000')
  await expect(tip(page)).toContainText('购买金币')
  await shot(page, testInfo, 'income-prompt')
  await expect(tip(page)).toBeHidden({ timeout: 8_000 })
  await myEntry(page, '我的钱包').click()
  await expect(wallet(page).getByText('金币明细')).toBeVisible()
  await page.goBack()
  await page.waitForTimeout(1500)
  await expect(tip(page)).toBeHidden()
})

test('a cancelled payment shows the failure and credits nothing', async ({ page, request }, testInfo) => {
  const token = await signIn(request, `wallet-cancel-${suffix()}`)
  await openWallet(page, token)
  await wallet(page).getByRole('button', { name: '立即充值' }).click()
  await page.locator('[data-test="option"]').filter({ hasText: '5千金币' }).click()
  await expect(page.locator('[data-test="pay"]')).toHaveText('确认充值50元')
  await page.locator('[data-test="pay"]').click()
  await expect(page.getByText('这是沙盒支付，不会产生真实扣款。')).toBeVisible()
  await page.getByRole('button', { name: '取消' }).click()
  await expect(toast(page, '已取消支付或支付失败')).toBeVisible()
  // Still on the page and usable.
  await expect(page.locator('[data-test="pay"]')).toBeEnabled()
  await shot(page, testInfo, 'recharge-cancelled')
  await page.goBack()
  await expect(balance(page)).toHaveText('0')
  await expect(wallet(page).getByText('暂无数据')).toBeVisible()
  const after = await call<{ balance: number }>(request, 'GET', '/v1/weapp/user/wallet', { token })
  expect(after.balance).toBe(0)
})

test('a verified user cashes out, the operator refuses it with a note, and the coins come back', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000)
  const token = await signIn(request, `wallet-cash-${suffix()}`)
  await grant(request, token, 1000)
  await openWallet(page, token)
  await expect(balance(page)).toHaveText('1000')
  await cashoutButton(page).click()

  // Signed in with WeChat, the account still needs its legal name: verified on the settings screen.
  await cashout(page).getByRole('button', { name: '实名认证' }).click()
  await page.locator('[data-test="idcard-name"]').fill('王小明')
  await page.locator('[data-test="idcard-number"]').fill(idCardNumber())
  await page.locator('[data-test="idcard-submit"]').click()
  await expect(toast(page, '实名认证成功')).toBeVisible()
  await expect(cashout(page).getByRole('button', { name: '立即提现' })).toBeVisible({ timeout: 10_000 })

  await expect(cashout(page).locator('[data-test="rmb"]')).toHaveText('10.00元')
  await expect(cashout(page).locator('[data-test="amount"]').filter({ hasText: /^1元$/ })).toHaveAttribute('aria-pressed', 'true')
  await expect(cashout(page).locator('[data-test="payee"]')).toHaveText('王小明')
  // An amount above the cash value is drawn unavailable and refused on the device.
  const tooMuch = cashout(page).locator('[data-test="amount"]').filter({ hasText: /^30元$/ })
  await expect(tooMuch).toHaveAttribute('aria-disabled', 'true')
  await expect(cashout(page).locator('[data-test="amount"]').filter({ hasText: /^10元$/ })).not.toHaveAttribute('aria-disabled', 'true')
  // The tap is forced past the unavailable mark, so it waits until the binding page has left (while it slides
  // out it lies over the cash-out page) and its toast has closed (toasts share one box, so closing it late would
  // take the refusal with it).
  await expect(page.locator('.page-frame[data-route="/pages/setting/bindidcard"]')).toHaveCount(0)
  await expect(toast(page, '实名认证成功')).toBeHidden()
  await tooMuch.click({ force: true })
  await expect(toast(page, '余额不足')).toBeVisible()
  await shot(page, testInfo, 'cashout')
  await cashout(page).getByRole('button', { name: '立即提现' }).click()
  // One question with the amount, the fee and what arrives.
  const ask = page.locator('.van-dialog').filter({ hasText: '提现1元，按5%收取手续费0.05元，实际到账0.95元' })
  await expect(ask).toBeVisible()
  await shot(page, testInfo, 'cashout-confirm')
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '提现申请已提交，请等待审核')).toBeVisible()

  // The log opens by itself two seconds later.
  const row = cashoutLog(page).locator('[data-test="cashout-row"]').first()
  await expect(row).toContainText('提现1元')
  await expect(row).toContainText('- 100')
  await expect(row.locator('[data-test="status"]')).toHaveText('审核中')
  await shot(page, testInfo, 'cashoutlog-review')

  const log = await call<{ list: Array<{ _id: string }> }>(request, 'GET', '/v1/weapp/user/wallet/cashoutlog', { token, query: { page: 1, size: 10 } })
  await call(request, 'POST', '/sandbox/operator/cashout', { body: { id: log.list[0]._id, result: 'refused', note: '收款账户异常' } })

  // Back to the cash-out page and into the log again: the refusal and its reason.
  await page.goBack()
  await page.getByRole('button', { name: '提现记录' }).click()
  await expect(row.locator('[data-test="status"]')).toHaveText('审核拒绝')
  await expect(row.locator('[data-test="reason"]')).toHaveText('拒绝原因：收款账户异常')
  await shot(page, testInfo, 'cashoutlog-refused')

  await page.goBack()
  await page.goBack()
  await expect(balance(page)).toHaveText('1000')
  await expect(lines(page).first()).toContainText('提现退回')
})

test('a user who signed in with Apple binds WeChat from the cash-out page', async ({ page, request }, testInfo) => {
  const name = `wa${suffix()}`
  const token = await signUpWithApple(request, name)
  await openWallet(page, token)
  await cashoutButton(page).click()
  const actions = cashout(page).locator('[data-test="actions"]')
  await expect(actions.getByRole('button')).toHaveText(['绑定微信'])
  await shot(page, testInfo, 'cashout-unbound')
  await actions.getByRole('button', { name: '绑定微信' }).click()
  // The sandbox sheet: a name of our own, so no other journey's identity is taken.
  await page.getByText('输入其他名字').click()
  await page.getByPlaceholder('名字').fill(`wx-${name}`)
  await page.getByRole('button', { name: '确认' }).click()
  await expect(actions.getByRole('button')).toHaveText(['实名认证'])
  await expect(actions).toContainText('因提现平台要求，首次提现需先完成实名认证')
  await shot(page, testInfo, 'cashout-bound')
  const info = await call<{ openId?: string }>(request, 'GET', '/v1/weapp/user/info', { token })
  expect(info.openId).toBeTruthy()
})

test('the home page offers a new income line, opens the wallet from it, and hides it while blurred', async ({ page, request }, testInfo) => {
  const token = await signIn(request, `wallet-home-${suffix()}`)
  await grant(request, token, 500)
  await storeToken(page, token)
  await page.goto('/')
  const homeTip = page.locator('.home [data-test="wallet-tip"]')
  await expect(homeTip).toBeVisible({ timeout: 15_000 })
  await expect(homeTip).toContainText('+500')
  await expect(homeTip).toContainText('测试赠送金币')
  await shot(page, testInfo, 'home-income-prompt')
  await homeTip.click()
  await expect(wallet(page).getByText('金币明细')).toBeVisible()
  await expect(balance(page)).toHaveText('500')

  // A second line shows on the next return; the publishing entry over the page hides it.
  await grant(request, token, 300)
  await page.goBack()
  await expect(homeTip).toContainText('+300')
  await page.getByRole('tab', { name: '发布任务', exact: true }).click()
  await expect(page.locator('.home [data-test="wallet-tip-slot"]')).toBeHidden()
})
