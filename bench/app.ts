/**
 * The app's routes measured one by one: the cold start of each first screen against a static page
 * of the same first screen (home, the deals list in the deals face, a task detail, my page signed
 * in), the tap to the next screen painted, the heap over two visit cycles after a warm-up that has
 * compiled every screen of both, and Lighthouse on five routes (with the storage a person would
 * have: past the first-run tips, and signed in where the route needs it).
 *
 * The service is seeded with more tasks and deals than any screen has placeholders, so the rows
 * that replace the placeholders are as many as a real first screen's.
 */
import { writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { sql } from 'kysely'
import { type Browser, type BrowserContext, type Page } from 'playwright-core'
import { openDatabase, run } from '../server/db'
import { seedOpenTasks } from './service'

export const CPU_SLOWDOWN = 4

/**
 * Makes a page start cold as the figures need it: cache off, CPU 4× slower, and the page's own
 * layout shifts and largest paint kept in `window.benchCls` / `window.benchLcp`.
 */
export async function coldPage(context: BrowserContext, page: Page): Promise<void> {
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.addInitScript(() => {
    const w = window as unknown as { benchCls: number; benchLcp: number }
    w.benchCls = 0
    w.benchLcp = NaN
    new PerformanceObserver((l) => {
      for (const e of l.getEntries() as Array<PerformanceEntry & { value: number; hadRecentInput: boolean }>) if (!e.hadRecentInput) w.benchCls += e.value
    }).observe({ type: 'layout-shift', buffered: true })
    new PerformanceObserver((l) => {
      for (const e of l.getEntries()) w.benchLcp = e.startTime
    }).observe({ type: 'largest-contentful-paint', buffered: true })
  })
}
/**
 * Waits until the page has set the performance mark `mark`. Asked through the protocol with a
 * plain expression: Playwright's own waits put its selector engine into the page (a script of
 * about 100 ms at 4× CPU), which would land in the middle of the app's start but after a static
 * page's first frame, and so weigh on the app alone.
 */
export async function waitForMark(page: Page, mark: string, timeoutMs = 60_000): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  const expression = `new Promise((resolve) => {
    const seen = () => performance.getEntriesByName(${JSON.stringify(mark)}).length > 0
    if (seen()) return resolve(true)
    new PerformanceObserver((_, o) => { if (seen()) { o.disconnect(); resolve(true) } }).observe({ type: 'mark' })
  })`
  let timer: ReturnType<typeof setTimeout> | undefined
  try {
    await Promise.race([
      cdp.send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }),
      new Promise((_, reject) => (timer = setTimeout(() => reject(new Error(`no "${mark}" mark within ${timeoutMs} ms`)), timeoutMs))),
    ])
  } finally {
    clearTimeout(timer)
    await cdp.detach().catch(() => undefined)
  }
}

const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2.625 }

/** Open tasks and deals of the first category the bench's service holds. */
export const SEEDED_TASKS = 40
export const SEEDED_DEALS = 24

interface Envelope<T> {
  code: number
  data: T
}

async function call<T>(base: string, method: 'GET' | 'POST', path: string, body?: unknown, token?: string): Promise<T> {
  const headers: Record<string, string> = { platform: 'web', version: '1.3.1', channel: 'other', 'content-type': 'application/json' }
  if (token) headers.authorization = `Bearer ${token}`
  const res = await fetch(base + path, { method, headers, body: method === 'POST' ? JSON.stringify(body ?? {}) : undefined })
  const env = (await res.json()) as Envelope<T>
  if (env.code !== 0 && env.code !== 2) throw new Error(`${method} ${path}: code ${env.code}`)
  return env.data
}

/** Clones open tasks in the (stopped) service's database file until `SEEDED_TASKS` are open. */
export async function seedTasks(dataDir: string): Promise<void> {
  const db = await openDatabase(join(dataDir, 'tovik.sqlite'))
  try {
    await seedOpenTasks(db, SEEDED_TASKS, Date.now())
    // The clones share their model's publisher; spread their rewards so the rows differ.
    await run(db, sql`UPDATE tasks SET price = price + (seq % 7) * 10, real_price = real_price + (seq % 7) * 10 WHERE id LIKE 'bench-%'`)
  } finally {
    await db.destroy()
  }
}

