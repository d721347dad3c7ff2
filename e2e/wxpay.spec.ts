import { expect, test, type Page } from '@playwright/test'
import type { FastifyInstance } from 'fastify'
import { generateKeyPairSync, randomBytes } from 'node:crypto'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { buildApp } from '../server/app'
import { issueToken } from '../server/auth'
import type { AppContext } from '../server/context'
import { openDatabase, transaction, type DB } from '../server/db'
import { seedIfEmpty } from '../server/db/seed'
import { startFakeWechatPay, type FakeWechatPay } from '../server/providers/fakes/wechatpay'
import { createUser } from '../server/rules/identities'
import { decideCashout, reconcilePayments } from '../server/rules/payouts'
import { loadSettings } from '../server/settings'
import { call, keepScreenshot, storeToken, toast } from './helpers'

// Real money with the sandbox off: the service is a WeChat Pay merchant of a provider on this
// machine that speaks API v3. A person buys coins in a phone browser through the provider's H5
// page and comes back to see them credited once; an operator approves a cash-out through the rule
// the console calls, the provider pays it and the cash-out log says so. The service runs in this
// process, so the approval is that rule itself.

const root = fileURLToPath(new URL('..', import.meta.url))
const work = mkdtempSync(join(tmpdir(), 'tovik-wxpay-'))
const MCH_ID = '1900000109'
const APP_ID = 'wx8888888888888888'
const SERIAL = '3775B6A45ACD588826D15E583A95F5DD0000E2E1'

let fake: FakeWechatPay
let app: FastifyInstance
let ctx: AppContext
let db: DB
let base = ''
const log = { warn: () => undefined, error: (o: object, m: string) => console.error(m, o) }

function freePort(): Promise<number> {
  return new Promise((done, fail) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port
      s.close(() => done(p))
    })
    s.on('error', fail)
  })
}

test.beforeAll(async () => {
  test.setTimeout(60_000)
  // The merchant's keys are made here, for this run only.
  const merchant = generateKeyPairSync('rsa', { modulusLength: 2048 })
  const apiV3Key = randomBytes(16).toString('hex')
  fake = await startFakeWechatPay({ mchId: MCH_ID, appId: APP_ID, merchantSerial: SERIAL, merchantPublicKey: merchant.publicKey, apiV3Key })
  // The provider tells of a payment twice, as it may: it must be credited once.
  fake.notifyTimes = 2
  const keyFile = join(work, 'merchant-key.pem')
  const platformFile = join(work, 'platform-key.pem')
  writeFileSync(keyFile, merchant.privateKey.export({ type: 'pkcs8', format: 'pem' }))
  writeFileSync(platformFile, fake.platformPublicKeyPem)
  const port = await freePort()
  base = `http://127.0.0.1:${port}`
  const settings = loadSettings({
    PORT: String(port),
    DATA_DIR: join(work, 'data'),
    STATIC_DIR: resolve(root, process.env.E2E_STATIC_DIR ?? 'dist'),
    LOG_REQUESTS: 'off',
    RATE_LIMITS: 'off',
    WXPAY_MCH_ID: MCH_ID,
    WXPAY_APP_ID: APP_ID,
    WXPAY_SERIAL: SERIAL,
    WXPAY_PRIVATE_KEY_FILE: keyFile,
    WXPAY_APIV3_KEY: apiV3Key,
    WXPAY_PLATFORM_PUBLIC_KEY_FILE: platformFile,
    WXPAY_PLATFORM_SERIAL: fake.platformSerial,
    WXPAY_NOTIFY_URL: `${base}/pay/wechat/notify`,
    WXPAY_API_BASE: fake.origin,
  })
  expect(settings.sandbox).toBe(false)
  db = await openDatabase(':memory:')
  await seedIfEmpty(db, Date.now(), { demo: false })
  ;({ app, ctx } = await buildApp({ settings, db }))
  await app.listen({ port, host: '127.0.0.1' })
})

test.afterAll(async () => {
  await app?.close()
  await db?.destroy()
  await fake?.close()
  rmSync(work, { recursive: true, force: true })
})

/** A person signed in through WeChat with a verified legal name (sign-in itself is another journey's). */
async function person(name: string): Promise<string> {
  const now = Date.now()
  return transaction(db, async (db) => {
    const u = await createUser(db, { openid: `o-${name}-${randomBytes(4).toString('hex')}`, unionid: `u-${name}-${randomBytes(4).toString('hex')}`, realName: '王小明' }, now)
    return issueToken(db, u.id, now)
  })
}

