/*
 * Checks the list of open tasks against slower ways of getting the same answer. The first group
 * compares ids and total with a plain query written here, before and after rows change, so that a
 * page kept from an earlier read shows up as a difference. The second compares the encoded reply,
 * built from cards stored on the tasks, with one built from whole rows, character by character.
 * Each test opens a seeded database of its own, dropped afterwards, and passes the time as an
 * argument, so expiry needs no waiting.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { transaction, type DB } from '../db'
import { seedIfEmpty } from '../db/seed'
import { TEST_START, customTaskForm, dbColumn, dbRow, dbRun, dbValue, makeApp, openTestDatabase, publish, signIn, grant } from '../testing'
import { fillTaskCards, getTask, taskRecord } from './records'
import { listOpenTasks, openTasksReply } from './views'

const NOW = TEST_START

const drops: Array<() => Promise<void>> = []
afterEach(async () => {
  // splice(0) empties the array as it hands the entries over, so no database is dropped a second
  // time after the next test.
  for (const d of drops.splice(0)) await d()
})

async function fresh(): Promise<DB> {
  const { db, drop } = await openTestDatabase()
  // Registered before seeding, so the database is dropped even if the seed fails.
  drops.push(drop)
  await seedIfEmpty(db, NOW, { demo: true })
  return db
}

/** What the list must say, worked out the slow way. */
async function expected(db: DB, now: number, platform: string, size: number, offset: number) {
  // The placeholders are filled by position: time first, then the platform if one is given, then
  // size and offset. A task expiring exactly at the given time is already out.
  const where = `status = '0' AND expire_at > ? AND pick_count < count${platform ? ' AND platform_id = ?' : ''}`
  const args = platform ? [now, platform] : [now]
  return {
    ids: await dbColumn(db, `SELECT id FROM tasks WHERE ${where} ORDER BY seq DESC LIMIT ? OFFSET ?`, ...args, size, offset),
    total: await dbValue(db, `SELECT COUNT(*) FROM tasks WHERE ${where}`, ...args),
  }
}

const ids = (page: { list: unknown[] }) => page.list.map((t) => (t as { _id: string })._id)

/**
 * Besides comparing, this reads the list, so a call made before a change gives the code a chance
 * to keep a page that the change must then invalidate.
 */
async function check(db: DB, now: number, platform = '', size = 5, offset = 0) {
  const got = await listOpenTasks(db, 'http://x', now, platform, size, offset)
  expect({ ids: ids(got), total: got.total }).toEqual(await expected(db, now, platform, size, offset))
}

/**
 * The top row of the list, whose change shifts the most rows. Expiry is not looked at here.
 */
const first = (db: DB) => dbValue<string>(db, "SELECT id FROM tasks WHERE status = '0' AND pick_count < count ORDER BY seq DESC LIMIT 1")