/** Publishes deals into the first category (the one the deals list opens on) until it holds `SEEDED_DEALS`. */
export async function seedDeals(base: string): Promise<void> {
  const cats = await call<{ list: Array<{ _id: string }> }>(base, 'GET', '/v1/weapp/news/category/list?size=99&status=0')
  const first = cats.list[0]._id
  const have = await call<{ total: number }>(base, 'GET', `/v1/weapp/news/list?page=1&size=1&category=${first}`)
  for (let i = have.total; i < SEEDED_DEALS; i++) {
    const json = [
      { type: 'p', value: `第${i + 1}期：满减红包每天限量发放，先到先得。` },
      ...(i % 3 === 2 ? [] : [{ type: 'img', value: `/assets/deal-${(i % 6) + 1}.png` }]),
      { type: 'p', value: '打开活动页面领取后下单即可抵扣。' },
    ]
    await call(base, 'POST', '/sandbox/news', { category: first, title: `外卖红包第${i + 1}期，满30减15`, tag: i % 2 ? '限时' : '新人', json })
  }
}

/** Signs a sandbox identity in; its bearer token. */
export async function signIn(base: string, name: string): Promise<string> {
  const auth = await call<Record<string, string>>(base, 'POST', '/sandbox/wechat/authorize', { name })
  const { token } = await call<{ token: string }>(base, 'POST', '/v1/weapp/login', { access_token: auth.access_token, openid: auth.openid, unionid: auth.unionid })
  return token
}

export async function setFace(base: string, deals: boolean): Promise<void> {
  await call(base, 'POST', '/sandbox/version-hide', { hide: deals })
}

// ---------------------------------------------------------------------------------------------
// Static reference pages: each route's first screen as plain HTML, no script but the mark.

