/*
 * Serves the reading side of arbitration: a page of sign-ups in dispute, and the status and label
 * of a single one. The page is built from a count, a joined read of picks and tasks, and one
 * lookup of the people on those rows, then put together in memory. Nothing here writes to the
 * database.
 */
import { sql } from 'kysely'
import { PICK_STATUS as PICK } from '../../contract/codes'
import { all, scalar, type DB } from '../db'
import { code } from './codes'
import { personOf, type PersonRow } from './cashoutQueue'

interface Row {
  id: string
  status: string
  user_id: string | null
  verify: string
  submit_date: number | null
  created_at: number
  task_id: string
  title: string
  price: number
  description: string
  simple_step: string
  steps: string
  publisher_id: string
  reject_reason: string | null
  reject_note: string | null
  arbitrate_reason: string | null
}

const str = (v: unknown) => (typeof v === 'string' ? v : '')
/**
 * Keeps only the object entries, so '[1,null,{"type":"a"}]' yields one item; text that fails to
 * parse or holds no array yields an empty list, and one bad row cannot fail the whole page.
 */
const list = (text: string): Array<Record<string, unknown>> => {
  try {
    const v = JSON.parse(text) as unknown
    return Array.isArray(v) ? v.filter((x): x is Record<string, unknown> => !!x && typeof x === 'object') : []
  } catch {
    return []
  }
}

/**
 * Sign-ups awaiting arbitration, oldest first: the task's steps beside the participant's proof
 * (each proof item with its example picture) and who the two people are.
 */
export async function arbitrationQueue(db: DB, page: number, size: number, absolute: (path: string) => string) {
  const total = Number((await scalar<number>(db, sql`SELECT COUNT(*) AS n FROM picks WHERE status = ${code(PICK.ARBITRATING)}`)) ?? 0)
  // Pages count from 1: page 3 at size 20 skips 40 rows.
  const rows = await all<Row>(
    db,
    sql`SELECT p.id, p.status, p.user_id, p.verify, p.submit_date, p.created_at, p.reject_reason, p.reject_note, p.arbitrate_reason,
               t.id AS task_id, t.title, t.price, t.description,
               t.simple_step, t.steps, t.user_id AS publisher_id
          FROM picks p JOIN tasks t ON t.id = p.task_id
         WHERE p.status = ${code(PICK.ARBITRATING)}
         ORDER BY p.seq ASC LIMIT ${size} OFFSET ${(page - 1) * size}`,
  )
  // Publishers and participants share one lookup, each id once; a null participant is dropped
  // here.
  const ids = [...new Set(rows.flatMap((r) => [r.user_id, r.publisher_id]).filter((x): x is string => !!x))]
  // A page without people skips the query, so IN is never given an empty list.
  const users = ids.length
    ? await all<PersonRow>(db, sql`SELECT id, nick_name, avatar_url, real_name, openid, credit_score FROM users WHERE id IN (${sql.join(ids)})`)
    : []
  const byId = new Map(users.map((u) => [u.id, u]))
  // An absent picture stays '' and is not passed to `absolute`.
  const pic = (v: unknown) => (str(v) ? absolute(str(v)) : '')
  // A null submit date is kept apart because Number(null) would give 0, a real timestamp. With
  // reason A and note B the verdict reads 审核不通过：A（B）; an empty part leaves out its punctuation
  // too.
  return {
    total,
    list: rows.map((r) => ({
      id: r.id,
      status: r.status,
      task: {
        id: r.task_id,
        title: r.title,
        price: Number(r.price),
        description: r.description,
        simpleStep: r.simple_step,
        steps: list(r.steps).map((s) => ({ type: str(s.type), image: pic(s.image), url: str(s.url), text: str(s.text) })),
      },
      participant: personOf(r.user_id ? byId.get(r.user_id) : undefined, absolute),
      publisher: personOf(byId.get(r.publisher_id), absolute),
      proof: list(r.verify).map((v) => ({ type: str(v.type), text: str(v.text), example: pic(v.image), image: pic(v.submit_img), input: str(v.submit_input) })),
      submittedAt: r.submit_date === null ? null : Number(r.submit_date),
      verdict: `审核不通过${r.reject_reason ? `：${r.reject_reason}` : ''}${r.reject_note ? `（${r.reject_note}）` : ''}`,
      rejectReason: r.reject_reason ?? '',
      rejectNote: r.reject_note ?? '',
      arbitrateReason: r.arbitrate_reason ?? '',
      createdAt: Number(r.created_at),
    })),
  }
}

/** The state of a sign-up, for the audit row. */
export async function pickState(db: DB, id: string): Promise<{ status: string } | undefined> {
  const rows = await all<{ status: string }>(db, sql`SELECT status FROM picks WHERE id = ${id}`)
  return rows[0] && { status: rows[0].status }
}

/** How the audit log names a sign-up: its task's title and its id. */
export async function pickLabel(db: DB, id: string): Promise<string> {
  const rows = await all<{ title: string }>(db, sql`SELECT t.title FROM picks p JOIN tasks t ON t.id = p.task_id WHERE p.id = ${id}`)
  // Falls back to the bare id when the join finds no row, so there is still a name to log.
  return rows[0] ? `${rows[0].title}（${id}）` : id
}
