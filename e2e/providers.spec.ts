/*
 * Drives two browser journeys against a service process started here on a free local port. The
 * setup hook starts the fakes, hands their settings to the service through its environment and
 * polls until it answers. The journeys then share that service, its origin and the fakes. Each one
 * names its user on a fake before signing in, and the first also reads the SMS code and plants an
 * identity record there. The teardown stops the service before the fakes it talks to, then removes
 * the data directory.
 */
import { devices, expect, test, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startFakes, type Fakes } from '../server/providers/fakes'
import { idCardNumber, keepScreenshot, toast } from './helpers'

// The service as a deployment runs it: the sandbox off, every provider configured and pointed at
// a local fake that speaks the provider's protocol (WeChat's API and web authorisation, Apple's
// key set and form_post sign-in, the SMS gateway, the identity checker). Nothing here is read
// from a sandbox: the code comes from the gateway, the identity from WeChat's redirect.

const root = fileURLToPath(new URL('..', import.meta.url))
const work = mkdtempSync(join(tmpdir(), 'tovik-providers-'))
let fakes: Fakes
let service: ChildProcess | undefined
let origin = ''

async function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    // Port 0 lets the system choose a free port. The number is read while the server still
    // listens, and handed over once it has closed, so the service can bind that port.
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port
      s.close(() => done(p))
    })
    s.on('error', fail)
  })
}

// Both tests lean on the same module state, so they run in order in one worker.
test.describe.configure({ mode: 'serial' })

test.beforeAll(async () => {
  // Applies to this hook: the pauses in the polling loop alone can add up to 30 seconds.
  test.setTimeout(60_000)
  fakes = await startFakes()
  const port = await freePort()
  origin = `http://127.0.0.1:${port}`
  // Being detached makes the child the leader of its own process group, which the teardown relies
  // on to signal it together with its descendants. In the environment later keys win: the fixed
  // values replace inherited ones, and the fakes' settings replace both.
  service = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      SANDBOX: '',
      RATE_LIMITS: 'off',
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: join(work, 'data'),
      STATIC_DIR: resolve(root, process.env.E2E_STATIC_DIR ?? 'dist'),
      LOG_REQUESTS: 'off',
      OSS_ACCESS_KEY_ID: 'JOURNEYKEYID0001',
      OSS_ACCESS_KEY_SECRET: 'journey-bucket-secret-0001',
      ...fakes.env,
    },
  })
  // Up to 120 tries with a 250 ms pause after each. A refused connection and an answer outside the
  // 2xx range both lead to another try; the first good answer ends the hook.
  for (let i = 0; i < 120; i++) {
    try {
      if ((await fetch(`${origin}/v1/weapp/common/check-version-hide`)).ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error('the service did not start')
})

test.afterAll(async () => {
  const child = service
  // There is no child if the setup failed before the spawn, and no pid if the spawn itself failed.
  if (child?.pid) {
    // Listening starts before the signal goes out, so a quick exit is not missed.
    const gone = new Promise((r) => child.once('exit', r))
    // A negative pid addresses the whole group, so processes that tsx started end too.
    process.kill(-child.pid, 'SIGTERM')
    await gone
  }
  await fakes?.close()
  // Comes after the exit, when the service no longer writes to its data directory.
  rmSync(work, { recursive: true, force: true })
})

/** A phone of its own on this service's origin, past the first-run consent and the newcomer picture. */
async function phone(browser: Browser, device: keyof typeof devices = 'Pixel 7'): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...devices[device], serviceWorkers: 'block' })
  // Runs before the page's own scripts on every load, so the flags are also in place when a
  // sign-in redirect loads the app afresh.
  await context.addInitScript(() => {
    for (const key of ['first-tip', 'mission-tip', 'notify-asked']) localStorage.setItem(key, 'true')
  })
  return { context, page: await context.newPage() }
}

/**
 * Locators resolve when used, so a frame can be named before its page opens.
 */
const frame = (page: Page, route: string) => page.locator(`.page-frame[data-route="${route}"]`)

