import Database from 'better-sqlite3'
import {
  CompiledQuery,
  Kysely,
  PostgresDialect,
  SqliteAdapter,
  SqliteIntrospector,
  SqliteQueryCompiler,
  type DatabaseConnection,
  type Dialect,
  type Driver,
  type QueryResult,
  type RawBuilder,
  type Transaction,
  sql,
} from 'kysely'
import pg from 'pg'
import { AsyncLocalStorage } from 'node:async_hooks'
import { mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { Tables } from './schema'
import type { ChangeFeed } from './changeFeed'
import { Checkpointer } from './checkpointer'

export type { Tables } from './schema'

/**
 * The service database: the root handle or a transaction, which the rules take alike. Inside a
 * transaction every statement must go through the transaction's handle.
 */
export type DB = Kysely<Tables>

export type Engine = 'sqlite' | 'postgres'

const MIGRATIONS_DIR = join(dirname(fileURLToPath(import.meta.url)), 'migrations')
/** The PostgreSQL migrations: the same names and logical schema as the SQLite ones beside them. */
export const PG_MIGRATIONS_DIR = join(MIGRATIONS_DIR, 'postgres')

interface DbInfo {
  engine: Engine
  root: DB
  /** The open better-sqlite3 handle (SQLite only), for the few reads only SQLite can answer. */
  sqlite?: Database.Database
  /** Writes this process made: moves on every statement that changed rows (SQLite) or commit (PostgreSQL). */
  writes: { n: number }
  /** What other processes' writes are told by, per kind of change (PostgreSQL): a feed and its channel. */
  feeds: Map<ChangeKind, { feed: ChangeFeed; channel: string }>
  /** SQLite's count of commits by other connections to the file. */
  dataVersion?: () => number
  /** The last generation token made, with the counters it was made of. */
  token?: { writes: number; version: number; text: string }
}

/** Kinds of change something kept in memory depends on: the home list's tables, or anything a time limit hangs on. */
export type ChangeKind = 'list' | 'due'

/**
 * A token that is the same only while nothing of `kind` changed in the database, in this process
 * or another; undefined when that cannot be told (PostgreSQL while its change feed is down), so
 * nothing may be kept then. Costs no query on PostgreSQL and one pragma read on SQLite.
 */
export function generation(db: DB, kind: ChangeKind): string | undefined {
  const info = infoOf(db)
  if (info.engine === 'sqlite') return tokenOf(info, info.writes.n, info.dataVersion!())
  const f = info.feeds.get(kind)
  return f?.feed.live ? tokenOf(info, info.writes.n, f.feed.versionOf(f.channel)) : undefined
}

/** The token of two counters, the same text again while neither moves (every request asks for it). */
function tokenOf(info: DbInfo, writes: number, version: number): string {
  const t = info.token
  if (t && t.writes === writes && t.version === version) return t.text
  info.token = { writes, version, text: `${writes}.${version}` }
  return info.token.text
}

/** Where the database hears of other processes' changes of `kind`: `channel` of `feed`. */
export function useChangeFeed(db: DB, kind: ChangeKind, feed: ChangeFeed, channel: string): void {
  infoOf(db).feeds.set(kind, { feed, channel })
}

/** Something was written here outside a transaction (PostgreSQL): whatever was kept may be stale. */
export function noteWrite(db: DB): void {
  infoOf(db).writes.n++
}

const infos = new WeakMap<DB, DbInfo>()

function infoOf(db: DB): DbInfo {
  const i = infos.get(db)
  if (!i) throw new Error('not a service database handle')
  return i
}

/** Which engine a handle (root or transaction) speaks. */
export function engineOf(db: DB): Engine {
  return infoOf(db).engine
}

/** The root handle of a handle: the same object for every transaction on one database. */
export function rootOf(db: DB): DB {
  return infoOf(db).root
}

/** The better-sqlite3 handle behind a SQLite database; undefined on PostgreSQL. */
export function sqliteOf(db: DB): Database.Database | undefined {
  return infoOf(db).sqlite
}

/** The transaction the current async call chain is inside, per root: statements on the root then are a mistake. */
const openTransaction = new AsyncLocalStorage<DB>()

/**
 * better-sqlite3 under Kysely, with what the default driver lacks: transactions take the write
 * lock up front (`BEGIN IMMEDIATE`, so two writers never both read and then fail to upgrade),
 * statements are prepared once per text, and a statement on the root handle while a transaction
 * of the same database is open in the same call chain fails at once instead of waiting for itself.
 */
class SqliteDriver implements Driver {
  private readonly statements = new Map<string, Database.Statement>()
  private queue: Promise<void> = Promise.resolve()
  private readonly connection: DatabaseConnection
  constructor(
    private readonly db: Database.Database,
    private readonly rootRef: { root?: DB },
    private readonly writes: { n: number },
    private readonly checkpointer: Checkpointer | undefined,
  ) {
    const run = (q: CompiledQuery): QueryResult<unknown> => {
      let st = this.statements.get(q.sql)
      if (!st) {
        st = this.db.prepare(q.sql)
        if (this.statements.size > 2000) this.statements.clear()
        this.statements.set(q.sql, st)
      }
      const params = q.parameters as unknown[]
      if (st.reader) return { rows: st.all(...params) }
      const r = st.run(...params)
      if (r.changes > 0) this.writes.n++
      return { rows: [], numAffectedRows: BigInt(r.changes), insertId: BigInt(r.lastInsertRowid) }
    }
    this.connection = {
      executeQuery: async <R>(q: CompiledQuery) => run(q) as QueryResult<R>,
      streamQuery: () => {
        throw new Error('streaming is not used')
      },
    }
  }
  async init(): Promise<void> {}
  async acquireConnection(): Promise<DatabaseConnection> {
    if (this.rootRef.root && openTransaction.getStore() === this.rootRef.root) {
      throw new Error('a statement on the root database inside its own transaction: use the transaction handle')
    }
    // One connection: each user waits for the one before to release it.
    const before = this.queue
    let release!: () => void
    this.queue = new Promise<void>((r) => (release = r))
    await before
    this.releaseNext = release
    return this.connection
  }
  private releaseNext: () => void = () => {}
  async beginTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('BEGIN IMMEDIATE'))
  }
  async commitTransaction(c: DatabaseConnection): Promise<void> {
    await c.executeQuery(CompiledQuery.raw('COMMIT'))
    this.writes.n++
  }
  async rollbackTransaction(c: DatabaseConnection): Promise<void> {
    // A failed statement may already have ended the transaction (SQLite rolls back on some errors).
    if (this.db.inTransaction) await c.executeQuery(CompiledQuery.raw('ROLLBACK'))
    this.writes.n++
  }
  async releaseConnection(): Promise<void> {
    this.releaseNext()
  }
  async destroy(): Promise<void> {
    await this.checkpointer?.stop()
    this.db.close()
  }
}

