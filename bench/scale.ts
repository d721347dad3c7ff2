/**
 * Scale part of the benchmark: the task list and the write path (sign-up, then submit) with 1, 2
 * and 4 service processes on one PostgreSQL, against one process on SQLite. Each configuration
 * gets a fresh database, the same prepared work (a publisher's tasks, participants signed in) and
 * the same load: autocannon, the connections spread evenly over the processes, as a balancer
 * would, each sign-up a participant and task never used before.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { startServices } from '../server/serviceProcesses'

export interface Load {
  rps: number
  p99: number
  /** Answers that were not a success: HTTP errors, refusals, transport errors. */
  errors: number
  /** What the failed answers said, with their counts. */
  failures?: Record<string, number>
}

export interface ScaleRow {
  engine: 'SQLite' | 'PostgreSQL'
  processes: number
  list: Load
  pick: Load
  submit: Load
}

const CONNECTIONS = 48
const TASKS = 120
const PARTICIPANTS = 400
/** Sign-ups made in each run (then as many proofs): about ten seconds of SQLite's pace. */
const SIGN_UPS = 12_000

interface Envelope {
  code: number
  message: string
  data: unknown
}

export async function call(base: string, method: string, path: string, body?: unknown, token?: string): Promise<Envelope> {
  const r = await fetch(`${base}${path}`, {
    method,
    headers: { ...(body ? { 'content-type': 'application/json' } : {}), ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: body ? JSON.stringify(body) : undefined,
  })
  return (await r.json()) as Envelope
}

export async function signIn(base: string, name: string): Promise<string> {
  const grant = await call(base, 'POST', '/sandbox/wechat/authorize', { name })
  const r = await call(base, 'POST', '/v1/weapp/login', grant.data)
  if (r.code !== 0) throw new Error(`sign-in of ${name} failed: ${r.message}`)
  return (r.data as { token: string }).token
}

/** A task whose proof is one answer, so the write path needs no upload. */
function taskForm(base: string, i: number) {
  return {
    platform: 'platform-custom',
    type: 'type-other',
    typeText: '其他任务',
    title: `压测任务 ${i}`,
    tag: '压测',
    childType: null,
    price: '50',
    count: String(PARTICIPANTS),
    submitLimitTimeText: '12小时',
    submitLimitTime: 720,
    settlementValueText: '24小时',
    settlementValue: 1440,
    expireTimeText: '7天后',
    expireTimeValue: 10080,
    expireTime: '',
    allowDevices: 'all',
    allowApplyType: '1',
    description: '按步骤完成',
    simpleStep: '',
    steps: [{ type: 'img', image: `${base}/assets/avatar-default.png`, text: '按图操作' }],
    verify: [{ type: 'input', image: '', text: '昵称' }],
    isFree: false,
    custom: true,
  }
}

/** A publisher's tasks with room for every participant, and the participants signed in; `name` tells sets apart. */
export async function prepare(base: string, name = 'bench'): Promise<{ tasks: string[]; tokens: string[] }> {
  const boss = await signIn(base, `${name}-boss`)
  const g = await call(base, 'POST', '/sandbox/wallet/grant', { coins: 50 * PARTICIPANTS * TASKS }, boss)
  if (g.code !== 0) throw new Error(`grant failed: ${g.message}`)
  const tasks: string[] = []
  for (let i = 0; i < TASKS; i++) {
    const r = await call(base, 'POST', '/v1/weapp/task/add', taskForm(base, i), boss)
    if (r.code !== 0) throw new Error(`publishing failed: ${r.message}`)
    tasks.push((r.data as { _id: string })._id)
  }
  const tokens: string[] = []
  for (let i = 0; i < PARTICIPANTS; i += 20) {
    tokens.push(...(await Promise.all(Array.from({ length: Math.min(20, PARTICIPANTS - i) }, (_, k) => signIn(base, `${name}-p${i + k}`)))))
  }
  return { tasks, tokens }
}

export interface Shot {
  method: 'GET' | 'POST'
  path: string
  body?: string
  token?: string
  /** Told whether the answer was a success. */
  done?: (ok: boolean) => void
}

/**
 * autocannon against every process at once, the connections split evenly; `next` gives each
 * request (shared by all, so no two requests are the same work). Runs for `run.seconds`, or until
 * `run.amount` requests were made in all. Requests per second are summed; p99 is the worst
 * process's.
 */
export async function load(urls: string[], run: { seconds: number } | { amount: number }, next: () => Shot, connections = CONNECTIONS): Promise<Load> {
  let errors = 0
  const failures = new Map<string, number>()
  const per = Math.max(1, Math.floor(connections / urls.length))
  const started = performance.now()
  let last = started
  const runs = urls.map((url, i) => {
    const pending = new WeakMap<object, Shot>()
    return autocannon({
      url,
      connections: per,
      ...('seconds' in run ? { duration: run.seconds } : { amount: Math.floor(run.amount / urls.length) + (i < run.amount % urls.length ? 1 : 0) }),
      requests: [
        {
          setupRequest: (req: Record<string, unknown>, context: object) => {
            const s = next()
            if (!s) return null
            pending.set(context, s)
            return {
              ...req,
              method: s.method,
              path: s.path,
              body: s.body,
              headers: { ...(s.body ? { 'content-type': 'application/json' } : {}), ...(s.token ? { authorization: `Bearer ${s.token}` } : {}) },
            }
          },
          onResponse: (status: number, body: string, context: object) => {
            last = performance.now()
            const s = pending.get(context)
            let ok = status === 200
            if (ok) {
              try {
                ok = (JSON.parse(body) as Envelope).code === 0
              } catch {
                ok = false
              }
            }
            if (!ok) {
              errors++
              const why = `${status} ${body.slice(0, 120)}`
              failures.set(why, (failures.get(why) ?? 0) + 1)
            }
            s?.done?.(ok)
          },
        },
      ],
    })
  })
  const results = await Promise.all(runs)
  const seconds = (last - started) / 1000
  return {
    // Whole requests up to the last answer: the client notices that a run of a fixed amount is done
    // only at its next whole second, so its own duration (and the wall time) made a run of a few
    // seconds look up to a sixth slower, in steps.
    rps: results.reduce((n, r) => n + r.requests.total, 0) / Math.max(seconds, 0.001),
    p99: Math.max(...results.map((r) => r.latency.p99)),
    errors: errors + results.reduce((n, r) => n + r.errors, 0),
    ...(failures.size ? { failures: Object.fromEntries(failures) } : {}),
  }
}

async function measure(urls: string[], seconds: number, prepared: { tasks: string[]; tokens: string[] }): Promise<Omit<ScaleRow, 'engine' | 'processes'>> {
  const listPath = '/v1/weapp/task/list?page=1&size=10&platform='
  const listShot = (): Shot => ({ method: 'GET', path: listPath })
  // Warm-up, so every process has its statements prepared and its code compiled.
  await load(urls, { seconds: 2 }, listShot)
  const list = await load(urls, { seconds }, listShot)

  // Sign-ups: participant by participant over the tasks, so concurrent ones meet on the same tasks.
  // The same count of them (then of proofs) in every configuration, so each run does the same work.
  const { tasks, tokens } = prepared
  let n = 0
  const picked: Array<{ task: string; token: string }> = []
  const pick = await load(urls, { amount: Math.min(SIGN_UPS, tasks.length * tokens.length) }, () => {
    const task = tasks[n % tasks.length]
    const token = tokens[Math.floor(n / tasks.length)]
    n++
    return { method: 'POST', path: '/v1/weapp/task/pick', body: JSON.stringify({ id: task }), token, done: (ok) => ok && picked.push({ task, token }) }
  })

  let m = 0
  const done = [...picked]
  const submit = await load(urls, { amount: done.length }, () => {
    const p = done[m++ % done.length]
    return { method: 'POST', path: '/v1/weapp/task/submit', body: JSON.stringify({ id: p.task, verify: [{ type: 'input', image: '', text: '昵称', submit_input: '压测' }] }), token: p.token }
  })
  return { list, pick, submit }
}

/**
 * Runs every configuration: SQLite with one process, then PostgreSQL (a fresh database on the
 * cluster at `pg`) with each count of processes.
 */
export async function benchScale(opts: {
  seconds?: number
  counts?: number[]
  pg?: { createDatabase(name: string): Promise<string> }
  log?: (s: string) => void
}): Promise<ScaleRow[]> {
  const seconds = opts.seconds ?? 10
  const log = opts.log ?? ((s: string) => process.stdout.write(s))
  const rows: ScaleRow[] = []
  const run = async (engine: ScaleRow['engine'], processes: number, env: Record<string, string>) => {
    const svc = await startServices(processes, { SANDBOX: 'on', ...env })
    try {
      const prepared = await prepare(svc.urls[0])
      const r = await measure(svc.urls, seconds, prepared)
      rows.push({ engine, processes, ...r })
      log(`scale: ${engine} × ${processes}: list ${r.list.rps.toFixed(0)} req/s, sign-up ${r.pick.rps.toFixed(0)} req/s, submit ${r.submit.rps.toFixed(0)} req/s\n`)
      for (const [what, l] of Object.entries(r)) if (l.failures) log(`  ${what} failures: ${JSON.stringify(l.failures)}\n`)
    } finally {
      await svc.stop()
    }
  }
  const dir = mkdtempSync(join(tmpdir(), 'tovik-bench-scale-'))
  try {
    await run('SQLite', 1, { DATA_DIR: dir })
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
  if (opts.pg) {
    for (const n of opts.counts ?? [1, 2, 4]) await run('PostgreSQL', n, { DATABASE_URL: await opts.pg.createDatabase(`scale_${n}`) })
  }
  return rows
}

/** The one table of the scale runs, as Markdown. */
export function scaleTable(rows: ScaleRow[], seconds: number): string {
  const f = (l: Load) => `${l.rps.toFixed(0)} req/s · p99 ${l.p99} ms${l.errors ? ` · ${l.errors} failed` : ''}`
  const lines = [
    `task list: ${seconds} s per run; writes: ${SIGN_UPS.toLocaleString('en')} sign-ups (${PARTICIPANTS} participants over ${TASKS} tasks), then their proofs; ${CONNECTIONS} connections spread evenly over the processes`,
    '',
    '| Engine | Processes | Task list | Sign-up (task/pick) | Submit (task/submit) |',
    '|---|---:|---:|---:|---:|',
    ...rows.map((r) => `| ${r.engine} | ${r.processes} | ${f(r.list)} | ${f(r.pick)} | ${f(r.submit)} |`),
  ]
  return lines.join('\n') + '\n'
}
