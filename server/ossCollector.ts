import { createHash } from 'node:crypto'
import { sql } from 'kysely'
import { all, engineOf, one, transaction, type DB } from './db'
import type { CloudBucket } from './cloudBucket'
import type { ObjectStore } from './objectStore'
import type { AppContext } from './context'
import { DEFAULT_OSS_GC_GRACE_DAYS } from './settings'
import { KEY_ROOT, UPLOAD_ENVS, isSafeKey, type Store } from './routes/oss'

/*
 * The bucket's collector: removes objects that no record names. Deleting a picture something
 * still shows is lost data, so every doubt keeps the object: a key the service's policies could
 * not have made, an object younger than the grace period (a policy handed out a moment ago, a
 * form still being filled in), and any text anywhere in the database that names the key. The
 * references are found by reading every text column of every table from the schema itself, so a
 * table added later is read too; a run holds a fixed-size filter of the names found and pages
 * through objects and rows, so its memory does not grow with the bucket or the database.
 */

/** Tables whose text names keys without keeping them: the bucket's own records and the collector's reports. */
const NOT_REFERENCES = new Set(['oss_objects', 'oss_gc_runs'])

const ROOT_NAME = KEY_ROOT.replace(/\/$/, '')
/** What every reference contains, however it is written ("/oss/<key>", the cloud's address, the bare key). */
const REFERENCE_LIKE = `%${ROOT_NAME}%`
const REFERENCE = new RegExp(`${ROOT_NAME.replace(/[.*+?^${}()|[\]\\-]/g, '\\$&')}/[A-Za-z0-9._\\-/]+`, 'g')

/**
 * The keys a text may name. Slashes escaped for JSON ("\/") or a link ("%2F") count as slashes,
 * and a key followed by a full stop or dash in prose counts both with and without it.
 */