class SqliteDialect implements Dialect {
  constructor(
    private readonly db: Database.Database,
    private readonly rootRef: { root?: DB },
    private readonly writes: { n: number },
    private readonly checkpointer: Checkpointer | undefined,
  ) {}
  createDriver() {
    return new SqliteDriver(this.db, this.rootRef, this.writes, this.checkpointer)
  }
  createQueryCompiler() {
    return new SqliteQueryCompiler()
  }
  createAdapter() {
    return new SqliteAdapter()
  }
  createIntrospector(db: Kysely<unknown>) {
    return new SqliteIntrospector(db)
  }
}

/** BIGINT and NUMERIC come back as numbers: every whole number here (times, coins, counts) is well inside 2^53. */
const PG_TYPES = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === 20 || oid === 1700) return (v: string) => (v === null ? null : Number(v))
    return pg.types.getTypeParser(oid, format)
  },
}

export interface OpenOptions {
  /** Largest number of PostgreSQL connections of this process (default 10). */
  poolSize?: number
  /** How long an unused PostgreSQL connection stays open (ms, default 10 s). */
  idleMs?: number
  /**
   * A read replica: its schema is the primary's (no migrations are applied) and its sessions are
   * read-only, so nothing is ever written there by mistake.
   */
  replica?: boolean
}

/**
 * Opens the service database and brings its schema up to date: a `postgres://` address opens
 * PostgreSQL, anything else is a SQLite file (":memory:" for tests) in WAL mode with foreign keys on.
 *
 * A SQLite file commits durably (`synchronous = FULL`: the log is on disk before a commit is
 * answered, so a power cut loses no acknowledged coins), and its log is copied back into the file
 * by a thread of its own rather than by whichever commit crosses the log's size limit.
 */