function esc(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function staticShell(body: string, css: string): string {
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tovik bench</title><link rel="icon" href="data:,"><style>body{margin:0;font:14px/1.4 sans-serif;color:#333;background:#fff}${css}</style></head>
<body>${body}</body></html>`
}

interface Deal {
  title?: string
  tag?: string
  firstImg?: string
}

/** The static pages of the deals list, the detail and my page; written into `dir` (served by the service). */
export async function writeStaticPages(base: string, dir: string, token: string, taskId: string): Promise<void> {
  const cats = await call<{ list: Array<{ _id: string; name: string }> }>(base, 'GET', '/v1/weapp/news/category/list?size=99&status=0')
  const deals = await call<{ list: Deal[] }>(base, 'GET', `/v1/weapp/news/list?page=1&size=10&category=${cats.list[0]._id}`)
  const cards = deals.list
    .map(
      (d) =>
        `<div class="news-card"><div class="m"><div class="news-card__title">${esc(d.title)}</div><div class="s"><span>${esc(d.tag)}</span> 1小时前发布</div></div>` +
        (d.firstImg ? `<img src="${esc(d.firstImg)}" alt="">` : '') +
        '</div>',
    )
    .join('')
  const tabs = cats.list.map((c) => `<span>${esc(c.name)}</span>`).join('')
  writeFileSync(
    join(dir, 'bench-static-deals.html'),
    staticShell(
      `<div class="tabs">${tabs}</div><div class="band"></div>${cards}`,
      '.tabs{display:flex;gap:16px;padding:12px;white-space:nowrap;overflow:hidden}.band{height:150px;margin:0 12px;border-radius:8px;background:#ffe3d6}' +
        '.news-card{display:flex;gap:10px;padding:12px;border-bottom:1px solid #f2f2f2}.m{flex:1;min-width:0}.news-card__title{font-size:15px}.s{color:#999;font-size:12px;margin-top:6px}' +
        '.news-card img{width:110px;height:80px;object-fit:cover;border-radius:6px}',
    ),
  )
  const t = await call<{ title?: string; tag?: string; count?: number; pickCount?: number; simpleStep?: string; user?: { nickName?: string } }>(
    base,
    'GET',
    `/v1/weapp/task/detail?id=${encodeURIComponent(taskId)}`,
  )
  writeFileSync(
    join(dir, 'bench-static-detail.html'),
    staticShell(
      `<div class="bar">任务详情</div><div class="card"><div class="who">${esc(t.user?.nickName)}</div><div class="summary__title" data-test="title">${esc(t.title)}</div>` +
        `<div class="s"><span>${esc(t.tag)}</span> 剩余 ${(t.count ?? 0) - (t.pickCount ?? 0)}/${esc(t.count)}</div></div>` +
        `<div class="card"><div>完成 0</div><div>审核 24小时</div><div>提交 10分钟</div></div><div class="card">${esc(t.simpleStep)}</div>`,
      'body{background:#f5f5f5}.bar{height:44px;line-height:44px;text-align:center;background:#fff}.card{margin:10px 12px;padding:14px;background:#fff;border-radius:8px}' +
        '.summary__title{font-size:17px;margin:8px 0}.s,.who{color:#999;font-size:12px}',
    ),
  )
  const u = await call<{ nickName?: string; _id?: string }>(base, 'GET', '/v1/weapp/user/info', undefined, token)
  const menu = ['我的报名', '我的发布', '接单列表', '我的钱包', '收徒赚钱', '新人奖励', '设置'].map((m) => `<div class="row">${m}</div>`).join('')
  writeFileSync(
    join(dir, 'bench-static-my.html'),
    staticShell(
      `<div class="head"><div class="ava"></div><div><div class="head__name" data-test="nickname">${esc(u.nickName)}</div><div class="id">ID ${esc(u._id)}</div></div></div>` +
        `<div class="card"><div>金币 0</div><div>收益 0</div><div>今日 0</div></div>${menu}`,
      'body{background:#f5f5f5}.head{display:flex;gap:12px;align-items:center;height:160px;padding:0 20px;background:#fe6729;color:#fff}.ava{width:60px;height:60px;border-radius:50%;background:#fff}' +
        '.head__name{font-size:18px}.id{font-size:12px}.card{display:flex;justify-content:space-around;margin:-20px 12px 10px;padding:16px;background:#fff;border-radius:8px}' +
        '.row{padding:14px 16px;background:#fff;border-bottom:1px solid #f2f2f2}',
    ),
  )
}

// ---------------------------------------------------------------------------------------------
// Cold starts by route.

/** A route's first screen: where it opens, what shows that its content is there, its static page. */
export interface RouteCase {
  name: string
  path: string
  /** The element whose text marks the first content (`first-rows` for home, set by the app). */
  selector: string
  staticPath: string
  deals: boolean
  signedIn: boolean
}

export function routeCases(taskId: string): RouteCase[] {
  return [
    { name: 'home', path: '/', selector: '', staticPath: '/bench-static.html', deals: false, signedIn: false },
    { name: 'deals list (deals face)', path: '/', selector: '.news-card__title', staticPath: '/bench-static-deals.html', deals: true, signedIn: false },
    { name: 'task detail', path: `/#/pages/detail/index?id=${taskId}`, selector: '[data-test="title"]', staticPath: '/bench-static-detail.html', deals: false, signedIn: false },
    { name: 'my page, signed in', path: '/#/pages/my/index', selector: '[data-test="nickname"]', staticPath: '/bench-static-my.html', deals: false, signedIn: true },
  ]
}

/**
 * Sets "first-content" in the frame after an element matching `selector` first holds text; on a
 * static page that is its first frame. The same watch runs on the app and on its static page.
 */
function watchContent(selector: string): string {
  // Given as text: the bench's own transpiler wraps named functions in helpers the page lacks.
  if (!selector) return ''
  return `(() => {
    let seen = false
    const check = () => {
      if (seen) return
      if (![...document.querySelectorAll(${JSON.stringify(selector)})].some((el) => el.textContent && el.textContent.trim())) return
      seen = true
      requestAnimationFrame(() => setTimeout(() => performance.mark('first-content'), 0))
    }
    new MutationObserver(check).observe(document, { subtree: true, childList: true, characterData: true })
    document.addEventListener('DOMContentLoaded', check)
  })()`
}

function pastFirstRun(token: string): void {
  for (const key of ['first-tip', 'mission-tip']) localStorage.setItem(key, 'true')
  if (token) localStorage.setItem('token', JSON.stringify(token))
}

export interface ColdSample {
  content: number
  fcp: number
  lcp: number
  cls: number
  errors: number
}

/**
 * A phone's browser. A static reference page keeps its style and its mark inline, as a page built
 * for speed would; the service's policy (which admits only the app's own inline style) is set
 * aside for it alone.
 */
async function newPhone(browser: Browser, token: string, reference = false): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, serviceWorkers: 'allow', bypassCSP: reference })
  await context.addInitScript(pastFirstRun, token)
  const page = await context.newPage()
  return { context, page }
}

