/**
 * The sandbox's endpoints under /sandbox: stand-ins of WeChat, Apple, payment, SMS and push, the
 * operator's desk, and the clock. Development only, so they live beside their routes rather than in
 * the contract the app reads, and the API document leaves them out. Their schemas check input as
 * the API's do, with the same refusal texts and envelope.
 */
import Type from 'typebox'
import { CASHOUT_STATUS } from '../../contract/codes'
import type { Endpoint } from '../../contract/endpoints'
import * as R from '../../contract/records'
import { Body, DateTime, Id, Int, OneOf, OptText, Page, Paged, Rec, Size, Text, refusing } from '../../contract/schema'

/**
 * Returns its argument unchanged; the work is done by the types. The extends clause checks each
 * entry against Endpoint, while the const type parameter keeps the literals, so a method stays
 * 'POST' instead of widening to string. The handlers in sandbox-extra.ts derive their request
 * types from these entries through RequestOf, so annotating an entry as plain Endpoint would lose
 * the exact body and query types there.
 */
const ep = <const E extends Endpoint>(e: E) => e
/**
 * Shared reply schema for an endpoint that succeeds with no data. The sandbox test recognises it
 * by its type 'null' and leaves such endpoints out of its reply coverage, so an entry changed to a
 * record must also get a request in that test.
 */
const none = Type.Null({ description: 'nothing' })
/**
 * Marks a property as one the caller may leave out. It goes outermost, around refusing, because
 * TypeBox looks for the optional mark on the property's own schema when it builds an object. A
 * missing field reaches the handler as undefined, which is why the handlers fill in defaults such
 * as platform ?? '' and hide ?? false.
 */
const opt = Type.Optional
/**
 * One body for both authorisation endpoints, so they accept and refuse the same names. A missing
 * name and one holding just a zero-width space get the same text, name不能为空.
 */
const name = Body({ name: Text('name', 40, 'who signs in; the same name is the same person') })
/**
 * One body for both the arbitration and the task review. The as const keeps result typed as 'pass'
 * | 'fail' rather than string. Cash-outs don't share it: their words are 'paid' and 'refused',
 * with refusal texts of their own.
 */
const verdict = Body({ id: Id(), result: refusing(OneOf(['pass', 'fail'] as const), 'result 只能是 pass 或 fail') })

/**
 * Keys name the entries for the handlers' types, as in In<'pay'>; paths leave out the /sandbox
 * prefix, and method plus path identifies an entry at lookup. The schemas settle shape and range,
 * while checks such as the phone number, version name and QR address stay in the handlers. For
 * example, advanceMinutes runs from 0 to 10 * 365 * 24 * 60 = 5,256,000, ten years of 365 days, so
 * -1 is refused before its handler runs. pushStream declares produces instead of reply because its
 * answer is an event stream, not an envelope.
 */