export async function openDatabase(target: string, opts: OpenOptions = {}): Promise<DB> {
  if (/^postgres(ql)?:\/\//.test(target)) return openPostgres(target, opts)
  const onDisk = target !== ':memory:'
  if (onDisk) mkdirSync(dirname(target), { recursive: true })
  const file = new Database(target)
  if (onDisk) file.pragma('journal_mode = WAL')
  file.pragma('synchronous = FULL')
  file.pragma('foreign_keys = ON')
  file.pragma('busy_timeout = 5000')
  migrate(file)
  let checkpointer: Checkpointer | undefined
  if (onDisk) {
    // Should the thread fail, the commits checkpoint again as SQLite does by default.
    checkpointer = new Checkpointer(target, () => file.open && file.pragma('wal_autocheckpoint = 1000'))
    file.pragma('wal_autocheckpoint = 0')
  }
  const rootRef: { root?: DB } = {}
  const writes = { n: 0 }
  const db = new Kysely<Tables>({ dialect: new SqliteDialect(file, rootRef, writes, checkpointer) })
  rootRef.root = db
  // Another process's commit to the file shows in its data version. Reading that costs microseconds
  // (a look at the log's shared index), so it is read at most once a millisecond: another process's
  // change is seen within a millisecond of its commit, this process's own at once (`writes`).
  const version = file.prepare('PRAGMA data_version').pluck()
  let readAt = -Infinity
  let seen = 0
  const dataVersion = () => {
    const t = performance.now()
    if (t - readAt >= 1) {
      seen = version.get() as number
      readAt = t
    }
    return seen
  }
  infos.set(db, { engine: 'sqlite', root: db, sqlite: file, writes, feeds: new Map(), dataVersion })
  return db
}

async function openPostgres(url: string, opts: OpenOptions): Promise<DB> {
  const pool = new pg.Pool({
    connectionString: url,
    max: opts.poolSize ?? 10,
    idleTimeoutMillis: opts.idleMs ?? 10_000,
    types: PG_TYPES,
    connectionTimeoutMillis: 10_000,
    ...(opts.replica ? { options: '-c default_transaction_read_only=on' } : {}),
  })
  // A server restart or a killed backend ends connections: the pool drops them and opens new ones.
  // Without these listeners the error of a dropped connection would end the process.
  pool.on('error', () => {})
  pool.on('connect', (client) => client.on('error', () => {}))
  if (!opts.replica) await migratePostgres(pool)
  const db = new Kysely<Tables>({ dialect: new PostgresDialect({ pool }) })
  infos.set(db, { engine: 'postgres', root: db, writes: { n: 0 }, feeds: new Map() })
  return db
}

/**
 * Applies, in file-name order, every `migrations/NNN_name.sql` not yet recorded in
 * `schema_migrations`, each in its own transaction so a failing file leaves no half schema.
 */
export function migrate(db: Database.Database, dir = MIGRATIONS_DIR): string[] {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at INTEGER NOT NULL)')
  const done = new Set(db.prepare('SELECT name FROM schema_migrations').pluck().all() as string[])
  const applied: string[] = []
  for (const f of migrationFiles(dir)) {
    if (done.has(f)) continue
    const sql = readFileSync(join(dir, f), 'utf8')
    db.transaction(() => {
      db.exec(sql)
      db.prepare('INSERT INTO schema_migrations (name, applied_at) VALUES (?, ?)').run(f, Date.now())
    }).immediate()
    applied.push(f)
  }
  return applied
}

/** The migration files of a folder, in the order they apply. */
export function migrationFiles(dir: string): string[] {
  return readdirSync(dir)
    .filter((f) => /^\d+_.+\.sql$/.test(f))
    .sort()
}

/**
 * The PostgreSQL migrations, as for SQLite, into the connection's schema. Several processes may
 * start at once on one database: an advisory lock (per schema) lets one apply them while the
 * others wait and then find them done.
 */
export async function migratePostgres(pool: pg.Pool, dir = PG_MIGRATIONS_DIR): Promise<string[]> {
  const client = await pool.connect()
  const applied: string[] = []
  try {
    await client.query('SELECT pg_advisory_lock(7311001, hashtext(current_schema()))')
    await client.query('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY, applied_at BIGINT NOT NULL)')
    const done = new Set((await client.query<{ name: string }>('SELECT name FROM schema_migrations')).rows.map((r) => r.name))
    for (const f of migrationFiles(dir)) {
      if (done.has(f)) continue
      const text = readFileSync(join(dir, f), 'utf8')
      await client.query('BEGIN')
      try {
        await client.query(text)
        await client.query('INSERT INTO schema_migrations (name, applied_at) VALUES ($1, $2)', [f, Date.now()])
        await client.query('COMMIT')
      } catch (e) {
        await client.query('ROLLBACK')
        throw new Error(`migration ${f} failed: ${(e as Error).message}`)
      }
      applied.push(f)
    }
  } finally {
    await client.query('SELECT pg_advisory_unlock(7311001, hashtext(current_schema()))').catch(() => {})
    client.release()
  }
  return applied
}