/** One cold start of `url` at 4× CPU, cache off: the first content mark, paints, shifts, console errors. */
export async function coldRoute(browser: Browser, url: string, selector: string, token: string, reference = false): Promise<ColdSample> {
  const { context, page } = await newPhone(browser, token, reference)
  let errors = 0
  page.on('console', (m) => {
    if (m.type() === 'error') errors++
  })
  page.on('pageerror', () => errors++)
  await coldPage(context, page)
  await page.addInitScript({ content: watchContent(selector) })
  const mark = selector ? 'first-content' : 'first-rows'
  try {
    await page.goto(url)
    await waitForMark(page, mark)
    await page.waitForTimeout(1000)
    const s = await page.evaluate((m) => {
      const w = window as unknown as { benchCls: number; benchLcp: number }
      return {
        content: performance.getEntriesByName(m)[0]?.startTime ?? NaN,
        fcp: performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN,
        lcp: w.benchLcp,
        cls: w.benchCls,
      }
    }, mark)
    return { ...s, errors }
  } finally {
    await context.close()
  }
}

// ---------------------------------------------------------------------------------------------
// Tap to the next screen painted, at 4× CPU.

export interface TapCase {
  name: string
  start: string
  /** What is tapped. */
  tap: string
  /** What shows that the next screen is painted (an element with text, or just present). */
  target: string
  /** The target counts only once it holds text (a title, a name), not as an empty box. */
  text?: boolean
  signedIn: boolean
}

export const TAP_CASES: TapCase[] = [
  { name: 'home → detail', start: '/', tap: '.task-row:visible', target: '.page-frame[data-route="/pages/detail/index"] [data-test="title"]', text: true, signedIn: false },
  { name: 'the 我的 tab', start: '/', tap: '.tab-bar-view__item:visible:has-text("我的")', target: '.page-frame[data-route="/pages/my/index"] [data-test="nickname"]', text: true, signedIn: true },
  { name: 'the publishing entry', start: '/', tap: '.tab-bar-view__item:visible:has-text("发布任务")', target: '.page-frame[data-route="/pages/publish/portal"]', signedIn: true },
]

/** How long after the first rows the tap comes. */
const TAP_AFTER_MS = 4000

/** ms from the tap's event to the frame after the next screen's element is there. */
export async function tapOnce(browser: Browser, base: string, c: TapCase, token: string): Promise<number> {
  const { context, page } = await newPhone(browser, c.signedIn ? token : '')
  try {
    await page.goto(base + c.start)
    await page.waitForFunction(() => performance.getEntriesByName('first-rows').length > 0, undefined, { timeout: 60_000 })
    // A person looks at the first screen before tapping; the start's own work (pictures, the
    // screens fetched once the first is up) is over by then, and the tap is what is measured.
    await page.waitForTimeout(TAP_AFTER_MS)
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    // Given as text: the bench's own transpiler wraps named functions in helpers the page lacks.
    await page.evaluate(`(() => {
      window.benchTap = new Promise((resolve) => {
        document.addEventListener('click', (e) => {
          const t0 = e.timeStamp
          let obs
          const check = () => {
            const el = document.querySelector(${JSON.stringify(c.target)})
            if (!el || !el.checkVisibility()${c.text ? ' || !el.textContent.trim()' : ''}) return false
            if (obs) obs.disconnect()
            requestAnimationFrame(() => setTimeout(() => resolve(performance.now() - t0), 0))
            return true
          }
          if (!check()) {
            obs = new MutationObserver(check)
            obs.observe(document, { subtree: true, childList: true, characterData: true, attributes: true })
          }
        }, { capture: true, once: true })
      })
    })()`)
    await page.locator(c.tap).first().click()
    return await page.evaluate(() => (window as unknown as { benchTap: Promise<number> }).benchTap)
  } finally {
    await context.close()
  }
}

