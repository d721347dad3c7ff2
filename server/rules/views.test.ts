import { afterEach, describe, expect, it } from 'vitest'
import { transaction, type DB } from '../db'
import { seedIfEmpty } from '../db/seed'
import { TEST_START, dbColumn, dbRow, dbRun, dbValue, openTestDatabase } from '../testing'
import { listOpenTasks } from './views'

const NOW = TEST_START

const drops: Array<() => Promise<void>> = []
afterEach(async () => {
  for (const d of drops.splice(0)) await d()
})

async function fresh(): Promise<DB> {
  const { db, drop } = await openTestDatabase()
  drops.push(drop)
  await seedIfEmpty(db, NOW, { demo: true })
  return db
}

/** What the list must say, worked out the slow way. */
async function expected(db: DB, now: number, platform: string, size: number, offset: number) {
  const where = `status = '0' AND expire_at > ? AND pick_count < count${platform ? ' AND platform_id = ?' : ''}`
  const args = platform ? [now, platform] : [now]
  return {
    ids: await dbColumn(db, `SELECT id FROM tasks WHERE ${where} ORDER BY seq DESC LIMIT ? OFFSET ?`, ...args, size, offset),
    total: await dbValue(db, `SELECT COUNT(*) FROM tasks WHERE ${where}`, ...args),
  }
}

const ids = (page: { list: unknown[] }) => page.list.map((t) => (t as { _id: string })._id)

async function check(db: DB, now: number, platform = '', size = 5, offset = 0) {
  const got = await listOpenTasks(db, 'http://x', now, platform, size, offset)
  expect({ ids: ids(got), total: got.total }).toEqual(await expected(db, now, platform, size, offset))
}

const first = (db: DB) => dbValue<string>(db, "SELECT id FROM tasks WHERE status = '0' AND pick_count < count ORDER BY seq DESC LIMIT 1")

describe('listOpenTasks', () => {
  it.each([
    ['a task fills its last place', async (db: DB) => void (await dbRun(db, 'UPDATE tasks SET pick_count = count WHERE id = ?', await first(db)))],
    [
      'a full task gets a place back',
      async (db: DB) => {
        const id = await first(db)
        await dbRun(db, 'UPDATE tasks SET pick_count = count WHERE id = ?', id)
        await check(db, NOW)
        await dbRun(db, 'UPDATE tasks SET pick_count = count - 1 WHERE id = ?', id)
      },
    ],
    ['a task is closed', async (db: DB) => void (await dbRun(db, "UPDATE tasks SET status = '3' WHERE id = ?", await first(db)))],
    [
      'a task moves to another platform',
      async (db: DB) => {
        const other = await dbValue(db, 'SELECT id FROM platforms ORDER BY id DESC LIMIT 1')
        await dbRun(db, 'UPDATE tasks SET platform_id = ? WHERE id = ?', other, await first(db))
      },
    ],
    ['a task is deleted', async (db: DB) => void (await dbRun(db, 'DELETE FROM tasks WHERE id = ?', await first(db)))],
    [
      'a task is copied in as new',
      async (db: DB) => {
        const cols = Object.keys((await dbRow(db, 'SELECT * FROM tasks LIMIT 1'))!)
        const sel = cols.map((c) => (c === 'id' ? "'copy'" : c === 'seq' ? 'seq + 1000000' : c)).join(', ')
        await dbRun(db, `INSERT INTO tasks (${cols.join(', ')}) SELECT ${sel} FROM tasks WHERE id = ?`, await first(db))
      },
    ],
  ])('answers current rows and total after %s, also per platform', async (_name, change) => {
    const db = await fresh()
    const platforms = (await dbColumn(db, 'SELECT DISTINCT platform_id FROM tasks')) as string[]
    // Read first, so a kept page would be the stale answer.
    for (const p of ['', ...platforms]) await check(db, NOW, p)
    await change(db)
    for (const p of ['', ...platforms]) await check(db, NOW, p)
  })

  it('leaves out a task once its expiry passes, before anything ends it', async () => {
    const db = await fresh()
    const id = await first(db)
    await dbRun(db, 'UPDATE tasks SET expire_at = ? WHERE id = ?', NOW + 60_000, id)
    await check(db, NOW)
    expect(ids(await listOpenTasks(db, 'http://x', NOW + 60_000, '', 50, 0))).not.toContain(id)
    await check(db, NOW + 60_000, '', 50)
    await check(db, NOW)
  })

  it('pages deep lists in order without gaps or repeats', async () => {
    const db = await fresh()
    const total = (await listOpenTasks(db, 'http://x', NOW, '', 1, 0)).total
    const seen: string[] = []
    for (let offset = 0; offset < total; offset += 3) seen.push(...ids(await listOpenTasks(db, 'http://x', NOW, '', 3, offset)))
    expect(seen).toEqual((await expected(db, NOW, '', total, 0)).ids)
  })

  it('reads deep pages from where earlier ones ended, in any order and size, and forgets that on a change', async () => {
    const db = await fresh()
    // Forty more open tasks, so pages start past many rows.
    const cols = Object.keys((await dbRow(db, 'SELECT * FROM tasks LIMIT 1'))!)
    const model = await first(db)
    for (let k = 1; k <= 40; k++) {
      const sel = cols.map((c) => (c === 'id' ? `'more-${k}'` : c === 'seq' ? `seq - ${k * 1000}` : c)).join(', ')
      await dbRun(db, `INSERT INTO tasks (${cols.join(', ')}) SELECT ${sel} FROM tasks WHERE id = ?`, model)
    }
    const reads: Array<[number, number]> = [[5, 30], [5, 0], [3, 31], [7, 35], [5, 25], [4, 44], [5, 30], [2, 1], [6, 12]]
    for (const [size, offset] of reads) await check(db, NOW, '', size, offset)
    // A task closed in the middle and a new one on top: every row below them moves.
    await dbRun(db, "UPDATE tasks SET status = '3' WHERE id = 'more-10'")
    await dbRun(db, `INSERT INTO tasks (${cols.join(', ')}) SELECT ${cols.map((c) => (c === 'id' ? "'newest'" : c === 'seq' ? 'seq + 1000000' : c)).join(', ')} FROM tasks WHERE id = ?`, model)
    for (const [size, offset] of [...reads].reverse()) await check(db, NOW, '', size, offset)
  })

  it('does not keep a page read inside a transaction that is rolled back', async () => {
    const db = await fresh()
    await check(db, NOW)
    await expect(
      transaction(db, async (trx) => {
        await dbRun(trx, "UPDATE tasks SET status = '3' WHERE id = ?", await first(trx))
        await listOpenTasks(trx, 'http://x', NOW, '', 5, 0)
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    await check(db, NOW)
  })
})
