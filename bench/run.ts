/**
 * First-screen benchmark: what the home screen costs to load, and how fast its first rows paint
 * compared with a plain HTML page of the same ten rows served by the same server.
 *
 *   npm run bench                 build, start a fresh service, measure, print the table
 *   npm run bench -- --runs 25    more runs of each variant (default 15)
 *   npm run bench -- --no-build   reuse the last bench build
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

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..')
const resultsDir = join(root, 'bench', 'results')
const outDir = join(resultsDir, 'dist')

const BUDGET = { jsKb: 70, blockingCssKb: 15, rowsRatio: 2 }
const CPU_SLOWDOWN = 4
const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu']

function arg(name: string): string | undefined {
  const i = process.argv.indexOf(name)
  return i >= 0 ? process.argv[i + 1] : undefined
}
const runs = Math.max(15, Number(arg('--runs') ?? 15) || 15)
const build = !process.argv.includes('--no-build')

function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  const r = spawnSync('sh', ['-c', 'command -v chromium || command -v chromium-browser'])
  const p = r.stdout?.toString().trim()
  if (!p) throw new Error('Chromium not found: install it or set CHROMIUM_PATH')
  return p
}

function freePort(): Promise<number> {
  return new Promise((res, rej) => {
    const s = createServer()
    s.on('error', rej)
    s.listen(0, '127.0.0.1', () => {
      const addr = s.address()
      const port = typeof addr === 'object' && addr ? addr.port : 0
      s.close(() => res(port))
    })
  })
}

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

function startService(port: number, dataDir: string): ChildProcess {
  // Its own process group, so that stopping it also stops the node process tsx starts.
  const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
    cwd: root,
    detached: true,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, SANDBOX: 'on', PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, STATIC_DIR: outDir, LOG_REQUESTS: 'off' },
  })
  return child
}

/** Stops the service and the node process under it (they share a process group). */
function stopService(child: ChildProcess): Promise<void> {
  return new Promise((res) => {
    if (child.exitCode !== null || !child.pid) return res()
    child.once('exit', () => res())
    try {
      process.kill(-child.pid, 'SIGTERM')
    } catch {
      res()
    }
  })
}

// ---------------------------------------------------------------------------------------------
// The static reference page: the same ten rows as plain HTML, no script but the mark.

interface Row {
  title?: string
  tag?: string
  count?: number
  pickCount?: number
  price?: number
  real_price?: number
  platform?: { icon?: string; custom?: unknown }
  type?: { icon?: string; name?: string }
}

function esc(s: unknown): string {
  return String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)
}

function staticPage(rows: Row[], rate: number): string {
  const items = rows
    .map((t) => {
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
  return `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width,initial-scale=1">
<title>Tovik bench</title><style>body{margin:0;font:14px/1.4 sans-serif;color:#333;background:#f5f5f5}
.row{display:flex;align-items:center;gap:10px;margin:0 12px 8px;padding:12px;background:#fff;border-radius:8px}
.row img{width:40px;height:40px;border-radius:50%;background:#eee}.mid{flex:1;min-width:0}.t{font-size:15px;white-space:nowrap;overflow:hidden;text-overflow:ellipsis}
.s{color:#999;font-size:12px;margin-top:4px}.chip{color:#fe6729;background:#fff1ea;border-radius:4px;padding:1px 6px;margin-right:6px}
.s b{color:#fe6729}.r{color:#fe6729;font-size:16px}.r small{font-size:11px}.band{height:170px;background:#fe6729}</style></head>
<body><div class="band"></div>${items}<script>requestAnimationFrame(function(){performance.mark('first-rows')})</script></body></html>`
}

// ---------------------------------------------------------------------------------------------
// Weights.

interface Chunk {
  url: string
  kind: 'js' | 'css'
  raw: number
  brotli: number
  blocking: boolean
}

function brotli(buf: Buffer): number {
  return brotliCompressSync(buf, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }).length
}

/** Stylesheets that index.html links itself: the ones that hold the first paint back. */
function blockingStyles(): Set<string> {
  const html = readFileSync(join(outDir, 'index.html'), 'utf8')
  const out = new Set<string>()
  for (const m of html.matchAll(/<link\b[^>]*rel=["']stylesheet["'][^>]*>/g)) {
    const href = /href=["']([^"']+)["']/.exec(m[0])?.[1]
    if (href) out.add(new URL(href, 'http://x/').pathname)
  }
  return out
}

async function waitRows(page: Page, timeoutMs = 60_000): Promise<void> {
  try {
    await page.waitForFunction(() => performance.getEntriesByName('first-rows').length > 0, undefined, {
      timeout: timeoutMs,
      polling: 50,
    })
  } catch (err) {
    throw new Error(`${page.url()} never set the "first-rows" performance mark within ${timeoutMs} ms`, { cause: err })
  }
}

async function measureWeights(browser: Browser, base: string): Promise<Chunk[]> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, deviceScaleFactor: 2.625 })
  const page = await context.newPage()
  const seen: Array<Promise<Chunk | undefined>> = []
  const blocking = blockingStyles()
  let done = false
  page.on('response', (res) => {
    if (done) return
    const type = res.request().resourceType()
    if (type !== 'script' && type !== 'stylesheet') return
    const path = new URL(res.url()).pathname
    seen.push(
      res
        .body()
        .then((body) => ({ url: path, kind: type === 'script' ? 'js' : 'css', raw: body.length, brotli: brotli(body), blocking: blocking.has(path) }) as Chunk)
        .catch(() => undefined),
    )
  })
  await page.goto(base + '/')
  await waitRows(page)
  done = true
  const chunks = (await Promise.all(seen)).filter((c): c is Chunk => !!c)
  await context.close()
  return chunks
}