// ---------------------------------------------------------------------------------------------
// Heap over visit cycles, after a warm-up that has opened every screen of the cycle.

interface HeapKinds {
  objects: number
  code: number
  native: number
}

export interface HeapResult {
  start: number
  end: number
  kindsStart: HeapKinds
  kindsEnd: HeapKinds
}

async function heapKinds(cdp: import('playwright-core').CDPSession): Promise<HeapKinds> {
  const chunks: string[] = []
  const on = (e: { chunk: string }) => chunks.push(e.chunk)
  cdp.on('HeapProfiler.addHeapSnapshotChunk', on)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', on)
  const j = JSON.parse(chunks.join('')) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] }
  const fields = j.snapshot.meta.node_fields
  const types = j.snapshot.meta.node_types[0]
  const n = fields.length
  const ti = fields.indexOf('type')
  const si = fields.indexOf('self_size')
  const out: HeapKinds = { objects: 0, code: 0, native: 0 }
  for (let i = 0; i < j.nodes.length; i += n) {
    const t = types[j.nodes[i + ti]]
    const size = j.nodes[i + si]
    if (t === 'code') out.code += size
    else if (t === 'native') out.native += size
    else out.objects += size
  }
  return out
}

/** The visit cycle of a list: open its first item, wait for it, go back. */
export interface Cycle {
  name: string
  deals: boolean
  row: string
  route: string
}

/**
 * Cycles before the first reading: every screen of the cycle has been opened and its code compiled
 * and optimised (compiled code keeps growing over the first twenty cycles, then levels off).
 */
const HEAP_WARM_UP = 20

export const CYCLES: Cycle[] = [
  { name: 'home → detail → back', deals: false, row: '.task-row', route: '/pages/detail/index' },
  { name: 'deals list → a deal → back', deals: true, row: '.news-card', route: '/pages/b/news' },
]

export async function heapCycles(browser: Browser, base: string, cycle: Cycle, cycles: number, warmUp: number): Promise<HeapResult> {
  const { context, page } = await newPhone(browser, '')
  const cdp = await context.newCDPSession(page)
  const heap = async () => {
    // The browser's own record of every request (up to 250) is not the app's to release.
    await page.evaluate(() => performance.clearResourceTimings())
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
  }
  try {
    await page.goto(base + '/')
    await page.locator(cycle.row).first().waitFor({ state: 'visible', timeout: 60_000 })
    const frame = `.page-frame[data-route="${cycle.route}"]`
    const visit = async (i: number) => {
      // Alternate between the first rows, so each visit is a page of its own.
      await page.locator(cycle.row).nth(i % 3).click()
      await page.locator(frame).waitFor({ state: 'visible', timeout: 30_000 })
      await page.waitForTimeout(300)
      await page.goBack()
      await page.locator(frame).waitFor({ state: 'detached', timeout: 30_000 })
      await page.waitForTimeout(100)
    }
    for (let i = 0; i < warmUp; i++) await visit(i)
    const start = await heap()
    const kindsStart = await heapKinds(cdp)
    for (let i = 0; i < cycles; i++) await visit(i)
    const end = await heap()
    const kindsEnd = await heapKinds(cdp)
    return { start, end, kindsStart, kindsEnd }
  } finally {
    await context.close()
  }
}

// ---------------------------------------------------------------------------------------------
// Lighthouse per route.

export interface LighthouseRun {
  score: number
  bestPractices: number
  lcp: number
  cls: number
  tbt: number
  fcp: number
  /** What the LCP element is, as Lighthouse names it. */
  lcpElement: string
  errors: string[]
}

export interface LighthouseCase {
  name: string
  path: string
  deals: boolean
  signedIn: boolean
  /**
   * The page is reached only through the app, which leaves its input in the tab's session: opened
   * without it (a typed address) the page says so and goes back to home, which Lighthouse would
   * then measure instead. The run's tab is given the session a person's tab has on a reload.
   */
  session?: 'publishing'
}

