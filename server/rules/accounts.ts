import { sql } from 'kysely'
import { PICK_STATUS as PICK, TASK_STATUS as TASK } from '../../contract/codes'
import { code } from './codes'
import { all, one, run, scalar, transaction, type DB } from '../db'
import { Refusal } from '../reply'
import { CASHOUT_REVIEW, CASHOUT_STARTED } from './cashout'
import { completeMission } from './missions'
import { recordClosedAccount } from './money'
import { syncPerson } from './person'
import { abandonPick, settleRejection } from './picks'
import type { PickRow } from './records'
import { useSmsCode, type CodeCheck } from './sms'
import { closeTask } from './tasks'

/**
 * Binds a phone number with its SMS code. A wrong code is counted even though the binding is
 * refused, so the check commits; the answer says how the code fared.
 */
export function bindPhone(db: DB, userId: string, phone: string, code: string, now: number): Promise<CodeCheck> {
  return transaction(db, async (db) => {
    const owner = await scalar<string>(db, sql`SELECT id FROM users WHERE phone = ${phone}`)
    if (owner && owner !== userId) throw new Refusal('该手机号已被其他账号绑定')
    const result = await useSmsCode(db, userId, phone, code, now)
    if (result === 'ok') {
      await run(db, sql`UPDATE users SET phone = ${phone} WHERE id = ${userId}`)
      await syncPerson(db, userId, now)
      await completeMission(db, userId, 'user_bind_phone_coin', now)
    }
    return result
  })
}

/** Records the user's verified legal name and identity card number, once. */
export function bindIdCard(db: DB, userId: string, name: string, idcard: string, now: number): Promise<void> {
  return transaction(db, async (db) => {
    const n = await run(db, sql`UPDATE users SET real_name = ${name}, id_card = ${idcard.toUpperCase()} WHERE id = ${userId} AND id_card = ''`)
    if (n !== 1) throw new Refusal('已完成实名认证，不能重复认证')
    await syncPerson(db, userId, now)
  })
}

/** Binds a WeChat identity to an account that has none or the same one; one identity, one account. */
export function bindWechat(db: DB, userId: string, ident: { openid: string; unionid: string }, now: number): Promise<void> {
  return transaction(db, async (db) => {
    const other = await scalar<string>(db, sql`SELECT id FROM users WHERE unionid = ${ident.unionid} AND id <> ${userId}`)
    if (other) throw new Refusal('该微信已绑定其他账号')
    const me = (await one<{ unionid: string | null }>(db, sql`SELECT unionid FROM users WHERE id = ${userId}`))!
    if (me.unionid && me.unionid !== ident.unionid) throw new Refusal('账号已绑定其他微信')
    await run(db, sql`UPDATE users SET openid = ${ident.openid}, unionid = ${ident.unionid} WHERE id = ${userId}`)
    await syncPerson(db, userId, now)
  })
}

/** Destroys an account once nothing of other people's depends on it. */
export function destroyAccount(db: DB, userId: string, now: number): Promise<void> {
  return transaction(db, async (db) => {
    // Other people's places and money must not vanish with the account.
    const inPlay =
      (await scalar<number>(db, sql`SELECT COUNT(*) FROM picks p JOIN tasks t ON t.id = p.task_id WHERE t.user_id = ${userId} AND p.settled = 0`)) ?? 0
    if (inPlay > 0) throw new Refusal('你发布的任务还有进行中的接单，请处理完后再注销')
    // The account's own places on other people's tasks: unsubmitted ones are given up and a
    // rejection is accepted, so their publishers get the places and escrow back; a submission
    // under review or arbitration must end first.
    const own = await all<PickRow>(db, sql`SELECT * FROM picks WHERE user_id = ${userId} AND settled = 0 ORDER BY seq`)
    if (own.some((p) => p.status !== PICK.SIGNED_UP && p.status !== PICK.REJECTED)) throw new Refusal('你还有审核中或仲裁中的任务，请结束后再注销')
    for (const p of own) {
      if (p.status === PICK.SIGNED_UP) await abandonPick(db, userId, p.id, now)
      else await settleRejection(db, p, now)
    }
    const waiting = (await scalar<number>(db, sql`SELECT COUNT(*) FROM cashouts WHERE user_id = ${userId} AND status IN (${CASHOUT_REVIEW}, ${CASHOUT_STARTED})`)) ?? 0
    if (waiting > 0) throw new Refusal('你有提现正在审核中，请到账后再注销')
    const open = await all<{ id: string }>(db, sql`SELECT id FROM tasks WHERE user_id = ${userId} AND status IN (${code(TASK.OPEN)}, ${code(TASK.UNDER_REVIEW)}) ORDER BY seq`)
    // The closing notices are the account's own and go with it, so their pushes are not sent.
    for (const t of open) await closeTask(db, t.id, now)
    // The coins still held leave with the account; the record keeps the books whole without its ledger.
    await recordClosedAccount(db, userId, now)
    // What the person had stays with the person: signing in again must not pay it twice.
    await syncPerson(db, userId, now)
    await run(db, sql`DELETE FROM users WHERE id = ${userId}`)
  })
}