// ---------------------------------------------------------------------------------------------
// Cold starts.

interface Sample {
  fcp: number
  rows: number
  /** When the reply of each service call ended, by path (first call of each). */
  calls: Record<string, number>
}

async function coldStart(browser: Browser, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, deviceScaleFactor: 2.625 })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Network.enable')
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true })
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN })
  await page.goto(url)
  await waitRows(page)
  const sample = await page.evaluate(() => {
    const fcp = performance.getEntriesByName('first-contentful-paint')[0]?.startTime ?? NaN
    const rows = performance.getEntriesByName('first-rows')[0]?.startTime ?? NaN
    const calls: Record<string, number> = {}
    for (const e of performance.getEntriesByType('resource') as PerformanceResourceTiming[]) {
      const path = new URL(e.name).pathname
      if (path.includes('/v1/weapp/') && !(path in calls)) calls[path.replace(/^.*\/v1\/weapp/, '')] = e.responseEnd
    }
    return { fcp, rows, calls }
  })
  await context.close()
  return sample
}

function quantile(sorted: number[], q: number): number {
  if (!sorted.length) return NaN
  const pos = (sorted.length - 1) * q
  const lo = Math.floor(pos)
  const hi = Math.ceil(pos)
  return sorted[lo] + (sorted[hi] - sorted[lo]) * (pos - lo)
}

function stats(values: number[]): { q1: number; median: number; q3: number } {
  const s = values.filter((v) => Number.isFinite(v)).sort((a, b) => a - b)
  return { q1: quantile(s, 0.25), median: quantile(s, 0.5), q3: quantile(s, 0.75) }
}

const kb = (n: number) => (n / 1024).toFixed(1)
const ms = (n: number) => (Number.isFinite(n) ? n.toFixed(0) : '–')
const verdict = (ok: boolean) => (ok ? 'within budget' : '**over budget**')

// ---------------------------------------------------------------------------------------------

