import type { DB } from './index'
import { seedCore, seedDemo } from './seed-core'
import { seedContent } from './seed-content'

/**
 * Fills a new database with the catalogue, deals and articles, once; with `demo` (the sandbox is
 * on) also the demo users and their tasks, once, whenever the sandbox is first turned on.
 */
export function seedIfEmpty(db: DB, now = Date.now(), opts: { demo?: boolean } = {}): boolean {
  const flag = db.prepare('SELECT value FROM config WHERE key = ?').pluck()
  const mark = db.prepare("INSERT INTO config (key, value) VALUES (?, 'true')")
  let changed = false
  db.transaction(() => {
    if (!flag.get('seeded')) {
      seedCore(db)
      seedContent(db, now)
      mark.run('seeded')
      changed = true
    }
    if (opts.demo && !flag.get('seeded_demo')) {
      seedDemo(db, now)
      mark.run('seeded_demo')
      changed = true
    }
  }).immediate()
  return changed
}