/** SQLSTATEs after which a PostgreSQL transaction is simply run again: serialization failure, deadlock. */
const RETRY_CODES = new Set(['40001', '40P01'])
const MAX_ATTEMPTS = 60

function retryable(e: unknown): boolean {
  return !!e && typeof e === 'object' && RETRY_CODES.has((e as { code?: string }).code ?? '')
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

export interface TransactionOptions {
  /**
   * PostgreSQL only: `read committed` for a rule that takes the row locks of what it decides on
   * (`forUpdate`) before reading it, so that a conflict with another process is a wait, never a
   * failure; every other rule runs `serializable`. SQLite's write lock covers both.
   */
  isolation?: 'serializable' | 'read committed'
}

/**
 * Runs `fn` in one write transaction: `BEGIN IMMEDIATE` on SQLite; `SERIALIZABLE` on PostgreSQL,
 * run again from the start when the engine reports a serialization failure or a deadlock, so a
 * conflict with another process is never shown to the person. `fn` may therefore run more than
 * once: whatever it collects for after the commit (pushes) must be made inside it. Inside a
 * transaction already, `fn` simply joins it.
 */
export async function transaction<T>(db: DB, fn: (trx: DB) => Promise<T>, opts: TransactionOptions = {}): Promise<T> {
  if (db.isTransaction) return fn(db)
  const info = infoOf(db)
  const body = (trx: Transaction<Tables>) => {
    infos.set(trx, info)
    return openTransaction.run(info.root, () => fn(trx))
  }
  if (info.engine === 'sqlite') return commitsOf(info).run(fn)
  const isolation = opts.isolation ?? 'serializable'
  for (let attempt = 1; ; attempt++) {
    try {
      const out = await db.transaction().setIsolationLevel(isolation).execute(body)
      // Before anyone is answered: whatever this process kept is now older than the database.
      info.writes.n++
      return out
    } catch (e) {
      info.writes.n++
      if (!retryable(e) || attempt >= MAX_ATTEMPTS) throw e
      // Spread the next tries apart, more so after each conflict.
      await sleep(Math.random() * Math.min(50, 2 * attempt))
    }
  }
}

/** Transactions one SQLite commit carries at most: each waits for the others' work before its answer. */
const MAX_GROUP = 32

interface Job {
  fn: (trx: DB) => Promise<unknown>
  resolve: (v: unknown) => void
  reject: (e: unknown) => void
}

/**
 * SQLite's transactions, committed in groups: the transactions begun in one turn of the event loop
 * (by the requests it read) run one after another inside the same `BEGIN IMMEDIATE` after that
 * turn, and those begun while a group works go in the next; each in a savepoint of its own (a failing one
 * is rolled back to its savepoint alone), and one durable commit answers them all. With
 * `synchronous = FULL` a commit waits for the disk; one wait for a group instead of one each keeps
 * the writes' pace. Each transaction still sees all before it and nothing after, as one by one, and
 * nobody is answered before the commit that holds their work. Should SQLite end the whole
 * transaction on an error (a full disk, say), the group's other transactions run again in the next.
 */
class GroupCommits {
  private readonly queue: Job[] = []
  private running = false
  constructor(private readonly info: DbInfo) {}

  run<T>(fn: (trx: DB) => Promise<T>): Promise<T> {
    // A transaction begun from inside one of the group's would wait for the group, which waits for it.
    if (openTransaction.getStore() === this.info.root) {
      return Promise.reject(new Error('a transaction on the root database inside its own transaction: use the transaction handle'))
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject })
      if (!this.running && !this.due) {
        // Not at once: better-sqlite3 answers every statement synchronously, so a group begun here
        // would run to its commit before the event loop reads another request, and every group
        // would hold one transaction. After the requests already read have queued theirs, it
        // holds them all, under one wait for the disk.
        this.due = true
        setImmediate(() => {
          this.due = false
          void this.drain()
        })
      }
    })
  }
  private due = false

  private async drain(): Promise<void> {
    this.running = true
    try {
      while (this.queue.length) await this.group(this.queue.splice(0, MAX_GROUP))
    } finally {
      this.running = false
    }
  }

  private async group(jobs: Job[]): Promise<void> {
    const { root, sqlite: file } = this.info
    let trx: Awaited<ReturnType<ReturnType<DB['startTransaction']>['execute']>>
    try {
      trx = await root.startTransaction().execute()
    } catch (e) {
      for (const j of jobs) j.reject(e)
      return
    }
    infos.set(trx, this.info)
    const outcomes: Array<{ job: Job; ok: boolean; value: unknown }> = []
    try {
      for (let i = 0; i < jobs.length; i++) {
        const job = jobs[i]
        await sql`SAVEPOINT tx`.execute(trx)
        try {
          const value = await openTransaction.run(root, () => job.fn(trx))
          await sql`RELEASE tx`.execute(trx)
          outcomes.push({ job, ok: true, value })
        } catch (e) {
          if (!file!.inTransaction) {
            // SQLite rolled the whole transaction back: this one failed; the others saw work that is
            // undone now, so they all go again, first in the queue.
            job.reject(e)
            this.queue.unshift(...outcomes.map((o) => o.job), ...jobs.slice(i + 1))
            this.info.writes.n++
            await trx.rollback().execute().catch(() => undefined)
            return
          }
          await sql`ROLLBACK TO tx`.execute(trx)
          await sql`RELEASE tx`.execute(trx)
          outcomes.push({ job, ok: false, value: e })
        }
      }
      await trx.commit().execute()
    } catch (e) {
      // The savepoints or the commit failed: nothing of the group is kept, and everyone hears why.
      await trx.rollback().execute().catch(() => undefined)
      for (const j of jobs) if (!outcomes.some((o) => o.job === j && !o.ok)) j.reject(e)
      for (const o of outcomes) if (!o.ok) o.job.reject(o.value)
      return
    }
    for (const o of outcomes) (o.ok ? o.job.resolve : o.job.reject)(o.value)
  }
}

