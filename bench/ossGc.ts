/**
 * npx tsx bench/ossGc.ts [objects]   (DATABASE_URL=postgres://… for PostgreSQL)
 *
 * The bucket collector's dry run on a database with `objects` recorded objects (100,000 unless
 * given), all past the grace period: half named by rows of a table of 80,000 texts (HTML with two
 * pictures each, and plain rows), a tenth of the rest younger. Prints the run's time and the
 * process's heap and resident memory at their highest during the run, beside the same before it.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDatabase } from '../server/db'
import { collect } from '../server/ossCollector'
import type { Store } from '../server/routes/oss'

const N = Number(process.argv[2] ?? 100_000)
const DAY = 86_400_000
const now = Date.parse('2026-06-01T00:00:00Z')
const dir = mkdtempSync(join(tmpdir(), 'tovik-gc-bench-'))
const target = process.env.DATABASE_URL || join(dir, 'bench.sqlite')
const db = await openDatabase(target)
const key = (i: number) => `tovik-helper-weapp/production/assets/proof/u-${i % 997}/2026/03/02/${i.toString(16).padStart(16, '0')}.png`

await sql`DROP TABLE IF EXISTS bench_texts`.execute(db)
await sql`DELETE FROM oss_objects`.execute(db)
await sql`DELETE FROM oss_gc_runs`.execute(db)
await sql`CREATE TABLE bench_texts (id INTEGER PRIMARY KEY, body TEXT NOT NULL)`.execute(db)
const CHUNK = 500
for (let i = 0; i < N; i += CHUNK) {
  const rows = Array.from({ length: Math.min(CHUNK, N - i) }, (_, j) => {
    const n = i + j
    return { key: key(n), content_type: 'image/png', size: 40_000 + (n % 1000), created_at: n % 20 === 1 ? now - DAY : now - 30 * DAY, owner: String(n % 997) }
  })
  await db.insertInto('oss_objects').values(rows).execute()
}
// Objects with an even number are named, two to a row; as many rows again name nothing.
const TEXTS = N / 2 / 2 + 55_000
for (let i = 0; i < TEXTS; i += CHUNK) {
  const rows = Array.from({ length: Math.min(CHUNK, TEXTS - i) }, (_, j) => {
    const n = i + j
    const body =
      4 * n + 2 < N
        ? `<p>步骤</p><img src="/oss/${key(4 * n)}"><p>${'说明'.repeat(40)}</p><img src="https://cdn.example/${key(4 * n + 2)}">`
        : `<p>${'没有图片的文字'.repeat(30)}</p>`
    return sql`(${n}, ${body})`
  })
  await sql`INSERT INTO bench_texts (id, body) VALUES ${sql.join(rows)}`.execute(db)
}

const nothing: Store = { receive: () => Promise.reject(new Error('not used')), open: () => undefined, remove: () => undefined, freeBytes: () => undefined }
global.gc?.()
const before = process.memoryUsage()
let peakHeap = before.heapUsed
let peakRss = before.rss
const sampler = setInterval(() => {
  const m = process.memoryUsage()
  peakHeap = Math.max(peakHeap, m.heapUsed)
  peakRss = Math.max(peakRss, m.rss)
}, 20)
const t0 = performance.now()
const r = await collect({ db, store: nothing, now: () => now, graceMs: 7 * DAY, deleting: false })
const ms = performance.now() - t0
clearInterval(sampler)
const mib = (b: number) => `${(b / 1024 / 1024).toFixed(1)} MiB`
console.log(`engine: ${process.env.DATABASE_URL ? 'PostgreSQL' : 'SQLite'}; objects: ${N}; texts: ${TEXTS}`)
console.log(`run: ${(ms / 1000).toFixed(2)} s; looked at ${r!.scanned}, named ${r!.keptReferenced}, young ${r!.keptYoung}, unreferenced ${r!.unreferenced.count} (${mib(r!.unreferenced.bytes)})`)
console.log(`heap: ${mib(before.heapUsed)} before, ${mib(peakHeap)} at most (+${mib(peakHeap - before.heapUsed)}); rss: ${mib(before.rss)} before, ${mib(peakRss)} at most`)
await sql`DROP TABLE bench_texts`.execute(db)
await db.destroy()
rmSync(dir, { recursive: true, force: true })