export function keysIn(text: string): string[] {
  if (!text.includes(ROOT_NAME)) return []
  const plain = text.replace(/\\\//g, '/').replace(/%2f/gi, '/')
  const keys: string[] = []
  for (const m of plain.matchAll(REFERENCE)) {
    keys.push(m[0])
    const trimmed = m[0].replace(/[._\-/]+$/, '')
    if (trimmed !== m[0]) keys.push(trimmed)
  }
  return keys
}

/**
 * Whether the collector may consider a key at all: one the service's policies make
 * ("<root><env>/<folder…>/<name>"). Any other object in the bucket is someone else's.
 */
export function isCollectable(key: string): boolean {
  if (!isSafeKey(key) || !key.startsWith(KEY_ROOT)) return false
  const segs = key.slice(KEY_ROOT.length).split('/')
  return segs.length >= 3 && UPLOAD_ENVS.has(segs[0])
}

/**
 * A set of keys in a fixed 4 MiB that may answer yes for a key never added (about once in
 * 20,000 lookups at a million references) but never no for one that was: a wrong yes only keeps
 * an object, and every key it answers no for is checked exactly again before anything is deleted.
 */
export class KeyFilter {
  private static readonly BITS = 1 << 25
  private static readonly PROBES = 6
  private readonly bits = new Uint32Array(KeyFilter.BITS / 32)
  add(key: string): void {
    for (const i of this.spots(key)) this.bits[i >>> 5] |= 1 << (i & 31)
  }
  has(key: string): boolean {
    return this.spots(key).every((i) => (this.bits[i >>> 5] & (1 << (i & 31))) !== 0)
  }
  private spots(key: string): number[] {
    const d = createHash('sha1').update(key).digest()
    const a = d.readUInt32LE(0)
    const b = d.readUInt32LE(4) | 1
    return Array.from({ length: KeyFilter.PROBES }, (_, j) => (a + j * b) % KeyFilter.BITS)
  }
}

interface TableColumns {
  table: string
  columns: string[]
}

/** Every table and its columns that can hold text, read from the schema of the engine. */
export async function textColumns(db: DB): Promise<TableColumns[]> {
  const byTable = new Map<string, string[]>()
  if (engineOf(db) === 'sqlite') {
    const tables = await all<{ name: string }>(db, sql`SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' ORDER BY name`)
    for (const { name } of tables) {
      const cols = await all<{ name: string; type: string }>(db, sql`SELECT name, type FROM pragma_table_info(${name})`)
      // Integer and real affinity columns hold numbers; every other affinity (text, blob, numeric, none) may hold text.
      byTable.set(name, cols.filter((c) => !/INT|REAL|FLOA|DOUB/i.test(c.type)).map((c) => c.name))
    }
  } else {
    const cols = await all<{ t: string; c: string }>(
      db,
      sql`SELECT c.table_name AS t, c.column_name AS c FROM information_schema.columns c
          JOIN information_schema.tables t ON t.table_schema = c.table_schema AND t.table_name = c.table_name
          WHERE c.table_schema = current_schema() AND t.table_type = 'BASE TABLE'
            AND c.data_type NOT IN ('smallint', 'integer', 'bigint', 'numeric', 'real', 'double precision', 'boolean', 'date',
              'timestamp without time zone', 'timestamp with time zone', 'time without time zone', 'time with time zone', 'interval', 'uuid', 'bytea')
          ORDER BY c.table_name, c.ordinal_position`,
    )
    for (const { t, c } of cols) byTable.set(t, [...(byTable.get(t) ?? []), c])
  }
  return [...byTable]
    .filter(([table, columns]) => columns.length > 0 && !NOT_REFERENCES.has(table))
    .map(([table, columns]) => ({ table, columns }))
}

/**
 * Lets other work run between pages: better-sqlite3 answers at once, so without this a run would
 * hold the service's event loop for its whole length.
 */
const breathe = () => new Promise<void>((r) => setImmediate(r))

const textOf = (v: unknown): string | undefined => (typeof v === 'string' ? v : Buffer.isBuffer(v) ? v.toString('utf8') : v == null ? undefined : String(v))

/**
 * Calls `found` with every key that any text in the database names. Rows are read a page at a
 * time: on SQLite by rowid (which an update keeps), with the service going on between pages; on
 * PostgreSQL through a cursor in one read-only snapshot on a connection of its own.
 */
export async function scanReferences(db: DB, found: (key: string) => void, pageRows = 500): Promise<void> {
  const tables = await textColumns(db)
  const take = (row: Record<string, unknown>, columns: string[]) => {
    for (const c of columns) {
      const text = textOf(row[c])
      if (text) for (const k of keysIn(text)) found(k)
    }
  }
  if (engineOf(db) === 'sqlite') {
    for (const { table, columns } of tables) {
      const named = sql.join(columns.map((c) => sql.id(c)))
      const anyRefers = sql.join(
        columns.map((c) => sql`${sql.id(c)} LIKE ${REFERENCE_LIKE}`),
        sql` OR `,
      )
      let after = Number.MIN_SAFE_INTEGER
      for (;;) {
        const rows = await all<Record<string, unknown> & { gc_rowid: number }>(
          db,
          sql`SELECT rowid AS gc_rowid, ${named} FROM ${sql.id(table)} WHERE rowid > ${after} AND (${anyRefers}) ORDER BY rowid LIMIT ${pageRows}`,
        )
        for (const r of rows) take(r, columns)
        if (rows.length < pageRows) break
        after = rows[rows.length - 1].gc_rowid
        await breathe()
      }
    }
    return
  }
  await db.connection().execute(async (c) => {
    await sql`BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY`.execute(c)
    try {
      for (const { table, columns } of tables) {
        const named = sql.join(columns.map((col) => sql`${sql.id(col)}::text AS ${sql.id(col)}`))
        const anyRefers = sql.join(
          columns.map((col) => sql`${sql.id(col)}::text LIKE ${sql.lit(REFERENCE_LIKE)}`),
          sql` OR `,
        )
        await sql`DECLARE oss_gc_scan NO SCROLL CURSOR FOR SELECT ${named} FROM ${sql.id(table)} WHERE ${anyRefers}`.execute(c)
        for (;;) {
          const { rows } = await sql<Record<string, unknown>>`FETCH ${sql.raw(String(pageRows))} FROM oss_gc_scan`.execute(c)
          for (const r of rows) take(r, columns)
          if (rows.length < pageRows) break
        }
        await sql`CLOSE oss_gc_scan`.execute(c)
      }
      await sql`COMMIT`.execute(c)
    } catch (e) {
      await sql`ROLLBACK`.execute(c).catch(() => undefined)
      throw e
    }
  })
}

/** An object a run found no record naming: where it is, and whether this run deleted it. */
export interface Unreferenced {
  key: string
  size: number
  where: 'service' | 'cloud'
  deleted: boolean
}

export interface CollectReport {
  id: number
  startedAt: number
  finishedAt: number
  deleting: boolean
  graceMs: number
  /** Objects looked at, in the service's own bucket and the cloud's. */
  scanned: number
  keptYoung: number
  keptUnparsable: number
  keptReferenced: number
  unreferenced: { count: number; bytes: number }
  deleted: { count: number; bytes: number }
  /** Deletions that failed (the object stays; the next run tries again). */
  failed: number
  /** The first keys found unreferenced. */
  sampleKeys: string[]
}

export interface CollectOptions {
  db: DB
  /** The files of the service's own bucket, whose records are `oss_objects`. */
  store: Store
  /** The cloud's bucket when the storage cloud keeps the uploads. */
  cloud?: CloudBucket
  now: () => number
  graceMs: number
  /** Delete what is found; otherwise only report it. */
  deleting: boolean
  /** Each unreferenced object as it is found (and deleted, when deleting). */
  onUnreferenced?: (o: Unreferenced) => void
  /** Only when no run started within this long (the service's daily run); undefined: always. */
  unlessRanWithinMs?: number
  /** Objects per page of a listing, and unreferenced ones checked exactly at once. */
  pageSize?: number
  batchSize?: number
}

const SAMPLE_KEYS = 100

/** Whether an object store is the cloud's bucket, which the collector lists and deletes in. */
export function isCloudBucket(b: ObjectStore): b is CloudBucket {
  return typeof (b as Partial<CloudBucket>).list === 'function' && typeof (b as Partial<CloudBucket>).remove === 'function'
}

/**
 * One run of the collector. Returns its report (also kept in `oss_gc_runs`), or undefined when
 * `unlessRanWithinMs` finds a recent run (another process of the service took this day's run).
 */
export async function collect(o: CollectOptions): Promise<CollectReport | undefined> {
  const startedAt = o.now()
  // Everything stored from here back to the cutoff is young, including objects that arrive
  // while the run goes on: their policies were handed out after the cutoff.
  const cutoff = startedAt - o.graceMs
  const pageSize = o.pageSize ?? 1000
  const batchSize = o.batchSize ?? 10_000
  const id = await transaction(o.db, async (trx) => {
    if (o.unlessRanWithinMs !== undefined) {
      const recent = await one(trx, sql`SELECT 1 FROM oss_gc_runs WHERE started_at > ${startedAt - o.unlessRanWithinMs} LIMIT 1`)
      if (recent) return undefined
    }
    const row = await trx
      .insertInto('oss_gc_runs')
      .values({ started_at: startedAt, finished_at: null, deleting: o.deleting ? 1 : 0, grace_ms: o.graceMs, error: null })
      .returning('id')
      .executeTakeFirstOrThrow()
    return Number(row.id)
  })
  if (id === undefined) return undefined
  const r: CollectReport = {
    id,
    startedAt,
    finishedAt: startedAt,
    deleting: o.deleting,
    graceMs: o.graceMs,
    scanned: 0,
    keptYoung: 0,
    keptUnparsable: 0,
    keptReferenced: 0,
    unreferenced: { count: 0, bytes: 0 },
    deleted: { count: 0, bytes: 0 },
    failed: 0,
    sampleKeys: [],
  }
  try {
    const named = new KeyFilter()
    await scanReferences(o.db, (k) => named.add(k))

    type Candidate = { key: string; size: number; where: Unreferenced['where']; createdAt?: number }
    const pending: Candidate[] = []
    const remove = async (c: Candidate): Promise<boolean> => {
      if (c.where === 'cloud') {
        await o.cloud!.remove(c.key)
        return true
      }
      // The record goes first, so nothing serves a file about to vanish; a record changed meanwhile stays.
      const gone = await o.db.deleteFrom('oss_objects').where('key', '=', c.key).where('created_at', '=', c.createdAt!).executeTakeFirst()
      if (Number(gone.numDeletedRows) === 0) return false
      o.store.remove(c.key)
      return true
    }
    // What the filter let through is checked against the names themselves, read afresh: a
    // record written since the first reading keeps its object too.
    const settle = async () => {
      if (pending.length === 0) return
      const waiting = new Set(pending.map((c) => c.key))
      const stillNamed = new Set<string>()
      await scanReferences(o.db, (k) => waiting.has(k) && stillNamed.add(k))
      for (const c of pending) {
        if (stillNamed.has(c.key)) {
          r.keptReferenced++
          continue
        }
        r.unreferenced.count++
        r.unreferenced.bytes += c.size
        if (r.sampleKeys.length < SAMPLE_KEYS) r.sampleKeys.push(c.key)
        let deleted = false
        if (o.deleting) {
          try {
            deleted = await remove(c)
          } catch {
            r.failed++
          }
          if (deleted) {
            r.deleted.count++
            r.deleted.bytes += c.size
          }
        }
        o.onUnreferenced?.({ key: c.key, size: c.size, where: c.where, deleted })
      }
      pending.length = 0
    }
    const consider = async (c: Candidate, storedAt: number) => {
      r.scanned++
      if (!isCollectable(c.key)) r.keptUnparsable++
      // A time that cannot be read is no evidence of age.
      else if (!(storedAt < cutoff)) r.keptYoung++
      else if (named.has(c.key)) r.keptReferenced++
      else {
        pending.push(c)
        if (pending.length >= batchSize) await settle()
      }
    }

    let after = ''
    for (;;) {
      const rows = await all<{ key: string; size: number; created_at: number }>(
        o.db,
        sql`SELECT key, size, created_at FROM oss_objects WHERE key > ${after} ORDER BY key LIMIT ${pageSize}`,
      )
      for (const row of rows) await consider({ key: row.key, size: Number(row.size), where: 'service', createdAt: Number(row.created_at) }, Number(row.created_at))
      if (rows.length < pageSize) break
      after = rows[rows.length - 1].key
      await breathe()
    }
    await settle()

    if (o.cloud) {
      let marker = ''
      for (;;) {
        const page = await o.cloud.list(KEY_ROOT, marker, pageSize)
        for (const obj of page.objects) await consider({ key: obj.key, size: Number.isFinite(obj.size) ? obj.size : 0, where: 'cloud' }, obj.modified)
        if (!page.next || page.next <= marker) break
        marker = page.next
      }
      await settle()
    }
    r.finishedAt = o.now()
    await finishRun(o.db, r, null)
    return r
  } catch (e) {
    r.finishedAt = o.now()
    await finishRun(o.db, r, e instanceof Error ? e.message : String(e)).catch(() => undefined)
    throw e
  }
}

async function finishRun(db: DB, r: CollectReport, error: string | null): Promise<void> {
  await db
    .updateTable('oss_gc_runs')
    .set({
      finished_at: r.finishedAt,
      scanned: r.scanned,
      kept_young: r.keptYoung,
      kept_unparsable: r.keptUnparsable,
      kept_referenced: r.keptReferenced,
      unreferenced: r.unreferenced.count,
      unreferenced_bytes: r.unreferenced.bytes,
      deleted: r.deleted.count,
      deleted_bytes: r.deleted.bytes,
      sample_keys: JSON.stringify(r.sampleKeys),
      error,
    })
    .where('id', '=', r.id)
    .execute()
}

/** The latest run that finished (or stopped with an error), for the console. */
export async function lastRun(db: DB) {
  return await db.selectFrom('oss_gc_runs').selectAll().where('finished_at', 'is not', null).orderBy('started_at', 'desc').orderBy('id', 'desc').limit(1).executeTakeFirst()
}

/** A run of the collector on a service's context: its own bucket, and the cloud's when that keeps the uploads. */
export function collectFor(
  ctx: Pick<AppContext, 'db' | 'bucket' | 'clock' | 'settings'>,
  store: Store,
  over: Partial<Pick<CollectOptions, 'deleting' | 'graceMs' | 'onUnreferenced' | 'unlessRanWithinMs'>> = {},
): Promise<CollectReport | undefined> {
  const gc = ctx.settings.ossGc
  return collect({
    db: ctx.db,
    store,
    cloud: isCloudBucket(ctx.bucket) ? ctx.bucket : undefined,
    now: () => ctx.clock.now(),
    graceMs: gc?.graceMs ?? DEFAULT_OSS_GC_GRACE_DAYS * 86_400_000,
    deleting: gc?.delete ?? false,
    ...over,
  })
}

/** How often the service looks whether the day's run is due, and how long a run counts as the day's. */
export const DAILY_CHECK_MS = 60 * 60_000
export const DAILY_RUN_EVERY_MS = 23 * 60 * 60_000
