import type { FastifyInstance } from 'fastify'
import { buildApp } from './app'
import { Clock } from './clock'
import type { AppContext } from './context'
import { openDatabase } from './db'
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
}

/** A service on an in-memory database, with a clock the test can move. */
export async function makeApp(opts: MakeAppOptions = {}): Promise<{ app: FastifyInstance; ctx: AppContext; clock: Clock }> {
  const start = opts.now ?? TEST_START
  const clock = new Clock(() => start)
  const db = openDatabase(':memory:')
  const settings = testSettings(opts.settings)
  if (opts.seed !== false) seedIfEmpty(db, clock.now(), { demo: settings.sandbox })
  for (const [k, v] of Object.entries(opts.config ?? {})) writeConfig(db, k, v)
  const { app, ctx } = await buildApp({ settings, db, clock })
  await app.ready()
  // The pictures the test forms name exist in the bucket, as if uploaded; a test of a missing
  // picture names another one.
  const put = db.prepare('INSERT OR IGNORE INTO oss_objects (key, content_type, size, created_at) VALUES (?, ?, 8, ?)')
  for (const name of TEST_PICTURES) put.run(`${TEST_PICTURE_DIR}${name}`, 'image/png', clock.now())
  return { app, ctx, clock }
}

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
export function bookProblems(ctx: AppContext): string[] {
  const { db } = ctx
  const out: string[] = []
  const users = db.prepare('SELECT id, balance, freeze_balance FROM users').all() as Array<{ id: string; balance: number; freeze_balance: number }>
  for (const u of users) {
    const held = db.prepare('SELECT COALESCE(SUM(frozen), 0) FROM tasks WHERE user_id = ?').pluck().get(u.id) as number
    if (held !== u.freeze_balance) out.push(`user ${u.id}: freezeBalance ${u.freeze_balance} but tasks hold ${held}`)
    if (u.balance < 0 || u.freeze_balance < 0) out.push(`user ${u.id}: negative wallet`)
  }
  const tasks = db.prepare('SELECT id, status, price, count, finish_count, pick_count, frozen FROM tasks').all() as Array<Record<string, number | string>>
  for (const t of tasks) {
    const unsettled = db.prepare('SELECT COUNT(*) FROM picks WHERE task_id = ? AND settled = 0').pluck().get(t.id) as number
    const holding = db
      .prepare("SELECT COUNT(*) FROM picks WHERE task_id = ? AND (settled = 0 OR status IN ('2', '5'))")
      .pluck()
      .get(t.id) as number
    const open = t.status === '0' || t.status === '2'
    const want = (t.price as number) * (open ? (t.count as number) - (t.finish_count as number) : unsettled)
    if (t.frozen !== want) out.push(`task ${t.id} (${t.status}): frozen ${t.frozen}, expected ${want}`)
    if (t.pick_count !== holding) out.push(`task ${t.id}: pickCount ${t.pick_count}, picks holding a place ${holding}`)
  }
  const inWallets = db.prepare('SELECT COALESCE(SUM(balance + freeze_balance), 0) FROM users').pluck().get() as number
  const operator = db.prepare('SELECT COALESCE(SUM(coins), 0) FROM operator_ledger').pluck().get() as number
  // Coins come in by grants and recharges and leave by cash-outs (less those refunded), or with a
  // destroyed account that still held them.
  const closed = db.prepare('SELECT COALESCE(SUM(coins_in), 0) AS cin, COALESCE(SUM(coins_left), 0) AS left FROM closed_accounts').get() as { cin: number; left: number }
  const cameIn = netInflow(db) + closed.cin - closed.left
  if (inWallets + operator !== cameIn) out.push(`wallets ${inWallets} + operator ${operator} != coins in less coins out ${cameIn}`)
  return out
}
