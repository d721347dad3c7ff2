/**
 * Service part of the benchmark, on a large database it seeds itself: the home list's query, then
 * from outside (autocannon, 50 connections) the list's first page and varied deep pages, and
 * sign-ups, proofs and comments, each against bare node:http servers on the same file (the same
 * code without the framework, and for reads the same bytes with no work at all).
 */
import { spawn, type ChildProcess } from 'node:child_process'
import autocannon from 'autocannon'
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { all, one, openDatabase, run, scalar, sqliteOf, transaction, type DB } from '../server/db'
import { load as loadOf, prepare, type Load as ScaleLoad } from './scale'
import { seedIfEmpty } from '../server/db/seed'
import { openTasksReply } from '../server/rules/views'
import { fillTaskCards } from '../server/rules/records'
import { benchSearch, type SearchResult } from './search'

export const OPEN_TASKS = 100_000

/**
 * Clones one open seeded task until `n` open tasks exist, all newer than the seed and unexpired,
 * each with its own list card (a copied card would name the model's title).
 */
export async function seedOpenTasks(db: DB, n: number, now: number): Promise<void> {
  const have = (await scalar<number>(db, sql`SELECT COUNT(*) FROM tasks WHERE status = '0' AND expire_at > ${now} AND pick_count < count`)) ?? 0
  const model = await scalar<string>(db, sql`SELECT id FROM tasks WHERE status = '0' AND pick_count < count ORDER BY seq DESC LIMIT 1`)
  if (!model) throw new Error('the seed holds no open task to clone')
  const cols = Object.keys((await one<object>(db, sql`SELECT * FROM tasks LIMIT 1`))!).filter((c) => c !== 'card')
  const far = now + 365 * 86_400_000
  const pick = cols.map((c) =>
    c === 'id'
      ? sql`'bench-' || k`
      : c === 'seq'
        ? sql`(SELECT MAX(seq) FROM tasks) + k`
        : c === 'expire_at'
          ? sql`CAST(${far} AS BIGINT)`
          : c === 'title'
            ? sql`title || ' #' || k`
            : sql.ref(c),
  )
  const todo = Math.max(0, n - have)
  await transaction(db, (db) =>
    run(
      db,
      sql`WITH RECURSIVE ks(k) AS (SELECT 1 UNION ALL SELECT k + 1 FROM ks WHERE k < ${todo})
          INSERT INTO tasks (${sql.join(cols.map((c) => sql.ref(c)))}) SELECT ${sql.join(pick)} FROM tasks, ks WHERE tasks.id = ${model}`,
    ),
  )
  await transaction(db, (db) => fillTaskCards(db))
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/**
 * Median wall time (ms) of one page of the list read from the database, its reply written as the
 * service sends it; inside a transaction, so the list's kept pages are not used. And the plan of the
 * page's query.
 */
export async function queryTime(db: DB, page: number, now: number): Promise<{ ms: number; plan: string }> {
  const size = 10
  const once = () => transaction(db, (trx) => openTasksReply(trx, 'http://x', now, '', size, (page - 1) * size))
  for (let i = 0; i < 20; i++) await once()
  const times: number[] = []
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now()
    await once()
    times.push(performance.now() - t0)
  }
  const file = sqliteOf(db)
  const plan = file
    ? (file.prepare(`EXPLAIN QUERY PLAN SELECT * FROM tasks t INDEXED BY tasks_open_list WHERE t.status = '0' AND t.expire_at > 0 AND t.pick_count < t.count AND t.hidden = 0 ORDER BY t.seq DESC LIMIT 10 OFFSET 4990`).all() as Array<{ detail: string }>)
        .map((r) => r.detail)
        .join('; ')
    : ''
  return { ms: median(times), plan }
}

function spawnTsx(args: string[], env: Record<string, string>, ipc = false): ChildProcess {
  return spawn(join(process.cwd(), 'node_modules', '.bin', 'tsx'), args, {
    detached: true,
    stdio: ipc ? ['ignore', 'ignore', 'inherit', 'ipc'] : ['ignore', 'ignore', 'inherit'],
    env: { ...process.env, ...env },
  })
}

