/*
 * Exercises the database layer on one engine per run: DATABASE_URL decides whether the
 * PostgreSQL-only or the SQLite-only cases join the shared ones. Each case that needs the standard
 * schema takes a database of its own from `fresh`, which records its drop in a list that
 * `afterEach` empties. The cases check migrations, transaction rollback, isolation, grouping and
 * retry, value types, and finally the log copying of a SQLite file on disk, which opens and
 * removes its own directory.
 */
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { engineOf, migrate, migrationFiles, openDatabase, PG_MIGRATIONS_DIR, sqliteOf, transaction, type DB } from './index'
import { dbRun, dbValue, openTestDatabase } from '../testing'
import { mkdtempSync, rmSync, statSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'

const SQLITE_MIGRATIONS = fileURLToPath(new URL('./migrations', import.meta.url))
const onPostgres = !!process.env.DATABASE_URL

const drops: Array<() => Promise<void>> = []
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the drops over, so none is run again after a
  // later test.
  for (const d of drops.splice(0)) await d()
})
async function fresh() {
  const t = await openTestDatabase()
  drops.push(t.drop)
  return t
}

describe('migrations', () => {
  it('exist under the same names for both engines', () => {
    // The PostgreSQL folder lies inside the SQLite one, but its name does not match the
    // `NNN_name.sql` filter, so it does not appear in the SQLite list.
    expect(migrationFiles(PG_MIGRATIONS_DIR)).toEqual(migrationFiles(SQLITE_MIGRATIONS))
  })

  it.runIf(onPostgres)('give PostgreSQL the same tables and columns as SQLite', async () => {
    const lite = new Database(':memory:')
    migrate(lite)
    const tables = lite.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]
    // Maps each table to its column names, sorted and joined by commas. SQLite sorts text by
    // bytes, which is why the PostgreSQL query below orders with COLLATE "C"; a locale's order
    // could differ for the same columns.
    const want = Object.fromEntries(
      tables.map((t) => [t, (lite.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY name`).pluck().all(t) as string[]).join(',')]),
    )
    lite.close()
    const { url } = await fresh()
    const client = new pg.Client({ connectionString: url })
    await client.connect()
    try {
      const rows = (
        await client.query<{ t: string; cols: string }>(
          `SELECT table_name AS t, string_agg(column_name, ',' ORDER BY column_name COLLATE "C") AS cols
             FROM information_schema.columns WHERE table_schema = current_schema() GROUP BY table_name`,
        )
      ).rows
      expect(Object.fromEntries(rows.map((r) => [r.t, r.cols]))).toEqual(want)
    } finally {
      await client.end()
    }
  })
})

describe('transaction', () => {
  it('rolls back everything when the work fails part-way, and keeps it when it succeeds', async () => {
    const { db } = await fresh()
    const value = () => dbValue(db, "SELECT value FROM config WHERE key = 'allow_free'")
    await expect(
      transaction(db, async (trx) => {
        // The update has to succeed before the throw: reading 'true' afterwards then shows that a
        // finished write was undone, not that none was made.
        await dbRun(trx, "UPDATE config SET value = 'false' WHERE key = 'allow_free'")
        throw new Error('half way')
      }),
    ).rejects.toThrow('half way')
    expect(await value()).toBe('true')
    await transaction(db, (trx) => dbRun(trx, "UPDATE config SET value = 'false' WHERE key = 'allow_free'"))
    expect(await value()).toBe('false')
  })

  it.runIf(!onPostgres)('refuses a statement on the root handle inside a transaction instead of waiting for itself', async () => {
    const { db } = await fresh()
    // The callback ignores its transaction handle and queries `db`. The group already holds the
    // single connection, so that query would queue behind its own caller; `acquireConnection`
    // recognises the root in the async context and throws first.
    await expect(transaction(db, () => dbValue(db, 'SELECT 1'))).rejects.toThrow(/inside its own transaction/)
    // The connection is free again afterwards.
    expect(await dbValue(db, 'SELECT 1 AS one')).toBe(1)
  })

  it('keeps each of many at once apart: every one sees all before it, and one that fails undoes only itself', async () => {
    const { db } = await fresh()
    const counter = () => dbValue<string>(db, "SELECT value FROM config WHERE key = 'finish_free_coin'")
    await dbRun(db, "UPDATE config SET value = '0' WHERE key = 'finish_free_coin'")
    // Read, then write what was read plus one, with a pause between: only one at a time keeps the count.
    const results = await Promise.allSettled(
      Array.from({ length: 40 }, (_, i) =>
        transaction(db, async (trx) => {
          const n = Number(await dbValue<string>(trx, "SELECT value FROM config WHERE key = 'finish_free_coin'"))
          await new Promise((r) => setTimeout(r, 1))
          await dbRun(trx, "UPDATE config SET value = ? WHERE key = 'finish_free_coin'", String(n + 1))
          // Thrown after the write, so a refused job leaves a count to undo. Of 0 to 39, the
          // multiples of 3 are 14 (0, 3, ... 39), which leaves 26 that count.
          if (i % 3 === 0) throw new Error(`refused ${i}`)
          return n + 1
        }),
      ),
    )
    const kept = results.filter((r) => r.status === 'fulfilled').map((r) => (r as PromiseFulfilledResult<number>).value)
    expect(results.filter((r) => r.status === 'rejected')).toHaveLength(14)
    // The values are sorted because jobs need not commit in index order. Exactly 1 to 26, without
    // gap or repeat, means no increment was lost and no refused one was seen by a later job.
    expect([...kept].sort((a, b) => a - b)).toEqual(Array.from({ length: 26 }, (_, k) => k + 1))
    expect(await counter()).toBe('26')
  })

  it.runIf(!onPostgres)('commits together the transactions that separate events of one turn of the event loop begin', async () => {
    const { db } = await fresh()
    // Prepared statements share this prototype, so one spy on it also sees the COMMIT that the
    // driver prepares and caches for itself.
    const statement = Object.getPrototypeOf(sqliteOf(db)!.prepare('SELECT 1')) as { run: (...a: unknown[]) => unknown }
    const run = statement.run
    let commits = 0
    const spy = vi.spyOn(statement, 'run').mockImplementation(function (this: { source: string }, ...args: unknown[]) {
      if (this.source === 'COMMIT') commits++
      return run.apply(this, args)
    })
    try {
      // As requests read by one turn arrive: each in an event of its own, none waiting for another.
      const begun = (i: number) =>
        new Promise((done, fail) => setImmediate(() => transaction(db, (trx) => dbRun(trx, "UPDATE config SET value = ? WHERE key = 'finish_free_coin'", String(i))).then(done, fail)))
      // The ten immediates run in one phase of the event loop. The first to call `transaction`
      // schedules the drain with another `setImmediate`, which waits for the next round, so all
      // ten are queued by then and fit in one group of at most 32.
      await Promise.all(Array.from({ length: 10 }, (_, i) => begun(i)))
      expect(commits).toBe(1)
      // One after another, each is committed (and answered) before the next begins.
      for (let i = 0; i < 3; i++) await transaction(db, (trx) => dbRun(trx, "UPDATE config SET value = ? WHERE key = 'finish_free_coin'", String(i)))
      // One commit for the group of ten, plus one for each of the three awaited in turn.
      expect(commits).toBe(4)
    } finally {
      spy.mockRestore()
    }
  })

  it.runIf(onPostgres)('runs the work again after a serialization failure, so nobody sees it', async () => {
    const { db } = await fresh()
    let runs = 0
    const seen = await transaction(db, async (trx) => {
      runs++
      // This read fixes the snapshot, so it must come before the outside write. Run 1 then updates
      // a row changed since its snapshot and fails with 40001; run 2 reads 70 and writes 71.
      const before = await dbValue<string>(trx, "SELECT value FROM config WHERE key = 'finish_free_coin'")
      // Another process changes the row between this transaction's read and its write.
      if (runs === 1) await dbRun(db, "UPDATE config SET value = '70' WHERE key = 'finish_free_coin'")
      await dbRun(trx, "UPDATE config SET value = ? WHERE key = 'finish_free_coin'", String(Number(before) + 1))
      return before
    })
    expect(runs).toBe(2)
    expect(seen).toBe('70')
    expect(await dbValue(db, "SELECT value FROM config WHERE key = 'finish_free_coin'")).toBe('71')
  })
})

describe('values', () => {
  it('come back as the same JavaScript types on both engines', async () => {
    const { db } = await fresh()
    const row = await sql<Record<string, unknown>>`SELECT COUNT(*) AS n, COALESCE(SUM(CAST(value AS BIGINT)), 0) AS total, CAST(1772000000000123 AS BIGINT) AS big
                                                     FROM config WHERE key = 'finish_free_coin'`.execute(db as DB)
    // By default the pg driver returns BIGINT and NUMERIC as strings, so this holds only through
    // the parsers in `PG_TYPES`. `big` is below 2^53 and survives the conversion exactly.
    expect(row.rows[0]).toEqual({ n: 1, total: 50, big: 1772000000000123 })
    expect(['sqlite', 'postgres']).toContain(engineOf(db))
  })
})

describe.skipIf(onPostgres)('a SQLite file', () => {
  it('commits durably and has its log copied back by a thread of its own, not by the commits', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'tovik-wal-'))
    const db = await openDatabase(join(dir, 'tovik.sqlite'))
    try {
      const file = sqliteOf(db)!
      expect(file.pragma('synchronous', { simple: true })).toBe(2)
      expect(file.pragma('wal_autocheckpoint', { simple: true })).toBe(0)
      const size = () => statSync(join(dir, 'tovik.sqlite')).size
      const before = size()
      await dbRun(db, 'CREATE TABLE filler (v TEXT)')
      // About 800,000 bytes of text, twice the growth waited for, so the check can pass before the
      // last pages are copied.
      for (let i = 0; i < 200; i++) await dbRun(db, 'INSERT INTO filler (v) VALUES (?)', 'x'.repeat(4000))
      // Nothing here checkpoints: only the thread can have put the pages into the file.
      for (let i = 0; i < 50 && size() < before + 400_000; i++) await new Promise((r) => setTimeout(r, 50))
      expect(size()).toBeGreaterThan(before + 400_000)
    } finally {
      // Stops the checkpoint thread and closes the file, so it comes before the directory is
      // removed.
      await db.destroy()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
