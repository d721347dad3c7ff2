import { hash as argonHash, verify as argonVerify } from '@node-rs/argon2'
import { createCipheriv, createDecipheriv, createHash, createHmac, randomBytes, timingSafeEqual } from 'node:crypto'
import { generateSecret, generateURI, verifySync } from 'otplib'
import { sql } from 'kysely'
import { one, run, transaction, type DB } from '../db'
import { hashToken, newId, newToken } from '../ids'
import { Refusal } from '../reply'
import { writeAudit, type Actor } from './audit'

/**
 * The console's operators: accounts made at the command line, signed in with a password (argon2id)
 * and a TOTP code, each code taken once; sessions kept as hashes with a CSRF token beside them.
 */

export const OPERATOR_ROLES = ['admin', 'finance', 'reviewer', 'editor'] as const
export type OperatorRole = (typeof OPERATOR_ROLES)[number]

export function isOperatorRole(v: unknown): v is OperatorRole {
  return typeof v === 'string' && (OPERATOR_ROLES as readonly string[]).includes(v)
}

/** A session unused this long is over. */
export const SESSION_IDLE_MS = 30 * 60_000
/** Failed sign-ins in a row that lock the account, and for how long. */
export const MAX_FAILED_SIGNINS = 5
export const LOCK_MS = 15 * 60_000
/** TOTP codes: 30-second steps, one step of clock drift either way. */
const TOTP_PERIOD = 30
const TOTP_TOLERANCE = 30
const ISSUER = 'Tovik 运营台'

export const PASSWORD_MIN = 12
export const PASSWORD_MAX = 128

/** argon2id with OWASP's first recommended setting (19 MiB, two passes). */
const ARGON = { memoryCost: 19456, timeCost: 2, parallelism: 1 }

export interface OperatorRow {
  id: string
  name: string
  role: string
  password_hash: string
  must_change_password: number
  totp_secret: string
  totp_last_step: number
  failed_count: number
  locked_until: number
  disabled: number
  created_at: number
  updated_at: number
}

/** What the console may know of an operator. */
export interface Operator {
  id: string
  name: string
  role: OperatorRole
  mustChangePassword: boolean
  disabled: boolean
  createdAt: number
}

export function operatorOf(r: OperatorRow): Operator {
  return {
    id: r.id,
    name: r.name,
    role: isOperatorRole(r.role) ? r.role : 'editor',
    mustChangePassword: r.must_change_password === 1,
    disabled: r.disabled === 1,
    createdAt: r.created_at,
  }
}

// ----- the TOTP secret, sealed at rest --------------------------------------------------------

function keyOf(secretKey: string): Buffer {
  return createHash('sha256').update(`tovik-operator-totp:${secretKey}`).digest()
}

/** Seals a TOTP secret with the service's key (AES-256-GCM): the database alone cannot make codes. */
export function sealSecret(secret: string, secretKey: string): string {
  const iv = randomBytes(12)
  const c = createCipheriv('aes-256-gcm', keyOf(secretKey), iv)
  const body = Buffer.concat([c.update(secret, 'utf8'), c.final()])
  return ['v1', iv.toString('base64url'), c.getAuthTag().toString('base64url'), body.toString('base64url')].join('.')
}

export function openSecret(sealed: string, secretKey: string): string {
  const [v, iv, tag, body] = sealed.split('.')
  if (v !== 'v1' || !iv || !tag || !body) throw new Error('unreadable TOTP secret')
  const d = createDecipheriv('aes-256-gcm', keyOf(secretKey), Buffer.from(iv, 'base64url'))
  d.setAuthTag(Buffer.from(tag, 'base64url'))
  return Buffer.concat([d.update(Buffer.from(body, 'base64url')), d.final()]).toString('utf8')
}

/** A one-time password: 16 characters that read without confusion. */
function oneTimePassword(): string {
  const alphabet = 'ABCDEFGHJKLMNPQRSTUVWXYZabcdefghijkmnopqrstuvwxyz23456789'
  const bytes = randomBytes(16)
  let s = ''
  for (const b of bytes) s += alphabet[b % alphabet.length]
  return s
}

/** What the person gets once, on the command line: never stored in the clear. */
export interface Credentials {
  name: string
  role: OperatorRole
  password: string
  otpauth: string
}