/** Stops a process started detached and every process under it (they share a process group). */
export function stopProcessGroup(child: ChildProcess): Promise<void> {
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

async function up(url: string): Promise<void> {
  for (let i = 0; i < 240; i++) {
    try {
      if ((await fetch(url)).ok) return
    } catch {
      // not yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }
  throw new Error(`nothing answered at ${url}`)
}

type Load = ScaleLoad & {
  /** The server's CPU time (all its threads and processes) per answer, in µs, where the system tells it. */
  cpuUs?: number
}

/** CPU seconds used so far by the processes of a process group, from /proc; undefined elsewhere. */
function groupCpu(pgid: number | undefined): number | undefined {
  if (!pgid) return undefined
  try {
    let ticks = 0
    for (const d of readdirSync('/proc')) {
      if (!/^\d+$/.test(d)) continue
      let stat: string
      try {
        stat = readFileSync(`/proc/${d}/stat`, 'utf8')
      } catch {
        continue
      }
      // After the command's name: state, ppid, pgrp, …, utime and stime (fields 14 and 15).
      const f = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      if (Number(f[2]) === pgid) ticks += Number(f[11]) + Number(f[12])
    }
    // Linux counts in ticks of 1/100 s.
    return ticks / 100
  } catch {
    return undefined
  }
}

/** A path of bench/ for autocannon's client threads to load. */
const clientFile = (name: string) => join(process.cwd(), 'bench', name)

/**
 * autocannon at 50 connections on one address, after a short warm-up, so statements are prepared
 * and code is compiled, from several client threads, since one tops out below what a bare server
 * answers (a varied load draws its requests in the threads, by `clientFile`). With the server's
 * process group, its CPU time per answer too: a figure the client's own limit does not bend.
 */
async function load(url: string, seconds: number, draw?: string, pgid?: number): Promise<Load> {
  const requests = draw ? [{ setupRequest: clientFile(draw) }] : undefined
  const once = (duration: number) => autocannon({ url, connections: CONNECTIONS, duration, workers: CLIENT_THREADS, ...(requests ? { requests } : {}) })
  await once(2)
  const cpu0 = groupCpu(pgid)
  const r = await once(seconds)
  const cpu1 = groupCpu(pgid)
  const cpuUs = cpu0 !== undefined && cpu1 !== undefined && r.requests.total ? ((cpu1 - cpu0) / r.requests.total) * 1e6 : undefined
  return { rps: r.requests.total / r.duration, p99: r.latency.p99, errors: r.errors + r.non2xx, cpuUs }
}

const CLIENT_THREADS = 4

export interface WriteLoads {
  pick: Load
  submit: Load
  comment: Load
}

export interface ServiceResult {
  page1: { ms: number; plan: string }
  page500: { ms: number; plan: string }
  search: SearchResult
  /**
   * Page 1 of the home list: the service, bare node:http with the same list code, bare node:http
   * sending the reply's bytes (headers and body), and sending the body alone (as measured before
   * the service had its security headers).
   */
  list: { service: Load; bare: Load; floor: Load; floorBody?: Load }
  /** Pages 1,000 to 9,000, a different one each request. */
  deep: { service: Load; bare: Load; floor: Load; floorBody?: Load }
  /** Sign-ups, proofs and comments: the service, bare node:http running the same rules, and that with SQLite's synchronous=NORMAL. */
  writes: { service: WriteLoads; bare: WriteLoads; normal: WriteLoads }
  writesEach: number
  /** SQLite's `synchronous` setting the service ran with. */
  synchronous: string
}

const CONNECTIONS = 50
/** Headers that belong to one connection or one reply, not to what the service sends. */
const PER_CONNECTION = new Set(['date', 'connection', 'keep-alive', 'content-length', 'transfer-encoding'])
const LIST_PATH = '/v1/weapp/task/list?page=1&size=10&platform='
/** The deep pages asked (bench/deepPage.cjs, which draws them in the client threads, holds the same). */
const DEEP_FIRST = 1000
const DEEP_LAST = 9000
const WRITES = 12_000

/** The deep pages' request maker for the client threads: pages DEEP_FIRST to DEEP_LAST drawn afresh (the same draws for every server). */
const DEEP_PAGES = 'deepPage.cjs'

/** Sign-ups, then their proofs, then as many comments, at 50 connections, on the prepared set. */
async function writeLoads(base: string, set: { tasks: string[]; tokens: string[] }, news: string[]): Promise<WriteLoads> {
  const { tasks, tokens } = set
  let n = 0
  const picked: Array<{ task: string; token: string }> = []
  const pick = await loadOf([base], { amount: Math.min(WRITES, tasks.length * tokens.length) }, () => {
    const task = tasks[n % tasks.length]
    const token = tokens[Math.floor(n / tasks.length)]
    n++
    return { method: 'POST', path: '/v1/weapp/task/pick', body: JSON.stringify({ id: task }), token, done: (ok) => ok && picked.push({ task, token }) }
  }, CONNECTIONS)
  let m = 0
  const submit = await loadOf([base], { amount: picked.length }, () => {
    const p = picked[m++ % picked.length]
    return { method: 'POST', path: '/v1/weapp/task/submit', body: JSON.stringify({ id: p.task, verify: [{ type: 'input', image: '', text: '昵称', submit_input: '压测' }] }), token: p.token }
  }, CONNECTIONS)
  let c = 0
  const comment = await loadOf([base], { amount: WRITES }, () => {
    const k = c++
    return { method: 'POST', path: '/v1/weapp/news/comment/add', body: JSON.stringify({ news: news[k % news.length], content: `压测留言 ${k}` }), token: tokens[k % tokens.length] }
  }, CONNECTIONS)
  return { pick, submit, comment }
}

/**
 * Seeds its own database of OPEN_TASKS open tasks and measures from outside: the list's first
 * page and varied deep pages, then sign-ups, proofs and comments, each against its bare yardstick.
 */
export async function benchService(freePort: () => Promise<number>, seconds = 10, log = (s: string) => process.stdout.write(s)): Promise<ServiceResult> {
  const dir = mkdtempSync(join(tmpdir(), 'tovik-bench-svc-'))
  const file = join(dir, 'tovik.sqlite')
  const children: ChildProcess[] = []
  const started = async (args: string[], env: Record<string, string>, probe: string) => {
    const port = await freePort()
    const child = spawnTsx(args.map((a) => (a === '$PORT' ? String(port) : a)), { ...env, PORT: String(port) })
    children.push(child)
    await up(`http://127.0.0.1:${port}${probe}`)
    return { base: `http://127.0.0.1:${port}`, pgid: child.pid, stop: () => stopProcessGroup(child) }
  }
  const f = (l: Load) => `${l.rps.toFixed(0)} req/s, p99 ${l.p99} ms${l.errors ? `, ${l.errors} failed ${JSON.stringify(l.failures ?? {}).slice(0, 300)}` : ''}`
  try {
    const now = Date.now()
    const db = await openDatabase(file)
    await seedIfEmpty(db, now, { demo: true })
    await seedOpenTasks(db, OPEN_TASKS, now)
    sqliteOf(db)!.pragma('wal_checkpoint(TRUNCATE)')
    const page1 = await queryTime(db, 1, now)
    const page500 = await queryTime(db, 500, now)
    const search = await benchSearch(db, now)
    const news = (await all<{ id: string }>(db, sql`SELECT id FROM news ORDER BY seq`)).map((r) => r.id)
    const synchronous = String(sqliteOf(db)!.pragma('synchronous', { simple: true }))
    await db.destroy()
    if (!news.length) throw new Error('the seed holds no deal to comment on')
    log(`service: query page 1 ${page1.ms.toFixed(2)} ms, page 500 ${page500.ms.toFixed(2)} ms\n`)

    const svc = await started(['server/main.ts'], { SANDBOX: 'on', RATE_LIMITS: 'off', HOST: '127.0.0.1', DATA_DIR: dir, STATIC_DIR: '', LOG_REQUESTS: 'off' }, LIST_PATH)
    // What the service sends besides the body (its security headers above all), for the bare
    // server to send too: the yardstick is the same bytes on the wire.
    const sent = await fetch(svc.base + LIST_PATH)
    await sent.arrayBuffer()
    const headers = JSON.stringify(Object.fromEntries([...sent.headers].filter(([k]) => !PER_CONNECTION.has(k))))
    const list = await load(svc.base + LIST_PATH, seconds, undefined, svc.pgid)
    log(`service: list ${f(list)}\n`)
    const deep = await load(svc.base + LIST_PATH, seconds, DEEP_PAGES, svc.pgid)
    log(`service: deep pages ${f(deep)}\n`)
    const setA = await prepare(svc.base, 'svc')
    const setB = await prepare(svc.base, 'bare')
    const setC = await prepare(svc.base, 'normal')
    const writesSvc = await writeLoads(svc.base, setA, news)
    log(`service: sign-up ${f(writesSvc.pick)}; proof ${f(writesSvc.submit)}; comment ${f(writesSvc.comment)}\n`)
    await svc.stop()

    const bareWrites = await started(['bench/bare-server.ts', file, '$PORT', 'writes'], {}, '')
    const writesBare = await writeLoads(bareWrites.base, setB, news)
    log(`bare: sign-up ${f(writesBare.pick)}; proof ${f(writesBare.submit)}; comment ${f(writesBare.comment)}\n`)
    await bareWrites.stop()
    const normalWrites = await started(['bench/bare-server.ts', file, '$PORT', 'writes-normal'], {}, '')
    const writesNormal = await writeLoads(normalWrites.base, setC, news)
    log(`bare, synchronous=NORMAL: sign-up ${f(writesNormal.pick)}; proof ${f(writesNormal.submit)}; comment ${f(writesNormal.comment)}\n`)
    await normalWrites.stop()

    const bare = await started(['bench/bare-server.ts', file, '$PORT'], {}, LIST_PATH)
    const bareList = await load(bare.base + LIST_PATH, seconds, undefined, bare.pgid)
    const bareDeep = await load(bare.base + LIST_PATH, seconds, DEEP_PAGES, bare.pgid)
    log(`bare: list ${f(bareList)}; deep pages ${f(bareDeep)}\n`)
    await bare.stop()

    const fixed = await started(['bench/bare-server.ts', file, '$PORT', 'fixed'], { BARE_HEADERS: headers }, LIST_PATH)
    const floor = await load(fixed.base + LIST_PATH, seconds, undefined, fixed.pgid)
    await fixed.stop()
    const bodyOnly = await started(['bench/bare-server.ts', file, '$PORT', 'fixed'], {}, LIST_PATH)
    const floorBody = await load(bodyOnly.base + LIST_PATH, seconds, undefined, bodyOnly.pgid)
    await bodyOnly.stop()
    // The bytes of one deep page, sent again for every deep page asked.
    const fixedDeep = await started(['bench/bare-server.ts', file, '$PORT', 'fixed'], { BARE_HEADERS: headers }, `/v1/weapp/task/list?page=${DEEP_FIRST}&size=10&platform=`)
    const floorDeep = await load(fixedDeep.base + LIST_PATH, seconds, DEEP_PAGES, fixedDeep.pgid)
    await fixedDeep.stop()
    log(`fixed reply: list ${f(floor)} (the body alone ${f(floorBody)}); deep page ${f(floorDeep)}\n`)
    return {
      page1,
      page500,
      search,
      list: { service: list, bare: bareList, floor, floorBody },
      deep: { service: deep, bare: bareDeep, floor: floorDeep },
      writes: { service: writesSvc, bare: writesBare, normal: writesNormal },
      writesEach: WRITES,
      synchronous,
    }
  } finally {
    for (const c of children) await stopProcessGroup(c)
    rmSync(dir, { recursive: true, force: true })
  }
}

export interface ServiceBudget {
  serviceRatio: number
  serviceP99Ms: number
  queryMs: number
}

/** The service's rows of the bench table: figure, measured, budget, reference, within budget. */
export function serviceRows(m: ServiceResult, budget: ServiceBudget): Array<[string, string, string, string, boolean]> {
  const x = (v: number) => `${v.toFixed(2)}×`
  const rows: Array<[string, string, string, string, boolean]> = []
  const reads = (name: string, l: ServiceResult['list']) => {
    const ratio = l.service.rps / l.floor.rps
    rows.push([
      `${name}, throughput`,
      `${l.service.rps.toFixed(0)} req/s (${x(ratio)})`,
      `≥ ${budget.serviceRatio}×`,
      `bare node:http sending the same bytes (headers and body) ${l.floor.rps.toFixed(0)} req/s${l.floorBody ? `, the body alone ${l.floorBody.rps.toFixed(0)} req/s (${x(l.service.rps / l.floorBody.rps)})` : ''}; running the same list code ${l.bare.rps.toFixed(0)} req/s`,
      ratio >= budget.serviceRatio,
    ])
    rows.push([`${name}, p99`, `${l.service.p99} ms`, `≤ ${budget.serviceP99Ms} ms`, `same bytes ${l.floor.p99} ms; same code ${l.bare.p99} ms`, l.service.p99 <= budget.serviceP99Ms])
    const us = (x: Load) => (x.cpuUs === undefined ? '–' : `${x.cpuUs.toFixed(0)} µs`)
    if (l.service.cpuUs !== undefined) {
      rows.push([`${name}, the server's CPU a request`, us(l.service), 'measured', `same bytes ${us(l.floor)}; same code ${us(l.bare)} (the load client's own limit does not bend it)`, true])
    }
  }
  reads('Task list page 1, 50 connections', m.list)
  reads(`Task list pages ${DEEP_FIRST.toLocaleString('en')}–${DEEP_LAST.toLocaleString('en')} of ${(OPEN_TASKS / 10).toLocaleString('en')}, varied`, m.deep)
  const names: Record<keyof WriteLoads, string> = { pick: 'Sign-up (task/pick)', submit: 'Proof (task/submit)', comment: 'Comment (news/comment/add)' }
  for (const k of ['pick', 'submit', 'comment'] as const) {
    const s = m.writes.service[k]
    const b = m.writes.bare[k]
    const ratio = s.rps / b.rps
    const failed = s.errors ? `, ${s.errors} failed` : ''
    rows.push([
      `${names[k]}, throughput, 50 connections`,
      `${s.rps.toFixed(0)} req/s (${x(ratio)})${failed}`,
      `≥ ${budget.serviceRatio}×`,
      `bare node:http running the same rule ${b.rps.toFixed(0)} req/s; SQLite synchronous=${m.synchronous === '2' ? 'FULL' : m.synchronous === '1' ? 'NORMAL' : m.synchronous}`,
      ratio >= budget.serviceRatio && !s.errors,
    ])
    rows.push([`${names[k]}, p99`, `${s.p99} ms`, `≤ ${budget.serviceP99Ms} ms`, `bare p99 ${b.p99} ms`, s.p99 <= budget.serviceP99Ms])
    const n = m.writes.normal[k]
    rows.push([`${names[k]}, what durable commits cost`, `synchronous=FULL ${b.rps.toFixed(0)} req/s · p99 ${b.p99} ms`, 'measured', `synchronous=NORMAL ${n.rps.toFixed(0)} req/s · p99 ${n.p99} ms (bare node:http, same rule)`, true])
  }
  rows.push(['List query, page 1 of 100,000 open', `${m.page1.ms.toFixed(2)} ms`, `≤ ${budget.queryMs} ms`, m.page1.plan, m.page1.ms <= budget.queryMs])
  rows.push(['List query, page 500 of 100,000 open', `${m.page500.ms.toFixed(2)} ms`, `≤ ${budget.queryMs} ms`, 'the reply written, no kept page', m.page500.ms <= budget.queryMs])
  const s = m.search
  rows.push(['Keyword query, held by 1 of 100,000 open', `${s.rare.ms.toFixed(2)} ms`, `≤ ${budget.queryMs} ms`, 'by its rarest term; records built', s.rare.ms <= budget.queryMs])
  rows.push(['Keyword query, held by all 100,000 open', `${s.common.ms.toFixed(2)} ms`, 'measured', 'read along the order, the total counted', true])
  rows.push(['List sorted by reward / by places left, page 1', `${s.price.ms.toFixed(2)} / ${s.left.ms.toFixed(2)} ms`, `≤ ${budget.queryMs} ms`, 'each off its partial index', Math.max(s.price.ms, s.left.ms) <= budget.queryMs])
  return rows
}
