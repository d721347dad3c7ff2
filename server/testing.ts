import type { FastifyInstance } from 'fastify'
import { PICK_STATUS, TASK_STATUS } from '../contract/codes'
import { sql, type RawBuilder } from 'kysely'
import pg from 'pg'
import { randomBytes } from 'node:crypto'
import { buildApp } from './app'
import { Clock } from './clock'
import type { AppContext } from './context'
import { all, engineOf, one, openDatabase, run, scalar, type DB } from './db'
import { seedIfEmpty } from './db/seed'
import { writeConfig } from './rules/config'
import { netInflow } from './rules/money'
import { testSettings, type ServiceSettings } from './settings'

/** A fixed start so tests see the same dates on every run; advance it with `clock.advance`. */
export const TEST_START = Date.parse('2026-03-02T08:00:00.000Z')

export interface MakeAppOptions {
  /** Seed the demo catalogue, users and tasks (default true). */
  seed?: boolean
  settings?: Partial<ServiceSettings>
  /** The clock's start in ms (default TEST_START). */
  now?: number
  /** Operator switches to set before the app starts, e.g. `{ operator_review: true }`. */
  config?: Record<string, unknown>
  /** Called with the app before it is ready, e.g. to add hooks that watch every request. */
  beforeReady?: (app: FastifyInstance) => void
  /**
   * Another app's database address (`url` of its `makeApp`, PostgreSQL only): this app is then a
   * second service process on the same database, with a connection pool of its own.
   */
  sameDatabaseAs?: string
  /**
   * Reads the public lists from a second database of its own (seeded alike), standing for a read
   * replica that has not caught up with anything the test writes; `ctx.reads` is that database.
   */
  replica?: boolean
}

/**
 * A database of its own for one test app: in memory, or with `DATABASE_URL` set (the suite's
 * PostgreSQL run) a schema of its own on that database, migrated when it is made. `url` reaches
 * the same schema (its connections carry the schema as their search path and name), `name` is
 * that schema. The schemas stay when their apps close, so point `DATABASE_URL` at a throwaway
 * database (npm test makes one and removes the whole server afterwards): dropping them would
 * only add catalogue work while the other tests run, and a database per app would wait for a
 * checkpoint at every drop.
 */
export async function openTestDatabase(): Promise<{ db: DB; drop: () => Promise<void>; url?: string; name?: string }> {
  const url = process.env.DATABASE_URL
  if (!url) {
    const db = await openDatabase(':memory:')
    return { db, drop: () => db.destroy() }
  }
  const name = `tovik_t${process.pid}_${++made}_${randomBytes(3).toString('hex')}`
  const admin = adminPool(url)
  await admin.query(`CREATE SCHEMA ${name}`)
  const own = inSchema(url, name)
  const db = await openDatabase(own, { poolSize: 12, idleMs: 1000 })
  return {
    db,
    url: own,
    name,
    drop: () => db.destroy(),
  }
}

let admin: pg.Pool | undefined
let made = 0

/** The address with every connection's search path (and application name) set to one schema. */
function inSchema(url: string, schema: string): string {
  const u = new URL(url)
  // Spelled out: URLSearchParams would write the space as "+", which the driver keeps.
  u.search = `?options=${encodeURIComponent(`-c search_path=${schema}`)}&application_name=${schema}`
  return u.toString()
}

function adminPool(url: string): pg.Pool {
  admin ??= new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true })
  return admin
}

/** A service on a database of its own, with a clock the test can move. */
export async function makeApp(
  opts: MakeAppOptions = {},
): Promise<{ app: FastifyInstance; ctx: AppContext; clock: Clock; url?: string }> {
  const start = opts.now ?? TEST_START
  const clock = new Clock(() => start)
  const { db, drop, url } = opts.sameDatabaseAs
    ? await (async () => {
        const db = await openDatabase(opts.sameDatabaseAs!, { poolSize: 12, idleMs: 1000 })
        return { db, drop: () => db.destroy(), url: opts.sameDatabaseAs }
      })()
    : await openTestDatabase()
  const settings = testSettings(opts.settings)
  if (opts.seed !== false) await seedIfEmpty(db, clock.now(), { demo: settings.sandbox })
  for (const [k, v] of Object.entries(opts.config ?? {})) await writeConfig(db, k, v)
  const replica = opts.replica ? await openTestDatabase() : undefined
  if (replica && opts.seed !== false) await seedIfEmpty(replica.db, clock.now(), { demo: settings.sandbox })
  const { app, ctx } = await buildApp({ settings, db, reads: replica?.db, clock })
  app.addHook('onClose', drop)
  if (replica) app.addHook('onClose', replica.drop)
  opts.beforeReady?.(app)
  await app.ready()
  // The pictures the test forms name exist in the bucket, as if uploaded; a test of a missing
  // picture names another one.
  await db
    .insertInto('oss_objects')
    .values(TEST_PICTURES.map((name) => ({ key: `${TEST_PICTURE_DIR}${name}`, content_type: 'image/png', size: 8, created_at: clock.now() })))
    .onConflict((oc) => oc.doNothing())
    .execute()
  return { app, ctx, clock, url }
}

