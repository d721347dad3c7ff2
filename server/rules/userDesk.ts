/*
 * Reads what the operator's console shows about people: a search over all of them, one person's
 * page, and that person's ledger, sign-ups and cash-outs in pages. Nothing here writes. Rows come
 * back in the database's column names and leave as plain objects with camelCase fields, with
 * amounts and times turned into numbers. The search and the page share one column list and one
 * mapping, so the phone is masked in both. The three histories share one helper that runs a count
 * and a page query.
 */
import { sql, type RawBuilder } from 'kysely'
import { all, one, scalar, type DB } from '../db'
import { Refusal } from '../reply'
import { CASHOUT_PAID, CASHOUT_REFUSED, CASHOUT_REVIEW, CASHOUT_STARTED } from './cashout'
import { isPhoneNumber } from './sms'
import { containing } from './input'

/** A phone as the console shows it: every digit but the last four hidden. */
export function maskPhone(phone: string): string {
  // An eleven-digit number gives seven stars and its last four digits. Math.max keeps the count
  // from going below zero, where repeat would throw.
  if (!phone) return ''
  return '*'.repeat(Math.max(0, phone.length - 4)) + phone.slice(-4)
}

/**
 * Turns a stored picture path into an address the console can load. The caller passes it in, so
 * the functions here need no request.
 */
type Absolute = (path: string) => string

/**
 * Must list the same columns as USER_COLUMNS: the type is only asserted on the query result, so a
 * column missing there would arrive as undefined without a compile error.
 */
interface UserRowOut {
  id: string
  nick_name: string
  avatar_url: string
  invite_code: string
  phone: string
  credit_score: number
  /**
   * Null means not banned; otherwise the time of the ban.
   */
  banned_at: number | null
  created_at: number
}

const USER_COLUMNS = sql`id, nick_name, avatar_url, invite_code, phone, credit_score, banned_at, created_at`

/**
 * The extra columns userDetail selects do not pass through here, so a new private column stays out
 * of the search results until it is added to this object.
 */
function userOut(u: UserRowOut, absolute: Absolute) {
  return {
    id: u.id,
    nickName: u.nick_name,
    avatarUrl: absolute(u.avatar_url),
    inviteCode: u.invite_code,
    phone: maskPhone(u.phone),
    creditScore: Number(u.credit_score),
    banned: u.banned_at !== null,
    createdAt: Number(u.created_at),
  }
}

/**
 * People newest first for the operator: by id or invitation code, words of the nickname, or the
 * phone. A phone is matched only as a whole number or by its last four digits, the part the
 * console shows, so searching cannot spell out the hidden digits one by one.
 */
export async function searchUsers(db: DB, q: string | undefined, size: number, offset: number, absolute: Absolute) {
  // A missing query and one of blanks are treated alike: no WHERE clause, so everybody is listed.
  const text = q?.trim() ?? ''
  let where = sql``
  if (text) {
    const like = containing(text)
    // The nickname pattern comes from containing(), and the ESCAPE clause names the backslash as
    // its escape character; the doubled one in the template reaches SQL as one.
    const conds = [sql`id = ${text}`, sql`invite_code = ${text.toUpperCase()}`, sql`nick_name LIKE ${like} ESCAPE '\\'`]
    if (isPhoneNumber(text)) conds.push(sql`phone = ${text}`)
    // Exactly four digits: three or five never reach the phone column. As the text is digits
    // alone, it holds no LIKE wildcard to escape.
    if (/^\d{4}$/.test(text)) conds.push(sql`(phone <> '' AND phone LIKE ${`%${text}`})`)
    where = sql`WHERE ${sql.join(conds, sql` OR `)}`
  }
  // Uses the same conditions as the page query, so the total covers all matches and not just this
  // page.
  const total = Number((await scalar<number>(db, sql`SELECT COUNT(*) FROM users ${where}`)) ?? 0)
  // The id settles the order of people created at the same moment; without it they could repeat or
  // go missing between pages.
  const rows = await all<UserRowOut>(db, sql`SELECT ${USER_COLUMNS} FROM users ${where} ORDER BY created_at DESC, id DESC LIMIT ${size} OFFSET ${offset}`)
  return { list: rows.map((u) => userOut(u, absolute)), total }
}

