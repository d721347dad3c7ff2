/*
 * Builds a SQLite database by driving the service's own routes, runs the migration script on it as
 * a child process, and compares the two databases row by row and through a second service. The
 * setup hook leaves its file, its target database and the answers it saw in module variables that
 * the tests share. The tests depend on their order: the first fills the target, the second
 * publishes a task there, and the third needs the accounts already copied. Without DATABASE_URL
 * they are skipped.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../app'
import { Clock } from '../clock'
import type { AppContext } from '../context'
import { testSettings } from '../settings'
import { auth, bookProblems, customTaskForm, customTaskProof, dbRows, dbValue, grant, publish, signIn, TEST_START } from '../testing'
import { openDatabase, type DB } from './index'
import { seedIfEmpty } from './seed'
import { scratchDatabase } from '../scratchDatabase'

// npm run migrate-to-pg on a service's SQLite file that has seen work: every row arrives, the
// books balance on both sides, and the same service on PostgreSQL carries on where it left off.

const root = join(dirname(fileURLToPath(import.meta.url)), '..', '..')
const onPostgres = !!process.env.DATABASE_URL

let dir: string
let file: string
let target: { db: DB; url?: string; drop: () => Promise<void> } | undefined
/**
 * What the SQLite service answered, kept to be compared with the PostgreSQL one; the tokens are
 * used again there as they are.
 */
const seen: { worker?: string; boss?: string; wallet?: unknown; list?: unknown } = {}

/**
 * The clock stands at TEST_START for both services, so differences in time cannot show up in the
 * compared answers.
 */
async function serviceOn(db: DB): Promise<FastifyInstance> {
  const { app } = await buildApp({ settings: testSettings(), db, clock: new Clock(() => TEST_START) })
  await app.ready()
  return app
}

/**
 * Blocks until the script ends. The scratch database's url replaces DATABASE_URL for the child
 * only, so the copy never goes into the database this run was started with.
 */
function migrateToPg(url: string) {
  return spawnSync(join(root, 'node_modules', '.bin', 'tsx'), ['scripts/migrate-to-pg.ts', '--', file], {
    cwd: root,
    env: { ...process.env, DATABASE_URL: url },
    encoding: 'utf8',
  })
}

const wallet = async (app: FastifyInstance, token: string) => (await app.inject({ method: 'GET', url: '/v1/weapp/user/wallet', headers: auth(token) })).json().data
const list = async (app: FastifyInstance) => (await app.inject({ method: 'GET', url: '/v1/weapp/task/list?page=1&size=20&platform=' })).json().data

beforeAll(async () => {
  // This hook stands outside the skipped describe, so it checks the condition itself.
  if (!onPostgres) return
  dir = mkdtempSync(join(tmpdir(), 'tovik-move-'))
  file = join(dir, 'tovik.sqlite')
  const db = await openDatabase(file)
  await seedIfEmpty(db, TEST_START, { demo: true })
  const app = await serviceOn(db)
  // Money in, escrow, a sign-up paid out with the operator's share, and one left waiting.
  const boss = await signIn(app, 'boss')
  const worker = await signIn(app, 'worker')
  await grant(app, boss, 5000)
  const form = customTaskForm({ steps: [{ type: 'img', image: 'http://localhost:80/assets/avatar-default.png', text: '按图操作' }], verify: [{ type: 'input', image: '', text: '昵称' }] })
  const id = await publish(app, boss, form)
  await app.inject({ method: 'POST', url: '/v1/weapp/task/pick', headers: auth(worker), payload: { id } })
  await app.inject({ method: 'POST', url: '/v1/weapp/task/submit', headers: auth(worker), payload: { id, verify: [customTaskProof()[1]] } })
  // The pick-status route takes the id of the sign-up, not of the task, and the worker's own
  // detail page shows it.
  const pickId = (await app.inject({ method: 'GET', url: `/v1/weapp/task/detail?id=${id}`, headers: auth(worker) })).json().data.pick._id
  // The code is checked because a failed approval would leave no paid-out sign-up to move.
  expect((await app.inject({ method: 'POST', url: '/v1/weapp/user/task/pick-status', headers: auth(boss), payload: { id: pickId, status: '2' } })).json().code).toBe(0)
  await app.inject({ method: 'POST', url: '/v1/weapp/task/pick', headers: auth(await signIn(app, 'late')), payload: { id } })
  Object.assign(seen, { worker, boss, wallet: await wallet(app, worker), list: await list(app) })
  expect(await bookProblems({ db } as AppContext)).toEqual([])
  // The service and its connection are closed before the script opens the file, so the file no
  // longer changes while it is copied.
  await app.close()
  await db.destroy()
  const scratch = await scratchDatabase(process.env.DATABASE_URL!)
  // The target is opened but not seeded: demo users would count as accounts, and the copy refuses
  // a database that has any.
  const targetDb = await openDatabase(scratch.url)
  // The connection goes before the database, since PostgreSQL does not drop a database that still
  // has sessions.
  target = { db: targetDb, url: scratch.url, drop: async () => (await targetDb.destroy(), await scratch.drop()) }
}, 120_000)

