import type { DB } from '../db'

// The bucket's record of what it holds: one row per stored object.

/** Whether an object is stored under exactly this key. */
export function hasObject(db: DB, key: string): boolean {
  return !!db.prepare('SELECT 1 FROM oss_objects WHERE key = ?').pluck().get(key)
}

/** Whether any object is stored below "<key>/" (the key would name their folder). */
export function hasObjectsBelow(db: DB, key: string): boolean {
  // "0" follows "/" in code order: every key below "<key>/" sorts between the two.
  return !!db.prepare('SELECT 1 FROM oss_objects WHERE key > ? AND key < ? LIMIT 1').pluck().get(`${key}/`, `${key}0`)
}

/** Records a stored object. */
export function recordObject(db: DB, key: string, contentType: string, size: number, now: number): void {
  db.prepare('INSERT INTO oss_objects (key, content_type, size, created_at) VALUES (?, ?, ?, ?)').run(key, contentType, size, now)
}

/** The content type of a stored object, or undefined when there is none under the key. */
export function objectType(db: DB, key: string): string | undefined {
  return (db.prepare('SELECT content_type FROM oss_objects WHERE key = ?').pluck().get(key) as string | undefined) ?? undefined
}
