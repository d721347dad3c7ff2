import { sql } from 'kysely'
import { scalar, transaction, type DB } from './index'
import { seedCore, seedDemo } from './seed-core'
import { seedContent } from './seed-content'
import { indexUnsearchedTasks } from '../rules/search'
import { fillTaskCards } from '../rules/records'

/**
 * Fills a new database with the catalogue, deals and articles, once; with `demo` (the sandbox is
 * on) also the demo users and their tasks, once, whenever the sandbox is first turned on.
 */
export function seedIfEmpty(db: DB, now = Date.now(), opts: { demo?: boolean } = {}): Promise<boolean> {
  // One transaction: several processes starting on one new database seed it once.
  return transaction(db, async (db) => {
    const flag = async (key: string) => (await scalar<string>(db, sql`SELECT value FROM config WHERE key = ${key}`)) !== undefined
    const mark = (key: string) => db.insertInto('config').values({ key, value: 'true' }).execute()
    let changed = false
    if (!(await flag('seeded'))) {
      await seedCore(db)
      await seedContent(db, now)
      await mark('seeded')
      changed = true
    }
    if (opts.demo && !(await flag('seeded_demo'))) {
      await seedDemo(db, now)
      await mark('seeded_demo')
      changed = true
    }
    // Open tasks written before search was kept, or copied in, get their search terms.
    await indexUnsearchedTasks(db)
    // And their list cards.
    await fillTaskCards(db)
    return changed
  })
}
