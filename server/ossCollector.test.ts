/*
 * Runs the bucket collector against a real database and object store, then against a fake cloud
 * bucket served over HTTP. A test calls `start`, stores objects at chosen ages, makes database
 * records name some of them, runs the collector and compares its report with what is still stored.
 * `start` must come first, as the helpers work on the `app`, `ctx` and `clock` it assigns. The
 * cloud tests share one fake cloud, so objects left by one are still there for the next.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import { Readable } from 'node:stream'
import type { Clock } from './clock'
import type { AppContext } from './context'
import { cloudBucket } from './cloudBucket'
import { startFakeCloud, type FakeCloud } from './fakeCloud'
import { collect, collectFor, keysIn, type CollectReport, type Unreferenced } from './ossCollector'
import { bucketStore } from './routes/oss'
import { recordObject } from './rules/bucket'
import { loadSettings } from './settings'
import { makeApp } from './testing'
import { consoleCall, signedInOperator } from './admin/testing'

const DAY = 86_400_000
/**
 * Passed to the collector by `run`; objects are placed one second either side of it to test the
 * boundary.
 */
const GRACE = 7 * DAY
/**
 * Keys under this path have the form the collector accepts as the service's own. One outside it,
 * such as "elsewhere/backup.png", is counted as unparsable and kept.
 */
const DIR = 'tovik-helper-weapp/local/assets/proof/u-1/2026/03/02/'
const key = (name: string) => `${DIR}${name}.png`
/**
 * Eight bytes long, so the expected byte totals are multiples of 8: two unreferenced objects make
 * 16.
 */
const PNG = Buffer.from('89504e470d0a1a0a', 'hex')

let app: FastifyInstance
let ctx: AppContext
let clock: Clock
afterEach(async () => app?.close())

/**
 * Builds a new app and database state, with seeded rows that `setText` and the inserts below rely
 * on. Seeded object records are removed so that the counts in a report can be worked out exactly.
 */
async function start(settings = {}) {
  ;({ app, ctx, clock } = await makeApp({ settings }))
  // Only the objects each test stores.
  await ctx.db.deleteFrom('oss_objects').execute()
}

/** An object in the service's own bucket, stored `ageMs` before now. */
async function store(k: string, ageMs: number) {
  const got = await bucketStore(ctx).receive(k, Readable.from([PNG]), 1024)
  got.commit()
  // The file has only just been written, so its age exists in this record alone. It is counted
  // back from the service's clock, which tests can advance, and not from the system time.
  await recordObject(ctx.db, k, 'image/png', got.size, clock.now() - ageMs, '1')
}

const served = async (k: string) => (await app.inject({ method: 'GET', url: `/oss/${k}` })).statusCode

function run(over: { deleting?: boolean; pageSize?: number; batchSize?: number; unlessRanWithinMs?: number } = {}) {
  const found: Unreferenced[] = []
  // `over` is spread last, so a test can replace any default, including the dry run. `r` is
  // undefined when the collector declines to run, while `found` holds what the callback received.
  return collectFor(ctx, bucketStore(ctx), { graceMs: GRACE, deleting: false, onUnreferenced: (o) => found.push(o), ...over }).then((r) => ({ r, found }))
}

/**
 * Identifiers go through `sql.id` because a table or column name cannot be a bound parameter. The
 * lowest primary key makes the chosen row predictable.
 */
const firstRow = (table: string, pk: string) => sql`(SELECT ${sql.id(pk)} FROM ${sql.id(table)} ORDER BY ${sql.id(pk)} LIMIT 1)`
/**
 * Overwrites the column in one existing row. An empty table would leave nothing updated, and a
 * second call on the same column replaces the earlier reference.
 */
async function setText(table: string, column: string, pk: string, text: string) {
  await sql`UPDATE ${sql.id(table)} SET ${sql.id(column)} = ${text} WHERE ${sql.id(pk)} = ${firstRow(table, pk)}`.execute(ctx.db)
}

