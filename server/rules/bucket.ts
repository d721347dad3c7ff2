import { sql } from 'kysely'
import { one, scalar, transaction, type DB } from '../db'

// The bucket's record of what it holds: one row per stored object.

/** Whether an object is stored under exactly this key. */
export async function hasObject(db: DB, key: string): Promise<boolean> {
  return !!(await one(db, sql`SELECT 1 FROM oss_objects WHERE key = ${key}`))
}

/** Whether any object is stored below "<key>/" (the key would name their folder). */
export async function hasObjectsBelow(db: DB, key: string): Promise<boolean> {
  // "0" follows "/" in code order: every key below "<key>/" sorts between the two (both
  // engines compare these keys by code: SQLite's default, and the C collation of the PostgreSQL column).
  return !!(await one(db, sql`SELECT 1 FROM oss_objects WHERE key > ${`${key}/`} AND key < ${`${key}0`} LIMIT 1`))
}

/** What one owner uploaded since `since`: objects and bytes. */
export async function uploadsSince(db: DB, owner: string, since: number): Promise<{ count: number; bytes: number }> {
  const r = await one<{ n: number; b: number | null }>(db, sql`SELECT COUNT(*) AS n, SUM(size) AS b FROM oss_objects WHERE owner = ${owner} AND created_at >= ${since}`)
  return { count: Number(r?.n ?? 0), bytes: Number(r?.b ?? 0) }
}

/**
 * Records a stored object of `owner`, unless it would take the owner past `quota` (objects and
 * bytes since `since`): counted and recorded in one transaction, so uploads at the same moment
 * cannot pass the quota together. Answers whether it was recorded.
 */
export async function recordObject(
  db: DB,
  key: string,
  contentType: string,
  size: number,
  now: number,
  owner = '',
  quota?: { count: number; bytes: number; since: number },
): Promise<boolean> {
  return transaction(db, async (trx) => {
    if (quota && owner) {
      const used = await uploadsSince(trx, owner, quota.since)
      if (used.count + 1 > quota.count || used.bytes + size > quota.bytes) return false
    }
    await trx.insertInto('oss_objects').values({ key, content_type: contentType, size, created_at: now, owner }).execute()
    return true
  })
}

/** The content type of a stored object, or undefined when there is none under the key. */
export async function objectType(db: DB, key: string): Promise<string | undefined> {
  return (await scalar<string>(db, sql`SELECT content_type FROM oss_objects WHERE key = ${key}`)) ?? undefined
}
