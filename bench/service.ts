/**
 * Service part of the benchmark: the home list's query on a large database it seeds itself, and
 * the list route measured from outside (autocannon) against a bare node:http server that runs
 * the same query code on the same database file.
 */
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { sql } from 'kysely'
import { one, openDatabase, run, scalar, sqliteOf, transaction, type DB } from '../server/db'
import { seedIfEmpty } from '../server/db/seed'
import { listOpenTasks } from '../server/rules/views'
import { benchSearch, type SearchResult } from './search'

export const OPEN_TASKS = 100_000

/** Clones one open seeded task until `n` open tasks exist, all newer than the seed and unexpired. */
export async function seedOpenTasks(db: DB, n: number, now: number): Promise<void> {
  const have = (await scalar<number>(db, sql`SELECT COUNT(*) FROM tasks WHERE status = '0' AND expire_at > ${now} AND pick_count < count`)) ?? 0
  const model = await scalar<string>(db, sql`SELECT id FROM tasks WHERE status = '0' AND pick_count < count ORDER BY seq DESC LIMIT 1`)
  if (!model) throw new Error('the seed holds no open task to clone')
  const cols = Object.keys((await one<object>(db, sql`SELECT * FROM tasks LIMIT 1`))!)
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
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

/**
 * Median wall time (ms) of one page of the list read from the database, its records built; inside
 * a transaction, so the list's kept pages are not used. And the plan of the page's query.
 */
export async function queryTime(db: DB, page: number, now: number): Promise<{ ms: number; plan: string }> {
  const size = 10
  const once = () => transaction(db, (trx) => listOpenTasks(trx, 'http://x', now, '', size, (page - 1) * size))
  for (let i = 0; i < 20; i++) await once()
  const times: number[] = []
  for (let i = 0; i < 200; i++) {
    const t0 = performance.now()
    await once()
    times.push(performance.now() - t0)
  }
  const file = sqliteOf(db)
  const plan = file
    ? (file.prepare(`EXPLAIN QUERY PLAN SELECT * FROM tasks t INDEXED BY tasks_open_list WHERE t.status = '0' AND t.expire_at > 0 AND t.pick_count < t.count ORDER BY t.seq DESC LIMIT 10 OFFSET 4990`).all() as Array<{ detail: string }>)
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

export interface Load {
  rps: number
  p99: number
  errors: number
}

async function load(url: string, seconds: number): Promise<Load> {
  // A short warm-up, so both servers are measured with their statements prepared and JIT warm.
  await autocannon({ url, connections: 50, duration: 2 })
  const r = await autocannon({ url, connections: 50, duration: seconds })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.non2xx }
}

export interface ServiceResult {
  page1: { ms: number; plan: string }
  page500: { ms: number; plan: string }
  search: SearchResult
  service: Load
  bare: Load
  /** The same bytes from bare node:http without any work: what this machine and client allow. */
  floor: Load
}

/** Seeds its own database of OPEN_TASKS open tasks and measures the list route from outside. */
export async function benchService(freePort: () => Promise<number>, seconds = 10, log = (s: string) => process.stdout.write(s)): Promise<ServiceResult> {
  const dir = mkdtempSync(join(tmpdir(), 'tovik-bench-svc-'))
  const file = join(dir, 'tovik.sqlite')
  const children: ChildProcess[] = []
  try {
    const now = Date.now()
    const db = await openDatabase(file)
    await seedIfEmpty(db, now, { demo: true })
    await seedOpenTasks(db, OPEN_TASKS, now)
    sqliteOf(db)!.pragma('wal_checkpoint(TRUNCATE)')
    const page1 = await queryTime(db, 1, now)
    const page500 = await queryTime(db, 500, now)
    const search = await benchSearch(db, now)
    await db.destroy()
    log(`service: query page 1 ${page1.ms.toFixed(2)} ms, page 500 ${page500.ms.toFixed(2)} ms\n`)

    const sport = await freePort()
    const svc = spawnTsx(['server/main.ts'], { SANDBOX: 'on', RATE_LIMITS: 'off', PORT: String(sport), HOST: '127.0.0.1', DATA_DIR: dir, STATIC_DIR: '', LOG_REQUESTS: 'off' })
    children.push(svc)
    const path = '/v1/weapp/task/list?page=1&size=10&platform='
    await up(`http://127.0.0.1:${sport}${path}`)
    const service = await load(`http://127.0.0.1:${sport}${path}`, seconds)
    await stopProcessGroup(svc)
    log(`service: route ${service.rps.toFixed(0)} req/s, p99 ${service.p99} ms\n`)

    const bport = await freePort()
    const bare = spawnTsx(['bench/bare-server.ts', file, String(bport)], {})
    children.push(bare)
    await up(`http://127.0.0.1:${bport}${path}`)
    const bareLoad = await load(`http://127.0.0.1:${bport}${path}`, seconds)
    await stopProcessGroup(bare)
    log(`service: bare ${bareLoad.rps.toFixed(0)} req/s, p99 ${bareLoad.p99} ms\n`)

    const fport = await freePort()
    const floorServer = spawnTsx(['bench/bare-server.ts', file, String(fport), 'fixed'], {})
    children.push(floorServer)
    await up(`http://127.0.0.1:${fport}${path}`)
    const floor = await load(`http://127.0.0.1:${fport}${path}`, seconds)
    await stopProcessGroup(floorServer)
    log(`service: fixed reply ${floor.rps.toFixed(0)} req/s, p99 ${floor.p99} ms\n`)
    return { page1, page500, search, service, bare: bareLoad, floor }
  } finally {
    for (const c of children) await stopProcessGroup(c)
    rmSync(dir, { recursive: true, force: true })
  }
}
