import { sql } from 'kysely'
import { all, scalar, type DB } from '../db'
import { containing, likeEscaped } from './input'

/** Who acted: an operator, or the command line (`id` null). */
export interface Actor {
  id: string | null
  name: string
}

/** The command line's name in the audit log. */
export const COMMAND_LINE: Actor = { id: null, name: '命令行' }

export interface AuditEntry {
  /** What was done, as `area.verb` (e.g. "cashout.approve"). */
  action: string
  /** What it was done to: an id or a name. */
  target?: string
  before?: unknown
  after?: unknown
  reason?: string
}

/** One row of the audit log as the console reads it. */
export interface AuditRow {
  id: number
  at: number
  operatorId: string | null
  operatorName: string
  action: string
  target: string
  before: unknown
  after: unknown
  reason: string
}

const json = (v: unknown) => (v === undefined ? null : JSON.stringify(v))

/**
 * Appends a row to the audit log. Call it in the transaction of the change it records, so the
 * change and its row are written together or not at all. The table refuses updates and deletes.
 */
export async function writeAudit(db: DB, actor: Actor, e: AuditEntry, now: number): Promise<void> {
  await db
    .insertInto('audit_log')
    .values({
      at: now,
      operator_id: actor.id,
      operator_name: actor.name,
      action: e.action,
      target: (e.target ?? '').slice(0, 200),
      before_json: json(e.before),
      after_json: json(e.after),
      reason: (e.reason ?? '').slice(0, 500),
    })
    .execute()
}

export interface AuditQuery {
  /** Words found in the target, the operator's name or the reason. */
  q?: string
  /** An action, or the start of one ("cashout." for every cash-out act). */
  action?: string
  operator?: string
  /** From and to, in ms. */
  from?: number
  to?: number
  page: number
  size: number
}

/** A page of the audit log, newest first. */
export async function auditPage(db: DB, q: AuditQuery): Promise<{ list: AuditRow[]; total: number }> {
  const where = [sql`1 = 1`]
  if (q.q) {
    const w = containing(q.q)
    where.push(sql`(target LIKE ${w} ESCAPE '\\' OR operator_name LIKE ${w} ESCAPE '\\' OR reason LIKE ${w} ESCAPE '\\')`)
  }
  if (q.action) where.push(q.action.endsWith('.') ? sql`action LIKE ${`${likeEscaped(q.action)}%`} ESCAPE '\\'` : sql`action = ${q.action}`)
  if (q.operator) where.push(sql`operator_name = ${q.operator}`)
  if (q.from !== undefined) where.push(sql`at >= ${q.from}`)
  if (q.to !== undefined) where.push(sql`at < ${q.to}`)
  const cond = sql.join(where, sql` AND `)
  const total = Number((await scalar<number>(db, sql`SELECT COUNT(*) AS n FROM audit_log WHERE ${cond}`)) ?? 0)
  const rows = await all<{
    id: number
    at: number
    operator_id: string | null
    operator_name: string
    action: string
    target: string
    before_json: string | null
    after_json: string | null
    reason: string
  }>(db, sql`SELECT * FROM audit_log WHERE ${cond} ORDER BY id DESC LIMIT ${q.size} OFFSET ${(q.page - 1) * q.size}`)
  const parse = (s: string | null) => (s === null ? null : (JSON.parse(s) as unknown))
  return {
    total,
    list: rows.map((r) => ({
      id: Number(r.id),
      at: Number(r.at),
      operatorId: r.operator_id,
      operatorName: r.operator_name,
      action: r.action,
      target: r.target,
      before: parse(r.before_json),
      after: parse(r.after_json),
      reason: r.reason,
    })),
  }
}