export function lighthouseCases(taskId: string): LighthouseCase[] {
  return [
    { name: 'home', path: '/', deals: false, signedIn: false },
    { name: 'deals list (deals face)', path: '/', deals: true, signedIn: false },
    { name: 'task detail', path: `/#/pages/detail/index?id=${taskId}`, deals: false, signedIn: false },
    { name: 'my page, signed in', path: '/#/pages/my/index', deals: false, signedIn: true },
    { name: 'publishing form', path: '/#/pages/publish/custom', deals: false, signedIn: true, session: 'publishing' },
  ]
}

/**
 * The tab's session of a person on the publishing form: home, the 发布任务 tab, the first platform;
 * the form keeps its draft in the session, which is what a reload of the form finds.
 */
export async function publishingSession(browser: Browser, base: string, token: string): Promise<Record<string, string>> {
  const { context, page } = await newPhone(browser, token)
  try {
    await page.goto(base + '/')
    await page.locator('.tab-bar-view__item:visible:has-text("发布任务")').click()
    await page.locator('.portal__cell').first().click()
    await page.locator('.page-frame[data-route="/pages/publish/custom"]').waitFor()
    await page.waitForFunction(() => sessionStorage.length > 0)
    return await page.evaluate(() => Object.fromEntries(Object.keys(sessionStorage).map((k) => [k, sessionStorage.getItem(k) ?? ''])))
  } finally {
    await context.close()
  }
}

/**
 * One Lighthouse run (mobile, its default simulated throttling) in a fresh system Chromium whose
 * storage holds what the route needs; the cache stays empty. The run's own tab is given the storage
 * first (on a page that loads none of the app, so no cache is warmed): the session belongs to a tab.
 */