export const sandboxEndpoints = {
  wechatAuthorize: ep({
    method: 'POST', path: '/wechat/authorize', access: 'public', tag: 'sandbox', summary: "WeChat's authorisation, for the name given",
    body: name,
    reply: Rec({
      access_token: Type.String(),
      openid: Type.String(),
      unionid: Type.String(),
      code: Type.String({ description: "what WeChat's web authorisation hands back, for the browser's flow" }),
    }),
  }),
  appleAuthorize: ep({
    method: 'POST', path: '/apple/authorize', access: 'public', tag: 'sandbox', summary: "Apple's authorisation, for the name given",
    body: name,
    reply: Rec({
      openId: Type.String(),
      identityToken: Type.String({ description: "signed by the stand-in's own key set, verified as Apple's are" }),
      email: Type.String(),
      fullName: Rec({ familyName: Type.String(), givenName: Type.String() }),
    }),
  }),
  grant: ep({
    method: 'POST', path: '/wallet/grant', access: 'user', tag: 'sandbox', summary: 'Gives the signed-in user coins',
    body: Body({ coins: Int('coins', 1, 100_000_000) }),
    reply: R.Wallet,
  }),
  arbitrations: ep({
    method: 'GET', path: '/operator/arbitrations', access: 'public', tag: 'sandbox',
    summary: "Sign-ups waiting for the operator's arbitration, oldest request first, each with both sides: the proof (and the one a revision replaced), the rejection's reason and note, the participant's reason, the timeline",
    query: Type.Object({ page: Type.Optional(Page()), size: Type.Optional(Size()) }),
    reply: Paged(R.Pick),
  }),
  arbitrate: ep({ method: 'POST', path: '/operator/arbitrate', access: 'public', tag: 'sandbox', summary: "The operator's arbitration of a sign-up", body: verdict, reply: none }),
  reviewTask: ep({ method: 'POST', path: '/operator/task-review', access: 'public', tag: 'sandbox', summary: "The operator's review of a new task", body: verdict, reply: none }),
  pushStream: ep({
    method: 'GET', path: '/push/stream', access: 'public', tag: 'sandbox', summary: "Server-sent events of one push client id's notifications",
    query: Type.Object({ cid: Text('cid', 128) }),
    produces: 'text/event-stream',
  }),
  clock: ep({
    method: 'POST', path: '/clock', access: 'public', tag: 'sandbox', summary: "Moves the service's clock forward",
    body: Body({ advanceMinutes: Int('advanceMinutes', 0, 10 * 365 * 24 * 60) }),
    reply: Rec({ now: DateTime('the new time') }),
  }),
  pay: ep({
    method: 'POST', path: '/pay', access: 'public', tag: 'sandbox', summary: "The payment provider's result for an order",
    body: Body({
      paySign: refusing(Type.String({ minLength: 1 }), '订单不存在'),
      result: refusing(OneOf(['success', 'cancel'] as const), '支付结果无效'),
    }),
    reply: Rec({ status: OneOf(['pending', 'paid', 'cancelled'] as const), changed: Type.Boolean({ description: 'false for a repeated result' }) }),
  }),
  settleCashout: ep({
    method: 'POST', path: '/operator/cashout', access: 'public', tag: 'sandbox', summary: "The operator's decision on a cash-out",
    body: Body({
      id: refusing(Type.String({ minLength: 1 }), '提现记录不存在'),
      result: refusing(OneOf(['paid', 'refused'] as const), '审核结果无效'),
      note: opt(refusing(Type.String({ description: 'the reason of a refusal; its first 200 characters are kept' }), '拒绝原因格式错误')),
    }),
    reply: Rec({ _id: Type.String(), status: OneOf(Object.values(CASHOUT_STATUS)), note: Type.String() }),
  }),
  sms: ep({
    method: 'GET', path: '/sms', access: 'public', tag: 'sandbox', summary: 'The last code the SMS gateway delivered to a phone',
    query: Type.Object({ phone: refusing(Type.String(), '请输入正确的手机号') }),
    reply: Rec({ phone: Type.String(), code: Type.String(), sentAt: DateTime() }),
  }),
  release: ep({
    method: 'POST', path: '/app-release', access: 'public', tag: 'sandbox', summary: 'Publishes a release for a platform',
    body: Body({
      platform: opt(refusing(Type.String({ description: '"android", "ios", "h5", or any other name for the rest' }), '平台格式错误')),
      version: refusing(Type.String(), '版本号格式错误'),
      describe: opt(refusing(Type.String({ description: 'what is new; its first 5000 characters are kept' }), '版本说明格式错误')),
      url: opt(refusing(Type.String({ description: 'an http(s) address or a path on this service' }), '下载地址格式错误')),
    }),
    reply: Rec({ version: Type.String(), describe: Type.String(), url: Type.String() }),
  }),
  versionHide: ep({
    method: 'POST', path: '/version-hide', access: 'public', tag: 'sandbox', summary: 'Chooses the face the app opens',
    body: Body({ hide: opt(refusing(Type.Boolean({ description: 'true for the deals feed' }), 'hide格式错误')) }),
    reply: Rec({ hide: Type.Boolean() }),
  }),
  contact: ep({
    method: 'POST', path: '/contact', access: 'public', tag: 'sandbox', summary: "The operator's business contact; \"\" clears a part",
    body: Body({ wechat: opt(OptText('微信号', 40)), qrcode: opt(OptText('二维码地址', 500, 'an http(s) address or a path on this service')) }),
    reply: R.ContactInfo,
  }),
  news: ep({
    method: 'POST', path: '/news', access: 'public', tag: 'sandbox', summary: 'Publishes a deal',
    body: Body({
      category: Id('分类'),
      title: Text('标题', 60),
      tag: Text('标签', 12),
      json: refusing(Type.Array(Type.Unknown(), { minItems: 1, maxItems: 100, description: 'the content blocks, stored as given' }), '内容格式错误'),
      featured: opt(refusing(Type.Boolean(), 'featured格式错误')),
    }),
    reply: Rec({ _id: Type.String() }),
  }),
} as const
