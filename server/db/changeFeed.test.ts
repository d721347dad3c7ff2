/*
 * Checks that change feeds on one PostgreSQL channel notice a commit made over another connection,
 * and that a feed recovers after its connection is cut. A scratch database is made first and
 * dropped at the end, and without `DATABASE_URL` both the setup and the tests are skipped. The
 * tests watch a feed's `version` and `live` from outside, polling because notices arrive in their
 * own time.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { scratchDatabase } from '../scratchDatabase'
import { ChangeFeed } from './changeFeed'

// PostgreSQL's own: runs in the suite's PostgreSQL run, on a database of its own there.
const onPostgres = !!process.env.DATABASE_URL
let server: { url: string }
let drop: (() => Promise<void>) | undefined
beforeAll(async () => {
  if (!onPostgres) return
  const made = await scratchDatabase(process.env.DATABASE_URL!)
  server = made
  drop = made.drop
}, 60_000)
afterAll(() => drop?.())

const until = async (ok: () => boolean) => {
  // Polls every 25 ms for up to 200 rounds, about five seconds, then asserts, so a condition that
  // isn't met fails instead of hanging.
  for (let i = 0; i < 200 && !ok(); i++) await new Promise((r) => setTimeout(r, 25))
  expect(ok()).toBe(true)
}

describe.skipIf(!onPostgres)('the change feed', () => {
  it('moves in every process on a commit anywhere, and only on the commit', async () => {
    const a = new ChangeFeed(server.url, 'tovik_test')
    const b = new ChangeFeed(server.url, 'tovik_test')
    const writer = new pg.Client({ connectionString: server.url })
    try {
      await Promise.all([a.start(), b.start(), writer.connect()])
      expect([a.live, b.live]).toEqual([true, true])
      const [va, vb] = [a.version, b.version]
      await writer.query('BEGIN')
      await writer.query("SELECT pg_notify('tovik_test', '')")
      // PostgreSQL holds a notification back until its transaction commits. The pause gives a
      // wrongly early one time to arrive before the versions are compared.
      await new Promise((r) => setTimeout(r, 100))
      expect([a.version, b.version]).toEqual([va, vb])
      await writer.query('COMMIT')
      await until(() => a.version > va && b.version > vb)
    } finally {
      await Promise.all([a.close(), b.close(), writer.end()])
    }
  })

  it('is not live while its connection is gone, and comes back on its own', async () => {
    const feed = new ChangeFeed(server.url, 'tovik_test')
    const admin = new pg.Client({ connectionString: server.url })
    try {
      await Promise.all([feed.start(), admin.connect()])
      const before = feed.version
      // Cuts the feed's connection from the server's side, finding it by its last statement within
      // this database.
      await admin.query(`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN %' AND datname = current_database() AND pid <> pg_backend_pid()`)
      await until(() => !feed.live)
      // Losing the connection moves the version too, since notifications sent while nobody listens
      // are not delivered later.
      expect(feed.version).toBeGreaterThan(before)
      await until(() => feed.live)
      const back = feed.version
      await admin.query("SELECT pg_notify('tovik_test', '')")
      await until(() => feed.version > back)
    } finally {
      await Promise.all([feed.close(), admin.end()])
    }
  })
})
