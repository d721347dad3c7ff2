import type { DB } from '../db'
import { Refusal } from '../reply'
import { CASHOUT_REVIEW } from './cashout'
import { completeMission } from './missions'
import { recordClosedAccount } from './money'
import { syncPerson } from './person'
import { abandonPick, settleRejection } from './picks'
import type { PickRow } from './records'
import { useSmsCode } from './sms'
import { closeTask } from './tasks'

/**
 * Binds a phone number with its SMS code. A wrong code is counted even though the binding is
 * refused, so the check commits; the answer says how the code fared.
 */
export function bindPhone(db: DB, userId: string, phone: string, code: string, now: number): ReturnType<typeof useSmsCode> {
  return db
    .transaction(() => {
      const owner = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as string | undefined
      if (owner && owner !== userId) throw new Refusal('该手机号已被其他账号绑定')
      const result = useSmsCode(db, userId, phone, code, now)
      if (result === 'ok') {
        db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, userId)
        syncPerson(db, userId, now)
        completeMission(db, userId, 'user_bind_phone_coin', now)
      }
      return result
    })
    .immediate()
}

/** Records the user's verified legal name and identity card number, once. */
export function bindIdCard(db: DB, userId: string, name: string, idcard: string, now: number): void {
  db.transaction(() => {
    const r = db.prepare("UPDATE users SET real_name = ?, id_card = ? WHERE id = ? AND id_card = ''").run(name, idcard.toUpperCase(), userId)
    if (r.changes !== 1) throw new Refusal('已完成实名认证，不能重复认证')
    syncPerson(db, userId, now)
  }).immediate()
}

/** Binds a WeChat identity to an account that has none or the same one; one identity, one account. */
export function bindWechat(db: DB, userId: string, ident: { openid: string; unionid: string }, now: number): void {
  db.transaction(() => {
    const other = db.prepare('SELECT id FROM users WHERE unionid = ? AND id <> ?').pluck().get(ident.unionid, userId)
    if (other) throw new Refusal('该微信已绑定其他账号')
    const me = db.prepare('SELECT unionid FROM users WHERE id = ?').get(userId) as { unionid: string | null }
    if (me.unionid && me.unionid !== ident.unionid) throw new Refusal('账号已绑定其他微信')
    db.prepare('UPDATE users SET openid = ?, unionid = ? WHERE id = ?').run(ident.openid, ident.unionid, userId)
    syncPerson(db, userId, now)
  }).immediate()
}

/** Destroys an account once nothing of other people's depends on it. */
export function destroyAccount(db: DB, userId: string, now: number): void {
  db.transaction(() => {
    // Other people's places and money must not vanish with the account.
    const inPlay = db
      .prepare('SELECT COUNT(*) FROM picks p JOIN tasks t ON t.id = p.task_id WHERE t.user_id = ? AND p.settled = 0')
      .pluck()
      .get(userId) as number
    if (inPlay > 0) throw new Refusal('你发布的任务还有进行中的接单，请处理完后再注销')
    // The account's own places on other people's tasks: unsubmitted ones are given up and a
    // rejection is accepted, so their publishers get the places and escrow back; a submission
    // under review or arbitration must end first.
    const own = db.prepare('SELECT * FROM picks WHERE user_id = ? AND settled = 0').all(userId) as PickRow[]
    if (own.some((p) => p.status !== '0' && p.status !== '3')) throw new Refusal('你还有审核中或仲裁中的任务，请结束后再注销')
    for (const p of own) {
      if (p.status === '0') abandonPick(db, userId, p.id, now)
      else settleRejection(db, p, now)
    }
    const waiting = db.prepare('SELECT COUNT(*) FROM cashouts WHERE user_id = ? AND status = ?').pluck().get(userId, CASHOUT_REVIEW) as number
    if (waiting > 0) throw new Refusal('你有提现正在审核中，请到账后再注销')
    const open = db.prepare("SELECT id FROM tasks WHERE user_id = ? AND status IN ('0', '2')").pluck().all(userId) as string[]
    // The closing notices are the account's own and go with it, so their pushes are not sent.
    for (const taskId of open) closeTask(db, taskId, now)
    // The coins still held leave with the account; the record keeps the books whole without its ledger.
    recordClosedAccount(db, userId, now)
    // What the person had stays with the person: signing in again must not pay it twice.
    syncPerson(db, userId, now)
    db.prepare('DELETE FROM users WHERE id = ?').run(userId)
  }).immediate()
}
