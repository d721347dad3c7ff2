import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { transaction } from '../db'
import { ok, Refusal } from '../reply'
import { decideCashout } from '../rules/payouts'
import { contactInfo, writeConfig } from '../rules/config'
import { cleanText, visibleText } from '../rules/input'
import { addNews } from '../rules/news'
import { settlePayment } from '../rules/recharge'
import { isVersionName, publishRelease, readRelease, setFace } from '../rules/release'
import { isPhoneNumber, lastDelivery } from '../rules/sms'
import { originOf } from '../rules/urls'
import type { RequestOf } from '../schemas'
import { sandboxEndpoints } from './sandbox-contract'

type In<K extends keyof typeof sandboxEndpoints> = RequestOf<(typeof sandboxEndpoints)[K]>

/**
 * Sandbox stand-ins of the payment provider, the SMS gateway and the operator's desk, plus the
 * operator's release and face settings, for local runs and end-to-end tests.
 */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  // The payment provider's confirmation of an order; repeated confirmations change nothing.
  app.post<In<'pay'>>('/pay', async (req) => {
    const { body } = req
    const out = await transaction(db, (db) => settlePayment(db, body.paySign, body.result, ctx.clock.now()))
    return ok(out)
  })

  // The operator's decision through the same rule the console calls: an approval pays at once
  // with the stand-in, or starts the transfer with WeChat Pay.
  app.post<In<'settleCashout'>>('/operator/cashout', async (req) => {
    const { body } = req
    const row = await decideCashout(ctx, { id: body.id, result: body.result, note: body.note }, req.log)
    return ok({ _id: row.id, status: row.status, note: row.note })
  })

  // What the SMS gateway delivered to a phone: the sandbox's only way to read a code.
  app.get<In<'sms'>>('/sms', async (req) => {
    const { phone } = req.query
    if (!isPhoneNumber(phone)) throw new Refusal('请输入正确的手机号')
    const d = await lastDelivery(db, phone)
    if (!d) throw new Refusal('该手机号没有收到验证码')
    return ok({ phone: d.phone, code: d.code, sentAt: new Date(d.sentAt).toISOString() })
  })

  // Publishes a release for a platform ("android", "ios", "h5" for the web build, or any other name
  // for the rest). The web build's new files are on the service's own address.
  app.post<In<'release'>>('/app-release', async (req) => {
    const { body } = req
    const platform = body.platform ?? ''
    const version = body.version
    if (!isVersionName(version)) throw new Refusal('版本号格式错误')
    // The sandbox may also go back to an older version, as the journeys do to leave things as they were.
    await publishRelease(db, platform, { version, describe: body.describe, url: body.url })
    return ok(await readRelease(db, platform))
  })

  // Chooses the face the app opens: true for the deals feed.
  app.post<In<'versionHide'>>('/version-hide', async (req) => {
    const hide = req.body.hide ?? false
    await setFace(db, hide)
    return ok({ hide })
  })

  // The operator's business contact: a WeChat id and the address of its QR picture ("" clears one).
  app.post<In<'contact'>>('/contact', async (req) => {
    const wechat = cleanText(req.body.wechat, '微信号')
    const qrcode = cleanText(req.body.qrcode, '二维码地址')
    if (qrcode && !/^(https?:\/\/|\/(?!\/))/i.test(qrcode)) throw new Refusal('二维码地址无效')
    await writeConfig(db, 'contact_wechat', wechat)
    await writeConfig(db, 'contact_qrcode', qrcode)
    return ok(await contactInfo(db, originOf(req)))
  })

  // The operator publishes a deal (tests use it for content the seed does not carry).
  app.post<In<'news'>>('/news', async (req) => {
    const { body } = req
    const input = {
      category: body.category,
      title: visibleText(body.title, '标题'),
      tag: visibleText(body.tag, '标签'),
      json: body.json,
      featured: body.featured ?? false,
    }
    return ok({ _id: await transaction(db, (db) => addNews(db, input, ctx.clock.now())) })
  })
}