export async function lighthouseOnce(
  chromePath: string,
  flags: string[],
  base: string,
  c: LighthouseCase,
  token: string,
  session: Record<string, string> = {},
): Promise<LighthouseRun | undefined> {
  const { default: lighthouse } = await import('lighthouse')
  const launcher = await import('chrome-launcher')
  const { default: puppeteer } = await import('puppeteer-core')
  const chrome = await launcher.launch({ chromePath, chromeFlags: ['--headless=new', '--no-sandbox', ...flags] })
  try {
    const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${chrome.port}`, defaultViewport: null })
    const p = await browser.newPage()
    await p.goto(base + '/manifest.webmanifest')
    await p.evaluate(pastFirstRun, c.signedIn ? token : '')
    await p.evaluate((entries: Record<string, string>) => {
      for (const [k, v] of Object.entries(entries)) sessionStorage.setItem(k, v)
    }, session)
    const r = await lighthouse(
      base + c.path,
      { port: chrome.port, onlyCategories: ['performance', 'best-practices'], output: 'json', logLevel: 'error', disableStorageReset: true },
      undefined,
      p,
    )
    await browser.disconnect()
    const lhr = r?.lhr
    if (!lhr) return undefined
    const a = (id: string) => lhr.audits[id]?.numericValue ?? NaN
    const lcpEl = lhr.audits['largest-contentful-paint-element']?.details as { items?: Array<{ items?: Array<{ node?: { selector?: string } }> }> } | undefined
    const errs = lhr.audits['errors-in-console']?.details as { items?: Array<{ description?: string; url?: string }> } | undefined
    return {
      score: (lhr.categories.performance?.score ?? NaN) * 100,
      bestPractices: (lhr.categories['best-practices']?.score ?? NaN) * 100,
      lcp: a('largest-contentful-paint'),
      cls: a('cumulative-layout-shift'),
      tbt: a('total-blocking-time'),
      fcp: a('first-contentful-paint'),
      lcpElement: lcpEl?.items?.[0]?.items?.[0]?.node?.selector ?? '',
      errors: (errs?.items ?? []).map((e) => `${e.description ?? ''} ${e.url ?? ''}`.trim()),
    }
  } finally {
    await chrome.kill()
  }
}

// ---------------------------------------------------------------------------------------------
// All of the above, and their table.

export const APP_BUDGET = {
  contentRatio: 2.5,
  rowsLessRuleRatio: 2.5,
  lhScore: 98,
  lhTbtMs: 50,
  lhLcpMs: 2000,
  lhCls: 0.02,
  lhBestPractices: 100,
  tapMs: 100,
  heapGrowth: 0.05,
}
/** What the home's rules make the list wait: a page reply is shown 500 ms after it arrives. */
const APPLY_DELAY_MS = 500

export interface AppMeasured {
  cold: Array<{ c: RouteCase; app: ColdSample[]; ref: ColdSample[] }>
  taps: Array<{ c: TapCase; ms: number[] }>
  heap: Array<{ c: Cycle; r: HeapResult }>
  lh: Array<{ c: LighthouseCase; runs: LighthouseRun[] }>
}

export interface AppBench {
  browser: Browser
  base: string
  token: string
  taskId: string
  runs: number
  chromePath: string
  chromeFlags: string[]
  log: (s: string) => void
}

function median(values: number[]): number {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  if (!s.length) return NaN
  const m = (s.length - 1) / 2
  return (s[Math.floor(m)] + s[Math.ceil(m)]) / 2
}

export async function measureApp(b: AppBench, parts: Set<string> = new Set(['cold', 'tap', 'heap', 'lh'])): Promise<AppMeasured> {
  const out: AppMeasured = { cold: [], taps: [], heap: [], lh: [] }
  try {
    if (parts.has('cold')) {
      for (const c of routeCases(b.taskId)) {
        await setFace(b.base, c.deals)
        const app: ColdSample[] = []
        const ref: ColdSample[] = []
        for (let i = 0; i < b.runs; i++) {
          app.push(await coldRoute(b.browser, b.base + c.path, c.selector, c.signedIn ? b.token : ''))
          ref.push(await coldRoute(b.browser, b.base + c.staticPath, c.selector, '', true))
        }
        out.cold.push({ c, app, ref })
        b.log(`cold start, ${c.name}: done`)
      }
    }
    if (parts.has('tap')) {
      await setFace(b.base, false)
      for (const c of TAP_CASES) {
        const ms: number[] = []
        for (let i = 0; i < Math.max(5, Math.ceil(b.runs / 2)); i++) ms.push(await tapOnce(b.browser, b.base, c, b.token))
        out.taps.push({ c, ms })
        b.log(`tap, ${c.name}: done`)
      }
    }
    if (parts.has('heap')) {
      for (const c of CYCLES) {
        await setFace(b.base, c.deals)
        out.heap.push({ c, r: await heapCycles(b.browser, b.base, c, 20, HEAP_WARM_UP) })
        b.log(`heap, ${c.name}: done`)
      }
    }
    if (parts.has('lh')) {
      for (const c of lighthouseCases(b.taskId)) {
        await setFace(b.base, c.deals)
        const session = c.session === 'publishing' ? await publishingSession(b.browser, b.base, b.token) : {}
        const runs: LighthouseRun[] = []
        for (let i = 0; i < 3; i++) {
          const r = await lighthouseOnce(b.chromePath, b.chromeFlags, b.base, c, b.token, session)
          if (r) runs.push(r)
        }
        out.lh.push({ c, runs })
        b.log(`lighthouse, ${c.name}: done`)
      }
    }
  } finally {
    await setFace(b.base, false)
  }
  return out
}

const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '–')
const verdict = (ok: boolean) => (ok ? 'within budget' : '**over budget**')

export function appReport(m: AppMeasured): string[] {
  const lines: string[] = []
  if (m.cold.length) {
    lines.push('## Routes: cold start against a static page of the same first screen (CPU 4× slower, cache off)', '')
    lines.push('| Route | First content (app) | Static page | Ratio | Budget | LCP (app) | Layout shift (app) | Console errors | |', '|---|---:|---:|---:|---:|---:|---:|---:|---|')
    for (const { c, app, ref } of m.cold) {
      const a = median(app.map((s) => s.content))
      const r = median(ref.map((s) => s.content))
      const home = !c.selector
      const ratio = home ? (a - APPLY_DELAY_MS) / r : a / r
      const budget = home ? APP_BUDGET.rowsLessRuleRatio : APP_BUDGET.contentRatio
      const errors = Math.max(...app.map((s) => s.errors))
      lines.push(
        `| ${c.name}${home ? ' (rows − 500 ms rule)' : ''} | ${ms(a)} ms | ${ms(r)} ms | ${ratio.toFixed(2)}× | ≤ ${budget}× | ${ms(median(app.map((s) => s.lcp)))} ms | ${median(app.map((s) => s.cls)).toFixed(3)} | ${errors} | ${verdict(ratio <= budget && errors === 0)} |`,
      )
    }
    lines.push('')
  }
  if (m.taps.length) {
    lines.push(`## Tap to the next screen painted (CPU 4× slower, the tap ${TAP_AFTER_MS / 1000} s after the first rows)`, '')
    lines.push('| Tap | Median | Runs | Budget | |', '|---|---:|---|---:|---|')
    for (const { c, ms: v } of m.taps) {
      const med = median(v)
      lines.push(`| ${c.name} | ${ms(med)} ms | ${v.map(ms).join(', ')} | ≤ ${APP_BUDGET.tapMs} ms | ${verdict(med <= APP_BUDGET.tapMs)} |`)
    }
    lines.push('')
  }
  if (m.heap.length) {
    lines.push(`## Heap after GC over 20 cycles, after ${HEAP_WARM_UP} warm-up cycles`, '')
    lines.push('| Cycle | Heap growth | The app\'s own objects | Compiled code | Browser records | Budget | |', '|---|---:|---:|---:|---:|---:|---|')
    for (const { c, r } of m.heap) {
      const g = (r.end - r.start) / r.start
      const d = (k: keyof HeapKinds) => r.kindsEnd[k] - r.kindsStart[k]
      const og = d('objects') / r.kindsStart.objects
      const kb = (v: number) => `${v >= 0 ? '+' : ''}${(v / 1024).toFixed(0)} KB`
      lines.push(
        `| ${c.name} | ${(g * 100).toFixed(1)} % (${(r.start / 1048576).toFixed(2)} → ${(r.end / 1048576).toFixed(2)} MB) | ${(og * 100).toFixed(1)} % (${kb(d('objects'))}) | ${kb(d('code'))} | ${kb(d('native'))} | ≤ ${APP_BUDGET.heapGrowth * 100} % each | ${verdict(g <= APP_BUDGET.heapGrowth && og <= APP_BUDGET.heapGrowth)} |`,
      )
    }
    lines.push('')
  }
  if (m.lh.length) {
    lines.push('## Lighthouse 12 by route (mobile, default throttling, median of 3)', '')
    lines.push(
      `| Route | Performance (≥ ${APP_BUDGET.lhScore}) | TBT (≤ ${APP_BUDGET.lhTbtMs} ms) | LCP (≤ ${APP_BUDGET.lhLcpMs} ms) | CLS (≤ ${APP_BUDGET.lhCls}) | Best practices (${APP_BUDGET.lhBestPractices}) | LCP element | |`,
      '|---|---:|---:|---:|---:|---:|---|---|',
    )
    for (const { c, runs } of m.lh) {
      const med = (k: keyof LighthouseRun) => median(runs.map((r) => r[k] as number))
      const ok =
        med('score') >= APP_BUDGET.lhScore && med('tbt') <= APP_BUDGET.lhTbtMs && med('lcp') <= APP_BUDGET.lhLcpMs && med('cls') <= APP_BUDGET.lhCls && med('bestPractices') >= APP_BUDGET.lhBestPractices
      const el = runs[0]?.lcpElement.replace(/\|/g, '/').slice(-60) ?? ''
      lines.push(
        `| ${c.name} | ${ms(med('score'))} | ${ms(med('tbt'))} ms | ${ms(med('lcp'))} ms | ${med('cls').toFixed(3)} | ${ms(med('bestPractices'))} | \`${el}\` | ${verdict(ok)} |`,
      )
    }
    const errs = [...new Set(m.lh.flatMap(({ runs }) => runs.flatMap((r) => r.errors)))]
    if (errs.length) lines.push('', 'Console errors Lighthouse saw: ' + errs.map((e) => `\`${e.slice(0, 120)}\``).join('; '))
    lines.push('')
  }
  return lines
}