/**
 * A statement for tests, written with `?` placeholders as in a console, bound per engine. Only
 * for tests: the rules build theirs with the query builder or the `sql` tag.
 */
export function q(text: string, ...params: unknown[]): RawBuilder<unknown> {
  const parts = text.split('?')
  if (parts.length !== params.length + 1) throw new Error(`${params.length} values for ${parts.length - 1} placeholders: ${text}`)
  const strings = Object.assign([...parts], { raw: [...parts] }) as unknown as TemplateStringsArray
  return sql(strings, ...params)
}

/** Test reads and writes on an app's database: the first value, the first row, all rows, the changes. */
export const dbValue = async <T = unknown>(db: DB, text: string, ...params: unknown[]): Promise<T> => (await scalar<T>(db, q(text, ...params))) as T
export const dbRow = <T = Record<string, unknown>>(db: DB, text: string, ...params: unknown[]) => one<T>(db, q(text, ...params))
export const dbRows = <T = Record<string, unknown>>(db: DB, text: string, ...params: unknown[]) => all<T>(db, q(text, ...params))
export const dbColumn = async <T = unknown>(db: DB, text: string, ...params: unknown[]) =>
  (await all<Record<string, T>>(db, q(text, ...params))).map((r) => Object.values(r)[0])
export const dbRun = (db: DB, text: string, ...params: unknown[]) => run(db, q(text, ...params))
export { engineOf }

/** Headers that sign a request in. */
export function auth(token: string): Record<string, string> {
  return { authorization: `Bearer ${token}` }
}

/** Signs a person in through the WeChat stand-in; the same name is the same person. Returns the token. */
export async function signIn(app: FastifyInstance, name: string): Promise<string> {
  const a = await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name } })
  const grantBody = a.json()
  if (grantBody.code !== 0) throw new Error(`wechat/authorize failed: ${a.body}`)
  const r = await app.inject({ method: 'POST', url: '/v1/weapp/login', payload: grantBody.data })
  const body = r.json()
  if (body.code !== 0) throw new Error(`login failed: ${r.body}`)
  return body.data.token as string
}

/** Credits coins to the signed-in user through the sandbox. */
export async function grant(app: FastifyInstance, token: string, coins: number): Promise<void> {
  const r = await app.inject({ method: 'POST', url: '/sandbox/wallet/grant', headers: auth(token), payload: { coins } })
  if (r.json().code !== 0) throw new Error(`grant failed: ${r.body}`)
}

const TEST_PICTURE_DIR = 'tovik-helper-weapp/local/assets/test/'
/** Pictures every test service's bucket holds (metadata only). */
export const TEST_PICTURES = ['step.png', 'example.png', 'proof.png', 'me.png', 'avatar.png']

/** A picture address on the service's own bucket, as an upload in a test would give it. */
export function bucketUrl(name: string): string {
  return `http://localhost:80/oss/${TEST_PICTURE_DIR}${name}`
}

/**
 * A complete custom-task form on the seeded catalogue (type "其他任务": at least 50 coins and
 * 1 place), with one picture step and a screenshot plus an answer to hand in.
 */
export function customTaskForm(over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    platform: 'platform-custom',
    type: 'type-other',
    typeText: '其他任务',
    title: '测试任务',
    tag: '测试',
    childType: null,
    price: '100',
    count: '2',
    submitLimitTimeText: '1小时',
    submitLimitTime: 60,
    settlementValueText: '6小时',
    settlementValue: 360,
    expireTimeText: '1天后',
    expireTimeValue: 1440,
    expireTime: '',
    allowDevices: 'all',
    allowApplyType: '1',
    description: '按步骤完成',
    simpleStep: '',
    steps: [{ type: 'img', image: bucketUrl('step.png'), text: '按图操作' }],
    verify: [
      { type: 'img', image: bucketUrl('example.png'), text: '完成截图' },
      { type: 'input', image: '', text: '昵称' },
    ],
    isFree: false,
    custom: true,
    ...over,
  }
}

