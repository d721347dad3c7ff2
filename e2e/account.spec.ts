import { expect, test, devices, type APIRequestContext, type Page } from '@playwright/test'
import { PNG } from 'pngjs'
import { call, keepScreenshot, signIn, storeToken, toast } from './helpers'

// A newcomer's account, through the screens only: sign-in from the "我的" tab, profile, phone,
// identity, avatar through the cropper, sign-out; and on an iPhone, Apple sign-in with registration.

const suffix = () => Date.now().toString(36).slice(-5) + Math.floor(Math.random() * 1000)

/** The page frame of a route (covered pages stay in the document, hidden). */
function frame(page: Page, route: string) {
  return page.locator(`.page-frame[data-route="${route}"]`).last()
}

/** A picture with a red left half and a blue right half. */
function twoColourPng(width: number, height: number): Buffer {
  const png = new PNG({ width, height })
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 4
      const left = x < width / 2
      png.data[i] = left ? 230 : 20
      png.data[i + 1] = 40
      png.data[i + 2] = left ? 20 : 230
      png.data[i + 3] = 255
    }
  }
  return PNG.sync.write(png)
}

/** An identity number with a correct ISO 7064 MOD 11-2 check character, and one with a wrong one. */
function identityNumbers(): { good: string; bad: string } {
  const birth = `19${String(50 + Math.floor(Math.random() * 40))}0${1 + Math.floor(Math.random() * 9)}1${Math.floor(Math.random() * 9)}`
  const body = `110105${birth}${String(Math.floor(Math.random() * 900) + 100)}`
  const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
  const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0)
  const checks = '10X98765432'
  const good = body + checks[sum % 11]
  const bad = body + checks[(sum + 1) % 11]
  return { good, bad }
}

/** Chooses an identity of the sandbox sheet by typing a new name. */
async function sandboxIdentity(page: Page, name: string): Promise<void> {
  const sheet = page.locator('.van-action-sheet')
  await expect(sheet).toContainText('沙盒')
  await sheet.getByText('输入其他名字').click()
  const dialog = page.locator('.van-dialog')
  await expect(dialog).toContainText('沙盒')
  await dialog.locator('input').fill(name)
  await dialog.getByRole('button', { name: '确认' }).click()
}

/** Two fingers on the touch screen, spread from 80 to 120 points apart about (cx, cy). */
async function pinchOpen(page: Page, cx: number, cy: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const at = (half: number) => [
    { x: cx - half, y: cy, id: 1 },
    { x: cx + half, y: cy, id: 2 },
  ]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(40) })
  for (let half = 44; half <= 60; half += 4) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: at(half) })
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

/**
 * From a screen with a "choose picture" button: the album, a file, the cropper moved (a mouse
 * drag, or a two-finger spread on a touch screen), "确定".
 */
async function cropNewPicture(page: Page, open: () => Promise<void>, gesture: 'drag' | 'pinch' = 'drag'): Promise<void> {
  const chooser = page.waitForEvent('filechooser')
  await open()
  await page.locator('.van-action-sheet').getByText('从相册选择').click()
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: twoColourPng(800, 400) })

  const cropper = frame(page, '/pages/cropper/index')
  await expect(cropper.locator('[data-test="cropper-window"]')).toBeVisible({ timeout: 10_000 })
  await expect(cropper.locator('[data-test="cropper-loading"]')).toHaveCount(0)
  // The page slides in: measure where the window is once it has arrived.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'))
  // A toast still showing in the middle would take the fingers instead of the picture.
  await expect(page.locator('.van-toast:visible')).toHaveCount(0, { timeout: 5_000 })
  const win = await cropper.locator('[data-test="cropper-window"]').boundingBox()
  expect(win).toBeTruthy()
  const pictures = cropper.locator('img')
  const before = await pictures.first().evaluate((el) => el.style.transform)
  const cx = win!.x + win!.width / 2
  const cy = win!.y + win!.height / 2
  if (gesture === 'pinch') {
    await pinchOpen(page, cx, cy)
    await expect.poll(() => pictures.first().evaluate((el) => el.style.transform)).toMatch(/scale\(1\.5\)$/)
  } else {
    // Drag the picture 60 points to the left from the window's centre: more of the blue half shows.
    await page.mouse.move(cx, cy)
    await page.mouse.down()
    for (let i = 1; i <= 6; i++) await page.mouse.move(cx - 10 * i, cy)
    await page.mouse.up()
    await expect.poll(() => pictures.first().evaluate((el) => el.style.transform)).not.toBe(before)
  }
  await page.screenshot({ path: test.info().outputPath('cropper.png') })
  await cropper.locator('[data-test="crop-confirm"]').click()
  await expect(cropper).toHaveCount(0)
}

