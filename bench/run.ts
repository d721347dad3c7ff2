/**
 * The benchmark: what the home screen costs to load and how fast its first rows paint compared
 * with a plain HTML page of the same ten rows served by the same server; how the paged list
 * mounts and scrolls at 50, 1,000 and 5,000 rows; the heap over repeated page visits; Lighthouse
 * on home; and the service's task list under load against a bare node:http server.
 *
 *   npm run bench                 build, start a fresh service, measure, print the table
 *   npm run bench -- --runs 25    more runs of each variant (default 15)
 *   npm run bench -- --no-build   reuse the last bench build
 *   npm run bench -- --only warm  only the installed app's warm starts (service worker)
 *   npm run bench -- --only scale the scale runs alone (1, 2, 4 processes on PostgreSQL, SQLite)
 *   npm run bench -- --only service the service's figures alone (list, deep pages, writes)
 *
 * The table is also written to bench/results/latest.md. This is a measurement, not a test: it
 * never fails on a budget, it reports it.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { brotliCompressSync, constants as zlib } from 'node:zlib'
import { chromium, type Browser, type Page } from 'playwright-core'
import { benchService, serviceRows, stopProcessGroup, type ServiceResult } from './service'
import { coldSlow, warmOffline, warmSlow, type WarmSample } from './warm'
import { benchScale, scaleTable } from './scale'
import { appReport, coldPage, CPU_SLOWDOWN, measureApp, seedDeals, seedTasks, signIn, waitForMark, writeStaticPages, type AppBench } from './app'
import { startPostgres } from '../scripts/pg.mjs'

/**
 * Taken from this module's own location, not from the working directory, so the builds and the
 * service run from the same place wherever the command is typed.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const resultsDir = join(root, 'bench', 'results')
/**
 * Shared by several steps: the app build empties and fills it, the harness build adds its pages,
 * main writes the static reference page into it, and the service gets it as STATIC_DIR.
 */
const outDir = join(resultsDir, 'dist')

/**
 * Keys ending in Kb are multiplied by 1024 before they are compared with byte counts, the ratios
 * are multiples of a reference median, and heapGrowth is a fraction (0.05 prints as 5 %). Most are
 * ceilings; lhScore is a floor. serviceRatio, serviceP99Ms and queryMs are not read in this
 * module, because the whole object is handed to serviceRows.
 */
const BUDGET = {
  jsKb: 70,
  blockingCssKb: 15,
  fcpRatio: 1.3,
  replyRatio: 2,
  rowsLessRuleRatio: 2.5,
  cls: 0.02,
  mountRatio: 1.2,
  rowElements: 200,
  scrollFrameMs: 50,
  heapGrowth: 0.05,
  cropFrameMs: 33,
  lhScore: 98,
  lhLcpMs: 2000,
  lhCls: 0.02,
  lhTbtMs: 50,
  serviceRatio: 0.9,
  serviceP99Ms: 10,
  queryMs: 2,
  warmOfflineMs: 1000,
  warmSlowRowsMs: 1500,
  coldSlowRowsMs: 4000,
}
/** What the home's rules make the list wait: a page reply is shown 500 ms after it arrives. */
const APPLY_DELAY_MS = 500
/**
 * Used for the Playwright browser, the by-route measurements and Lighthouse's own Chromium alike,
 * so their figures come from browsers with the same background traffic switched off.
 */
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu']

/**
 * Gives the word after the flag, or undefined when the flag is absent or is the last word.
 */
function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : undefined
}
/**
 * Fifteen is a floor as well as the default: --runs 25 gives 25, --runs 5 gives 15, and a value
 * that is not a number becomes NaN and falls back to 15.
 */
const runs = Math.max(15, Number(arg('--runs') ?? 15) || 15)
const build = !process.argv.includes('--no-build')
/**
 * main acts on service, scale, app and warm; any other value runs the full benchmark.
 */
const only = arg('--only')
/**
 * Passed both to the run and to the table, so the printed duration matches the one measured.
 */
const SCALE_SECONDS = 10

/** The scale runs on a throwaway PostgreSQL (durable, as a deployment's would be) and on SQLite. */
async function runScale(): Promise<string> {
  const pg = await startPostgres({ durable: true, maxConnections: 400 })
  try {
    return scaleTable(await benchScale({ seconds: SCALE_SECONDS, pg }), SCALE_SECONDS)
  } finally {
    // Runs when benchScale throws as well, so a failed run leaves no database process behind.
    await pg.stop()
  }
}

/**
 * CHROMIUM_PATH wins and is used as given. Otherwise the shell looks the browser up, because
 * `command -v` is a shell builtin that spawnSync cannot run directly; the second name is tried
 * only when the first is not found.
 */
function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
  const p = r.stdout?.toString().trim()
  if (!p) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  return p
}

/**
 * Listening on port 0 makes the system pick a free port. The promise resolves only once the probe
 * server has closed, since the service has to bind that same port next.
 */
function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.on('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      // address() is typed as a string, an object or null; for a TCP listener it is the object, so
      // the check is there to narrow the type.
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => res(port))
    })
  })
}

/**
 * Tries every 250 ms until a reply has a 2xx status. A refused connection and an error status both
 * count as not ready yet, so callers get either a service that answers or an exception naming the
 * URL.
 */
async function waitFor(url: string, timeoutMs = 60_000): Promise<void> {
  const end = Date.now() + timeoutMs
  while (Date.now() < end) {
    try {
      const r = await fetch(url)
      if (r.ok) return
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`the service did not answer at ${url}`)
}

/**
 * The service runs from source with request limits and request logging off, so repeated runs are
 * neither refused nor slowed by log output. Its stdout is dropped, but stderr reaches the
 * terminal, so a failed start shows its reason. Being detached, it has to be stopped with
 * stopProcessGroup.
 */
function startService(port: number, dataDir: string): ChildProcess {
  // Its own process group, so that stopping it also stops the node process tsx starts.
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SANDBOX: 'on', RATE_LIMITS: 'off', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: outDir, LOG_REQUESTS: 'off' },
  })
  return child
}