afterAll(async () => {
  await target?.drop()
  if (dir) rmSync(dir, { recursive: true, force: true })
})

describe.skipIf(!onPostgres)('moving a SQLite database to PostgreSQL', () => {
  it('copies every table, with the books balanced before and after', async () => {
    const r = migrateToPg(target!.url!)
    // The script's output is the assertion's message, so a failed run explains itself.
    expect(r.status, r.stderr + r.stdout).toBe(0)
    expect(r.stdout).toMatch(/Books before \(SQLite\): .* ✓/)
    expect(r.stdout).toMatch(/Books after \(PostgreSQL\): .* ✓/)

    const sqlite = await openDatabase(file)
    try {
      // The two tables named here are the ones the copy leaves to each engine, so their counts may
      // differ.
      const tables = await dbRows<{ name: string }>(sqlite, "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name NOT IN ('schema_migrations', 'task_open_counts') ORDER BY name")
      for (const { name } of tables) {
        // The name is part of both pairs so that a mismatch says which table it is in.
        expect([name, Number(await dbValue(target!.db, `SELECT COUNT(*) FROM ${name}`))]).toEqual([name, Number(await dbValue(sqlite, `SELECT COUNT(*) FROM ${name}`))])
      }
      // Equal counts would not notice changed values, so the accounts are also compared column by
      // column, in id order.
      const users = 'SELECT id, parent_id, balance, freeze_balance, invite_code, created_at FROM users ORDER BY id'
      expect(await dbRows(target!.db, users)).toEqual(await dbRows(sqlite, users))
    } finally {
      await sqlite.destroy()
    }
    expect(await bookProblems({ db: target!.db } as AppContext)).toEqual([])
  })

  it('leaves a service on PostgreSQL where the one on SQLite was: tokens, wallets, the list, and new rows sort first', async () => {
    const app = await serviceOn(target!.db)
    try {
      expect(await wallet(app, seen.worker!)).toEqual(seen.wallet)
      expect(await list(app)).toEqual(seen.list)
      const id = await publish(app, seen.boss!, customTaskForm({ steps: [{ type: 'img', image: 'http://localhost:80/assets/avatar-default.png', text: '按图操作' }], verify: [{ type: 'input', image: '', text: '昵称' }] }))
      // The copy raises the ordering sequences to at least the highest copied number; left lower,
      // they could place a new task below old ones.
      expect((await list(app)).list[0]._id).toBe(id)
    } finally {
      await app.close()
    }
  })

  it('refuses a database that already holds accounts, and changes nothing', async () => {
    const before = await dbValue(target!.db, 'SELECT COUNT(*) FROM tasks')
    const r = migrateToPg(target!.url!)
    expect(r.status).toBe(1)
    expect(r.stderr).toMatch(/Nothing was copied: PostgreSQL already holds \d+ accounts/)
    // A copy that went ahead would replace the tasks with the file's, losing the one published in
    // the previous test, so the count would drop by one.
    expect(await dbValue(target!.db, 'SELECT COUNT(*) FROM tasks')).toBe(before)
  })
})