async function main(): Promise<void> {
  mkdirSync(resultsDir, { recursive: true })
  if (build || !existsSync(join(outDir, 'index.html'))) {
    const r = spawnSync('npx', ['vite', 'build', '--mode', 'sandbox', '--outDir', outDir, '--emptyOutDir', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    })
    if (r.status !== 0) throw new Error('the build failed')
  }

  const port = await freePort()
  const dataDir = mkdtempSync(join(tmpdir(), 'tovik-bench-'))
  const base = `http://127.0.0.1:${port}`
  let service: ChildProcess | undefined
  let browser: Browser | undefined
  try {
    // The service serves only the files present when it starts, so the static page of its rows is
    // written after a first start and the service started again on the same data.
    service = startService(port, dataDir)
    await waitFor(`${base}/`)
    const reply = (await (await fetch(`${base}/v1/weapp/task/list?page=1&size=10&platform=`)).json()) as { data?: { list?: Row[] } }
    const rows = reply.data?.list ?? []
    const config = (await (await fetch(`${base}/v1/weapp/common/operate-config`)).json().catch(() => ({}))) as {
      data?: { coin_to_rmb_rate?: number }
    }
    writeFileSync(join(outDir, 'bench-static.html'), staticPage(rows, Number(config.data?.coin_to_rmb_rate) || 0))
    await stopService(service)
    service = startService(port, dataDir)
    await waitFor(`${base}/`)
    const check = await (await fetch(`${base}/bench-static.html`, { headers: { accept: 'text/html' } })).text()
    if (!check.includes('<title>Tovik bench</title>')) throw new Error('the service does not serve the static reference page')

    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS })
    const chunks = await measureWeights(browser, base)
    const js = chunks.filter((c) => c.kind === 'js')
    const css = chunks.filter((c) => c.kind === 'css')
    const sum = (cs: Chunk[]) => cs.reduce((n, c) => n + c.brotli, 0)
    const jsTotal = sum(js)
    const cssTotal = sum(css)
    const blockingCss = sum(css.filter((c) => c.blocking))

    const app: Sample[] = []
    const ref: Sample[] = []
    for (let i = 0; i < runs; i++) {
      app.push(await coldStart(browser, `${base}/`))
      ref.push(await coldStart(browser, `${base}/bench-static.html`))
      process.stdout.write(`\rcold starts: ${i + 1}/${runs}`)
    }
    process.stdout.write('\n')

    const appFcp = stats(app.map((s) => s.fcp))
    const appRows = stats(app.map((s) => s.rows))
    const refFcp = stats(ref.map((s) => s.fcp))
    const refRows = stats(ref.map((s) => s.rows))
    const rowsRatio = appRows.median / refRows.median

    const lines: string[] = []
    lines.push(`# First-screen benchmark`, '')
    lines.push(`${new Date().toISOString()} · ${rows.length} rows · ${runs} interleaved cold starts of each page · CPU ${CPU_SLOWDOWN}× slower · cache off`, '')
    lines.push('## Weights (brotli, quality 11)', '')
    lines.push('| Chunk | Kind | Raw KB | Brotli KB | Render-blocking |', '|---|---|---:|---:|---|')
    for (const c of [...js, ...css].sort((a, b) => b.brotli - a.brotli)) {
      lines.push(`| ${c.url} | ${c.kind} | ${kb(c.raw)} | ${kb(c.brotli)} | ${c.blocking ? 'yes' : ''} |`)
    }
    lines.push('')
    lines.push('| Budget | Measured | Limit | |', '|---|---:|---:|---|')
    lines.push(`| First-screen JS | ${kb(jsTotal)} KB | ${BUDGET.jsKb} KB | ${verdict(jsTotal <= BUDGET.jsKb * 1024)} |`)
    lines.push(`| Render-blocking CSS | ${kb(blockingCss)} KB | ${BUDGET.blockingCssKb} KB | ${verdict(blockingCss <= BUDGET.blockingCssKb * 1024)} |`)
    lines.push(`| All first-screen CSS | ${kb(cssTotal)} KB | – | |`)
    lines.push('')
    lines.push('## Cold start (ms from navigation)', '')
    lines.push('| Page | FCP q1 | FCP median | FCP q3 | Rows q1 | Rows median | Rows q3 |', '|---|---:|---:|---:|---:|---:|---:|')
    lines.push(`| App home | ${ms(appFcp.q1)} | ${ms(appFcp.median)} | ${ms(appFcp.q3)} | ${ms(appRows.q1)} | ${ms(appRows.median)} | ${ms(appRows.q3)} |`)
    lines.push(`| Static rows | ${ms(refFcp.q1)} | ${ms(refFcp.median)} | ${ms(refFcp.q3)} | ${ms(refRows.q1)} | ${ms(refRows.median)} | ${ms(refRows.q3)} |`)
    lines.push(`| Ratio (medians) | ${(appFcp.median / refFcp.median).toFixed(2)}× | | | ${rowsRatio.toFixed(2)}× | | |`)
    lines.push('')
    lines.push(`Home rows painted: ${rowsRatio.toFixed(2)}× the static page (limit ${BUDGET.rowsRatio}×): ${verdict(rowsRatio <= BUDGET.rowsRatio)}`)
    lines.push('')
    lines.push('## Where the app home spends its time (median ms from navigation, by service reply)', '')
    lines.push('| Step | Median |', '|---|---:|')
    const paths = [...new Set(app.flatMap((s) => Object.keys(s.calls)))]
    const timeline = paths
      .map((p) => ({ p, t: stats(app.map((s) => s.calls[p] ?? NaN)).median }))
      .filter((x) => Number.isFinite(x.t))
      .sort((a, b) => a.t - b.t)
    lines.push(`| first contentful paint | ${ms(appFcp.median)} |`)
    for (const x of timeline) lines.push(`| reply of ${x.p} | ${ms(x.t)} |`)
    lines.push(`| first rows painted | ${ms(appRows.median)} |`)
    const table = lines.join('\n') + '\n'
    console.log('\n' + table)
    writeFileSync(join(resultsDir, 'latest.md'), table)
  } finally {
    await browser?.close()
    if (service) await stopService(service)
    rmSync(dataDir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