function credentialsFor(name: string, role: OperatorRole, password: string, secret: string): Credentials {
  return { name, role, password, otpauth: generateURI({ issuer: ISSUER, label: name, secret, period: TOTP_PERIOD }) }
}

/** A name of 2–32 letters, digits, ".", "_" or "-". */
export function isOperatorName(v: unknown): v is string {
  return typeof v === 'string' && /^[A-Za-z0-9][A-Za-z0-9._-]{1,31}$/.test(v)
}

async function findByName(db: DB, name: string): Promise<OperatorRow | undefined> {
  return one<OperatorRow>(db, sql`SELECT * FROM operators WHERE name = ${name}`)
}

export async function findOperator(db: DB, id: string): Promise<OperatorRow | undefined> {
  return one<OperatorRow>(db, sql`SELECT * FROM operators WHERE id = ${id}`)
}

export async function listOperators(db: DB): Promise<Operator[]> {
  const rows = await db.selectFrom('operators').selectAll().orderBy('created_at').orderBy('id').execute()
  return (rows as OperatorRow[]).map(operatorOf)
}

/** Makes an operator with a one-time password and a new TOTP secret; the first sign-in asks for a new password. */
export async function addOperator(db: DB, actor: Actor, name: string, role: unknown, secretKey: string, now: number): Promise<Credentials> {
  if (!isOperatorName(name)) throw new Refusal('用户名为2–32位字母、数字、"."、"_"或"-"')
  if (!isOperatorRole(role)) throw new Refusal(`角色只能是 ${OPERATOR_ROLES.join('、')}`)
  const password = oneTimePassword()
  const secret = generateSecret()
  const passwordHash = await argonHash(password, ARGON)
  await transaction(db, async (db) => {
    if (await findByName(db, name)) throw new Refusal('该用户名已存在')
    const id = newId()
    await db
      .insertInto('operators')
      .values({ id, name, role, password_hash: passwordHash, totp_secret: sealSecret(secret, secretKey), created_at: now, updated_at: now })
      .execute()
    await writeAudit(db, actor, { action: 'operator.add', target: name, after: { name, role } }, now)
  })
  return credentialsFor(name, role, password, secret)
}

/** A new one-time password and TOTP secret; the operator's sessions end and the lock lifts. */
export async function resetOperator(db: DB, actor: Actor, name: string, secretKey: string, now: number): Promise<Credentials> {
  const password = oneTimePassword()
  const secret = generateSecret()
  const passwordHash = await argonHash(password, ARGON)
  const role = await transaction(db, async (db) => {
    const o = await findByName(db, name)
    if (!o) throw new Refusal('运营账号不存在')
    await db
      .updateTable('operators')
      .set({
        password_hash: passwordHash,
        totp_secret: sealSecret(secret, secretKey),
        totp_last_step: 0,
        must_change_password: 1,
        failed_count: 0,
        locked_until: 0,
        disabled: 0,
        updated_at: now,
      })
      .where('id', '=', o.id)
      .execute()
    await db.deleteFrom('operator_sessions').where('operator_id', '=', o.id).execute()
    await writeAudit(db, actor, { action: 'operator.reset', target: name, before: { disabled: o.disabled === 1 }, after: { disabled: false } }, now)
    return isOperatorRole(o.role) ? o.role : 'editor'
  })
  return credentialsFor(name, role, password, secret)
}

/** Stops an operator signing in; their sessions end at once. */
export async function disableOperator(db: DB, actor: Actor, name: string, now: number, reason = ''): Promise<Operator> {
  return transaction(db, async (db) => {
    const o = await findByName(db, name)
    if (!o) throw new Refusal('运营账号不存在')
    if (o.disabled === 1) throw new Refusal('该账号已停用')
    if (actor.id === o.id) throw new Refusal('不能停用自己的账号')
    await db.updateTable('operators').set({ disabled: 1, updated_at: now }).where('id', '=', o.id).execute()
    await db.deleteFrom('operator_sessions').where('operator_id', '=', o.id).execute()
    await writeAudit(db, actor, { action: 'operator.disable', target: name, before: { disabled: false }, after: { disabled: true }, reason }, now)
    return operatorOf({ ...o, disabled: 1 })
  })
}

