import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import type { AppContext } from '../context'
import { ok, Refusal } from '../reply'
import { CASHOUT_REVIEW } from '../rules/cashout'
import { isIdCardNumber } from '../rules/idcard'
import { cleanText, record } from '../rules/input'
import { completeMission } from '../rules/missions'
import { recordClosedAccount } from '../rules/money'
import { isPhoneNumber, useSmsCode } from '../rules/sms'
import { abandonPick, settleRejection } from '../rules/picks'
import type { PickRow } from '../rules/records'
import { closeTask } from '../rules/tasks'
import { syncPerson } from '../rules/person'

/** Longest legal name accepted, in characters. */
export const REAL_NAME_MAX = 30

/** Phone and identity binding, and account destruction. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.post('/user/bindPhone', async (req) => {
    const user = requireUser(db, req)
    const body = record(req.body)
    const phone = body.phone
    if (!isPhoneNumber(phone)) throw new Refusal('请输入正确的手机号')
    const code = typeof body.code === 'string' || typeof body.code === 'number' ? String(body.code).trim() : ''
    if (!code) throw new Refusal('请输入验证码')
    const now = ctx.clock.now()
    // A wrong code must be counted even though the request is refused, so the check commits first.
    const check = db
      .transaction(() => {
        const owner = db.prepare('SELECT id FROM users WHERE phone = ?').pluck().get(phone) as string | undefined
        if (owner && owner !== user.id) throw new Refusal('该手机号已被其他账号绑定')
        const result = useSmsCode(db, user.id, phone, code, now)
        if (result === 'ok') {
          db.prepare('UPDATE users SET phone = ? WHERE id = ?').run(phone, user.id)
          syncPerson(db, user.id, now)
          completeMission(db, user.id, 'user_bind_phone_coin', now)
        }
        return result
      })
      .immediate()
    if (check === 'wrong') throw new Refusal('验证码错误')
    if (check === 'expired') throw new Refusal('验证码已失效，请重新获取')
    return ok(null, '手机号绑定成功')
  })

  app.post('/user/bindIdcard', async (req) => {
    const user = requireUser(db, req)
    const body = record(req.body)
    const name = typeof body.realname === 'string' ? cleanText(body.realname, '真实姓名') : ''
    if (!name) throw new Refusal('请输入真实姓名')
    if ([...name].length > REAL_NAME_MAX || /[\d<>]/.test(name)) throw new Refusal('请输入正确的真实姓名')
    const idcard = typeof body.idcard === 'string' ? body.idcard.trim() : ''
    if (!idcard) throw new Refusal('请输入身份证号码')
    if (!isIdCardNumber(idcard)) throw new Refusal('身份证号码不正确')
    db.transaction(() => {
      const r = db.prepare("UPDATE users SET real_name = ?, id_card = ? WHERE id = ? AND id_card = ''").run(name, idcard.toUpperCase(), user.id)
      if (r.changes !== 1) throw new Refusal('已完成实名认证，不能重复认证')
      syncPerson(db, user.id, ctx.clock.now())
    }).immediate()
    return ok(null, '实名认证成功')
  })

  app.post('/user/destroy-account', async (req) => {
    const user = requireUser(db, req)
    const now = ctx.clock.now()
    db.transaction(() => {
      // Other people's places and money must not vanish with the account.
      const inPlay = db
        .prepare('SELECT COUNT(*) FROM picks p JOIN tasks t ON t.id = p.task_id WHERE t.user_id = ? AND p.settled = 0')
        .pluck()
        .get(user.id) as number
      if (inPlay > 0) throw new Refusal('你发布的任务还有进行中的接单，请处理完后再注销')
      // The account's own places on other people's tasks: unsubmitted ones are given up and a
      // rejection is accepted, so their publishers get the places and escrow back; a submission
      // under review or arbitration must end first.
      const own = db.prepare('SELECT * FROM picks WHERE user_id = ? AND settled = 0').all(user.id) as PickRow[]
      if (own.some((p) => p.status !== '0' && p.status !== '3')) throw new Refusal('你还有审核中或仲裁中的任务，请结束后再注销')
      for (const p of own) {
        if (p.status === '0') abandonPick(db, user.id, p.id, now)
        else settleRejection(db, p, now)
      }
      const waiting = db.prepare('SELECT COUNT(*) FROM cashouts WHERE user_id = ? AND status = ?').pluck().get(user.id, CASHOUT_REVIEW) as number
      if (waiting > 0) throw new Refusal('你有提现正在审核中，请到账后再注销')
      const open = db.prepare("SELECT id FROM tasks WHERE user_id = ? AND status IN ('0', '2')").pluck().all(user.id) as string[]
      // The closing notices are the account's own and go with it, so their pushes are not sent.
      for (const taskId of open) closeTask(db, taskId, now)
      // The coins still held leave with the account; the record keeps the books whole without its ledger.
      recordClosedAccount(db, user.id, now)
      // What the person had stays with the person: signing in again must not pay it twice.
      syncPerson(db, user.id, now)
      db.prepare('DELETE FROM users WHERE id = ?').run(user.id)
    }).immediate()
    return ok(null, '账号已注销')
  })
}