test('a newcomer signs in through WeChat on the web, binds a phone with the gateway\'s code, passes the real-name check and asks for a first cash-out', async ({ browser }, testInfo) => {
  test.setTimeout(120_000)
  const { context, page } = await phone(browser)
  // A fresh name on each run makes the service meet this user as a newcomer.
  fakes.wechat.webUser = `journey-${Date.now()}`
  await page.goto(`${origin}/`)
  const home = frame(page, '/pages/home/index')
  await expect(home).toBeVisible({ timeout: 15_000 })

  await home.getByRole('tab', { name: '我的', exact: true }).click()
  const login = frame(page, '/pages/login/index')
  await login.getByRole('checkbox').click()
  // WeChat's authorisation page sends the browser back to the app with a code and the state.
  const back = page.waitForURL((u) => u.origin === origin && u.searchParams.has('code'))
  // The wait for the redirect is already registered, so a fast return cannot slip past it.
  await login.locator('[data-test="login-wechat"]').click()
  await back
  await expect(toast(page, '登录成功')).toBeVisible({ timeout: 15_000 })
  // The answer leaves the address at once.
  expect(new URL(page.url()).searchParams.has('code')).toBe(false)
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()

  await frame(page, '/pages/home/index').getByRole('tab', { name: '我的', exact: true }).click()
  const my = frame(page, '/pages/my/index')
  await expect(my.locator('[data-test="avatar"]')).toBeVisible({ timeout: 15_000 })
  await keepScreenshot(page, testInfo, 'signed-in')
  await my.locator('[data-test="avatar"]').click()
  const settings = frame(page, '/pages/setting/index')

  // Padding keeps the number at 11 digits: a draw of 1234 gives 13900001234.
  const number = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  await settings.locator('[data-test="setting-手机号"]').click()
  const bind = frame(page, '/pages/setting/bindphone')
  await bind.getByPlaceholder('请输入手机号码').fill(number)
  await bind.getByText('获取验证码').click()
  await expect(bind.locator('[data-test="code-button"]')).toHaveText(/^\d+s$/)
  // The code reaches the fake gateway independently of the button's countdown, so it is polled for
  // before being filled in.
  await expect.poll(() => fakes.sms.lastCode(number)).toMatch(/^\d{6}$/)
  await bind.getByPlaceholder('请输入验证码').fill(fakes.sms.lastCode(number)!)
  await bind.getByRole('button', { name: '绑定' }).click()
  await expect(toast(page, '手机号绑定成功')).toBeVisible()
  // The settings page is used again next, so the binding page has to be gone first.
  await expect(bind).toHaveCount(0)

  // The authority knows the number under another name first: the check refuses, then passes.
  const id = idCardNumber('11010519900307001')
  // The record holds 王小明, so the first submission as 王大明 mismatches and the second one matches.
  fakes.idcheck.records.set(id, '王小明')
  await settings.locator('[data-test="setting-实名认证"]').click()
  const idcard = frame(page, '/pages/setting/bindidcard')
  await idcard.getByPlaceholder('请输入真实姓名').fill('王大明')
  await idcard.getByPlaceholder('请输入身份证号码').fill(id)
  await idcard.getByRole('button', { name: '提交认证' }).click()
  await expect(toast(page, '姓名与身份证号码不一致，请核对后重试')).toBeVisible()
  await idcard.getByPlaceholder('请输入真实姓名').fill('王小明')
  await idcard.getByRole('button', { name: '提交认证' }).click()
  await expect(toast(page, '实名认证成功')).toBeVisible()
  await expect(settings.locator('[data-test="setting-实名认证"]')).toContainText('已认证')

  // The phone mission's coins pay a first cash-out.
  await expect(idcard).toHaveCount(0)
  await page.goBack()
  await expect(settings).toHaveCount(0)
  await my.locator('[data-test="entry"]').filter({ hasText: '我的钱包' }).click()
  const wallet = page.locator('.wallet')
  await expect(wallet.locator('[data-test="balance"]')).not.toHaveText('0', { timeout: 10_000 })
  await wallet.locator('[data-test="cashout"]').click()
  const cashout = page.locator('.cashout')
  // The payee is the name that passed the check, not the one refused before it.
  await expect(cashout.locator('[data-test="payee"]')).toHaveText('王小明')
  // The anchors demand the exact label; a plain string would also match a longer amount ending in
  // 1元.
  await cashout.locator('[data-test="amount"]').filter({ hasText: /^1元$/ }).click()
  await cashout.getByRole('button', { name: '立即提现' }).click()
  await page.locator('.van-dialog').getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '提现申请已提交，请等待审核')).toBeVisible()
  const row = page.locator('.cashoutlog [data-test="cashout-row"]').first()
  await expect(row.locator('[data-test="status"]')).toHaveText('审核中', { timeout: 10_000 })
  await expect(row).toContainText('提现1元')
  await keepScreenshot(page, testInfo, 'cashout-asked')
  await context.close()
})

test('on an iPhone a newcomer signs in with Apple on the web and lands on the registration screen', async ({ browser }, testInfo) => {
  const { context, page } = await phone(browser, 'iPhone 14')
  fakes.apple.webUser = `apple-${Date.now()}`
  await page.goto(`${origin}/`)
  await frame(page, '/pages/home/index').getByRole('tab', { name: '我的', exact: true }).click()
  const login = frame(page, '/pages/login/index')
  await login.getByRole('checkbox').click()
  await login.locator('[data-test="login-apple"]').click()
  // Apple's page posts its answer to the service, which sends the browser back to the app.
  await page.getByRole('button', { name: '继续' }).click()
  const register = frame(page, '/pages/login/register')
  await expect(register).toBeVisible({ timeout: 15_000 })
  // Nothing is typed here: the nickname arrives with the Apple sign-in.
  await expect(register.locator('[data-test="register-nickname"]')).toHaveValue('LeeAnn')
  expect(new URL(page.url()).searchParams.has('id_token')).toBe(false)
  await keepScreenshot(page, testInfo, 'apple-register')
  await context.close()
})
