import { describe, expect, it } from 'vitest'
import { openDatabase, type DB } from '../db'
import { seedIfEmpty } from '../db/seed'
import { TEST_START } from '../testing'
import { listOpenTasks } from './views'

const NOW = TEST_START

function fresh(): DB {
  const db = openDatabase(':memory:')
  seedIfEmpty(db, NOW, { demo: true })
  return db
}

/** What the list must say, worked out the slow way. */
function expected(db: DB, now: number, platform: string, size: number, offset: number) {
  const where = `status = '0' AND expire_at > ? AND pick_count < count${platform ? ' AND platform_id = ?' : ''}`
  const args = platform ? [now, platform] : [now]
  return {
    ids: db.prepare(`SELECT id FROM tasks WHERE ${where} ORDER BY seq DESC LIMIT ? OFFSET ?`).pluck().all(...args, size, offset),
    total: db.prepare(`SELECT COUNT(*) FROM tasks WHERE ${where}`).pluck().get(...args),
  }
}

function check(db: DB, now: number, platform = '', size = 5, offset = 0) {
  const got = listOpenTasks(db, 'http://x', now, platform, size, offset)
  expect({ ids: got.list.map((t) => (t as { _id: string })._id), total: got.total }).toEqual(expected(db, now, platform, size, offset))
}

const first = (db: DB) => db.prepare("SELECT id FROM tasks WHERE status = '0' AND pick_count < count ORDER BY seq DESC LIMIT 1").pluck().get() as string

describe('listOpenTasks', () => {
  it.each([
    ['a task fills its last place', (db: DB) => db.prepare('UPDATE tasks SET pick_count = count WHERE id = ?').run(first(db))],
    ['a full task gets a place back', (db: DB) => {
      const id = first(db)
      db.prepare('UPDATE tasks SET pick_count = count WHERE id = ?').run(id)
      check(db, NOW)
      db.prepare('UPDATE tasks SET pick_count = count - 1 WHERE id = ?').run(id)
    }],
    ['a task is closed', (db: DB) => db.prepare("UPDATE tasks SET status = '3' WHERE id = ?").run(first(db))],
    ['a task moves to another platform', (db: DB) => {
      const other = db.prepare('SELECT id FROM platforms ORDER BY id DESC LIMIT 1').pluck().get()
      db.prepare('UPDATE tasks SET platform_id = ? WHERE id = ?').run(other, first(db))
    }],
    ['a task is deleted', (db: DB) => db.prepare('DELETE FROM tasks WHERE id = ?').run(first(db))],
    ['a task is copied in as new', (db: DB) => {
      const cols = (db.prepare('PRAGMA table_info(tasks)').all() as Array<{ name: string }>).map((c) => c.name)
      const sel = cols.map((c) => (c === 'id' ? "'copy'" : c === 'seq' ? 'seq + 1000000' : c)).join(', ')
      db.prepare(`INSERT INTO tasks (${cols.join(', ')}) SELECT ${sel} FROM tasks WHERE id = ?`).run(first(db))
    }],
  ])('answers current rows and total after %s, also per platform', (_name, change) => {
    const db = fresh()
    const platforms = db.prepare('SELECT DISTINCT platform_id FROM tasks').pluck().all() as string[]
    // Read first, so a kept page would be the stale answer.
    for (const p of ['', ...platforms]) check(db, NOW, p)
    change(db)
    for (const p of ['', ...platforms]) check(db, NOW, p)
  })

  it('leaves out a task once its expiry passes, before anything ends it', () => {
    const db = fresh()
    const id = first(db)
    db.prepare('UPDATE tasks SET expire_at = ? WHERE id = ?').run(NOW + 60_000, id)
    check(db, NOW)
    expect(listOpenTasks(db, 'http://x', NOW + 60_000, '', 50, 0).list.map((t) => (t as { _id: string })._id)).not.toContain(id)
    check(db, NOW + 60_000, '', 50)
    check(db, NOW)
  })

  it('pages deep lists in order without gaps or repeats', () => {
    const db = fresh()
    const total = listOpenTasks(db, 'http://x', NOW, '', 1, 0).total
    const seen: string[] = []
    for (let offset = 0; offset < total; offset += 3) {
      seen.push(...listOpenTasks(db, 'http://x', NOW, '', 3, offset).list.map((t) => (t as { _id: string })._id))
    }
    expect(seen).toEqual(expected(db, NOW, '', total, 0).ids)
  })

  it('does not keep a page read inside a transaction that is rolled back', () => {
    const db = fresh()
    check(db, NOW)
    try {
      db.transaction(() => {
        db.prepare("UPDATE tasks SET status = '3' WHERE id = ?").run(first(db))
        listOpenTasks(db, 'http://x', NOW, '', 5, 0)
        throw new Error('undo')
      })()
    } catch {
      // rolled back on purpose
    }
    check(db, NOW)
  })
})
