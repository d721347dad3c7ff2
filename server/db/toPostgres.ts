/**
 * Moving a service database from its SQLite file to PostgreSQL: every table's rows, copied into a
 * PostgreSQL database whose schema is already current and which holds no accounts, in one
 * transaction, so a copy that fails leaves nothing behind. The coin books are read on both sides
 * and must agree.
 */
import Database from 'better-sqlite3'
import type { Pool, PoolClient } from 'pg'
import { COINS_IN_KINDS, COINS_OUT_KINDS } from '../rules/money'
import { SEQUENCE_TABLES } from '../rules/sequence'

/** What the coin books say: coins in wallets, the operator's share, and what came in less what left. */
export interface Books {
  wallets: number
  operator: number
  cameIn: number
}

export interface CopyReport {
  /** Rows copied per table. */
  tables: Record<string, number>
  before: Books
  after: Books
}

/**
 * Tables that belong to one engine's own bookkeeping, never copied: the applied migrations, and
 * SQLite's kept counts of open tasks (PostgreSQL counts them off an index and keeps that table empty).
 */
const OWN_TABLES = new Set(['schema_migrations', 'task_open_counts'])

const quote = (name: string) => `"${name.replace(/"/g, '""')}"`

const ins = COINS_IN_KINDS.map((k) => `'${k}'`).join(', ')
const outs = COINS_OUT_KINDS.map((k) => `'${k}'`).join(', ')
// The same statements on both engines: the books are read the same way on either side.
const BOOKS_SQL = {
  wallets: 'SELECT COALESCE(SUM(balance + freeze_balance), 0) AS n FROM users',
  operator: 'SELECT COALESCE(SUM(coins), 0) AS n FROM operator_ledger',
  inflow: `SELECT COALESCE(SUM(CASE WHEN kind IN (${ins}) THEN value WHEN kind IN (${outs}) THEN -value ELSE 0 END), 0) AS n FROM wallet_log`,
  closed: 'SELECT COALESCE(SUM(coins_in), 0) - COALESCE(SUM(coins_left), 0) AS n FROM closed_accounts',
}

/** Whether the books balance: the coins held are exactly those that came in and did not leave. */
export function booksBalance(b: Books): boolean {
  return b.wallets + b.operator === b.cameIn
}

function sqliteBooks(db: Database.Database): Books {
  const n = (sql: string) => Number((db.prepare(sql).get() as { n: number }).n)
  return { wallets: n(BOOKS_SQL.wallets), operator: n(BOOKS_SQL.operator), cameIn: n(BOOKS_SQL.inflow) + n(BOOKS_SQL.closed) }
}

async function pgBooks(c: PoolClient): Promise<Books> {
  const n = async (sql: string) => Number((await c.query(sql)).rows[0].n)
  return { wallets: await n(BOOKS_SQL.wallets), operator: await n(BOOKS_SQL.operator), cameIn: (await n(BOOKS_SQL.inflow)) + (await n(BOOKS_SQL.closed)) }
}

interface ForeignKey {
  table: string
  from: string
}

/** The tables in an order where every table comes after those it refers to (self-references aside). */
function copyOrder(db: Database.Database, tables: string[]): { order: string[]; selfRefs: Map<string, string[]> } {
  const refs = new Map<string, Set<string>>()
  const selfRefs = new Map<string, string[]>()
  for (const t of tables) {
    const fks = db.prepare(`SELECT "table", "from" FROM pragma_foreign_key_list(?)`).all(t) as ForeignKey[]
    refs.set(t, new Set(fks.filter((f) => f.table !== t).map((f) => f.table)))
    const self = fks.filter((f) => f.table === t).map((f) => f.from)
    if (self.length) selfRefs.set(t, self)
  }
  const order: string[] = []
  const placed = new Set<string>()
  const visit = (t: string, path: Set<string>) => {
    if (placed.has(t)) return
    if (path.has(t)) throw new Error(`the tables refer to each other in a circle through ${t}`)
    path.add(t)
    for (const r of refs.get(t) ?? []) if (refs.has(r)) visit(r, path)
    path.delete(t)
    placed.add(t)
    order.push(t)
  }
  for (const t of [...tables].sort()) visit(t, new Set())
  return { order, selfRefs }
}