describe('listOpenTasks', () => {
  // The changes are written straight to the table, past the application's own functions, so the
  // list has to notice them without being told.
  it.each([
    ['a task fills its last place', async (db: DB) => void (await dbRun(db, 'UPDATE tasks SET pick_count = count WHERE id = ?', await first(db)))],
    [
      'a full task gets a place back',
      async (db: DB) => {
        // Kept in a variable because, once this task is full, first() would name the next one.
        const id = await first(db)
        await dbRun(db, 'UPDATE tasks SET pick_count = count WHERE id = ?', id)
        // Reads while the task is full, so that a page without it may be kept before the place
        // comes back.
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
        // Copies a row with all its columns except two: a new id, and a seq high enough to put the
        // copy at the top.
        const sel = cols.map((c) => (c === 'id' ? "'copy'" : c === 'seq' ? 'seq + 1000000' : c)).join(', ')
        await dbRun(db, `INSERT INTO tasks (${cols.join(', ')}) SELECT ${sel} FROM tasks WHERE id = ?`, await first(db))
      },
    ],
  ])('answers current rows and total after %s, also per platform', async (_name, change) => {
    const db = await fresh()
    // The empty string stands for all platforms in the loops below. A change must show both there
    // and in the lists of single platforms.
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
    // Asked at the very moment of expiry, not after it: the limit itself already counts as
    // expired, though the row still has status '0'.
    expect(ids(await listOpenTasks(db, 'http://x', NOW + 60_000, '', 50, 0))).not.toContain(id)
    await check(db, NOW + 60_000, '', 50)
    // Back to the earlier time, where the task is open again. An answer kept for the later time
    // must not be given here.
    await check(db, NOW)
  })

  it('pages deep lists in order without gaps or repeats', async () => {
    const db = await fresh()
    // A page of one row is enough, as the total does not depend on the page size.
    const total = (await listOpenTasks(db, 'http://x', NOW, '', 1, 0)).total
    const seen: string[] = []
    // Steps of three, the last page possibly shorter; a gap or a repeat at a page edge would make
    // the joined ids differ from the single long read.
    for (let offset = 0; offset < total; offset += 3) seen.push(...ids(await listOpenTasks(db, 'http://x', NOW, '', 3, offset)))
    expect(seen).toEqual((await expected(db, NOW, '', total, 0)).ids)
  })

  it('reads deep pages from where earlier ones ended, in any order and size, and forgets that on a change', async () => {
    const db = await fresh()
    // Forty more open tasks, so pages start past many rows.
    const cols = Object.keys((await dbRow(db, 'SELECT * FROM tasks LIMIT 1'))!)
    const model = await first(db)
    for (let k = 1; k <= 40; k++) {
      // Each copy sits 1000 lower in seq than the one before, so they line up below their model
      // and more-40 is the deepest.
      const sel = cols.map((c) => (c === 'id' ? `'more-${k}'` : c === 'seq' ? `seq - ${k * 1000}` : c)).join(', ')
      await dbRun(db, `INSERT INTO tasks (${cols.join(', ')}) SELECT ${sel} FROM tasks WHERE id = ?`, model)
    }
    // The order is mixed on purpose: [7, 35] starts where [5, 30] ended, [3, 31] starts inside
    // that page, and [5, 25] ends just before it. Offsets also go back to 0 and 1, and one read is
    // repeated.
    const reads: Array<[number, number]> = [[5, 30], [5, 0], [3, 31], [7, 35], [5, 25], [4, 44], [5, 30], [2, 1], [6, 12]]
    for (const [size, offset] of reads) await check(db, NOW, '', size, offset)
    // A task closed in the middle and a new one on top: every row below them moves.
    await dbRun(db, "UPDATE tasks SET status = '3' WHERE id = 'more-10'")
    await dbRun(db, `INSERT INTO tasks (${cols.join(', ')}) SELECT ${cols.map((c) => (c === 'id' ? "'newest'" : c === 'seq' ? 'seq + 1000000' : c)).join(', ')} FROM tasks WHERE id = ?`, model)
    // Reversed, so the pages are now reached from other neighbours than in the first round.
    for (const [size, offset] of [...reads].reverse()) await check(db, NOW, '', size, offset)
  })

  it('does not keep a page read inside a transaction that is rolled back', async () => {
    const db = await fresh()
    await check(db, NOW)
    await expect(
      transaction(db, async (trx) => {
        await dbRun(trx, "UPDATE tasks SET status = '3' WHERE id = ?", await first(trx))
        // Inside the transaction the list lacks the closed task. If this page were kept, the read
        // after the rollback would miss a task that is open again.
        await listOpenTasks(trx, 'http://x', NOW, '', 5, 0)
        throw new Error('undo')
      }),
    ).rejects.toThrow('undo')
    await check(db, NOW)
  })
})

