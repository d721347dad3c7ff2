import type { DB } from './index'
import { seedCore } from './seed-core'
import { seedContent } from './seed-content'

/** Fills a new database with the demo catalogue, users, tasks, deals and articles, once. */
export function seedIfEmpty(db: DB, now = Date.now()): boolean {
  const seeded = db.prepare("SELECT value FROM config WHERE key = 'seeded'").pluck().get()
  if (seeded) return false
  db.transaction(() => {
    seedCore(db, now)
    seedContent(db, now)
    db.prepare("INSERT INTO config (key, value) VALUES ('seeded', 'true')").run()
  }).immediate()
  return true
}
