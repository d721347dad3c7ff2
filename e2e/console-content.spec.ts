/*
 * Plays one serial story against a single data directory: the admin console makes a change, then a
 * separate phone context loads the app and looks for it. The setup hook starts the service with
 * the sandbox on to create a task and a reader, stops it, adds two operators from the command
 * line, and starts it again on the same directory with the sandbox off. Tests share the service
 * address, the task and the operator objects, and openScreen updates an operator's password and
 * cookies as it signs in. Phone contexts get no console cookies, so what they show has come
 * through the service.
 */
import { expect, test, devices, type Browser, type BrowserContext, type Page } from '@playwright/test'
import { execFileSync } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { generateSync } from 'otplib'
import { startServices, type ServiceProcesses } from '../server/serviceProcesses'
import { axeFindings, call, grant, publishCodeTask, storeToken, type AxeFinding } from './helpers'

// The console's content with the sandbox off: an editor and a reviewer made by the command line
// sign in at a desk-sized window and change what the phone app shows: a deals category, the help
// article, the exchange's goods, a home banner, and a task hidden from the home list. Each change
// is then looked at in a phone profile, as a person would meet it.

const STATIC_DIR = process.env.E2E_STATIC_DIR ?? 'dist'
/**
 * The false flags are explicit so that mobile settings from the project configuration cannot leak
 * in. expectAccessible also returns to this viewport after its narrow screenshot.
 */
const DESK = { viewport: { width: 1440, height: 900 }, deviceScaleFactor: 1, isMobile: false, hasTouch: false, userAgent: devices['Desktop Chrome'].userAgent }
/**
 * Given both to the service and to the operator script, which must work with the same key on the
 * same data directory.
 */
const OPERATOR_KEY = 'e2e-content-operator-key'
const BUCKET = { OSS_ACCESS_KEY_ID: 'LTAIe2econtentkey0000001', OSS_ACCESS_KEY_SECRET: 'e2e-content-secret-0000000000001' }

// Each test's page starts with no cookies or stored data; openScreen adds an operator's session
// itself.
test.use({ ...DESK, storageState: { cookies: [], origins: [] } })
// Serial mode keeps the tests in order in one worker, so the cookies saved on an operator by one
// test are there for the next. After a failure the remaining tests are skipped.
test.describe.configure({ mode: 'serial' })

interface Operator {
  name: string
  /**
   * The one-time password at first; openScreen replaces it during the first sign-in.
   */
  password: string
  secret: string
  /**
   * Absent until the first sign-in succeeds, which is how openScreen picks its branch.
   */
  cookies?: Awaited<ReturnType<BrowserContext['cookies']>>
}

/**
 * Undefined until the first start succeeds, hence the optional call in the teardown.
 */
let svc: ServiceProcesses | undefined
let dataDir: string
let base: string
let editor: Operator
let reviewer: Operator
/** A person of the app, signed in while the sandbox was on, and the task a publisher put up. */
let person: string
/**
 * The title is what the last test looks for, on the phone and in the console's search.
 */
let task: { id: string; title: string }

/**
 * Runs the operator script to its end and reads the credentials from what it prints. The paths are
 * relative, so the tests must be started from the project root. A non-zero exit throws and fails
 * the setup.
 */
function addOperator(name: string, role: string): Operator {
  const out = execFileSync(join('node_modules', '.bin', 'tsx'), ['scripts/operator.ts', 'add', name, '--role', role], {
    env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '', OPERATOR_KEY },
    encoding: 'utf8',
  })
  // Both patterns read up to the next whitespace. The second captures the whole otpauth address,
  // whose secret query parameter is what code generation needs. If the script's wording changes,
  // the match is null and this line throws.
  return { name, password: /一次性密码: (\S+)/.exec(out)![1], secret: new URL(/TOTP: (otpauth:\S+)/.exec(out)![1]).searchParams.get('secret')! }
}

