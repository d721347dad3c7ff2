import { sql } from 'kysely'
import { one, scalar, type DB } from '../db'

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

/** Records a stored object. */
export async function recordObject(db: DB, key: string, contentType: string, size: number, now: number): Promise<void> {
  await db.insertInto('oss_objects').values({ key, content_type: contentType, size, created_at: now }).execute()
}

/** The content type of a stored object, or undefined when there is none under the key. */
export async function objectType(db: DB, key: string): Promise<string | undefined> {
  return (await scalar<string>(db, sql`SELECT content_type FROM oss_objects WHERE key = ${key}`)) ?? undefined
}
