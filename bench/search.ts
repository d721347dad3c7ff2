/**
 * The home list's search on a large database: a keyword one task in 100,000 holds, a keyword every
 * task holds, and the two other orders without a keyword. Each a page of 10 with its records
 * built, read inside a transaction so no kept page answers. Run alone with
 * `npx tsx bench/search.ts` (SQLite; PostgreSQL too when DATABASE_URL is set), or as part of the
 * service bench.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { sql } from 'kysely'
import { openDatabase, run, scalar, transaction, type DB } from '../server/db'
import { seedIfEmpty } from '../server/db/seed'
import { scratchDatabase } from '../server/scratchDatabase'
import { indexTaskSearch } from '../server/rules/search'
import { listOpenTasks, type ListSearch } from '../server/rules/views'
import { OPEN_TASKS, seedOpenTasks } from './service'

/** The title only the one task of the bench holds. */
export const RARE = '寻宝奇兵'

/** Gives the cloned tasks their model's search terms, and one task a title of its own. */
export async function seedSearch(db: DB): Promise<string> {
  const model = await scalar<string>(db, sql`SELECT id FROM tasks WHERE id NOT LIKE 'bench-%' AND status = '0' AND search_text IS NOT NULL ORDER BY seq DESC LIMIT 1`)
  if (!model) throw new Error('no indexed task to copy terms from')
  await transaction(db, async (db) => {
    await run(db, sql`UPDATE tasks SET search_text = (SELECT search_text FROM tasks WHERE id = ${model}) WHERE id LIKE 'bench-%'`)
    await run(
      db,
      sql`INSERT INTO task_terms (term, task_id) SELECT tt.term, t.id FROM task_terms tt, tasks t WHERE tt.task_id = ${model} AND t.id LIKE 'bench-%'
          ON CONFLICT DO NOTHING`,
    )
    const one = await scalar<string>(db, sql`SELECT id FROM tasks WHERE id LIKE 'bench-%' ORDER BY seq LIMIT 1`)
    await run(db, sql`UPDATE tasks SET title = ${RARE + ' 第1关'} WHERE id = ${one}`)
    await indexTaskSearch(db, one!)
  })
  return (await scalar<string>(db, sql`SELECT title FROM tasks WHERE id = ${model}`)) ?? ''
}

function median(xs: number[]): number {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.floor(s.length / 2)]
}

async function time(db: DB, now: number, search: ListSearch): Promise<{ ms: number; total: number }> {
  const once = () => transaction(db, (trx) => listOpenTasks(trx, 'http://x', now, '', 10, 0, search))
  for (let i = 0; i < 10; i++) await once()
  const times: number[] = []
  let total = 0
  for (let i = 0; i < 100; i++) {
    const t0 = performance.now()
    total = (await once()).total
    times.push(performance.now() - t0)
  }
  return { ms: median(times), total }
}

export interface SearchResult {
  /** The plain list, newest first, for reference. */
  plain: { ms: number; total: number }
  rare: { ms: number; total: number }
  common: { ms: number; total: number }
  price: { ms: number; total: number }
  left: { ms: number; total: number }
}

/** Measures the search on a database that holds the bench's open tasks (see `seedOpenTasks`). */
export async function benchSearch(db: DB, now: number): Promise<SearchResult> {
  const modelTitle = await seedSearch(db)
  // Two characters every cloned task holds in its title.
  const common = [...modelTitle].slice(0, 2).join('')
  return {
    plain: await time(db, now, {}),
    rare: await time(db, now, { keyword: RARE }),
    common: await time(db, now, { keyword: common }),
    price: await time(db, now, { sort: 'price' }),
    left: await time(db, now, { sort: 'left' }),
  }
}

const print = (engine: string, r: SearchResult) =>
  process.stdout.write(
    `${engine}: plain list ${r.plain.ms.toFixed(2)} ms; keyword held by 1 task ${r.rare.ms.toFixed(2)} ms (total ${r.rare.total}); keyword held by all ${r.common.ms.toFixed(2)} ms (total ${r.common.total}); ` +
      `sort=price ${r.price.ms.toFixed(2)} ms; sort=left ${r.left.ms.toFixed(2)} ms\n`,
  )

if (import.meta.url === `file://${process.argv[1]}`) {
  const now = Date.now()
  const dir = mkdtempSync(join(tmpdir(), 'tovik-bench-search-'))
  try {
    const targets: Array<[string, string]> = [['sqlite', join(dir, 'tovik.sqlite')]]
    // A database of its own on the server, dropped afterwards.
    const scratch = process.env.DATABASE_URL ? await scratchDatabase(process.env.DATABASE_URL) : undefined
    if (scratch) targets.push(['postgres', scratch.url])
    for (const [engine, where] of targets) {
      const db = await openDatabase(where)
      await seedIfEmpty(db, now, { demo: true })
      await seedOpenTasks(db, OPEN_TASKS, now)
      if (engine === 'postgres') await run(db, sql`ANALYZE`)
      print(`${engine} (${OPEN_TASKS} open tasks)`, await benchSearch(db, now))
      await db.destroy()
    }
    await scratch?.drop()
  } finally {
    rmSync(dir, { recursive: true, force: true })
  }
}
