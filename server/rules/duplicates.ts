import { sql } from 'kysely'
import { all, run, type DB } from '../db'
import { sameLooking } from './dhash'
import type { PickRow } from './records'

/** The hash of one proof screenshot as handed in, and whether it looked like the task's example. */
export interface ProofHash {
  /** The proof item's place among the task's items. */
  item: number
  hash: string
  likeExample: boolean
}

/**
 * Keeps the hashes of a submission (a revision replaces the earlier ones) and counts it on the
 * participant's record when a screenshot looks like another participant's for the same task or
 * like the task's example. In the submitting transaction.
 */
export async function keepProofHashes(db: DB, p: PickRow, hashes: ProofHash[]): Promise<void> {
  await run(db, sql`DELETE FROM proof_hashes WHERE pick_id = ${p.id}`)
  if (!hashes.length) return
  await db
    .insertInto('proof_hashes')
    .values(hashes.map((h) => ({ pick_id: p.id, item: h.item, task_id: p.task_id, hash: h.hash, like_example: h.likeExample ? 1 : 0 })))
    .execute()
  const others = await all<{ hash: string }>(
    db,
    sql`SELECT h.hash FROM proof_hashes h JOIN picks o ON o.id = h.pick_id
         WHERE h.task_id = ${p.task_id} AND h.pick_id <> ${p.id} AND (o.user_id IS NULL OR o.user_id <> ${p.user_id})`,
  )
  const copied = hashes.some((h) => h.likeExample || others.some((o) => sameLooking(o.hash, h.hash)))
  if (copied) await run(db, sql`UPDATE users SET duplicate_proofs = duplicate_proofs + 1 WHERE id = ${p.user_id}`)
}

/** One screenshot of a sign-up that looks like another's, or like the task's example. */
export interface DuplicateMark {
  item: number
  /** The other sign-up, or null for the task's example picture. */
  pickId: string | null
  nickName: string
  example: boolean
}

/** The screenshots of a sign-up that look like another participant's of the same task, or like the example. */
export async function duplicateMarks(db: DB, p: PickRow): Promise<DuplicateMark[]> {
  const rows = await all<{ pick_id: string; item: number; hash: string; like_example: number; user_id: string | null; nick_name: string | null }>(
    db,
    sql`SELECT h.pick_id, h.item, h.hash, h.like_example, o.user_id, u.nick_name
          FROM proof_hashes h JOIN picks o ON o.id = h.pick_id LEFT JOIN users u ON u.id = o.user_id
         WHERE h.task_id = ${p.task_id}`,
  )
  const mine = rows.filter((r) => r.pick_id === p.id)
  const out: DuplicateMark[] = []
  for (const m of mine) {
    const item = Number(m.item)
    if (Number(m.like_example)) out.push({ item, pickId: null, nickName: '', example: true })
    for (const o of rows) {
      if (o.pick_id === p.id || (o.user_id !== null && o.user_id === p.user_id)) continue
      if (sameLooking(o.hash, m.hash)) out.push({ item, pickId: o.pick_id, nickName: o.nick_name ?? '', example: false })
    }
  }
  return out
}

/** How many of a participant's submissions held a screenshot like another's or like the example. */
export async function duplicateCount(db: DB, userId: string | null): Promise<number> {
  if (!userId) return 0
  const r = await all<{ n: number }>(db, sql`SELECT duplicate_proofs AS n FROM users WHERE id = ${userId}`)
  return Number(r[0]?.n ?? 0)
}