/** Each way a record names a picture, in each kind of column that holds them. */
const REFERENCES: Array<[string, (k: string) => Promise<void>]> = [
  ['an avatar', (k) => setText('users', 'avatar_url', 'id', `http://127.0.0.1:8080/oss/${k}`)],
  ['a task step picture (JSON)', (k) => setText('tasks', 'steps', 'id', JSON.stringify([{ text: '打开', image: `/oss/${k}` }]))],
  ['a deal content block (HTML in JSON)', (k) => setText('news', 'json', 'id', JSON.stringify([{ type: 'html', html: `<p><img src="/oss/${k}" alt=""></p>` }]))],
  ['a setting with escaped slashes', (k) => setText('config', 'value', 'key', JSON.stringify({ banner: `/oss/${k}` }).replace(/\//g, '\\/'))],
  [
    'a proof',
    async (k) => {
      // The pick is tied to a seeded task and user; without either, the lookup throws and the test
      // fails here instead of at a puzzling count later.
      const [task, user] = [(await ctx.db.selectFrom('tasks').select('id').executeTakeFirstOrThrow()).id, (await ctx.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id]
      await ctx.db
        .insertInto('picks')
        .values({ id: 'p-gc', task_id: task, user_id: user, status: '2', verify: JSON.stringify([{ type: 'image', value: [`/oss/${k}`] }]), created_at: 0, submit_deadline: 0, seq: 1 } as never)
        .execute()
    },
  ],
  [
    'a message, in prose and as a shared link',
    async (k) => {
      const user = (await ctx.db.selectFrom('users').select('id').executeTakeFirstOrThrow()).id
      // The full stop directly after the key could belong to the key itself, and the link carries
      // the key with its slashes percent-encoded. The collector has to cope with both forms.
      await ctx.db
        .insertInto('messages')
        .values({ id: 'm-gc', user_id: user, type: '1', message: `见 /oss/${k}.`, url: `/share?pic=${encodeURIComponent(`/oss/${k}`)}`, created_at: 0, seq: 1 } as never)
        .execute()
    },
  ],
  [
    'a home banner picture, at its 3x size',
    async (k) => {
      // The `picture` column names a different key, so only a reader that also looks at
      // `picture3x` keeps the object.
      await sql`INSERT INTO home_banners (slot, picture, picture3x, content_type, updated_at) VALUES (1, ${'/oss/tovik-helper-weapp/local/assets/banner/u-op1/other.png'}, ${`/oss/${k}`}, 'image/png', 0)`.execute(ctx.db)
    },
  ],
  [
    'a table added after the collector was written',
    async (k) => {
      // The table is created during the test, so its reference is found only if the collector asks
      // the database which tables it has.
      await sql`CREATE TABLE later_banners (id TEXT PRIMARY KEY, picture TEXT NOT NULL)`.execute(ctx.db)
      await sql`INSERT INTO later_banners (id, picture) VALUES ('b1', ${`/oss/${k}`})`.execute(ctx.db)
    },
  ],
]

describe('the bucket collector', () => {
  it('finds references in every kind of column, keeps young and foreign objects, reports and deletes nothing by default', async () => {
    await start()
    const named = REFERENCES.map((_, i) => key(`named${i}`))
    // Each object is paired by index with one kind of reference, so a kind that is missed shows up
    // as an extra unreferenced key.
    for (const [i, [, refer]] of REFERENCES.entries()) {
      await store(named[i], 30 * DAY)
      await refer(named[i])
    }
    const unnamed = [key('old-a'), key('old-b')]
    // One second past the limit, 604,801,000 ms against 604,800,000, is already old enough to be
    // reported.
    for (const k of unnamed) await store(k, GRACE + 1000)
    // Younger than the grace period: just inside it, and one arriving as the run starts (its policy just handed out).
    await store(key('young'), GRACE - 1000)
    await store(key('arriving'), 0)
    // Not a key the service's policies make: someone else's, never ours to judge.
    await store('elsewhere/backup.png', 30 * DAY)

    const { r, found } = await run()
    // With eight kinds of reference, `scanned` is 8 + 5 = 13: eight named, two unnamed, two young
    // and one foreign object.
    expect(r).toMatchObject({ deleting: false, scanned: named.length + 5, keptReferenced: named.length, keptYoung: 2, keptUnparsable: 1 })
    expect(r!.unreferenced).toEqual({ count: 2, bytes: 2 * PNG.length })
    expect(r!.deleted).toEqual({ count: 0, bytes: 0 })
    // Sorted because the order of the callbacks is not part of what is tested.
    expect(found.map((f) => f.key).sort()).toEqual(unnamed)
    expect(found.every((f) => !f.deleted && f.where === 'service')).toBe(true)
    for (const k of [...named, ...unnamed]) expect(await served(k)).toBe(200)

    // The run is kept for the console, and its reported keys are not taken for references next time.
    const row = await ctx.db.selectFrom('oss_gc_runs').selectAll().where('id', '=', r!.id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ deleting: 0, unreferenced: 2, deleted: 0, error: null })
    expect(JSON.parse(row.sample_keys)).toEqual(unnamed)
    // The first run's row now holds both keys in `sample_keys`; if that text counted as a
    // reference, the result would be 0.
    expect((await run()).r!.unreferenced.count).toBe(2)
  })

  it('deletes only unreferenced old objects with the setting on, a page and a batch at a time', async () => {
    await start({ ossGc: { graceMs: GRACE, delete: true, daily: false } })
    const [kept, young] = [key('kept'), key('young')]
    const gone = Array.from({ length: 5 }, (_, i) => key(`gone${i}`))
    await store(kept, 30 * DAY)
    await setText('users', 'avatar_url', 'id', `/oss/${kept}`)
    await store(young, DAY)
    for (const k of gone) await store(k, 30 * DAY)

    // Seven stored objects with a page size of 2 make the run cross several page boundaries while
    // it deletes. If removing rows shifted the listing, some object would be skipped and the count
    // would fall below 5.
    const { r, found } = await run({ deleting: true, pageSize: 2, batchSize: 2 })
    expect(r!.deleted).toEqual({ count: 5, bytes: 5 * PNG.length })
    expect(found.map((f) => f.key).sort()).toEqual(gone)
    for (const k of gone) {
      expect(await served(k)).toBe(404)
      // Asks the store directly as well, so the bytes are shown to be gone and not just the
      // route's answer.
      expect(bucketStore(ctx).open(k)).toBeUndefined()
    }
    expect(await served(kept)).toBe(200)
    expect(await served(young)).toBe(200)
    // The service's daily run: taken once, then not again the same day.
    const rest = (await ctx.db.selectFrom('oss_objects').select('key').orderBy('key').execute()).map((o) => o.key)
    expect(rest).toEqual([kept, young])
    // The previous run lies less than a day back on the service's clock, so this call returns no
    // report.
    expect((await run({ unlessRanWithinMs: DAY })).r).toBeUndefined()
    // A week on, the young picture has outlived the grace period without a record naming it.
    clock.advance(GRACE)
    // The last run is now seven days back, beyond the one-day limit, and the young picture is 1 +
    // 7 = 8 days old against a grace of 7. This run uses the default dry mode, so it is counted
    // but not deleted.
    expect((await run({ unlessRanWithinMs: DAY })).r).toMatchObject({ keptReferenced: 1, unreferenced: { count: 1 } })
  })

  it('shows its latest run on the console, to any operator', async () => {
    await start()
    const { session } = await signedInOperator(app, ctx, 'finance')
    // Before the first run the console gets null, not a report of zeros.
    expect((await consoleCall(app, 'GET', '/bucket/collector', session)).data).toBeNull()
    await store(key('old'), 30 * DAY)
    await run()
    expect((await consoleCall(app, 'GET', '/bucket/collector', session)).data).toMatchObject({ deleting: false, graceDays: 7, scanned: 1, unreferenced: 1, unreferencedBytes: PNG.length, deleted: 0, error: null })
  })

  // The cases cover a plain path, a full address with a query, escaped slashes, percent-encoding
  // and prose. A dot may be part of a key, so "a.png." yields both readings, the longer first;
  // taking only the longer would leave the real object looking unreferenced.
  it.each([
    ['/oss/' + key('a'), [key('a')]],
    [`<img src="https://cdn.example/${key('a')}?x-oss-process=image/resize">`, [key('a')]],
    [`{"u":"\\/oss\\/${key('a').replace(/\//g, '\\/')}"}`, [key('a')]],
    [`pic=%2Foss%2F${key('a').replace(/\//g, '%2F')}&x=1`, [key('a')]],
    [`see /oss/${key('a')}.`, [`${key('a')}.`, key('a')]],
    ['nothing of ours: /oss/elsewhere/x.png', []],
  ])('reads the keys %s names', (text, keys) => {
    expect(keysIn(text)).toEqual(keys)
  })

  it('takes its settings from the environment, dry-run unless told to delete', () => {
    expect(loadSettings({}).ossGc).toEqual({ graceMs: 7 * DAY, delete: false, daily: false })
    expect(loadSettings({ OSS_GC_GRACE_DAYS: '3', OSS_GC_DELETE: 'on', OSS_GC_DAILY: 'on' }).ossGc).toEqual({ graceMs: 3 * DAY, delete: true, daily: true })
    // A fraction of a day, a word and a switch value other than those accepted all stop the
    // loading of settings, with an error that names the variable.
    for (const env of [{ OSS_GC_GRACE_DAYS: '0.5' }, { OSS_GC_GRACE_DAYS: 'week' }, { OSS_GC_DELETE: 'yes' }]) expect(() => loadSettings(env)).toThrow(/OSS_GC_/)
  })
})

describe('the bucket collector on the cloud bucket', () => {
  const ID = 'LTAIcollectortest0000001'
  const SECRET = 'collector-test-secret-00000001'
  const BUCKET = 'tovik-gc'
  let cloud: FakeCloud
  beforeAll(async () => {
    cloud = await startFakeCloud({ bucket: BUCKET, accessKeyId: ID, accessKeySecret: SECRET })
  })
  afterAll(() => cloud.close())

  it('lists the bucket page by page and deletes there what no record names, only with the setting', async () => {
    // These settings make `collectFor` go through the cloud bucket in addition to the service's
    // own store that `run` passes in.
    await start({ ossCloud: { endpoint: cloud.endpoint, bucket: BUCKET }, ossAccessKeyId: ID, ossAccessKeySecret: SECRET })
    const address = `${cloud.endpoint}/${BUCKET}`
    // The cloud stamps objects with its own clock: the ages are set against the service's.
    const put = (k: string, ageMs: number) => cloud.objects.set(k, { type: 'image/png', data: PNG, modified: clock.now() - ageMs })
    const named = key('cloud-named')
    const unnamed = [key('cloud-old1'), key('cloud-old2'), key('cloud-old3')]
    put(named, 30 * DAY)
    for (const k of unnamed) put(k, 30 * DAY)
    put(key('cloud-young'), DAY)
    put('other-app/logo.png', 30 * DAY)
    // The reference is a full cloud address without "/oss/", so the key must be recognised behind
    // another prefix.
    await setText('users', 'avatar_url', 'id', `${address}/${named}`)
    // The service's own bucket still serves what it held before the move to the cloud.
    await store(key('local-old'), 30 * DAY)

    const dry = await run({ pageSize: 2 })
    // `where` tells the two buckets apart: three keys from the cloud and one from the service.
    expect(dry.found.map((f) => `${f.where} ${f.key}`).sort()).toEqual([...unnamed.map((k) => `cloud ${k}`), `service ${key('local-old')}`])
    expect(cloud.objects.size).toBe(6)
    // Six objects at two to a page need at least three list requests.
    expect(cloud.seen.filter((s) => s.startsWith(`GET /${BUCKET}/?`)).length).toBeGreaterThanOrEqual(3)

    const { r } = await run({ deleting: true, pageSize: 2 })
    // Three cloud objects and the one in the service's own bucket make 4.
    expect(r!.deleted.count).toBe(4)
    expect([...cloud.objects.keys()].sort()).toEqual([named, key('cloud-young'), 'other-app/logo.png'].sort())
    expect(cloud.seen).toContain(`DELETE /${BUCKET}/${unnamed[0]}`)
  })

  it('stops at a cloud that refuses it, deleting nothing and keeping the error with the run', async () => {
    await start()
    // A modified time of 0 is far beyond the grace period and no record names the key, so only the
    // refused request keeps this object from deletion.
    cloud.objects.set(key('cloud-left'), { type: 'image/png', data: PNG, modified: 0 })
    const wrong = cloudBucket({ endpoint: cloud.endpoint, bucket: BUCKET, accessKeyId: ID, accessKeySecret: 'not-the-secret' })
    try {
      // Calls `collect` directly so that a cloud client with a wrong credential can be handed in;
      // the app itself was started without cloud settings.
      const runOn = (): Promise<CollectReport | undefined> => collect({ db: ctx.db, store: bucketStore(ctx), cloud: wrong, now: () => clock.now(), graceMs: GRACE, deleting: true })
      await expect(runOn()).rejects.toThrow(/HTTP 403/)
      expect(cloud.objects.has(key('cloud-left'))).toBe(true)
      // The failed run must still leave its row, with the error text, although the call itself
      // rejected.
      const row = await ctx.db.selectFrom('oss_gc_runs').selectAll().orderBy('id', 'desc').executeTakeFirstOrThrow()
      expect(row.error).toMatch(/HTTP 403/)
    } finally {
      // Runs even when an expectation fails, so this client's connections are released before
      // `afterAll` closes the fake cloud.
      wrong.close()
    }
  })
})