function frame(page: Page, route: string) {
  return page.locator(`.page-frame[data-route="${route}"]`).last()
}

test('buys coins in a phone browser through the provider\'s H5 page, credited once; an approved cash-out is paid by the provider', async ({ page }, testInfo) => {
  test.setTimeout(120_000)
  const token = await person('buyer')
  await storeToken(page, token)
  await page.addInitScript(() => {
    localStorage.setItem('first-tip', 'true')
    localStorage.setItem('mission-tip', 'true')
    localStorage.setItem('notify-asked', 'true')
  })

  await page.goto(`${base}/#/pages/my/recharge`)
  const recharge = frame(page, '/pages/my/recharge')
  await expect(recharge.locator('[data-test="balance"]')).toHaveText('当前金币0币', { timeout: 15_000 })
  await recharge.locator('[data-test="option"]').filter({ hasText: '5千金币' }).click()
  await expect(recharge.locator('[data-test="pay"]')).toHaveText('确认充值50元')
  await recharge.locator('[data-test="pay"]').click()

  // The provider's own page, on its own address.
  await page.waitForURL(`${fake.origin}/h5pay**`)
  await expect(page.locator('.amount')).toHaveText('¥50.00')
  await expect(page.locator('.desc')).toHaveText('购买金币5000个')
  await page.screenshot({ path: testInfo.outputPath('h5-pay.png') })
  await testInfo.attach('h5-pay', { path: testInfo.outputPath('h5-pay.png'), contentType: 'image/png' })
  await page.getByRole('button', { name: '确认支付' }).click()

  // Back on the recharge page, which asks the service how the payment went.
  await page.waitForURL(`${base}/**payOrder=**`)
  await expect(toast(page, '充值成功')).toBeVisible({ timeout: 15_000 })
  await expect(frame(page, '/pages/my/recharge').locator('[data-test="balance"]')).toHaveText('当前金币5000币')
  await keepScreenshot(page, testInfo, 'h5-paid')

  // Both notifications arrived; the coins came once.
  await expect.poll(async () => (await call<{ list: Array<{ title: string; value: number }> }>(page.request, 'GET', `${base}/v1/weapp/user/wallet/log`, { token, query: { page: 1, size: 10 } })).list).toEqual([
    expect.objectContaining({ title: '购买金币', value: 5000 }),
  ])
  expect((await call<{ balance: number }>(page.request, 'GET', `${base}/v1/weapp/user/wallet`, { token })).balance).toBe(5000)

  // A cash-out of 1 yuan through the screens, then the operator's approval through the rule.
  await page.goto(`${base}/#/pages/my/cashout`)
  const cashout = frame(page, '/pages/my/cashout')
  await expect(cashout.getByRole('button', { name: '立即提现' })).toBeVisible({ timeout: 15_000 })
  await cashout.locator('[data-test="amount"]').filter({ hasText: /^1元$/ }).click()
  await cashout.getByRole('button', { name: '立即提现' }).click()
  const ask = page.locator('.van-dialog').filter({ hasText: '提现1元' })
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(toast(page, '提现申请已提交，请等待审核')).toBeVisible()
  const row = frame(page, '/pages/my/cashoutlog').locator('[data-test="cashout-row"]').first()
  await expect(row.locator('[data-test="status"]')).toHaveText('审核中', { timeout: 10_000 })

  const id = (await call<{ list: Array<{ _id: string }> }>(page.request, 'GET', `${base}/v1/weapp/user/wallet/cashoutlog`, { token, query: { page: 1, size: 10 } })).list[0]._id
  const approved = await decideCashout(ctx, { id, result: 'paid' }, log)
  expect(approved.status).toBe(0)
  const transfer = [...fake.transfers.values()][0]
  expect(transfer).toMatchObject({ cents: 95, userName: '王小明', sent: 1 })
  // The background pass asks a minute on; here it is run at once.
  ctx.clock.advance(61_000)
  await reconcilePayments(ctx, log)

  await page.reload()
  const paidRow = frame(page, '/pages/my/cashoutlog').locator('[data-test="cashout-row"]').first()
  await expect(paidRow.locator('[data-test="status"]')).toHaveText('已到账', { timeout: 15_000 })
  await expect(paidRow.locator('[data-test="transfer"]')).toHaveText('微信转账：已提交 → 已受理 → 已到账')
  await keepScreenshot(page, testInfo, 'cashoutlog-paid')
  expect(fake.transfers.get(`CO${id}`)!.detail.detail_status).toBe('SUCCESS')
})