test.beforeAll(async ({ playwright }) => {
  // The limit applies to this hook, which has to fit two service starts and two script runs.
  test.setTimeout(180_000)
  dataDir = mkdtempSync(join(tmpdir(), 'tovik-e2e-content-'))
  // Shared by both starts so that the second process finds the task and the people made under the
  // first; only SANDBOX differs.
  const env = { DATA_DIR: dataDir, STATIC_DIR, DATABASE_URL: '', OPERATOR_KEY, ...BUCKET }
  // People can only be signed in through the sandbox's stand-ins on this machine.
  svc = await startServices(1, { ...env, SANDBOX: 'on' })
  base = svc.urls[0]
  // A request context of its own, disposed below even if a call fails. Its base address is that of
  // the first start, so it is of no use after the restart.
  const request = await playwright.request.newContext({ baseURL: base })
  try {
    const auth = await call<Record<string, string>>(request, 'POST', '/sandbox/wechat/authorize', { body: { name: 'content-publisher' } })
    const publisher = (await call<{ token: string }>(request, 'POST', '/v1/weapp/login', { body: auth })).token
    await grant(request, publisher, 10_000)
    task = await publishCodeTask(request, publisher, '待隐藏的助力任务')
    const other = await call<Record<string, string>>(request, 'POST', '/sandbox/wechat/authorize', { body: { name: 'content-reader' } })
    person = (await call<{ token: string }>(request, 'POST', '/v1/weapp/login', { body: other })).token
  } finally {
    await request.dispose()
  }
  // The sandbox setting is passed when the process starts, so switching it off takes a restart.
  // The operators are added in between, while no service is running on the directory.
  await svc.stop()
  editor = addOperator('wang.fang', 'editor')
  reviewer = addOperator('chen.jie', 'reviewer')
  svc = await startServices(1, { ...env, SANDBOX: 'off' })
  // Read again because the new process reports its own address; every later page is opened from
  // this value.
  base = svc.urls[0]
})