/** A SQLite value as the PostgreSQL column of `type` takes it. */
function convert(v: unknown, type: string): unknown {
  if (v === null || v === undefined) return null
  if (type === 'boolean') return v === 1 || v === '1' || v === true
  if (type.startsWith('timestamp') && typeof v === 'number') return new Date(v)
  if (type === 'bytea') return Buffer.isBuffer(v) ? v : Buffer.from(String(v))
  if (typeof v === 'bigint') return v.toString()
  return v
}

/**
 * Copies every table of the SQLite file into the PostgreSQL database, whose schema must be current
 * (the service's migrations run on it) and which must hold no accounts yet; what its tables hold
 * otherwise (default settings, a seeded catalogue) gives way to the file's rows. Triggers of the service's
 * own (kept counts) stay off while copying: the rows copied already hold what they would write.
 * Fails, with nothing copied, when a table is missing on PostgreSQL, when a count differs after copying, or when the books differ or do not balance.
 */
export async function copyToPostgres(sqliteFile: string, pool: Pool, log: (line: string) => void = () => {}): Promise<CopyReport> {
  const db = new Database(sqliteFile, { readonly: true, fileMustExist: true })
  db.defaultSafeIntegers(false)
  const c = await pool.connect()
  try {
    const tables = (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name").pluck().all() as string[]).filter(
      (t) => !OWN_TABLES.has(t),
    )
    const columns = new Map<string, Map<string, string>>()
    const found = await c.query<{ table_name: string; column_name: string; data_type: string }>(
      `SELECT table_name, column_name, data_type FROM information_schema.columns WHERE table_schema = current_schema()`,
    )
    for (const r of found.rows) {
      if (!columns.has(r.table_name)) columns.set(r.table_name, new Map())
      columns.get(r.table_name)!.set(r.column_name, r.data_type)
    }
    const missing = tables.filter((t) => !columns.has(t))
    if (missing.length) throw new Error(`PostgreSQL has no table ${missing.join(', ')}: is its schema current (start the service on it once)?`)

    const before = sqliteBooks(db)
    if (!booksBalance(before)) throw new Error(`the SQLite books do not balance (${JSON.stringify(before)}): nothing copied`)
    const { order, selfRefs } = copyOrder(db, tables)
    const report: CopyReport = { tables: {}, before, after: before }

    await c.query('BEGIN')
    // The migrations (and a first start) put the default settings and the catalogue in; the
    // file's own replace them. Accounts, though, would mix two services' people and money.
    const accounts = Number((await c.query('SELECT COUNT(*) AS n FROM users')).rows[0].n)
    if (accounts > 0) throw new Error(`PostgreSQL already holds ${accounts} accounts: copy into a fresh database`)
    // The service's triggers go off first: the audit log's refuses even an empty table's truncation.
    for (const t of order) await c.query(`ALTER TABLE ${quote(t)} DISABLE TRIGGER USER`)
    // Also keeps every other session off these tables until the copy commits.
    await c.query(`TRUNCATE ${order.map(quote).join(', ')}`)

    for (const t of order) {
      const pgCols = columns.get(t)!
      const cols = (db.prepare(`SELECT name FROM pragma_table_info(?) ORDER BY cid`).pluck().all(t) as string[])
      const extra = cols.filter((col) => !pgCols.has(col))
      if (extra.length) throw new Error(`PostgreSQL table ${t} has no column ${extra.join(', ')}`)
      const self = new Set(selfRefs.get(t) ?? [])
      const perBatch = Math.max(1, Math.min(1000, Math.floor(30_000 / cols.length)))
      let batch: unknown[][] = []
      let copied = 0
      const flush = async () => {
        if (!batch.length) return
        const params: unknown[] = []
        const values = batch.map((row) => `(${row.map((v) => `$${params.push(v)}`).join(', ')})`)
        await c.query(`INSERT INTO ${quote(t)} (${cols.map(quote).join(', ')}) OVERRIDING SYSTEM VALUE VALUES ${values.join(', ')}`, params)
        copied += batch.length
        batch = []
      }
      for (const row of db.prepare(`SELECT * FROM ${quote(t)}`).iterate() as Iterable<Record<string, unknown>>) {
        // A row may name a parent copied later; such references are filled in once all rows are in.
        batch.push(cols.map((col) => (self.has(col) ? null : convert(row[col], pgCols.get(col)!))))
        if (batch.length >= perBatch) await flush()
      }
      await flush()
      if (self.size) {
        const key = (db.prepare(`SELECT name FROM pragma_table_info(?) WHERE pk = 1`).pluck().get(t) as string | undefined) ?? 'rowid'
        for (const col of self) {
          const rows = db.prepare(`SELECT ${quote(key)} AS k, ${quote(col)} AS v FROM ${quote(t)} WHERE ${quote(col)} IS NOT NULL`).all() as Array<{ k: unknown; v: unknown }>
          for (let i = 0; i < rows.length; i += 1000) {
            const part = rows.slice(i, i + 1000)
            await c.query(
              `UPDATE ${quote(t)} SET ${quote(col)} = m.v FROM (SELECT UNNEST($1::text[]) AS k, UNNEST($2::text[]) AS v) m WHERE ${quote(t)}.${quote(key)}::text = m.k`,
              [part.map((r) => String(r.k)), part.map((r) => String(r.v))],
            )
          }
        }
      }
      const has = Number((await c.query(`SELECT COUNT(*) AS n FROM ${quote(t)}`)).rows[0].n)
      const want = Number((db.prepare(`SELECT COUNT(*) AS n FROM ${quote(t)}`).get() as { n: number }).n)
      if (has !== want || copied !== want) throw new Error(`table ${t}: ${want} rows in SQLite, ${has} on PostgreSQL`)
      report.tables[t] = want
      log(`${t}: ${want} rows`)
    }
    for (const t of order) await c.query(`ALTER TABLE ${quote(t)} ENABLE TRIGGER USER`)

    // Counters of generated keys continue after the copied rows.
    const serials = await c.query<{ table_name: string; column_name: string; seq: string }>(
      `SELECT table_name, column_name, pg_get_serial_sequence(quote_ident(table_name), column_name) AS seq
         FROM information_schema.columns WHERE table_schema = current_schema() AND pg_get_serial_sequence(quote_ident(table_name), column_name) IS NOT NULL`,
    )
    for (const s of serials.rows) {
      if (!report.tables[s.table_name]) continue
      await c.query(`SELECT setval($1, COALESCE((SELECT MAX(${quote(s.column_name)}) FROM ${quote(s.table_name)}), 0) + 1, false)`, [s.seq])
    }

    // The ordering sequences continue above the copied rows' numbers.
    for (const { sequence, tables } of SEQUENCE_TABLES) {
      const tops = tables.filter((t) => report.tables[t] !== undefined).map((t) => `(SELECT MAX(seq) FROM ${quote(t)})`)
      if (!tops.length) continue
      await c.query(`SELECT setval($1::regclass, GREATEST((SELECT last_value FROM ${quote(sequence)}), ${tops.join(', ')}))`, [sequence])
    }

    const after = await pgBooks(c)
    report.after = after
    if (JSON.stringify(after) !== JSON.stringify(before)) throw new Error(`the books differ after copying: before ${JSON.stringify(before)}, after ${JSON.stringify(after)}`)
    await c.query('COMMIT')
    return report
  } catch (e) {
    await c.query('ROLLBACK').catch(() => {})
    throw e
  } finally {
    c.release()
    db.close()
  }
}