/** Fetches an uploaded picture from the bucket and reads its size and one pixel. */
async function readPng(request: APIRequestContext, url: string): Promise<PNG> {
  const res = await request.get(url)
  expect(res.status()).toBe(200)
  expect(res.headers()['content-type']).toContain('image/png')
  return PNG.sync.read(await res.body())
}

test('a newcomer signs in from "我的", edits the profile, binds a phone and an identity, changes the avatar and signs out', async ({ page, request }, testInfo) => {
  test.setTimeout(150_000)
  const name = `acct-${suffix()}`
  await page.goto('/')
  const home = frame(page, '/pages/home/index')
  await expect(home).toBeVisible({ timeout: 15_000 })

  // "我的" asks for a sign-in: the login page slides in.
  await home.getByRole('tab', { name: '我的', exact: true }).click()
  const login = frame(page, '/pages/login/index')
  await expect(login.getByText('微信一键登录')).toBeVisible()
  await expect(login.locator('[data-test="login-apple"]')).toHaveCount(0)
  await login.locator('[data-test="login-wechat"]').click()
  await expect(toast(page, '请先同意用户协议和隐私政策')).toBeVisible()
  await expect(page.locator('.van-action-sheet')).toBeHidden()
  await keepScreenshot(page, testInfo, 'login')

  await login.getByRole('checkbox').click()
  await expect(login.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true')
  await login.locator('[data-test="login-wechat"]').click()
  await sandboxIdentity(page, name)

  // Back on the page that asked, signed in.
  await expect(login).toHaveCount(0)
  await expect(home).toBeVisible()
  await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
  const token = JSON.parse((await page.evaluate(() => localStorage.getItem('token')))!) as string

  // The my page, then settings through the avatar.
  await home.getByRole('tab', { name: '我的', exact: true }).click()
  const my = frame(page, '/pages/my/index')
  await expect(my.locator('[data-test="avatar"]')).toBeVisible({ timeout: 15_000 })
  await my.locator('[data-test="avatar"]').click()
  const settings = frame(page, '/pages/setting/index')
  await expect(settings.locator('[data-test="setting-ID"]')).not.toHaveText(/^ID$/)
  await keepScreenshot(page, testInfo, 'settings')

  // Nickname.
  const nickname = `新${suffix().slice(0, 5)}`
  await settings.locator('[data-test="setting-昵称"]').click()
  const nick = frame(page, '/pages/setting/nickname')
  await nick.locator('[data-test="nickname-input"]').fill(nickname)
  await nick.getByRole('button', { name: '保存更改' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(nick).toHaveCount(0)
  await expect(settings.locator('[data-test="setting-昵称"]')).toContainText(nickname)

  // Phone, with the code the sandbox's SMS gateway delivered.
  const phone = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`
  await settings.locator('[data-test="setting-手机号"]').click()
  const bind = frame(page, '/pages/setting/bindphone')
  await bind.getByPlaceholder('请输入手机号码').fill('14612345678')
  await bind.getByText('获取验证码').click()
  await expect(toast(page, '请输入正确的手机号')).toBeVisible()
  await bind.getByPlaceholder('请输入手机号码').fill(phone)
  await bind.getByText('获取验证码').click()
  await expect(bind.locator('[data-test="code-button"]')).toHaveText(/^\d+s$/)
  const sms = await call<{ code: string }>(request, 'GET', '/sandbox/sms', { query: { phone } })
  await bind.getByPlaceholder('请输入验证码').fill(sms.code)
  await keepScreenshot(page, testInfo, 'bindphone')
  await bind.getByRole('button', { name: '绑定' }).click()
  await expect(toast(page, '手机号绑定成功')).toBeVisible()
  await expect(bind).toHaveCount(0)
  await expect(settings.locator('[data-test="setting-手机号"]')).toContainText(`${phone.slice(0, 3)}****${phone.slice(-4)}`)

  // Identity: a wrong check character is refused by the service, the right one verifies.
  const ids = identityNumbers()
  await settings.locator('[data-test="setting-实名认证"]').click()
  const idcard = frame(page, '/pages/setting/bindidcard')
  await idcard.getByPlaceholder('请输入真实姓名').fill('王小明')
  await idcard.getByPlaceholder('请输入身份证号码').fill(ids.bad)
  await idcard.getByRole('button', { name: '提交认证' }).click()
  await expect(page.locator('.van-toast').filter({ hasText: /身份证/ })).toBeVisible()
  await expect(idcard.getByPlaceholder('请输入身份证号码')).toHaveValue(ids.bad)
  await idcard.getByPlaceholder('请输入身份证号码').fill(ids.good)
  await idcard.getByRole('button', { name: '提交认证' }).click()
  await expect(toast(page, '实名认证成功')).toBeVisible()
  await expect(idcard).toHaveCount(0)
  await expect(settings.locator('[data-test="setting-实名认证"]')).toContainText('已认证')

  // Avatar through the cropper; the uploaded result is a 500 × 500 PNG in the bucket.
  await settings.locator('[data-test="setting-头像"]').click()
  const avatar = frame(page, '/pages/setting/avatar')
  const oldSrc = await avatar.locator('[data-test="avatar-picture"]').getAttribute('src')
  await cropNewPicture(page, () => avatar.getByRole('button', { name: '更换头像' }).click())
  await expect(avatar.getByRole('button', { name: '保存更改' })).toBeVisible({ timeout: 15_000 })
  const newSrc = (await avatar.locator('[data-test="avatar-picture"]').getAttribute('src'))!
  expect(newSrc).not.toBe(oldSrc)
  expect(newSrc).toMatch(/\/oss\/.+\/avatar\/.+\.png$/)
  const png = await readPng(request, newSrc)
  expect([png.width, png.height]).toEqual([500, 500])
  // Dragged left, the crop holds more blue than red: its middle column is blue.
  const mid = (250 * 500 + 250) * 4
  expect(png.data[mid + 2]).toBeGreaterThan(png.data[mid])
  await keepScreenshot(page, testInfo, 'avatar')
  await avatar.getByRole('button', { name: '保存更改' }).click()
  await expect(toast(page, '修改成功')).toBeVisible()
  await expect(avatar).toHaveCount(0)
  await expect(settings.locator('[data-test="setting-头像"] img')).toHaveAttribute('src', newSrc)
  const profile = await call<{ avatarUrl: string; nickName: string; phone: string; idCard: string }>(request, 'GET', '/v1/weapp/user/info', { token })
  expect(profile).toMatchObject({ avatarUrl: newSrc, nickName: nickname, phone, idCard: ids.good })

  // Sign-out: home again with the login page over it; "暂不登录" leaves home signed out.
  await settings.getByRole('button', { name: '退出登录' }).click()
  const ask = page.locator('.van-dialog').filter({ hasText: '确定退出登录吗？' })
  await expect(ask).toBeVisible()
  await ask.getByRole('button', { name: '确定' }).click()
  await expect(frame(page, '/pages/login/index')).toBeVisible()
  await expect(page.locator('.page-frame')).toHaveCount(2)
  expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
  // The service is told without the app waiting for it.
  await expect
    .poll(async () => (await request.get('/v1/weapp/user/info', { headers: { Authorization: `Bearer ${token}` } })).status(), { message: 'the token is ended at the service too' })
    .toBe(401)
  await frame(page, '/pages/login/index').getByText('暂不登录').click()
  await expect(frame(page, '/pages/login/index')).toHaveCount(0)
  await expect(frame(page, '/pages/home/index')).toBeVisible()
  await expect(page.locator('.page-frame')).toHaveCount(1)
  await keepScreenshot(page, testInfo, 'signed-out')
})

test.describe('on an iPhone', () => {
  const iphone = devices['iPhone 13']
  test.use({ userAgent: iphone.userAgent, viewport: iphone.viewport, deviceScaleFactor: iphone.deviceScaleFactor, isMobile: true, hasTouch: true })

  test('a newcomer signs in with Apple and registers with an avatar', async ({ page }, testInfo) => {
    test.setTimeout(120_000)
    const family = `Lee${suffix()}`
    await page.goto('/')
    const home = frame(page, '/pages/home/index')
    await expect(home).toBeVisible({ timeout: 15_000 })
    await home.getByRole('tab', { name: '我的', exact: true }).click()
    const login = frame(page, '/pages/login/index')
    await expect(login.getByText('通过Apple登录')).toBeVisible()
    await login.getByRole('checkbox').click()
    await login.locator('[data-test="login-apple"]').click()
    // "Ann Lee…": given name Ann, family name Lee…; the nickname is the family name then the given name.
    await sandboxIdentity(page, `Ann ${family}`)

    const register = frame(page, '/pages/login/register')
    await expect(register.locator('[data-test="register-nickname"]')).toHaveValue(`${family}Ann`)
    // The nickname reads as a field: a boxed input with its hint.
    const field = register.locator('[data-test="register-nickname"]')
    await expect(field).toHaveAttribute('placeholder', '请输入昵称，10字以内')
    expect(await field.evaluate((el) => parseFloat(getComputedStyle(el).borderTopWidth))).toBeGreaterThan(0)
    await expect(register.getByText('点击上传头像')).toBeVisible()
    await register.getByRole('button', { name: '完成注册' }).click()
    await expect(toast(page, '请上传头像')).toBeVisible()
    await register.locator('[data-test="register-nickname"]').fill(`果${suffix().slice(0, 4)}`)

    await cropNewPicture(page, () => register.locator('[data-test="register-avatar"]').click(), 'pinch')
    await expect(register.locator('[data-test="register-avatar"] img')).toHaveAttribute('src', /\/avatar\/.+\.png$/, { timeout: 15_000 })
    await keepScreenshot(page, testInfo, 'register')
    await register.getByRole('button', { name: '完成注册' }).click()

    // Back past the login page, on the page that asked, signed in.
    await expect(register).toHaveCount(0)
    await expect(login).toHaveCount(0)
    await expect(home).toBeVisible()
    await expect.poll(() => page.evaluate(() => localStorage.getItem('token'))).toBeTruthy()
    await home.getByRole('tab', { name: '我的', exact: true }).click()
    await expect(frame(page, '/pages/my/index').locator('[data-test="avatar"]')).toBeVisible({ timeout: 15_000 })
  })
})

test('in the deals face a user destroys the account from the settings and lands signed out under the login page', async ({ page, request }, testInfo) => {
  test.setTimeout(90_000)
  const token = await signIn(request, `acct-deals-${suffix()}`)
  await call(request, 'POST', '/sandbox/version-hide', { body: { hide: true } })
  try {
    await storeToken(page, token)
    await page.goto('/')
    const feed = frame(page, '/pages/b/index')
    await expect(feed).toBeVisible({ timeout: 15_000 })
    await feed.getByRole('tab', { name: '我的', exact: true }).click()
    const my = frame(page, '/pages/b/my')
    await expect(my.locator('[data-test="avatar"]')).toBeVisible({ timeout: 15_000 })
    await my.locator('[data-test="avatar"]').click()

    // The deals face's list: destruction instead of the marketplace's superior, phone, identity and about.
    const settings = frame(page, '/pages/setting/index')
    await expect(settings.locator('.setting__label')).toHaveText(['头像', '昵称', 'ID', '注册时间', '注销账号'])
    await settings.getByRole('button', { name: '注销账号' }).click()
    const tip = settings.locator('[data-test="destroy-tip"]')
    await expect(tip).toContainText('注销账号会清空所有信息和数据，您是否确认注销？')
    await keepScreenshot(page, testInfo, 'destroy-tip')
    await tip.getByRole('button', { name: '取消' }).click()
    await expect(tip).toHaveCount(0)
    // From the keyboard: the dialog takes the focus on its safe choice, Escape closes it and the
    // focus is back on the row.
    await settings.getByRole('button', { name: '注销账号' }).focus()
    await page.keyboard.press('Enter')
    await expect(tip.getByRole('button', { name: '取消' })).toBeFocused()
    await page.keyboard.press('Escape')
    await expect(tip).toHaveCount(0)
    await expect(settings.getByRole('button', { name: '注销账号' })).toBeFocused()
    await settings.getByRole('button', { name: '注销账号' }).click()
    await tip.getByRole('button', { name: '注销' }).click()

    // The deals feed again, with the login page over it, and the account gone at the service.
    await expect(frame(page, '/pages/login/index')).toBeVisible()
    await expect(page.locator('.page-frame')).toHaveCount(2)
    await expect(page.locator('.page-frame').first()).toHaveAttribute('data-route', '/pages/b/index')
    expect(await page.evaluate(() => localStorage.getItem('token'))).toBeNull()
    const after = await request.get('/v1/weapp/user/info', { headers: { Authorization: `Bearer ${token}` } })
    expect(after.status()).toBe(401)
  } finally {
    await call(request, 'POST', '/sandbox/version-hide', { body: { hide: false } })
  }
})