// ---------------------------------------------------------------------------------------------
// The static reference page: the same ten rows as plain HTML, no script but the mark.

interface Row {
  /**
   * The fields are optional because the rows are cast from the service's JSON without a check;
   * staticPage supplies a fallback wherever a missing value would break the arithmetic.
   */
  title?: string
  tag?: string
  count?: number
  pickCount?: number
  price?: number
  /**
   * Takes precedence over price when it is set and not zero.
   */
  real_price?: number
  platform?: { icon?: string; custom?: unknown }
  type?: { icon?: string; name?: string }
}

/**
 * Replaces each special character with its numeric entity, so `<` becomes `&#60;`. Both kinds of
 * quote are covered, which lets the result stand inside an attribute. Null and undefined become an
 * empty string, while 0 stays "0".
 */
function esc(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

/**
 * The reward is the price divided by the rate, to two decimals: a price of 250 at a rate of 100
 * prints 2.50. A rate of 0 stands for a missing setting and prints 0.00 instead of dividing by
 * zero.
 */
function staticPage(rows: Row[], rate: number): string {
  const items = rows
    .map((t) => {
      // The flag is accepted as the number 1 or as true. Custom rows take both their icon and
      // their chip text from the type, the others from the platform icon and the tag.
      const custom = t.platform?.custom === 1 || t.platform?.custom === true
      const icon = custom ? t.type?.icon : t.platform?.icon
      const reward = (rate ? (t.real_price || t.price || 0) / rate : 0).toFixed(2)
      return (
        `<div class="row"><img src="${esc(icon)}" alt=""><div class="mid"><div class="t">${esc(t.title)}</div>` +
        `<div class="s"><span class="chip">${esc(custom ? t.type?.name : t.tag)}</span>剩余<b>${(t.count ?? 0) - (t.pickCount ?? 0)}</b>/${esc(t.count)}</div></div>` +
        `<div class="r">+ ${reward}<small>元</small></div></div>`
      )
    })
    .join('')
  // The mark has the same name as the app's, so waitRows and coldStart treat both pages alike. It
  // is set inside requestAnimationFrame, when the rows are about to be painted rather than just
  // parsed. The data: icon spares a favicon request, and main looks for this exact title to
  // confirm that the page is served.
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tovik bench</title><link rel="icon" href="data:,"><style>body{margin:0;font:14px/1.4 sans-serif;color:#333;background:#f5f5f5}
.row{display:flex;align-items:center;gap:10px;margin:0 12px 8px;padding:12px;background:#fff;border-radius:8px}
.row img{width:40px;height:40px;border-radius:50%;background:#eee}.mid{flex:1;min-width:0}.t{font-size:15px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.s{color:#999;font-size:12px;margin-top:4px}.chip{color:#fe6729;background:#fff1ea;border-radius:4px;padding:1px 6px;margin-right:6px}
.s b{color:#fe6729}.r{color:#fe6729;font-size:16px}.r small{font-size:11px}.band{height:170px;background:#fe6729}</style></head>
<body><div class="band"></div>${items}<script>requestAnimationFrame(function(){performance.mark('first-rows')})</script></body></html>`
}

// ---------------------------------------------------------------------------------------------
// Weights.

interface Chunk {
  /**
   * The path alone, without origin or query, which is the form blockingStyles returns and is
   * matched against.
   */
  url: string
  kind: 'js' | 'css'
  raw: number
  brotli: number
  blocking: boolean
}

/**
 * Weights are compressed here at the highest quality, so they do not depend on which encoding the
 * service chose for its reply.
 */
function brotli(buf: Buffer): number {
  return brotliCompressSync(buf, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length
}

/** Stylesheets that index.html links itself: the ones that hold the first paint back. */
function blockingStyles(): Set<string> {
  // Reads the built page, so the app build must be in outDir by now. Each href is resolved against
  // a dummy origin, which makes `./assets/a.css` and `/assets/a.css` both come out as
  // `/assets/a.css`.
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const out = new Set<string>()
  for (const m of html.matchAll(/<link\b[^>]*rel=["']stylesheet["'][^>]*>/g)) {
    const href = /href=["']([^"']+)["']/.exec(m[0])?.[1]
    if (href) out.add(new URL(href, 'http://x/').pathname)
  }
  return out
}

/**
 * A bare timeout would not say which page hung, so the error is rethrown with the page's URL and
 * the limit, and the first error is kept as its cause.
 */
async function waitRows(page: Page, timeoutMs = 60_000): Promise<void> {
  try {
    await waitForMark(page, 'first-rows', timeoutMs)
  } catch (err) {
    throw new Error(`${page.url()} never set the "first-rows" performance mark within ${timeoutMs} ms`, { cause: err })
  }
}

/**
 * Counts the scripts and stylesheets whose responses arrive before the first rows are marked,
 * whether index.html links them or the app asks for them later.
 */
async function measureWeights(browser: Browser, base: string): Promise<Chunk[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, deviceScaleFactor: 2.625 })
  const page = await context.newPage()
  const seen: Array<Promise<Chunk | undefined>> = []
  const blocking = blockingStyles()
  let done = false
  // Attached before the navigation, or the earliest chunks would be missed.
  page.on('response', (res) => {
    if (done) return
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    const path = new URL(res.url()).pathname
    // Reading a body is asynchronous, so the promise is stored and awaited after the page has
    // settled. A body that can no longer be read becomes undefined and is filtered out instead of
    // failing the whole run.
    seen.push(
      res
        .body()
        .then((body) => ({ url: path, kind: type === 'script' ? 'js' : 'css', raw: body.length, brotli: brotli(body), blocking: blocking.has(path) }) as Chunk)
        .catch(() => undefined),
    )
  })
  await page.goto(base + '/')
  await waitRows(page)
  // From here on responses are ignored: what loads after the rows is not part of the first screen.
  done = true
  const chunks = (await Promise.all(seen)).filter((c): c is Chunk => !!c)
  // Closed only after every stored body has been read, because a closed context can no longer
  // deliver them.
  await context.close()
  return chunks
}

// ---------------------------------------------------------------------------------------------
// Cold starts.

interface Sample {
  /**
   * fcp, rows and lcp are milliseconds from the start of navigation; cls is a score without a
   * unit.
   */
  fcp: number
  rows: number
  lcp: number
  cls: number
  /** When the reply of each service call ended, by path (first call of each). */
  calls: Record<string, number>
}

/** `reference`: the static page, whose inline style and mark the service's policy would refuse. */
async function coldStart(browser: Browser, url: string, reference = false): Promise<Sample> {
  // Each sample gets a new context, so no cookies, storage or cache carry over from the sample
  // before.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, deviceScaleFactor: 2.625, bypassCSP: reference })
  const page = await context.newPage()
  // Has to come before goto, so that whatever it sets on the context and the page covers the load
  // from its start.
  await coldPage(context, page)
  await page.goto(url)
  await waitRows(page)
  // Shifts and larger paints that follow the rows (pictures arriving) still count.
  await page.waitForTimeout(1000)
  const sample = await page.evaluate(() => {
    const w = window as unknown as { benchCls: number; benchLcp: number }
    const lcp = w.benchLcp
    const cls = w.benchCls
    // An entry that was never recorded gives NaN, which stats later leaves out of the median.
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
    const rows = performance.getEntriesByName('first-rows')[0]?.startTime ?? NaN
    const calls: Record<string, number> = {}
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const path = new URL(e.name).pathname
      // Drops everything up to the API prefix, so `/v1/weapp/task/list` becomes `/task/list`, the
      // key report looks up. The query is already gone, so page 1 and page 2 of a list share a
      // key; entries come in order of start time, and the check below keeps the first.
      const key = path.replace(/^.*\/v1\/weapp/, '')
      if (path.includes('/v1/weapp/') && !(key in calls)) calls[key] = e.responseEnd
    }
    return { fcp, rows, calls, lcp, cls }
  })
  await context.close()
  return sample
}

/**
 * Expects values in ascending order and interpolates between neighbours. For 10, 20, 30, 40 and q
 * = 0.25 the position is 0.75, so the result is 10 + 10 × 0.75 = 17.5. An empty list gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN
  const pos = (sorted.length - 1) * q
  const lo = Math.floor(pos)
  const hi = Math.ceil(pos)
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo)
}

/**
 * Missing measurements (NaN) are dropped first, so one run without a value shrinks the sample
 * instead of spoiling the median. With nothing left, all three figures are NaN, and ms prints a
 * dash.
 */
function stats(values: number[]): { q1: number; median: number; q3: number } {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  return { q1: quantile(s, 0.25), median: quantile(s, 0.5), q3: quantile(s, 0.75) }
}

const kb = (n: number) => (n / 1024).toFixed(1)
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '–')
/**
 * A comparison with NaN is false, so a figure that could not be measured is reported as over
 * budget and does not pass unnoticed.
 */
const verdict = (ok: boolean) => (ok ? 'within budget' : '**over budget**')


// ---------------------------------------------------------------------------------------------
// Lists: the kit's paged list in the bench harness page.

async function throttledPage(browser: Browser): Promise<{ page: Page; close: () => Promise<void> }> {
  // The slowdown is set through a devtools session before the caller navigates, so loading and
  // mounting are slowed too. The caller must call close, which ends the whole context and not just
  // the page.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, deviceScaleFactor: 2.625 })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  return { page, close: () => context.close() }
}

interface ListSample {
  /**
   * The harness page publishes an object with these fields as window.bench.
   */
  mountMs: number
  rowElements: number
}

/**
 * Loads the harness afresh for each sample, so every mount starts from an empty page. The mount is
 * finished once bench.mountMs is defined; the optional chaining covers the time before the harness
 * has created bench at all.
 */
async function mountList(browser: Browser, base: string, n: number): Promise<ListSample> {
  const { page, close } = await throttledPage(browser)
  await page.goto(`${base}/bench-harness/list.html?n=${n}`)
  await page.waitForFunction(() => (window as unknown as { bench: { mountMs?: number } }).bench?.mountMs !== undefined, undefined, { timeout: 60_000 })
  const r = await page.evaluate(() => (window as unknown as { bench: ListSample }).bench)
  await close()
  return r
}

/** Frame lengths (ms) while the list box scrolls from top to end, `step` px a frame. */
async function scrollList(browser: Browser, base: string, n: number, step: number): Promise<{ frames: number[]; maxRowElements: number }> {
  const { page, close } = await throttledPage(browser)
  await page.goto(`${base}/bench-harness/list.html?n=${n}`)
  await page.waitForFunction(() => (window as unknown as { bench: { mountMs?: number } }).bench?.mountMs !== undefined, undefined, { timeout: 60_000 })
  // The observer starts after the mount, so it sees the rows added and removed by scrolling. It
  // counts after each batch of DOM changes and keeps the highest number, which shows whether rows
  // scrolled out of view are really released.
  await page.evaluate(() => {
    const w = window as unknown as { maxRows: number }
    w.maxRows = 0
    new MutationObserver(() => {
      w.maxRows = Math.max(w.maxRows, document.querySelectorAll('.paged-list__row').length)
    }).observe(document.body, { childList: true, subtree: true })
  })
  // The step is passed as an argument because the function runs inside the browser and cannot see
  // variables of this process.
  const frames = await page.evaluate((px) => (window as unknown as { scrollThrough: (s: number) => Promise<number[]> }).scrollThrough(px), step)
  const maxRowElements = await page.evaluate(() => (window as unknown as { maxRows: number }).maxRows)
  await close()
  // The first gap runs from the call to the first frame, not between two frames.
  return { frames: frames.slice(1), maxRowElements }
}


// ---------------------------------------------------------------------------------------------
// Cropper: drag and pinch over a 4000 × 3000 picture at 4× CPU, and the export's time.

async function cropperRun(browser: Browser, base: string): Promise<{ drag: number[]; pinch: number[]; exportMs: number } | undefined> {
  // Returns undefined when the harness cannot prepare the picture, which report turns into a row
  // of its own. The finally block closes the context on that early return too.
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true, deviceScaleFactor: 2.625 })
  const page = await context.newPage()
  try {
    await page.goto(`${base}/bench-harness/cropper.html`)
    const ready = await page.evaluate(() => (window as unknown as { prepare: () => Promise<boolean> }).prepare())
    if (!ready) return undefined
    // Throttling begins only after the picture is prepared, so the gestures and the export are
    // slowed but the setup is not.
    const cdp = await context.newCDPSession(page)
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
    const gesture = (kind: string) => page.evaluate((k) => (window as unknown as { gesture: (k: string) => Promise<number[]> }).gesture(k), kind)
    // The first gap is dropped for the same reason as in scrollList: it is not a gap between two
    // frames.
    const drag = (await gesture('drag')).slice(1)
    const pinch = (await gesture('pinch')).slice(1)
    const exportMs = await page.evaluate(() => (window as unknown as { exportMs: () => Promise<number> }).exportMs())
    return { drag, pinch, exportMs }
  } finally {
    await context.close()
  }
}

// ---------------------------------------------------------------------------------------------
// Leaks: the heap after garbage collection over visits of home → detail → back.

/** Bytes by kind in a heap snapshot: the app's own objects, compiled code, and the browser's records. */
interface HeapKinds {
  objects: number
  code: number
  native: number
}

/**
 * The snapshot arrives as text in many events, so the listener goes on before the command and
 * comes off once the command has resolved, by which time all pieces have been delivered. Only the
 * joined text is valid JSON.
 */
async function heapKinds(cdp: import('playwright-core').CDPSession): Promise<HeapKinds> {
  let data = ''
  const on = (e: { chunk: string }) => {
    data += e.chunk
  }
  cdp.on('HeapProfiler.addHeapSnapshotChunk', on)
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false })
  cdp.off('HeapProfiler.addHeapSnapshotChunk', on)
  const j = JSON.parse(data) as { snapshot: { meta: { node_fields: string[]; node_types: [string[]] } }; nodes: number[] }
  const fields = j.snapshot.meta.node_fields
  const types = j.snapshot.meta.node_types[0]
  const n = fields.length
  const ti = fields.indexOf('type')
  const si = fields.indexOf('self_size')
  const out: HeapKinds = { objects: 0, code: 0, native: 0 }
  // Nodes lie in one flat array, each taking as many numbers as there are field names: with 7
  // fields, node 2 starts at index 14. The type is stored as an index into the list of type names.
  // Offsets are looked up by name, so a change in field order does no harm.
  for (let i = 0; i < j.nodes.length; i += n) {
    const t = types[j.nodes[i + ti]]
    const size = j.nodes[i + si]
    // Everything that is neither code nor native counts as objects, so strings, arrays and
    // closures land there as well.
    if (t === 'code') out.code += size
    else if (t === 'native') out.native += size
    else out.objects += size
  }
  return out
}

async function heapOverVisits(
  browser: Browser,
  base: string,
  cycles: number,
): Promise<{ start: number; end: number; kindsStart: HeapKinds; kindsEnd: HeapKinds }> {
  // The two stored values are in place before the first load. The origin must equal the address
  // being visited, or the browser would not show them to the page.
  const context = await browser.newContext({
    viewport: { width: 412, height: 915 },
    isMobile: true,
    storageState: { cookies: [], origins: [{ origin: base, localStorage: [{ name: 'first-tip', value: 'true' }, { name: 'mission-tip', value: 'true' }] }] },
  })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  // Collecting twice lets the second pass free what the first only made collectable, so the figure
  // is closer to what is really still held.
  const heap = async () => {
    // The browser's own record of every request (up to 250) is not the app's to release.
    await page.evaluate(() => performance.clearResourceTimings())
    await cdp.send('HeapProfiler.collectGarbage')
    await cdp.send('HeapProfiler.collectGarbage')
    return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize
  }
  await page.goto(base + '/')
  await waitRows(page)
  // Moves inside the running app without a reload, so anything a visit leaves behind stays in the
  // heap. Waiting until the detail frame is detached, not merely hidden, keeps a page that is
  // still closing from being counted as a leak.
  const visit = async () => {
    await page.locator('.task-row').first().click()
    await page.locator('.page-frame[data-route="/pages/detail/index"]').waitFor({ state: 'visible', timeout: 30_000 })
    await page.waitForTimeout(300)
    await page.goBack()
    await page.locator('.page-frame[data-route="/pages/detail/index"]').waitFor({ state: 'detached', timeout: 30_000 })
    await page.waitForTimeout(100)
  }
  // A few visits first, so chunks, caches and code compiled once are not counted as growth.
  for (let i = 0; i < 5; i++) await visit()
  // The used size is read first and the snapshot taken straight after, here and again at the end,
  // so both pairs follow a fresh collection and can be compared.
  const start = await heap()
  const kindsStart = await heapKinds(cdp)
  for (let i = 0; i < cycles; i++) await visit()
  const end = await heap()
  const kindsEnd = await heapKinds(cdp)
  await context.close()
  return { start, end, kindsStart, kindsEnd }
}

// ---------------------------------------------------------------------------------------------
// Lighthouse (mobile, its default simulated throttling) on home, with the system Chromium.

interface LighthouseRun {
  /**
   * On a scale of 0 to 100: Lighthouse reports 0 to 1, and the value is multiplied below.
   */
  score: number
  lcp: number
  cls: number
  tbt: number
  fcp: number
}

/**
 * The packages are imported here so that runs which skip this function need not load them. Each
 * run starts its own Chromium, so no cache carries over. A run without a result is skipped, so the
 * list can be shorter than n; the report prints the actual length.
 */
async function lighthouseRuns(url: string, n: number): Promise<LighthouseRun[]> {
  const { default: lighthouse } = await import('lighthouse')
  const launcher = await import('chrome-launcher')
  const out: LighthouseRun[] = []
  for (let i = 0; i < n; i++) {
    const chrome = await launcher.launch({
      chromePath: chromiumPath(),
      chromeFlags: ['--headless=new', '--no-sandbox', ...CHROMIUM_ARGS],
    })
    try {
      const r = await lighthouse(url, { port: chrome.port, onlyCategories: ['performance'], output: 'json', logLevel: 'error' })
      const lhr = r?.lhr
      if (!lhr) continue
      // An audit that is missing or has no number gives NaN, which the median leaves out.
      const a = (id: string) => lhr.audits[id]?.numericValue ?? NaN
      out.push({
        score: (lhr.categories.performance?.score ?? NaN) * 100,
        lcp: a('largest-contentful-paint'),
        cls: a('cumulative-layout-shift'),
        tbt: a('total-blocking-time'),
        fcp: a('first-contentful-paint'),
      })
    } finally {
      await chrome.kill()
    }
    process.stdout.write(`\rlighthouse: ${i + 1}/${n}`)
  }
  process.stdout.write('\n')
  return out
}

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  const t0 = Date.now()
  mkdirSync(resultsDir, { recursive: true })
  // This part and the scale runs return before the builds, since they need neither the bundle nor
  // the shared service and browser. freePort is passed as a function, so that benchService can ask
  // for ports itself.
  if (only === 'service') {
    const lines = ['# Service', '', '| Figure | Measured | Budget | Reference | |', '|---|---:|---:|---|---|']
    for (const [name, measured, budget, refText, ok] of serviceRows(await benchService(freePort), BUDGET)) {
      lines.push(`| ${name} | ${measured} | ${budget} | ${refText} | ${verdict(ok)} |`)
    }
    const table = lines.join('\n') + '\n'
    console.log('\n' + table)
    writeFileSync(join(resultsDir, 'service.md'), table)
    return
  }
  if (only === 'scale') {
    const table = '# Scale\n\n' + (await runScale())
    console.log('\n' + table)
    writeFileSync(join(resultsDir, 'scale.md'), table)
    return
  }
  // With --no-build the bundle is still built when index.html is missing. This build must come
  // before the harness build, because --emptyOutDir would erase the harness pages.
  if (build || !existsSync(join(outDir, 'index.html'))) {
    const r = spawnSync('npx', ['vite', 'build', '--mode', 'sandbox', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    })
    // The status is null when the command could not start or was killed by a signal, and that
    // counts as a failure too.
    if (r.status !== 0) throw new Error('the build failed')
  }
  if (build || !existsSync(join(outDir, 'bench-harness', 'list.html'))) {
    const r = spawnSync('npx', ['vite', 'build', '--config', 'bench/vite.harness.config.ts', '--mode', 'sandbox', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
      env: { ...process.env, HARNESS_OUT_DIR: join(outDir, 'bench-harness'), VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    })
    if (r.status !== 0) throw new Error('the bench harness build failed')
  }

  // One port serves all the starts of the service below, so the base address stays the same
  // throughout.
  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tovik-bench-'))
  const base = `http://127.0.0.1:${port}`
  // Declared outside the try so that the finally block can reach them. Each is set back to
  // undefined after a normal stop, which keeps the cleanup from stopping it a second time.
  let service: ChildProcess | undefined
  let browser: Browser | undefined
  try {
    // The service serves only the files present when it starts, so the static pages of its first
    // screens are written after a first start and the service started again on the same data. The
    // first start seeds deals and signs in; the tasks are cloned into the stopped service's file.
    service = startService(port, dataDir)
    await waitFor(`${base}/`)
    await seedDeals(base)
    const token = await signIn(base, 'demo-publisher')
    await stopProcessGroup(service)
    await seedTasks(dataDir)
    service = startService(port, dataDir)
    await waitFor(`${base}/`)
    // The first ten rows go into the static page, so the reference shows the service's own data.
    const reply = (await (await fetch(`${base}/v1/weapp/task/list?page=1&size=10&platform=`)).json()) as { data?: { list?: Array<Row & { _id: string }> } }
    const rows = reply.data?.list ?? []
    const taskId = rows[0]?._id ?? ''
    // A reply that is not JSON becomes an empty object, so the rate is 0 and the static rewards
    // print as 0.00; the layout is still comparable.
    const config = (await (await fetch(`${base}/v1/weapp/common/operate-config`)).json().catch(() => ({}))) as {
      data?: { coin_to_rmb_rate?: number }
    }
    writeFileSync(join(outDir, 'bench-static.html'), staticPage(rows, Number(config.data?.coin_to_rmb_rate) || 0))
    await writeStaticPages(base, outDir, token, taskId)
    await stopProcessGroup(service)
    service = startService(port, dataDir)
    await waitFor(`${base}/`)
    // The text is checked and not just the status, because a server that answers unknown paths
    // with the app's own page would also reply with success, and the app would then be compared
    // with itself.
    const check = await (await fetch(`${base}/bench-static.html`, { headers: { accept: 'text/html' } })).text()
    if (!check.includes('<title>Tovik bench</title>')) throw new Error('the service does not serve the static reference page')

    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
    // The number of runs by route follows --route-runs, or the general count without it, and is at
    // least 3.
    const appBench: AppBench = {
      browser,
      base,
      token,
      taskId,
      runs: Math.max(3, Number(arg('--route-runs') ?? runs) || runs),
      chromePath: chromiumPath(),
      chromeFlags: CHROMIUM_ARGS,
      log: (s) => console.log(s),
    }
    // --parts picks among these measurements, so `--parts cold,lh` skips the tap and heap parts.
    if (only === 'app') {
      const parts = new Set((arg('--parts') ?? 'cold,tap,heap,lh').split(','))
      const table = ['# Benchmark: the app by route', '', ...appReport(await measureApp(appBench, parts))].join('\n') + '\n'
      console.log('\n' + table)
      writeFileSync(join(resultsDir, 'latest-app.md'), table)
      return
    }
    const warm = await warmStarts(browser, base)
    if (only === 'warm') {
      const table = ['# Benchmark: warm starts', '', ...warmReport(warm)].join('\n') + '\n'
      console.log('\n' + table)
      writeFileSync(join(resultsDir, 'latest-warm.md'), table)
      return
    }
    const chunks = await measureWeights(browser, base)
    const js = chunks.filter((c) => c.kind === 'js')
    const css = chunks.filter((c) => c.kind === 'css')
    const sum = (cs: Chunk[]) => cs.reduce((n, c) => n + c.brotli, 0)
    const jsTotal = sum(js)
    const cssTotal = sum(css)
    const blockingCss = sum(css.filter((c) => c.blocking))

    const app: Sample[] = []
    const ref: Sample[] = []
    // App and reference take turns, so a slow spell of the machine falls on both and largely
    // cancels out in the ratio. The list mounts below alternate for the same reason.
    for (let i = 0; i < runs; i++) {
      app.push(await coldStart(browser, `${base}/`))
      ref.push(await coldStart(browser, `${base}/bench-static.html`, true))
      process.stdout.write(`\rcold starts: ${i + 1}/${runs}`)
    }
    process.stdout.write('\n')

    const small: ListSample[] = []
    const large: ListSample[] = []
    for (let i = 0; i < runs; i++) {
      small.push(await mountList(browser, base, 50))
      large.push(await mountList(browser, base, 5000))
      process.stdout.write(`\rlist mounts: ${i + 1}/${runs}`)
    }
    process.stdout.write('\n')
    const scroll = await scrollList(browser, base, 1000, 120)
    console.log(`list scroll: ${scroll.frames.length} frames`)
    const heap = await heapOverVisits(browser, base, 20)
    console.log('heap: 20 visits done')
    const crop = await cropperRun(browser, base)
    console.log('cropper: done')
    const byRoute = await measureApp(appBench)
    // Closed before Lighthouse starts browsers of its own, so the two do not compete for the
    // processor.
    await browser.close()
    browser = undefined

    const lh = await lighthouseRuns(`${base}/`, 3)
    // Lighthouse was the last to need this service. It is stopped before the service and scale
    // figures are taken, so that it does not share the machine with them.
    await stopProcessGroup(service)
    service = undefined
    const svc = await benchService(freePort)
    const scale = await runScale()

    const table =
      report({ rows, chunks: [...js, ...css], jsTotal, cssTotal, blockingCss, app, ref, small, large, scroll, heap, crop, lh, svc, seconds: (Date.now() - t0) / 1000 }) +
      '\n' + appReport(byRoute).join('\n') + '\n' +
      '\n' + warmReport(warm).join('\n') + '\n' +
      '\n## Scale: service processes on one PostgreSQL, against SQLite\n\n' +
      scale
    console.log('\n' + table)
    writeFileSync(join(resultsDir, 'latest.md'), table)
  } finally {
    // Also runs after a failure or an early return. The service is stopped before its data
    // directory is removed, since it may still be writing there.
    await browser?.close()
    if (service) await stopProcessGroup(service)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

interface Warm {
  offline: WarmSample[]
  slow: WarmSample[]
  slowCpu: WarmSample[]
  cold: WarmSample[]
}

/** The installed app's warm starts, and a cold start on the same slow network for reference. */
async function warmStarts(browser: Browser, base: string): Promise<Warm> {
  // Only the first two sets follow --runs; the throttled set has 5 samples and the cold one 3,
  // however many runs are asked for.
  const offline = await warmOffline(browser, base, runs)
  const slow = await warmSlow(browser, base, runs, 1)
  const slowCpu = await warmSlow(browser, base, 5, CPU_SLOWDOWN)
  const cold = await coldSlow(browser, base, 3, 1)
  console.log('warm starts: done')
  return { offline, slow, slowCpu, cold }
}

function warmReport(w: Warm): string[] {
  // Takes the median of one field across the samples, here the bytes that came over the network.
  const med = (s: WarmSample[], k: keyof WarmSample) => stats(s.map((v) => v[k])).median
  const lines = ['## Installed app: warm starts from the service worker', '']
  lines.push('| Figure | Median (q1–q3) | Over the network | Budget | |', '|---|---:|---:|---:|---|')
  // A row without a budget prints "measured" and leaves the verdict cell empty, so the throttled
  // runs inform without being judged.
  const row = (name: string, s: WarmSample[], budget: number | undefined) => {
    const q = stats(s.map((v) => v.ms))
    const ok = budget === undefined || q.median <= budget
    lines.push(`| ${name} | ${ms(q.median)} ms (${ms(q.q1)}–${ms(q.q3)}) | ${kb(med(s, 'networkBytes'))} KB | ${budget === undefined ? 'measured' : `≤ ${budget} ms`} | ${budget === undefined ? '' : verdict(ok)} |`)
  }
  row(`Network off: the failure screen (${w.offline.length} runs)`, w.offline, BUDGET.warmOfflineMs)
  row(`400 kbps, 400 ms: first task row, warm (${w.slow.length} runs)`, w.slow, BUDGET.warmSlowRowsMs)
  row(`… the same, CPU ${CPU_SLOWDOWN}× slower (${w.slowCpu.length} runs)`, w.slowCpu, undefined)
  row(`400 kbps, 400 ms: first task row, cold, no worker (${w.cold.length} runs)`, w.cold, BUDGET.coldSlowRowsMs)
  lines.push('', 'Times from navigation; "over the network" sums transfer sizes (what the worker served costs none).', '')
  return lines
}

interface Measured {
  rows: Row[]
  chunks: Chunk[]
  jsTotal: number
  cssTotal: number
  blockingCss: number
  app: Sample[]
  ref: Sample[]
  small: ListSample[]
  large: ListSample[]
  scroll: { frames: number[]; maxRowElements: number }
  heap: { start: number; end: number; kindsStart: HeapKinds; kindsEnd: HeapKinds }
  /**
   * Undefined when the cropper page could not prepare its picture.
   */
  crop: { drag: number[]; pinch: number[]; exportMs: number } | undefined
  lh: LighthouseRun[]
  svc: ServiceResult
  seconds: number
}

function report(m: Measured): string {
  const appFcp = stats(m.app.map((s) => s.fcp))
  const appRows = stats(m.app.map((s) => s.rows))
  // The key must match what coldStart makes of the path. A run in which the call was not recorded
  // gives NaN and is left out.
  const appReply = stats(m.app.map((s) => s.calls['/task/list'] ?? NaN))
  const appCls = stats(m.app.map((s) => s.cls))
  const appLcp = stats(m.app.map((s) => s.lcp))
  const refFcp = stats(m.ref.map((s) => s.fcp))
  const refRows = stats(m.ref.map((s) => s.rows))
  const mountSmall = stats(m.small.map((s) => s.mountMs))
  const mountLarge = stats(m.large.map((s) => s.mountMs))
  // The worst case and not the median: the highest count over all large mounts and the scroll run,
  // since a single overshoot means that rows were not released.
  const maxRowsLarge = Math.max(...m.large.map((s) => s.rowElements), m.scroll.maxRowElements)
  const maxFrame = Math.max(...m.scroll.frames)
  const framesOver = m.scroll.frames.filter((f) => f > BUDGET.scrollFrameMs).length
  // Growth relative to the heap after the warm-up visits: from 10 MB to 10.4 MB is 0.04, printed
  // as 4.0 %. A heap that shrank gives a negative figure, which is within the budget.
  const growth = (m.heap.end - m.heap.start) / m.heap.start
  const lhMed = (k: keyof LighthouseRun) => stats(m.lh.map((r) => r[k])).median
  const r = (a: number, b: number) => a / b
  const x = (v: number) => `${v.toFixed(2)}×`

  const lines: string[] = []
  lines.push('# Benchmark', '')
  lines.push(
    `${new Date().toISOString()} · ${m.rows.length} home rows · ${runs} interleaved runs of each variant · CPU ${CPU_SLOWDOWN}× slower · cache off · took ${m.seconds.toFixed(0)} s`,
    '',
  )
  lines.push('## Every figure against its budget', '')
  lines.push('| Figure | Measured | Budget | Reference | |', '|---|---:|---:|---|---|')
  const row = (name: string, measured: string, budget: string, refText: string, ok: boolean) =>
    lines.push(`| ${name} | ${measured} | ${budget} | ${refText} | ${verdict(ok)} |`)
  // Compared in bytes, not in the rounded figure that is printed: 70 KB is 71,680 bytes.
  row('First-screen JS (brotli)', `${kb(m.jsTotal)} KB`, `≤ ${BUDGET.jsKb} KB`, 'chunks loaded before first rows', m.jsTotal <= BUDGET.jsKb * 1024)
  row('Render-blocking CSS (brotli)', `${kb(m.blockingCss)} KB`, `≤ ${BUDGET.blockingCssKb} KB`, 'stylesheets index.html links', m.blockingCss <= BUDGET.blockingCssKb * 1024)
  // A ratio of the two medians: 1,200 ms against 1,000 ms is 1.20×, within 1.3. Dividing by a
  // plain page on the same machine keeps the budget meaningful on faster and slower hardware.
  const fcpRatio = r(appFcp.median, refFcp.median)
  row('First contentful paint', `${ms(appFcp.median)} ms (${x(fcpRatio)})`, `≤ ${BUDGET.fcpRatio}×`, `static page FCP ${ms(refFcp.median)} ms`, fcpRatio <= BUDGET.fcpRatio)
  const replyRatio = r(appReply.median, refFcp.median)
  row('Home list reply landed', `${ms(appReply.median)} ms (${x(replyRatio)})`, `≤ ${BUDGET.replyRatio}×`, `static page FCP ${ms(refFcp.median)} ms`, replyRatio <= BUDGET.replyRatio)
  // The fixed wait is taken off first, since no faster loading could shorten it. Rows at 1,700 ms
  // count as 1,200, and against static rows at 500 ms that is 2.40×.
  const rowsLess = r(appRows.median - APPLY_DELAY_MS, refRows.median)
  row('Home rows painted − 500 ms rule', `${ms(appRows.median)} − ${APPLY_DELAY_MS} ms (${x(rowsLess)})`, `≤ ${BUDGET.rowsLessRuleRatio}×`, `static rows ${ms(refRows.median)} ms`, rowsLess <= BUDGET.rowsLessRuleRatio)
  row('Layout shift, cold start (median)', appCls.median.toFixed(3), `≤ ${BUDGET.cls}`, 'shell → app, 1 s past the rows', appCls.median <= BUDGET.cls)
  // Near 1 when the mount cost does not depend on the length of the list: 110 ms for 5,000 rows
  // against 100 ms for 50 is 1.10×.
  const mountRatio = r(mountLarge.median, mountSmall.median)
  row('Mount 5,000 rows vs 50', `${ms(mountLarge.median)} / ${ms(mountSmall.median)} ms (${x(mountRatio)})`, `≤ ${BUDGET.mountRatio}×`, 'the same list with 50 rows', mountRatio <= BUDGET.mountRatio)
  row('Row elements held (5,000 rows, and while scrolling 1,000)', String(maxRowsLarge), `≤ ${BUDGET.rowElements}`, '–', maxRowsLarge <= BUDGET.rowElements)
  row('Longest frame, scroll through 1,000 rows', `${maxFrame.toFixed(0)} ms (${framesOver} of ${m.scroll.frames.length} over)`, `≤ ${BUDGET.scrollFrameMs} ms`, 'rAF gaps, 120 px a frame', maxFrame <= BUDGET.scrollFrameMs)
  row('Heap after GC, 20 × home → detail → back', `${(growth * 100).toFixed(1)} %`, `≤ ${BUDGET.heapGrowth * 100} %`, `after 5 warm-up visits: ${(m.heap.start / 1048576).toFixed(1)} MB`, growth <= BUDGET.heapGrowth)
  const kb1 = (v: number) => `${(v / 1024).toFixed(0)} KB`
  // The change in bytes of one kind between the two snapshots. Splitting it shows whether growth
  // comes from the app's objects or from compiled code and browser records, which are shown only
  // for reference.
  const dk = (k: keyof HeapKinds) => m.heap.kindsEnd[k] - m.heap.kindsStart[k]
  const objGrowth = dk('objects') / m.heap.kindsStart.objects
  row(
    '… of it the app\'s own objects (snapshot, not code or browser records)',
    `${(objGrowth * 100).toFixed(1)} % (${kb1(dk('objects'))})`,
    `≤ ${BUDGET.heapGrowth * 100} %`,
    `compiled code +${kb1(dk('code'))}, browser records +${kb1(dk('native'))}`,
    objGrowth <= BUDGET.heapGrowth,
  )
  if (m.crop) {
    const dragMax = Math.max(...m.crop.drag)
    const pinchMax = Math.max(...m.crop.pinch)
    row('Cropper drag, longest frame (4000 × 3000)', `${dragMax.toFixed(0)} ms`, `≤ ${BUDGET.cropFrameMs} ms`, `${m.crop.drag.length} frames, snap-back included`, dragMax <= BUDGET.cropFrameMs)
    row('Cropper pinch, longest frame (4000 × 3000)', `${pinchMax.toFixed(0)} ms`, `≤ ${BUDGET.cropFrameMs} ms`, `${m.crop.pinch.length} frames, snap-back included`, pinchMax <= BUDGET.cropFrameMs)
    row('Cropper export of 4000 × 3000 to 500 px', `${ms(m.crop.exportMs)} ms`, 'measured', 'CPU 4× slower', true)
  } else {
    row('Cropper', 'the picture never laid out', `≤ ${BUDGET.cropFrameMs} ms`, '–', false)
  }
  row(`Lighthouse performance (median of ${m.lh.length})`, lhMed('score').toFixed(0), `≥ ${BUDGET.lhScore}`, 'mobile, default throttling', lhMed('score') >= BUDGET.lhScore)
  row('Lighthouse largest contentful paint', `${ms(lhMed('lcp'))} ms`, `≤ ${BUDGET.lhLcpMs} ms`, `FCP ${ms(lhMed('fcp'))} ms`, lhMed('lcp') <= BUDGET.lhLcpMs)
  row('Lighthouse layout shift', lhMed('cls').toFixed(3), `≤ ${BUDGET.lhCls}`, '–', lhMed('cls') <= BUDGET.lhCls)
  row('Lighthouse total blocking time', `${ms(lhMed('tbt'))} ms`, `≤ ${BUDGET.lhTbtMs} ms`, '–', lhMed('tbt') <= BUDGET.lhTbtMs)
  // serviceRows yields its cells in the order of row's parameters, so each entry can be spread
  // straight into it.
  for (const r of serviceRows(m.svc, BUDGET)) row(...r)
  lines.push('')

  lines.push('## Weights (brotli, quality 11)', '')
  lines.push('| Chunk | Kind | Raw KB | Brotli KB | Render-blocking |', '|---|---|---:|---:|---|')
  // Sorted on a copy, because sort works in place and would reorder the caller's list.
  for (const c of [...m.chunks].sort((a, b) => b.brotli - a.brotli)) {
    lines.push(`| ${c.url} | ${c.kind} | ${kb(c.raw)} | ${kb(c.brotli)} | ${c.blocking ? 'yes' : ''} |`)
  }
  // Covers all stylesheets of the first screen, while the budget above judges only the blocking
  // ones.
  lines.push(`| all first-screen CSS | css | | ${kb(m.cssTotal)} | |`)
  lines.push('')
  lines.push('## Cold start (ms from navigation)', '')
  lines.push('| Page | FCP q1 | FCP median | FCP q3 | Rows q1 | Rows median | Rows q3 | LCP median |', '|---|---:|---:|---:|---:|---:|---:|---:|')
  lines.push(`| App home | ${ms(appFcp.q1)} | ${ms(appFcp.median)} | ${ms(appFcp.q3)} | ${ms(appRows.q1)} | ${ms(appRows.median)} | ${ms(appRows.q3)} | ${ms(appLcp.median)} |`)
  lines.push(`| Static rows | ${ms(refFcp.q1)} | ${ms(refFcp.median)} | ${ms(refFcp.q3)} | ${ms(refRows.q1)} | ${ms(refRows.median)} | ${ms(refRows.q3)} | |`)
  lines.push('')
  lines.push('## Where the app home spends its time (median ms from navigation, by service reply)', '')
  lines.push('| Step | Median |', '|---|---:|')
  // Collects the paths over all runs, since a call may be absent from some of them. Each path then
  // gets the median of the runs that have it, and sorting by time makes the table read as a
  // sequence.
  const paths = [...new Set(m.app.flatMap((s) => Object.keys(s.calls)))]
  const timeline = paths
    .map((p) => ({ p, t: stats(m.app.map((s) => s.calls[p] ?? NaN)).median }))
    .filter((v) => Number.isFinite(v.t))
    .sort((a, b) => a.t - b.t)
  lines.push(`| first contentful paint | ${ms(appFcp.median)} |`)
  for (const v of timeline) lines.push(`| reply of ${v.p} | ${ms(v.t)} |`)
  lines.push(`| first rows painted | ${ms(appRows.median)} |`)
  lines.push('')
  lines.push('## Lists, service', '')
  lines.push(`- mount 50 rows: q1 ${ms(mountSmall.q1)} / median ${ms(mountSmall.median)} / q3 ${ms(mountSmall.q3)} ms; 5,000 rows: q1 ${ms(mountLarge.q1)} / median ${ms(mountLarge.median)} / q3 ${ms(mountLarge.q3)} ms`)
  lines.push(`- heap after GC: ${(m.heap.start / 1048576).toFixed(2)} MB after 5 warm-up visits, ${(m.heap.end / 1048576).toFixed(2)} MB after 20 more`)
  lines.push(`- Lighthouse runs: ${m.lh.map((v) => `${v.score.toFixed(0)} (LCP ${ms(v.lcp)} ms, CLS ${v.cls.toFixed(3)}, TBT ${ms(v.tbt)} ms)`).join('; ')}`)
  return lines.join('\n') + '\n'
}

// Reached only by a thrown error, such as a failed build or a page that never showed its rows, and
// main's own cleanup has run by then. A figure over budget does not throw, so the exit code stays
// 0.
main().catch((err) => {
  console.error(err)
  process.exit(1)
})