test.afterAll(async () => {
  // The service stops before its data directory is removed, so the files are not deleted under a
  // running process.
  await svc?.stop()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

/** What axe finds critical or serious, colour contrast of the kit's own greys aside; at both desk widths when pictures are asked for. */
async function expectAccessible(page: Page, where: string) {
  // Without SHOTS_DIR no pictures are taken. The name comes from the label: "the category form"
  // gives console-content-the-category-form.png and the same with -1024.
  if (process.env.SHOTS_DIR) {
    await page.screenshot({ path: `${process.env.SHOTS_DIR}/console-content-${where.replace(/\W+/g, '-')}.png` })
    await page.setViewportSize({ width: 1024, height: 768 })
    await page.screenshot({ path: `${process.env.SHOTS_DIR}/console-content-${where.replace(/\W+/g, '-')}-1024.png` })
    await page.setViewportSize(DESK.viewport)
  }
  // Runs once, after the viewport is back at 1440 by 900, so the narrow width shows only in the
  // picture. Findings with the color-contrast id are dropped wherever they occur on the page.
  const serious = (await axeFindings(page)).filter((f: AxeFinding) => (f.impact === 'critical' || f.impact === 'serious') && f.id !== 'color-contrast')
  // Comparing with an empty list, rather than counting, makes a failure print the findings
  // themselves.
  expect(serious, `accessibility findings on ${where}`).toEqual([])
}

/** Signs in (the first time with password, code and the new password it asks for), then opens a screen. */
async function openScreen(page: Page, who: Operator, title: string) {
  if (who.cookies) {
    // The cookies go in before the page loads, so the first request already carries the session.
    await page.context().addCookies(who.cookies)
    await page.goto(`${base}/admin/`)
  } else {
    await page.goto(`${base}/admin/`)
    await page.getByLabel('用户名').fill(who.name)
    await page.getByLabel('密码', { exact: true }).fill(who.password)
    // Made at the moment of filling, because a code is valid only for a short period. The
    // generator wants seconds, while Date.now() gives milliseconds.
    await page.getByLabel('动态验证码').fill(generateSync({ secret: who.secret, epoch: Math.floor(Date.now() / 1000) }))
    await page.getByRole('button', { name: '登录' }).click()
    who.password = `${who.name}-desk-password`
    // Labels match by substring unless exact is set: 新密码 is also part of 再次输入新密码, and two matches
    // would make the fill fail.
    await page.getByLabel('新密码', { exact: true }).fill(who.password)
    await page.getByLabel('再次输入新密码').fill(who.password)
    await page.getByRole('button', { name: '保存新密码' }).click()
  }
  // Both branches end here. Waiting for the overview proves the sign-in is complete before the
  // cookies are read; reading them earlier could save a signed-out state.
  await expect(page.getByRole('heading', { name: '概览' })).toBeVisible()
  // Saved on every visit, not just the first, so a cookie the service has renewed is the one used
  // next.
  who.cookies = await page.context().cookies()
  // The title serves as both the menu link's name and the level 1 heading, so the two must be
  // worded alike.
  await page.getByRole('navigation', { name: '主菜单' }).getByRole('link', { name: title }).click()
  await expect(page.getByRole('heading', { name: title, level: 1 })).toBeVisible()
}

/** A phone showing one of the app's pages, with the first-run prompts already answered. */
async function phone(browser: Browser, hash: string, token?: string) {
  // Blocking service workers keeps a worker's cache from answering in place of the service.
  const context = await browser.newContext({ ...devices['Pixel 7'], serviceWorkers: 'block' })
  const page = await context.newPage()
  // Registered before the navigation, since an init script runs ahead of the page's own scripts
  // only on later loads.
  await page.addInitScript(() => {
    for (const k of ['first-tip', 'mission-tip', 'notify-asked']) localStorage.setItem(k, 'true')
  })
  // Without a token the app opens with no stored sign-in.
  if (token) await storeToken(page, token)
  // The hash may be empty, which opens the root address and so the home page.
  await page.goto(`${base}/${hash}`)
  // The caller owns the context and has to close it; the tests do so in a finally block.
  return { page, close: () => context.close() }
}

const shot = async (page: Page, name: string) => {
  if (process.env.SHOTS_DIR) await page.screenshot({ path: `${process.env.SHOTS_DIR}/console-content-phone-${name}.png` })
}

test('an editor renames a deals category and moves it first; the deals face shows it so', async ({ page, browser }) => {
  await openScreen(page, editor, '分类管理')
  const table = page.locator('[aria-label="线报分类列表"]')
  // Limited to the visible pane, because the screen has several tabs and rows of another tab's
  // table would upset the positions.
  const rows = page.locator('.el-tab-pane:visible .el-table__body tr')
  await expect(rows.first()).toBeVisible()
  await expectAccessible(page, 'the catalogue')
  const second = rows.nth(1)
  // Read before the rename: the locator stands for the second row, not for a fixed element, so
  // later it would give the new name.
  const oldName = (await second.locator('td').first().innerText()).trim()

  await second.getByRole('button', { name: '重命名' }).click()
  const form = page.locator('[data-test="catalogue-form"]')
  // An empty name must be refused with the form still open, which lets the next fill go on in the
  // same form.
  await form.getByLabel('名称').fill('')
  await page.locator('[data-test="catalogue-save"]').click()
  await expect(form.getByText('请填写名称')).toBeVisible()
  await form.getByLabel('名称').fill('数码好物')
  await expectAccessible(page, 'the category form')
  await page.locator('[data-test="catalogue-save"]').click()
  await expect(page.getByText('已保存')).toBeVisible()
  // Renaming leaves the row second; moving it up once then makes it first.
  await expect(rows.nth(1)).toContainText('数码好物')
  await rows.nth(1).getByRole('button', { name: '数码好物 上移' }).click()
  await expect(page.getByText('顺序已调整')).toBeVisible()
  await expect(rows.first()).toContainText('数码好物')
  // Deals still name the category: it cannot be deleted, and says so.
  await rows.first().getByRole('button', { name: '数码好物 删除' }).click()
  await page.getByRole('dialog', { name: '删除' }).getByRole('button', { name: '确定' }).click()
  // The number of deals depends on the data, so the pattern accepts any count.
  await expect(page.getByText(/该分类下还有\d+条线报，不能删除；可以先隐藏/)).toBeVisible()
  await expect(table).toBeVisible()

  // The marketplace's catalogue is on the other tabs.
  await page.getByRole('tab', { name: '任务平台' }).click()
  await expect(page.locator('[aria-label="任务平台列表"]')).toContainText('自定义任务')
  await expectAccessible(page, 'the platforms')
  await page.locator('[aria-label="任务平台列表"]').getByRole('row').filter({ hasText: '果果拼团' }).getByRole('button', { name: '编辑' }).click()
  await expect(page.getByRole('dialog', { name: '编辑任务平台' })).toBeVisible()
  await expect(page.getByRole('img', { name: '图标预览' })).toHaveAttribute('src', '/assets/platform-1.png')
  await expectAccessible(page, 'the platform form')
  // Cancelled, so the platform stays as it was.
  await page.getByRole('dialog', { name: '编辑任务平台' }).getByRole('button', { name: '取消' }).click()

  const deals = await phone(browser, '#/pages/b/index')
  try {
    const strip = deals.page.getByRole('tablist', { name: '线报分类' }).getByRole('tab')
    // 推荐 holds position 0 on the phone, so the console's first category is the tab at position 1.
    await expect(strip.nth(1)).toHaveText('数码好物', { timeout: 20_000 })
    await expect(strip.first()).toHaveText('推荐')
    // An absence would also hold on an empty strip; it counts here because the tabs above have
    // already appeared.
    await expect(strip.filter({ hasText: oldName })).toHaveCount(0)
    await shot(deals.page, 'deals-strip')
  } finally {
    await deals.close()
  }
})

const HELP_LINE = '新手必读：提现审核通过后一般在1个工作日内到账。'

test('an editor edits the help article that the app’s article view then shows', async ({ page, browser }) => {
  await openScreen(page, editor, '文章管理')
  // A pattern rather than the exact name, as the button's text also carries a state, such as 已修改
  // after the save.
  await page.getByRole('navigation', { name: '文章' }).getByRole('button', { name: /帮助中心/ }).click()
  const editorBox = page.locator('[data-test="article-editor"]')
  await expect(editorBox.getByRole('heading', { name: '帮助中心' })).toBeVisible()
  await editorBox.getByRole('button', { name: '添加段落' }).click()
  const blocks = editorBox.getByRole('list', { name: '文章段落' }).locator('textarea')
  // The image address cannot load, so a handler that survived would run and set the flag. The
  // phone check below reads that flag.
  await blocks.last().fill(`<b>${HELP_LINE}</b><img src=x onerror="window.__pwned=1">`)
  // The preview is cleaned as the app cleans it: the text stays, the handler goes.
  const preview = editorBox.locator('[data-test="article-preview"]')
  // This waits for the preview to catch up with the typing; innerHTML is read once with no retry,
  // so it has to come second.
  await expect(preview.locator('b').filter({ hasText: HELP_LINE })).toBeVisible()
  expect(await preview.innerHTML()).not.toContain('onerror')
  await expectAccessible(page, 'the articles')
  await editorBox.getByLabel('修改原因（选填）').fill('补充到账时间')
  await editorBox.getByRole('button', { name: '保存', exact: true }).click()
  await page.getByRole('dialog', { name: '保存文章' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('文章已保存')).toBeVisible()
  await expect(page.getByRole('button', { name: /帮助中心/ })).toContainText('已修改')

  const article = await phone(browser, '#/pages/article/index?type=help')
  try {
    await expect(article.page.getByText(HELP_LINE)).toBeVisible({ timeout: 20_000 })
    // The article's earlier text is still there, so the paragraph was added and did not replace
    // it.
    await expect(article.page.getByText('常见问题')).toBeVisible()
    expect(await article.page.evaluate(() => (window as unknown as { __pwned?: number }).__pwned)).toBeUndefined()
    await shot(article.page, 'help-article')
  } finally {
    await article.close()
  }
})

const GOODS = '运营台新品：保温杯 500ml'

test('an editor adds an exchange goods with its picture, which the exchange page lists', async ({ page, browser }) => {
  await openScreen(page, editor, '兑换商品')
  await expect(page.locator('[aria-label="兑换商品列表"]')).toContainText('格兰仕迷你多功能10L定时电烤箱')
  await page.locator('[data-test="goods-new"]').click()
  const form = page.locator('[data-test="goods-form"]')
  await form.getByLabel('商品名称').fill(GOODS)
  // What is no picture is refused before it is sent.
  await form.locator('#goods-picture').setInputFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('hello') })
  await expect(form.getByText('只能上传 PNG 或 JPG 图片')).toBeVisible()
  // Located from this module's own address, so it does not depend on the working directory.
  await form.locator('#goods-picture').setInputFiles({ name: 'cup.png', mimeType: 'image/png', buffer: readFileSync(new URL('../server/assets/exchange_3.png', import.meta.url)) })
  // The address is filled in before the save button is pressed: choosing a file uploads it.
  await expect(form.getByRole('img', { name: '商品图片预览' })).toHaveAttribute('src', /^\/oss\/console\/goods\/.+\.png$/)
  await form.getByLabel('积分').fill('20000')
  await form.getByLabel('现金（元）').fill('19.90')
  await form.getByLabel('库存').fill('10')
  await expectAccessible(page, 'the goods form')
  await page.locator('[data-test="goods-save"]').click()
  await expect(page.getByText(`已保存「${GOODS}」`)).toBeVisible()
  const row = page.getByRole('row').filter({ hasText: GOODS })
  await expect(row).toContainText('19.90')
  await expectAccessible(page, 'the goods')

  const exchange = await phone(browser, '#/pages/b/exchange', person)
  try {
    const card = exchange.page.locator('[data-test="goods"]').filter({ hasText: GOODS })
    await expect(card).toBeVisible({ timeout: 20_000 })
    await expect(card).toContainText('20000积分')
    // Entered as 19.90 and listed so in the console, the price loses its trailing zero on the
    // phone. The check would not match 19.90元.
    await expect(card).toContainText('19.9元')
    await expect(card).toContainText('剩余：10')
    await card.scrollIntoViewIfNeeded()
    // Gives false while the picture is unfinished and its width otherwise, so 480 proves both
    // loading and size.
    expect(await card.locator('img').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(480)
    await shot(exchange.page, 'exchange')
  } finally {
    await exchange.close()
  }
})

test('an editor replaces the first home banner picture, which the home page then shows', async ({ page, browser, request }) => {
  await openScreen(page, editor, '首页轮播')
  const slot = page.locator('[data-test="banner-1"]')
  // Holds because the data directory is new and no banner has been changed in it.
  await expect(slot).toContainText('默认图片')
  await expectAccessible(page, 'the banners')
  // The wrong proportions are refused before anything is sent.
  await slot.getByLabel('第1张：线报福利 更换图片').setInputFiles({ name: 'square.png', mimeType: 'image/png', buffer: readFileSync(new URL('../server/assets/exchange_1.png', import.meta.url)) })
  await expect(slot.getByRole('alert')).toContainText('图片须为 750×340 的比例')
  // Kept in memory to compare with what the phone is served.
  const replacement = readFileSync(new URL('../server/assets/banner-3@3x.png', import.meta.url))
  await slot.getByLabel('第1张：线报福利 更换图片').setInputFiles({ name: 'autumn.png', mimeType: 'image/png', buffer: replacement })
  await page.getByRole('dialog', { name: '更换轮播图' }).getByRole('button', { name: '确定' }).click()
  await expect(page.getByText('轮播图已更换')).toBeVisible()
  await expect(slot).toContainText('已更换')
  await expect(slot.getByRole('img')).toHaveAttribute('src', /^\/oss\/console\/banners\/.+\.png$/)

  const home = await phone(browser, '')
  try {
    const first = home.page.locator('img[srcset*="750_340_%202"]').first()
    await expect(first).toBeVisible({ timeout: 20_000 })
    // Polled because an image element can be visible before its data arrives; a width of 0 would
    // mean a failed load.
    await expect.poll(() => first.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0)).toBe(true)
    // The same fixed address, now the operator's picture at the size this phone asks for.
    const shown = await first.evaluate((img: HTMLImageElement) => img.currentSrc)
    // currentSrc is the candidate the browser picked from srcset for its pixel ratio, so either
    // size is accepted.
    expect(shown).toMatch(/\/assets\/750_340_%202(@3x)?\.png$/)
    const bytes = await (await request.get(shown)).body()
    if (shown.includes('@3x')) expect(bytes.equals(replacement)).toBe(true)
    else expect(bytes.equals(readFileSync(new URL('../server/assets/banner-2.png', import.meta.url)))).toBe(false)
    await shot(home.page, 'home-banner')
  } finally {
    await home.close()
  }
})

test('a reviewer hides a task with a reason; it leaves the home list', async ({ page, browser }) => {
  // Shows that the task was on the list beforehand, without which its absence at the end would
  // prove nothing.
  const before = await phone(browser, '')
  try {
    await expect(before.page.getByText(task.title)).toBeVisible({ timeout: 20_000 })
  } finally {
    await before.close()
  }

  await openScreen(page, reviewer, '任务管理')
  await page.getByLabel('任务编号、标题、发布者编号或昵称').fill(task.title)
  await page.getByRole('button', { name: '搜索' }).click()
  const row = page.getByRole('row').filter({ hasText: task.title })
  await row.getByRole('button', { name: '隐藏' }).click()
  const dialog = page.getByRole('dialog', { name: '隐藏任务' })
  // Confirming without a reason must leave the dialog open with a message, and the task not yet
  // hidden.
  await dialog.getByRole('button', { name: '确认隐藏' }).click()
  await expect(dialog.getByText('请填写隐藏原因')).toBeVisible()
  await dialog.getByLabel('隐藏原因').fill('任务内容待核实')
  await expectAccessible(page, 'the hide dialog')
  await dialog.getByRole('button', { name: '确认隐藏' }).click()
  await expect(page.getByText('任务已隐藏，发布者已收到原因')).toBeVisible()
  // The row is looked up afresh at each use, so this reads the state after hiding, with the same
  // search still applied.
  await expect(row).toContainText('已隐藏')
  await expect(row.getByRole('button', { name: '取消隐藏' })).toBeVisible()
  await expectAccessible(page, 'the tasks with a hidden one')

  // A new context, so the list is loaded from the service again.
  const after = await phone(browser, '')
  try {
    // The list has come (its other rows or its empty state), and the hidden task is not in it.
    await expect(after.page.locator('.task-row').first()).toBeVisible({ timeout: 20_000 })
    await expect(after.page.getByText(task.title)).toHaveCount(0)
    await shot(after.page, 'home-after-hide')
  } finally {
    await after.close()
  }
})