/** Gives an operator another role; their sessions end so the new role holds from the next sign-in. */
export async function setOperatorRole(db: DB, actor: Actor, name: string, role: unknown, now: number, reason = ''): Promise<Operator> {
  if (!isOperatorRole(role)) throw new Refusal(`角色只能是 ${OPERATOR_ROLES.join('、')}`)
  return transaction(db, async (db) => {
    const o = await findByName(db, name)
    if (!o) throw new Refusal('运营账号不存在')
    if (o.role === role) throw new Refusal('角色没有变化')
    if (actor.id === o.id) throw new Refusal('不能修改自己的角色')
    await db.updateTable('operators').set({ role, updated_at: now }).where('id', '=', o.id).execute()
    await db.deleteFrom('operator_sessions').where('operator_id', '=', o.id).execute()
    await writeAudit(db, actor, { action: 'operator.role', target: name, before: { role: o.role }, after: { role }, reason }, now)
    return operatorOf({ ...o, role })
  })
}

// ----- signing in -----------------------------------------------------------------------------

export const SIGNIN_FAILED = '用户名、密码或动态验证码错误（每个验证码只能使用一次）'
export const SIGNIN_LOCKED = '登录失败次数过多，账号已锁定，请15分钟后再试'

// A hash to verify against when the name is unknown, so a wrong name takes as long as a wrong password.
let decoy: Promise<string> | undefined
const decoyHash = () => (decoy ??= argonHash(randomBytes(16).toString('hex'), ARGON))

/** Counts a failed sign-in; the fifth in a row locks the account. */
async function countFailure(db: DB, o: OperatorRow, now: number): Promise<void> {
  await transaction(db, async (db) => {
    await run(db, sql`UPDATE operators SET failed_count = failed_count + 1 WHERE id = ${o.id}`)
    const r = await one<{ failed_count: number }>(db, sql`SELECT failed_count FROM operators WHERE id = ${o.id}`)
    const locks = (r?.failed_count ?? 0) >= MAX_FAILED_SIGNINS
    if (locks) await run(db, sql`UPDATE operators SET failed_count = 0, locked_until = ${now + LOCK_MS} WHERE id = ${o.id}`)
    await writeAudit(db, { id: o.id, name: o.name }, { action: locks ? 'operator.locked' : 'operator.signin-failed', target: o.name }, now)
  })
}

/**
 * Checks a sign-in: the password against its argon2id hash, then the TOTP code, which must be
 * current and of a later time step than the last one taken (so a code works once). Every failure
 * answers alike and counts; a locked or disabled account is refused before anything is checked.
 */
export async function checkSignIn(db: DB, secretKey: string, name: unknown, password: unknown, code: unknown, now: number): Promise<OperatorRow> {
  const n = typeof name === 'string' ? name.trim() : ''
  const pw = typeof password === 'string' ? password : ''
  const c = typeof code === 'string' ? code.trim() : ''
  const o = isOperatorName(n) ? await findByName(db, n) : undefined
  if (o && o.locked_until > now) throw new Refusal(SIGNIN_LOCKED)
  const passwordOk = await argonVerify(o?.password_hash ?? (await decoyHash()), pw || ' ').catch(() => false)
  if (!o) throw new Refusal(SIGNIN_FAILED)
  let step: number | undefined
  if (passwordOk && /^\d{6}$/.test(c)) {
    const r = verifySync({
      secret: openSecret(o.totp_secret, secretKey),
      token: c,
      epoch: Math.floor(now / 1000),
      period: TOTP_PERIOD,
      epochTolerance: TOTP_TOLERANCE,
      afterTimeStep: o.totp_last_step,
    })
    if (r.valid) step = (r as { timeStep: number }).timeStep
  }
  // The step is taken with a conditional write: of two sign-ins with one code at once, one wins.
  const taken = step !== undefined && (await run(db, sql`UPDATE operators SET totp_last_step = ${step} WHERE id = ${o.id} AND totp_last_step < ${step}`)) === 1
  if (!taken) {
    await countFailure(db, o, now)
    throw new Refusal(SIGNIN_FAILED)
  }
  if (o.disabled === 1) throw new Refusal('该账号已停用')
  await run(db, sql`UPDATE operators SET failed_count = 0, locked_until = 0 WHERE id = ${o.id}`)
  return o
}

