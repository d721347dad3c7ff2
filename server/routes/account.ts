/*
 * Turns three POST requests into calls on the account rules. Each handler resolves the signed-in
 * user first, then checks the body where there is one to check, and passes the current time to the
 * rule that does the work. A failed check throws a Refusal, so no rule runs on input that did not
 * pass.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import type { AppContext } from '../context'
import { ok, Refusal } from '../reply'
import { bindPhone, destroyAccount } from '../rules/accounts'
import { verifyRealName } from '../rules/realname'
import { isIdCardNumber } from '../rules/idcard'
import { cleanText } from '../rules/input'
import { isPhoneNumber } from '../rules/sms'
import type { In } from '../schemas'

/** Longest legal name accepted, in characters. */
export const REAL_NAME_MAX = 30

/** Phone and identity binding, and account destruction. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.post<In<'bindPhone'>>('/user/bindPhone', async (req) => {
    const user = await requireUser(db, req)
    const { phone } = req.body
    if (!isPhoneNumber(phone)) throw new Refusal('请输入正确的手机号')
    const code = String(req.body.code).trim()
    if (!code) throw new Refusal('请输入验证码')
    const now = ctx.clock.now()
    const check = await bindPhone(db, user.id, phone, code, now)
    if (check === 'wrong') throw new Refusal('验证码错误')
    if (check === 'expired') throw new Refusal('验证码已失效，请重新获取')
    return ok(null, '手机号绑定成功')
  })

  app.post<In<'bindIdcard'>>('/user/bindIdcard', async (req) => {
    const user = await requireUser(db, req)
    const name = cleanText(req.body.realname, '真实姓名')
    if (!name) throw new Refusal('请输入真实姓名')
    // Spreading the name counts code points, so a rare character that takes two UTF-16 units
    // counts once: 30 of them pass although `length` would be 60. Digits and angle brackets are
    // refused at any length.
    if ([...name].length > REAL_NAME_MAX || /[\d<>]/.test(name)) throw new Refusal('请输入正确的真实姓名')
    const idcard = req.body.idcard.trim()
    if (!idcard) throw new Refusal('请输入身份证号码')
    if (!isIdCardNumber(idcard)) throw new Refusal('身份证号码不正确')
    await verifyRealName(db, ctx.providers.idcheck, user.id, name, idcard, ctx.clock.now())
    return ok(null, '实名认证成功')
  })

  app.post('/user/destroy-account', async (req) => {
    const user = await requireUser(db, req)
    const now = ctx.clock.now()
    await destroyAccount(db, user.id, now)
    return ok(null, '账号已注销')
  })
}