/** A person's page: profile, standing and wallet with their cash-outs in sum. */
export async function userDetail(db: DB, userId: string, absolute: Absolute) {
  const u = await one<UserRowOut & { real_name: string; openid: string | null; ban_reason: string; balance: number; freeze_balance: number }>(
    db,
    sql`SELECT ${USER_COLUMNS}, real_name, openid, ban_reason, balance, freeze_balance FROM users WHERE id = ${userId}`,
  )
  // Thrown before the cash-outs are read, so an unknown id is refused instead of being shown with
  // an empty wallet.
  if (!u) throw new Refusal('用户不存在')
  // Sums all cash-outs in one pass. An aggregate without GROUP BY gives one row even for a person
  // with none, but SUM is then null, hence the COALESCE. Waiting covers two statuses, in review
  // and started.
  const c = await one<{ paid: number; paid_cents: number; waiting: number; waiting_cents: number; refused: number }>(
    db,
    sql`SELECT COALESCE(SUM(CASE WHEN status = ${CASHOUT_PAID} THEN 1 ELSE 0 END), 0) AS paid,
               COALESCE(SUM(CASE WHEN status = ${CASHOUT_PAID} THEN money_cents ELSE 0 END), 0) AS paid_cents,
               COALESCE(SUM(CASE WHEN status IN (${CASHOUT_REVIEW}, ${CASHOUT_STARTED}) THEN 1 ELSE 0 END), 0) AS waiting,
               COALESCE(SUM(CASE WHEN status IN (${CASHOUT_REVIEW}, ${CASHOUT_STARTED}) THEN money_cents ELSE 0 END), 0) AS waiting_cents,
               COALESCE(SUM(CASE WHEN status = ${CASHOUT_REFUSED} THEN 1 ELSE 0 END), 0) AS refused
          FROM cashouts WHERE user_id = ${userId}`,
  )
  // Cash-out sums are kept in cents and divided here, so 1250 becomes 12.5 yuan; balance and
  // frozen are passed on undivided. The openid itself is not sent, only whether there is one.
  return {
    user: userOut(u, absolute),
    verified: !!u.real_name,
    realName: u.real_name,
    wechatBound: !!u.openid,
    bannedAt: u.banned_at === null ? null : Number(u.banned_at),
    banReason: u.ban_reason,
    wallet: {
      balance: Number(u.balance),
      frozen: Number(u.freeze_balance),
      cashouts: {
        paid: Number(c?.paid ?? 0),
        paidYuan: Number(c?.paid_cents ?? 0) / 100,
        waiting: Number(c?.waiting ?? 0),
        waitingYuan: Number(c?.waiting_cents ?? 0) / 100,
        refused: Number(c?.refused ?? 0),
      },
    },
  }
}

/**
 * Both queries must carry the same filter, or the total will not fit the pages. LIMIT and OFFSET
 * are the caller's part of the row query.
 */
async function paged<R, T>(db: DB, count: RawBuilder<unknown>, rows: RawBuilder<unknown>, out: (r: R) => T) {
  const total = Number((await scalar<number>(db, count)) ?? 0)
  return { list: (await all<R>(db, rows)).map(out), total }
}

/** A person's coin ledger, newest first. */
export function userLedger(db: DB, userId: string, size: number, offset: number) {
  // Ordered by seq, not by created_at, so entries written in the same millisecond keep a fixed
  // order across pages.
  return paged(
    db,
    sql`SELECT COUNT(*) FROM wallet_log WHERE user_id = ${userId}`,
    sql`SELECT id, title, calc, value, kind, created_at FROM wallet_log WHERE user_id = ${userId} ORDER BY seq DESC LIMIT ${size} OFFSET ${offset}`,
    (r: { id: string; title: string; calc: string; value: number; kind: string; created_at: number }) => ({
      id: r.id,
      title: r.title,
      calc: r.calc,
      value: Number(r.value),
      kind: r.kind,
      createdAt: Number(r.created_at),
    }),
  )
}

/** A person's sign-ups, newest first, with the task each is for. */
export function userPicks(db: DB, userId: string, size: number, offset: number) {
  // The reward is read from the task at the time of asking; the sign-up itself supplies status and
  // times. A sign-up without a submission keeps null as its submit time.
  return paged(
    db,
    sql`SELECT COUNT(*) FROM picks WHERE user_id = ${userId}`,
    sql`SELECT p.id, p.status, p.task_id, t.title, t.real_price, p.created_at, p.submit_date
          FROM picks p JOIN tasks t ON t.id = p.task_id WHERE p.user_id = ${userId} ORDER BY p.seq DESC LIMIT ${size} OFFSET ${offset}`,
    (r: { id: string; status: string; task_id: string; title: string; real_price: number; created_at: number; submit_date: number | null }) => ({
      id: r.id,
      status: String(r.status),
      taskId: r.task_id,
      taskTitle: r.title,
      reward: Number(r.real_price),
      createdAt: Number(r.created_at),
      submittedAt: r.submit_date === null ? null : Number(r.submit_date),
    }),
  )
}

/** A person's cash-outs, newest first. */
export function userCashouts(db: DB, userId: string, size: number, offset: number) {
  // A null settled_at is passed on as null, because Number(null) would be 0 and show as a date in
  // 1970.
  return paged(
    db,
    sql`SELECT COUNT(*) FROM cashouts WHERE user_id = ${userId}`,
    sql`SELECT id, money_cents, coins, status, note, created_at, settled_at FROM cashouts WHERE user_id = ${userId} ORDER BY seq DESC LIMIT ${size} OFFSET ${offset}`,
    (r: { id: string; money_cents: number; coins: number; status: number; note: string; created_at: number; settled_at: number | null }) => ({
      id: r.id,
      money: Number(r.money_cents) / 100,
      coins: Number(r.coins),
      status: Number(r.status),
      note: r.note,
      createdAt: Number(r.created_at),
      settledAt: r.settled_at === null ? null : Number(r.settled_at),
    }),
  )
}