/** The proof for a task made with `customTaskForm`. */
export function customTaskProof(): Array<Record<string, unknown>> {
  return [
    { type: 'img', image: bucketUrl('example.png'), text: '完成截图', submit_img: bucketUrl('proof.png') },
    { type: 'input', image: '', text: '昵称', submit_input: '小明' },
  ]
}

/** Publishes a task as the signed-in user and answers the new task's id (throws on a refusal). */
export async function publish(app: FastifyInstance, token: string, form: Record<string, unknown> = customTaskForm()): Promise<string> {
  const r = await app.inject({ method: 'POST', url: '/v1/weapp/task/add', headers: auth(token), payload: form })
  const body = r.json()
  if (body.code !== 0) throw new Error(`publish failed: ${r.body}`)
  return body.data._id as string
}

/**
 * Every way the coin books can be out of balance, as readable lines (empty when all hold):
 * escrow equals the coins held for open places, pick counts match the picks holding a place,
 * and the coins in wallets plus the operator's share equal the coins that came in.
 */
export async function bookProblems(ctx: AppContext): Promise<string[]> {
  const { db } = ctx
  const out: string[] = []
  const users = await dbRows<{ id: string; balance: number; freeze_balance: number; held: number }>(
    db,
    `SELECT u.id, u.balance, u.freeze_balance, COALESCE(h.held, 0) AS held
       FROM users u LEFT JOIN (SELECT user_id, SUM(frozen) AS held FROM tasks GROUP BY user_id) h ON h.user_id = u.id
      ORDER BY u.id`,
  )
  for (const u of users) {
    if (u.held !== u.freeze_balance) out.push(`user ${u.id}: freezeBalance ${u.freeze_balance} but tasks hold ${u.held}`)
    if (u.balance < 0 || u.freeze_balance < 0) out.push(`user ${u.id}: negative wallet`)
  }
  const tasks = await dbRows<Record<string, number | string>>(
    db,
    `SELECT t.id, t.status, t.price, t.count, t.finish_count, t.pick_count, t.frozen,
            COALESCE(p.unsettled, 0) AS unsettled, COALESCE(p.holding, 0) AS holding
       FROM tasks t
       LEFT JOIN (SELECT task_id,
                         COUNT(CASE WHEN settled = 0 THEN 1 END) AS unsettled,
                         COUNT(CASE WHEN settled = 0 OR status IN ('${PICK_STATUS.PASSED}', '${PICK_STATUS.ARBITRATION_PASSED}') THEN 1 END) AS holding
                    FROM picks GROUP BY task_id) p ON p.task_id = t.id
      ORDER BY t.id`,
  )
  for (const t of tasks) {
    const open = t.status === TASK_STATUS.OPEN || t.status === TASK_STATUS.UNDER_REVIEW
    const want = (t.price as number) * (open ? (t.count as number) - (t.finish_count as number) : (t.unsettled as number))
    if (t.frozen !== want) out.push(`task ${t.id} (${t.status}): frozen ${t.frozen}, expected ${want}`)
    if (t.pick_count !== t.holding) out.push(`task ${t.id}: pickCount ${t.pick_count}, picks holding a place ${t.holding}`)
  }
  const inWallets = await dbValue<number>(db, 'SELECT COALESCE(SUM(balance + freeze_balance), 0) FROM users')
  const operator = await dbValue<number>(db, 'SELECT COALESCE(SUM(coins), 0) FROM operator_ledger')
  // Coins come in by grants and recharges and leave by cash-outs (less those refunded), or with a
  // destroyed account that still held them.
  const closed = (await dbRow<{ cin: number; gone: number }>(
    db,
    'SELECT COALESCE(SUM(coins_in), 0) AS cin, COALESCE(SUM(coins_left), 0) AS gone FROM closed_accounts',
  ))!
  const cameIn = (await netInflow(db)) + closed.cin - closed.gone
  if (inWallets + operator !== cameIn) out.push(`wallets ${inWallets} + operator ${operator} != coins in less coins out ${cameIn}`)
  return out
}

/**
 * The task rules' usual start: a publisher holding 1,000 coins and a participant, with the
 * mission rewards for a first publication and a first paid place off (those are the growth
 * rules' business), so every coin figure is the task rules' alone.
 */
export async function publisherAndParticipant() {
  const made = await makeApp({ config: { user_publish_task_coin: 0, user_finish_task_coin: 0 } })
  const boss = await signIn(made.app, 'boss')
  const worker = await signIn(made.app, 'worker')
  await grant(made.app, boss, 1000)
  return { ...made, boss, worker }
}