/** Checks a new password: long enough, not the old one. */
export function passwordProblem(pw: unknown): string | undefined {
  if (typeof pw !== 'string' || pw.length < PASSWORD_MIN) return `新密码至少${PASSWORD_MIN}位`
  if (pw.length > PASSWORD_MAX) return `新密码最多${PASSWORD_MAX}位`
  if (/^(.)\1*$/.test(pw)) return '新密码过于简单'
  return undefined
}

/** Sets an operator's own new password (the one-time one must go at the first sign-in). */
export async function changePassword(db: DB, operatorId: string, current: unknown, next: unknown, now: number): Promise<void> {
  const o = await findOperator(db, operatorId)
  if (!o) throw new Refusal('运营账号不存在')
  const ok = typeof current === 'string' && (await argonVerify(o.password_hash, current || ' ').catch(() => false))
  if (!ok) throw new Refusal('当前密码错误')
  const problem = passwordProblem(next)
  if (problem) throw new Refusal(problem)
  if (next === current) throw new Refusal('新密码不能与当前密码相同')
  const passwordHash = await argonHash(next as string, ARGON)
  await transaction(db, async (db) => {
    await db.updateTable('operators').set({ password_hash: passwordHash, must_change_password: 0, updated_at: now }).where('id', '=', o.id).execute()
    await writeAudit(db, { id: o.id, name: o.name }, { action: 'operator.password', target: o.name }, now)
  })
}

// ----- sessions --------------------------------------------------------------------------------

export interface OpenedSession {
  /** The cookie's value. */
  cookie: string
  /** The token every change must carry in its `x-csrf-token` header. */
  csrf: string
}

/**
 * The CSRF token of a session: a keyed hash of its cookie, so it needs no row of its own, stays
 * the same for every tab of the session, and is worth nothing without the cookie.
 */
export function csrfFor(cookie: string, secretKey: string): string {
  return createHmac('sha256', keyOf(secretKey)).update(`csrf:${cookie}`).digest('base64url')
}

export function csrfMatches(cookie: string, secretKey: string, token: unknown): boolean {
  if (typeof token !== 'string' || !token) return false
  const want = Buffer.from(csrfFor(cookie, secretKey))
  const got = Buffer.from(token)
  return got.length === want.length && timingSafeEqual(got, want)
}

export async function openSession(db: DB, o: OperatorRow, secretKey: string, now: number): Promise<OpenedSession> {
  const cookie = newToken()
  await transaction(db, async (db) => {
    await db.insertInto('operator_sessions').values({ hash: hashToken(cookie), operator_id: o.id, created_at: now, last_used_at: now }).execute()
    // Sessions long idle are of no use to anyone.
    await run(db, sql`DELETE FROM operator_sessions WHERE last_used_at < ${now - SESSION_IDLE_MS}`)
    await writeAudit(db, { id: o.id, name: o.name }, { action: 'operator.signin', target: o.name }, now)
  })
  return { cookie, csrf: csrfFor(cookie, secretKey) }
}

export interface LiveSession {
  hash: string
  cookie: string
  operator: OperatorRow
}

/** The live session of a cookie, renewed; undefined when unknown, idle too long or its operator disabled. */
export async function sessionOf(db: DB, cookie: string | undefined, now: number): Promise<LiveSession | undefined> {
  if (!cookie) return undefined
  const hash = hashToken(cookie)
  const s = await one<{ operator_id: string; last_used_at: number }>(db, sql`SELECT operator_id, last_used_at FROM operator_sessions WHERE hash = ${hash}`)
  if (!s) return undefined
  if (now - s.last_used_at > SESSION_IDLE_MS) {
    await run(db, sql`DELETE FROM operator_sessions WHERE hash = ${hash}`)
    return undefined
  }
  const o = await findOperator(db, s.operator_id)
  if (!o || o.disabled === 1) return undefined
  if (now - s.last_used_at > 15_000) await run(db, sql`UPDATE operator_sessions SET last_used_at = ${now} WHERE hash = ${hash}`)
  return { hash, cookie, operator: o }
}

export async function endSession(db: DB, s: LiveSession, now: number): Promise<void> {
  await transaction(db, async (db) => {
    await db.deleteFrom('operator_sessions').where('hash', '=', s.hash).execute()
    await writeAudit(db, { id: s.operator.id, name: s.operator.name }, { action: 'operator.signout', target: s.operator.name }, now)
  })
}
