/*
 * Pays a user's inviter in coins when the invitee is paid for a place or has a cash-out paid, and
 * reads those earnings back. Both paying functions look up the inviter, work out the amount from
 * the config, credit it with a row in `rebates`, and queue a message only if coins were paid. The
 * totals and the per-invitee list are summed from these rows, so each credit needs its row.
 */
import { sql } from 'kysely'
import { all, one, type DB } from '../db'
import { newId } from '../ids'
import { readConfig } from './config'
import { localDay } from './days'
import { writeMessage, type OutgoingMessage } from './messages'
import { operatorReward } from './money'
import { absUrl } from './urls'

/**
 * The functions here only append to the caller's array and never run its entries; when to run them
 * is left to the caller.
 */
type Pending = Array<() => { cid: string; m: OutgoingMessage }>

/** A percent share of coins, rounded down to whole coins. */
export function percentOf(coins: number, percent: number): number {
  // A config value that is not a number arrives as NaN and gives 0, so no rebate is paid.
  if (!Number.isFinite(percent) || percent <= 0 || coins <= 0) return 0
  // 250 coins at 7 percent give 17.5, so 17; 9 coins at 10 percent give 0, which `pay` then skips.
  return Math.floor((coins * percent) / 100)
}

/**
 * The inner join finds no row when `parent_id` matches no user, so undefined means there is nobody
 * to pay. Only the direct inviter is found, not the inviter's own.
 */
function teacherOf(db: DB, studentId: string): Promise<{ id: string; studentNick: string } | undefined> {
  return one<{ id: string; studentNick: string }>(
    db,
    sql`SELECT t.id AS id, s.nick_name AS "studentNick" FROM users s JOIN users t ON t.id = s.parent_id WHERE s.id = ${studentId}`,
  )
}

/**
 * True only when coins were credited, which callers use to decide on the message. The credit and
 * the row belong in one transaction, or a failure between them leaves coins the totals don't show.
 */
async function pay(db: DB, teacherId: string, studentId: string, kind: 'task' | 'cash' | 'first', coins: number, ref: string, title: string, now: number) {
  if (coins <= 0) return false
  await operatorReward(db, teacherId, coins, title, `rebate-${kind}`, now, ref)
  await db
    .insertInto('rebates')
    .values({ id: newId(), teacher_id: teacherId, student_id: studentId, kind, coins, ref, day: localDay(now), created_at: now })
    .execute()
  return true
}

/**
 * Rebates for an invited user's paid place: `student_task_to_teacher_coin` percent of the coins
 * the place paid, and `student_first_to_teacher_coin` coins when it is the user's first paid
 * place. Paid by the operator; call inside the transaction that paid the place.
 */
export async function rebateOnPaidPlace(
  db: DB,
  studentId: string,
  pickId: string,
  coins: number,
  firstPlace: boolean,
  now: number,
  pending: Pending,
): Promise<void> {
  const teacher = await teacherOf(db, studentId)
  if (!teacher) return
  const c = await readConfig(db)
  const share = percentOf(coins, Number(c.student_task_to_teacher_coin))
  if (await pay(db, teacher.id, studentId, 'task', share, pickId, '徒弟任务返利', now)) {
    pending.push(await writeMessage(db, { userId: teacher.id, type: '3', message: `你的徒弟${teacher.studentNick}完成了任务，你获得返利${share}金币` }, now))
  }
  // Comes on top of the share: a first place of 200 coins at 10 percent with a bonus of 50 pays 20
  // and 50, as two rows with the same `ref` but different `kind`.
  if (firstPlace) {
    const bonus = Number(c.student_first_to_teacher_coin)
    // The bonus skips `percentOf`, so NaN and fractions are stopped here; zero and negative
    // amounts are stopped in `pay`.
    if (Number.isInteger(bonus) && (await pay(db, teacher.id, studentId, 'first', bonus, pickId, '徒弟首个任务奖励', now))) {
      pending.push(await writeMessage(db, { userId: teacher.id, type: '3', message: `你的徒弟${teacher.studentNick}完成了首个任务，你获得奖励${bonus}金币` }, now))
    }
  }
}

/** Rebate for an invited user's paid-out cash-out: `student_cash_to_teacher_coin` percent of its coins. */
export async function rebateOnCashout(db: DB, studentId: string, cashoutId: string, coins: number, now: number, pending: Pending): Promise<void> {
  const teacher = await teacherOf(db, studentId)
  if (!teacher) return
  const share = percentOf(coins, Number((await readConfig(db)).student_cash_to_teacher_coin))
  if (await pay(db, teacher.id, studentId, 'cash', share, cashoutId, '徒弟提现返利', now)) {
    pending.push(await writeMessage(db, { userId: teacher.id, type: '3', message: `你的徒弟${teacher.studentNick}完成了提现，你获得返利${share}金币` }, now))
  }
}

/** Rebate coins earned today (local day) and in all. */
export async function rebateTotals(db: DB, teacherId: string, now: number): Promise<{ today: number; all: number }> {
  // An aggregate without GROUP BY returns one row even when nothing matches, so the `!` holds, and
  // COALESCE turns the empty sums into 0.
  return (await one<{ today: number; all: number }>(
    db,
    sql`SELECT COALESCE(SUM(CASE WHEN day = ${localDay(now)} THEN coins END), 0) AS today, COALESCE(SUM(coins), 0) AS "all"
          FROM rebates WHERE teacher_id = ${teacherId}`,
  ))!
}

/** One line per invited user, newest invitee first, with the rebates earned from them. */
export async function rebateList(db: DB, teacherId: string, now: number, origin: string) {
  // The LEFT JOIN keeps invitees who have earned nothing, with zeros. Matching the teacher in the
  // ON clause leaves out rebates an invitee brought to a different teacher without dropping the
  // invitee.
  const rows = await all<{ id: string; nick_name: string; avatar_url: string; invite_code: string; today: number; total: number }>(
    db,
    sql`SELECT s.id, s.nick_name, s.avatar_url, s.invite_code,
               COALESCE(SUM(CASE WHEN r.day = ${localDay(now)} THEN r.coins END), 0) AS today,
               COALESCE(SUM(r.coins), 0) AS total
          FROM users s LEFT JOIN rebates r ON r.student_id = s.id AND r.teacher_id = s.parent_id
         WHERE s.parent_id = ${teacherId}
         GROUP BY s.id, s.nick_name, s.avatar_url, s.invite_code, s.created_at ORDER BY s.created_at DESC, s.id`,
  )
  return rows.map((r) => ({
    id: r.id,
    user: { avatarUrl: absUrl(origin, r.avatar_url), nickName: r.nick_name, inviteCode: r.invite_code },
    today: r.today,
    all: r.total,
  }))
}