const groups = new WeakMap<DbInfo, GroupCommits>()
function commitsOf(info: DbInfo): GroupCommits {
  let g = groups.get(info)
  if (!g) groups.set(info, (g = new GroupCommits(info)))
  return g
}

/**
 * ` FOR UPDATE` on PostgreSQL, to end a SELECT that locks the rows it reads until the transaction
 * ends; nothing on SQLite, where a write transaction holds the whole file already.
 */
export function forUpdate(db: DB): RawBuilder<unknown> {
  return engineOf(db) === 'postgres' ? sql` FOR UPDATE` : sql``
}

/**
 * Takes PostgreSQL's transaction-scoped advisory lock `key` inside the transaction `db`, so that
 * one process at a time does a piece of shared work: `wait` queues behind the holder (whose work
 * the transaction then finds done, after the retry a serialization conflict brings), otherwise
 * answers false at once while another holds it. The lock goes with the transaction, whatever
 * becomes of it. SQLite's file has one writer at a time already: always true there.
 */
export async function takeTurn(db: DB, key: number, wait: boolean): Promise<boolean> {
  if (engineOf(db) !== 'postgres') return true
  if (!db.isTransaction) throw new Error('takeTurn needs a transaction: its lock lasts as long as one')
  if (wait) {
    await sql`SELECT pg_advisory_xact_lock(${key})`.execute(db)
    return true
  }
  return !!(await scalar<boolean>(db, sql`SELECT pg_try_advisory_xact_lock(${key}) AS got`))
}

/** The rows of a statement. */
export async function all<T>(db: DB, q: RawBuilder<unknown>): Promise<T[]> {
  return (await q.execute(db)).rows as T[]
}

/** The first row of a statement, or undefined. */
export async function one<T>(db: DB, q: RawBuilder<unknown>): Promise<T | undefined> {
  return (await q.execute(db)).rows[0] as T | undefined
}

/** The first column of the first row, or undefined when there is no row. */
export async function scalar<T>(db: DB, q: RawBuilder<unknown>): Promise<T | undefined> {
  const r = (await q.execute(db)).rows[0] as Record<string, unknown> | undefined
  return r === undefined ? undefined : (Object.values(r)[0] as T)
}

/** Runs a write and answers how many rows it changed. */
export async function run(db: DB, q: RawBuilder<unknown>): Promise<number> {
  return Number((await q.execute(db)).numAffectedRows ?? 0)
}