describe('the list read from cards', () => {
  const img = (image: string) => ({ type: 'img', image, text: '截图' })
  // Tasks of every kind the card holds differently: pictures on our origin and elsewhere, a child
  // type's pictures, free and custom ones, and texts an encoding could get wrong.
  const kinds: Array<[string, Record<string, unknown>]> = [
    ['custom, picture and link steps', { custom: 1, steps: JSON.stringify([img('/oss/a.png'), img('https://cdn.example/b.png'), { type: 'link', url: 'https://e.example/?q="1"', text: '打开' }]) }],
    ['proof pictures and a child type that wants one', {
      custom: 0,
      child_type: JSON.stringify({ name: '截图', target: 'pic', verify: '/assets/v.png', guide: 'https://cdn.example/g.png' }),
      simple_step: '/oss/simple.png',
      verify: JSON.stringify([img('/oss/example.png'), { type: 'input', image: '', text: '昵称' }]),
    }],
    ['a child type that wants text', { custom: 0, child_type: JSON.stringify({ name: '关注', target: 'text', verify: '', guide: '' }), simple_step: 'C:\\udbff\\"/oss/x.png' }],
    ['free, with texts to escape', { is_free: 1, title: '免费 "任务" \\udbff 😀', description: '第一行\n第二行 </script> \u2028 \ud800 end', tag: '\\' }],
  ]

  async function withKinds(): Promise<DB> {
    const db = await fresh()
    const model = await first(db)
    // The card column is left out, so the copies do not inherit the card of their model, which
    // would describe another task.
    const cols = Object.keys((await dbRow(db, 'SELECT * FROM tasks LIMIT 1'))!).filter((c) => c !== 'card')
    for (const [k, [, over]] of kinds.entries()) {
      // Overridden columns become placeholders. Their values are picked below by filtering the
      // same cols array, which keeps both in the same order; the model's id comes last, for the
      // WHERE clause.
      const sel = cols.map((c) => (c === 'id' ? `'kind-${k}'` : c === 'seq' ? `seq + ${(k + 1) * 1000}` : c in over ? '?' : c))
      await dbRun(db, `INSERT INTO tasks (${cols.join(', ')}) SELECT ${sel.join(', ')} FROM tasks WHERE id = ?`, ...cols.filter((c) => c in over).map((c) => over[c]), model)
    }
    await fillTaskCards(db)
    return db
  }

  /** The reply as it was written before cards: every record built from its whole row and encoded. */
  async function fromRows(db: DB, origin: string, size: number) {
    // Order and total are taken from the list under test, so this proves the records and their
    // encoding. The keys must stand in the reply's own order, as the result is compared as a
    // string.
    const page = await listOpenTasks(db, origin, NOW, '', size, 0)
    const list = []
    for (const id of ids(page)) list.push(await taskRecord(db, (await getTask(db, id))!, origin))
    return JSON.stringify({ code: 0, message: 'ok', data: { list, total: page.total } })
  }

  it.each(['http://x', 'https://tovik.example:8443'])('answers the very bytes the whole rows make, on %s', async (origin) => {
    const db = await withKinds()
    const size = 50
    // No open task is left without a card, so the reply cannot fall back on rows and make the
    // comparison prove nothing.
    expect(await dbValue(db, "SELECT COUNT(*) FROM tasks WHERE status = '0' AND card IS NULL")).toBe(0)
    const page = await openTasksReply(db, origin, NOW, '', size, 0)
    // Makes sure the special kinds are on the page; otherwise the comparison could pass without
    // touching them.
    expect(ids(JSON.parse(page).data)).toEqual(expect.arrayContaining(kinds.map((_, k) => `kind-${k}`)))
    expect(page).toBe(await fromRows(db, origin, size))
  })

  it('forgets a card whose task changed, and answers from the row until it is written again', async () => {
    const db = await withKinds()
    await dbRun(db, "UPDATE tasks SET title = '改过的标题', expire_at = expire_at + 1 WHERE id = 'kind-0'")
    // A sign-up changes the count alone and must not cost the task its card. The count in the
    // reply still has to be current, which the comparison with the rows below checks.
    await dbRun(db, "UPDATE tasks SET pick_count = pick_count + 1 WHERE id = 'kind-1'")
    expect(await dbColumn(db, "SELECT id FROM tasks WHERE id LIKE 'kind-%' AND card IS NULL")).toEqual(['kind-0'])
    const page = await openTasksReply(db, 'http://x', NOW, '', 50, 0)
    expect(page).toContain('改过的标题')
    expect(page).toBe(await fromRows(db, 'http://x', 50))
    // The result is the number of cards written: just the one that was forgotten.
    expect(await fillTaskCards(db)).toBe(1)
    // Asked on another origin than before, so a card that had stored absolute addresses of the
    // first one would be caught.
    expect(await openTasksReply(db, 'http://y', NOW, '', 50, 0)).toBe(await fromRows(db, 'http://y', 50))
  })

  it('writes the card as a task is published, and the list answers it over HTTP as from its row', async () => {
    const { app, ctx } = await makeApp()
    const boss = await signIn(app, 'card-publisher')
    // The publisher needs coins before publishing a paid task.
    await grant(app, boss, 1000)
    const id = await publish(app, boss, customTaskForm({ count: '3' }))
    expect(await dbValue(ctx.db, 'SELECT card FROM tasks WHERE id = ?', id)).toEqual(expect.any(String))
    // The host header decides the origin of the picture addresses, so it has to match the one
    // given to taskRecord below.
    const res = await app.inject({ method: 'GET', url: '/v1/weapp/task/list?page=1&size=10&platform=', headers: { host: 'tovik.example' } })
    const list = JSON.parse(res.body).data.list as Array<{ _id: string }>
    expect(list[0]._id).toBe(id)
    // Compared as strings, so the order of the fields counts as well as their values.
    expect(JSON.stringify(list[0])).toBe(JSON.stringify(await taskRecord(ctx.db, (await getTask(ctx.db, id))!, 'http://tovik.example')))
    await app.close()
  })
})
