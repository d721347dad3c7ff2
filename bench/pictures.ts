/**
 * QR codes and posters under load: the task list's latency while 100 QR pictures a second (each a
 * new 256-character text) and 13 posters a second (each with a new Host) arrive, against the same
 * list alone. Run: `npx tsx bench/pictures.ts [seconds]`. Measures, never fails.
 */
import { request } from 'node:http'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { startServices } from '../server/serviceProcesses'

/**
 * The length of each phase, and also the divisor that turns counts into rates.
 */
const seconds = Number(process.argv[2] ?? 10)

/** What came back: "png", "refused" (an envelope), or the HTTP status of anything else. */
function get(url: string, host?: string): Promise<{ status: string; ms: number }> {
  const t0 = performance.now()
  return new Promise((res) => {
    const req = request(url, { headers: host ? { host } : {} }, (r) => {
      // The body is not needed but must be consumed, or `end` would not fire and the promise would
      // stay pending.
      r.resume()
      const type = String(r.headers['content-type'] ?? '')
      // An envelope also arrives with status 200, so the content type decides whether a picture
      // came.
      const status = r.statusCode === 200 ? (type.startsWith('image/png') ? 'png' : 'refused') : String(r.statusCode)
      r.on('end', () => res({ status, ms: performance.now() - t0 }))
    })
    // A failed connection resolves as a status of its own, so waiting for all fired requests does
    // not reject.
    req.on('error', () => res({ status: 'error', ms: performance.now() - t0 }))
    req.end()
  })
}

async function post(url: string, body: object, token?: string): Promise<{ data: Record<string, unknown> }> {
  const r = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) }, body: JSON.stringify(body) })
  return r.json()
}

/**
 * Picks by rank without interpolating: of 200 samples, p99 is index 198, the 199th smallest. The
 * cap keeps p = 100 inside the array.
 */
const pct = (xs: number[], p: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor((s.length * p) / 100))]
}

interface Row {
  load: string
  listP50: number
  listP99: number
  listN: number
  qrPerS: string
  posterPerS: string
}

/** The task list asked one after another for `seconds`, while `load` fires its requests. */
async function phase(base: string, name: string, code: string, load: boolean): Promise<Row> {
  const until = Date.now() + seconds * 1000
  const list: number[] = []
  const qr: Array<{ status: string; ms: number }> = []
  const posters: Array<{ status: string; ms: number }> = []
  // Keeps each background request's promise, so that answers still on their way when the time is
  // up can be awaited.
  const fired: Promise<unknown>[] = []
  let n = 0
  const timers = load
    ? [
        setInterval(() => {
          // The counter sits ahead of the padding, so each text is new. It is shared with the
          // poster timer, so no number serves twice.
          const text = `https://h5.tovik.example/?invitecode=${(n++).toString(36).padStart(8, '0')}&pad=${'x'.repeat(200)}`.slice(0, 256)
          fired.push(get(`${base}/v1/weapp/common/create-qrcode?url=${encodeURIComponent(text)}`).then((r) => qr.push(r)))
        }, 10),
        setInterval(() => {
          // One every 77 ms makes about 13 a second. The name in the Host header changes each time
          // while the path stays the same.
          fired.push(get(`${base}/assets/posters/${code}.png`, `h${n++}.attacker.example`).then((r) => posters.push(r)))
        }, 77),
      ]
    : []
  while (Date.now() < until) {
    // The next list request waits for the last answer and a 5 ms pause, so a slower service also
    // yields fewer samples.
    list.push((await get(`${base}/v1/weapp/task/list?page=1&size=10&platform=`)).ms)
    await new Promise((r) => setTimeout(r, 5))
  }
  // The timers stop first, so `fired` is complete when `Promise.all` reads it. Late answers still
  // count in the rates.
  timers.forEach(clearInterval)
  await Promise.all(fired)
  // Groups answers by status: 950 pictures and 50 refusals in 10 seconds read "95.0×png
  // 5.0×refused", and no answers at all give a dash.
  const rate = (xs: Array<{ status: string }>) => {
    const by = new Map<string, number>()
    for (const x of xs) by.set(x.status, (by.get(x.status) ?? 0) + 1)
    return [...by].map(([s, c]) => `${(c / seconds).toFixed(1)}×${s}`).join(' ') || '–'
  }
  return { load: name, listP50: pct(list, 50), listP99: pct(list, 99), listN: list.length, qrPerS: rate(qr), posterPerS: rate(posters) }
}

const rows: Row[] = []
for (const [name, limits] of [
  ['one address, default limits', ''],
  ['no draw limit (as from many addresses)', 'draw=1000000/1m'],
] as const) {
  // Each round gets its own directory and service process, so stored data and limits of one round
  // do not carry into the next.
  const dir = mkdtempSync(join(tmpdir(), 'tovik-bench-pictures-'))
  const svc = await startServices(1, { SANDBOX: 'on', DATA_DIR: dir, H5_ORIGIN: 'https://h5.tovik.example', RATE_LIMITS: limits })
  try {
    const base = svc.urls[0]
    // The sandbox's grant is passed on unchanged as the login's body.
    const grant = await post(`${base}/sandbox/wechat/authorize`, { name: 'poster-owner' })
    const token = (await post(`${base}/v1/weapp/login`, grant.data)).data.token as string
    const info = await (await fetch(`${base}/v1/weapp/user/info`, { headers: { authorization: `Bearer ${token}` } })).json()
    const code = info.data.inviteCode as string
    // Unmeasured requests first, so that start-up costs do not land in the percentiles.
    for (let i = 0; i < 50; i++) await get(`${base}/v1/weapp/task/list?page=1&size=10&platform=`)
    // The baseline is taken once, in the first round, before any picture load has touched that
    // service.
    if (rows.length === 0) rows.push(await phase(base, 'task list alone', code, false))
    rows.push(await phase(base, name, code, true))
  } finally {
    await svc.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

console.log(`\n| load (${seconds} s each) | task list p50 | task list p99 | list requests | QR answers /s | poster answers /s |`)
console.log('|---|---|---|---|---|---|')
for (const r of rows) console.log(`| ${r.load} | ${r.listP50.toFixed(1)} ms | ${r.listP99.toFixed(1)} ms | ${r.listN} | ${r.qrPerS} | ${r.posterPerS} |`)
