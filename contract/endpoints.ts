/**
 * Every endpoint of the service under /v1/weapp: method, path, sign-in, and the schemas of its
 * query, body and reply `data`. The service registers them as its route schemas; the app takes its
 * parameter and reply types from them (types only, so no schema code reaches its bundle).
 */
import Type, { type Static, type TSchema } from 'typebox'
import { ARBITRATE_REASON_MAX, MESSAGE_TYPE, PICK_STATUS, REJECT_NOTE_MAX, REJECT_REASONS, REVIEW_VERDICTS, TASK_SORTS } from './codes'
import * as R from './records'
import { Amount, Body, Id, Int, Nothing, Nullable, OneOf, OptText, PageQuery, Paged, Page, REFUSAL, Size, Text, refusing } from './schema'

/** Who may call: a signed-in user only, anyone (the reply may differ when signed in), or anyone alike. */
export type Access = 'user' | 'optional' | 'public'

/**
 * The shape `ep` checks each entry against. The optional members carry meaning by being absent: an
 * entry without `query` takes no parameters, and `Part` turns the missing key into `never`. An
 * entry describes its answer either by `reply` or, for `qrcode` with its PNG picture, by
 * `produces`. The interface itself does not enforce that choice, so whoever adds an endpoint has
 * to set one of the two.
 */
export interface Endpoint {
  /**
   * Method and path together identify a route: `getUserInfo` and `setUserInfo` share /user/info
   * and differ only here. In this table a POST declares a `body` and a GET at most a `query`. GET
   * does not mean free of effects, though: `getMissionReward` claims a bonus, `getMissionShare`
   * reports a share, `getSmsCode` sends a message and `getNewsDetail` counts a view. A client
   * should therefore not repeat or cache a call on the strength of its method alone.
   */
  method: 'GET' | 'POST'
  /** Below the base path /v1/weapp. */
  path: string
  /**
   * The login endpoints are 'public', since their callers have no token yet. 'optional' is for
   * replies that depend on the viewer: `getTaskDetail` adds the viewer's sign-up, and
   * `getOssPolicy` without a sign-in is only for an avatar. Moving an endpoint from 'user' to one
   * of the others means its handler must cope with having no user. These values are separate from
   * the console's AdminAccess, though both have a 'public'.
   */
  access: Access
  /**
   * Besides naming the endpoint, it records behaviour the schemas cannot express, so keep it in
   * step with the service. Examples are the envelope code 2 with null data that `checkUser`
   * answers when no account exists, and the message "已驳回" that `setPickStatus` answers for a
   * rejection.
   */
  summary: string
  /** The service's own development routes are tagged "sandbox" and stay out of the API document. */
  tag: 'user' | 'task' | 'common' | 'news' | 'login' | 'sandbox'
  /**
   * Lists build theirs by spreading `PageQuery.properties` into a new Type.Object, which puts
   * their own filters on the same level as the paging keys and leaves the shared schema untouched.
   * Several filters take "" for everything as well as being optional, such as `platform` and
   * `keyword` of `getTaskList`, so a reader of the query has to treat an absent key and an empty
   * text alike.
   */
  query?: TSchema
  /**
   * A POST that needs no input still declares one, as `destroyAccount` does with `Nothing`. The
   * schema need not be a single object: `bindWxApi` takes a union of the SDK's result and a
   * `{code}`, with one refusal text set on the union as a whole. Code that walks a body's
   * `properties` has to allow for that.
   */
  body?: TSchema
  /** The reply envelope's `data`; absent for a picture. */
  reply?: TSchema
  /** A reply that is not JSON. */
  produces?: string
}

/**
 * Gives the entry back untouched at run time and matters only to the compiler. `extends Endpoint`
 * checks the entry, while the `const` parameter infers its exact type, so 'GET' stays 'GET' and
 * `reply` keeps its own schema. If entries were annotated as `Endpoint` instead, `reply` would be
 * an optional plain TSchema, `Part` would no longer match it, and the types built on it would
 * become `never`.
 */
const ep = <const E extends Endpoint>(e: E) => e

/**
 * The `data` of endpoints that only confirm. It is an explicit null, so Reply<'logout'> is null,
 * whereas an entry with no `reply` at all gives `never`. `Nothing` is its counterpart for a
 * request's body. The one schema is shared by many entries, so changing it changes the answer of
 * all of them.
 */
const none = Type.Null({ description: 'nothing' })
/**
 * Allows a key to be missing, not to be null; where null is also accepted, `Nullable` goes inside,
 * as with `childType` in PublishBody. It has to be the outermost wrapper, because Type.Object
 * decides which keys are required by the mark on the property's own schema.
 */
const opt = Type.Optional

/** How the app can pay: in the native app, in a phone browser, inside WeChat's own browser (APP when absent). */
const TradeType = refusing(OneOf(['APP', 'H5', 'JSAPI'] as const, { description: 'how the app pays: APP (native app, the default), H5 (phone browser), JSAPI (inside WeChat)' }), '支付方式无效')
/**
 * A function, not a constant, because the label differs: `closeTask` and `pickTask` go without
 * one, while `likeNews` passes '线报' to `Id`. Each call builds a new schema, so a change made to
 * one endpoint's body does not reach another's.
 */
const idBody = (label?: string) => Body({ id: Id(label) })
/**
 * One object shared by `getPayOrder`, `getPickDetail` and `getTaskDetail`, so a key added here is
 * accepted by all three. `getNewsDetail` builds its own, since its id carries a label.
 */
const idQuery = Type.Object({ id: Id() })
/**
 * The type parameter passes the item's own schema type on to `Paged`. With a parameter typed as
 * plain TSchema, the record type would be lost at this point and the lists' replies could not name
 * their items.
 */
const paged = <T extends TSchema>(item: T) => Paged(item)

/**
 * The status codes as alternatives of a regular expression: 0|1|2|3|4|5|6|100. `getMyPickList`
 * puts them in parentheses in its `status` pattern, so a code added to PICK_STATUS is accepted
 * there at once. " 1, 100 " passes, and so does "", because the whole list is optional. "1," fails
 * for want of a code after the comma, "7" is no code, and "10" fails because after the 1 only a
 * blank, a comma or the end may follow. The codes go in unescaped, so they must hold no characters
 * special to a pattern.
 */
const PICK_CODES = Object.values(PICK_STATUS).join('|')

/**
 * Used twice with different strictness: PublishForm wraps it with the refusal '请选择任务类别', while
 * PublishBody also lets it be null. All four texts are optional, so an empty object is valid and
 * says nothing about whether a category was really chosen. It must stay above both, since they
 * read it while the module loads.
 */
const ChildTypeForm = Type.Object({ name: opt(Type.String()), target: opt(Type.String()), verify: opt(Type.String()), guide: opt(Type.String()) })

/** The app's whole publishing form, as the store keeps it and sends it. */
export const PublishForm = Body({
  platform: Type.String({ description: "`_id` of the task's platform" }),
  typeText: Type.String(),
  type: Type.String({ description: "`_id` of the task's type" }),
  title: Type.String(),
  tag: Type.String(),
  childType: opt(refusing(ChildTypeForm, '请选择任务类别')),
  price: Amount('任务单价必须是数字', 'coins per place; the number 0 once a free task is published'),
  count: opt(Amount('任务数量必须是数字', 'places; added by the form screen when the number is entered')),
  submitLimitTimeText: Type.String(),
  submitLimitTime: Amount('任务限时不在可选范围内', 'minutes to submit after signing up'),
  settlementValueText: Type.String(),
  settlementValue: Amount('审核限时不在可选范围内', 'minutes the publisher has to review'),
  expireTimeText: Type.String(),
  expireTimeValue: Amount('截止日期不在可选范围内', 'minutes the task stays open'),
  expireTime: Type.Union([Type.String(), Type.Number()], { description: 'when sign-ups end, as fixed when the expiry was picked; "" for now + expireTimeValue' }),
  allowDevices: Type.String(),
  allowApplyType: Type.String(),
  description: Type.String(),
  simpleStep: Type.String(),
  steps: refusing(Type.Array(Type.Object({ type: Type.String(), image: opt(Type.String()), url: opt(Type.String()), text: opt(Type.String()) })), '请创建任务步骤'),
  verify: refusing(
    Type.Array(Type.Object({ type: Type.String(), image: opt(Type.String()), text: opt(Type.String()), submit_img: opt(Type.String()), submit_input: opt(Type.String()) })),
    '请创建验证步骤',
  ),
  isFree: Type.Boolean(),
  custom: Type.Union([Type.Boolean(), Type.Integer(), Type.String()], { description: 'copied from the platform: true or 1 for a custom task' }),
})
/**
 * For code that fills in the form: only `childType` and `count` may be missing. Code that reads a
 * received publication should use BodyOf<'publishTask'> instead, where each key may be absent and
 * `childType` may be null. A field added to the schema reaches both, because PublishBody is made
 * from its properties. `custom` is boolean, number or string, so a reader must compare with both
 * true and 1.
 */
export type PublishForm = Static<typeof PublishForm>

/**
 * Body of a publication: the publishing form, every key optional, since the service answers a
 * missing or wrong field with the rule's own text, in the rules' order.
 */
const PublishBody = Body({ ...Type.Partial(PublishForm).properties, childType: opt(Nullable(ChildTypeForm)) })

/** Apple's identity token (a JWT) that vouches for the Apple user id beside it. */
const AppleToken = refusing(Type.String({ minLength: 1, maxLength: 8192, description: "Apple's identity token for `sourceId`" }), 'Apple授权无效，请重新登录')

/** A code of WeChat's web authorisation, exchanged by the service. */
const WechatCode = refusing(Type.String({ pattern: '^[A-Za-z0-9_-]{1,128}$', description: "the `code` WeChat's web authorisation returned" }), '微信授权码无效，请重新登录')

/** Body of a registration: the register module's form. */
export const RegisterForm = Body({
  userSource: Text('注册来源', 20, '"apple"'),
  sourceId: Text('Apple账号', 200, 'the Apple user id'),
  email: opt(OptText('邮箱', 100)),
  nickName: Text('昵称', 10),
  realName: opt(OptText('姓名', 30)),
  avatarUrl: Text('头像', 1000, 'uploaded avatar address'),
  identityToken: AppleToken,
})
/**
 * The same type as BodyOf<'registerUser'>, since that endpoint takes the schema directly.
 * Registration follows `checkUser`: when that answers null for an Apple account it does not know,
 * the client sends the same `sourceId` and an `identityToken` again, now with a profile. Only
 * `email` and `realName` may be left out. The limits of 10 for the nickname and 1000 for the
 * avatar's address are repeated in `setUserInfo`; if they differ, a name accepted here could not
 * be saved again there.
 */
export type RegisterForm = Static<typeof RegisterForm>

/** A WeChat authorisation result, whole as the platform delivered it. */
export const WechatAuth = Body({
  access_token: refusing(Type.String(), '微信授权信息不完整'),
  openid: refusing(Type.String(), '微信授权信息不完整'),
  unionid: refusing(Type.String(), '微信授权信息不完整'),
})

/**
 * Shared by the platform and task type lists. Both answer everything, so `page` and `size` are
 * accepted and checked but pick out no part of the list. Their replies still have the paged shape,
 * which lets a client read them like any other list.
 */
const catalogueQuery = Type.Object({ page: opt(Page()), size: opt(Size(1000)) })

/**
 * A sign-up runs from `pickTask` through `submitTask` to the publisher's `setPickStatus`, and
 * after a rejection may go on to `arbitratePick`. A payment starts with `recharge` or `exchange`,
 * and `getPayOrder` then tells where it stands. The schemas check fields one by one, so rules
 * between fields are left to the service: `reason` is optional in `setPickStatus` although a
 * rejection (3) requires it. That endpoint takes the verdict as '2', '3', 2 or 3, because a client
 * may hold a code as text or number; its handler must treat both forms alike.
 */
export const endpoints = {
  // ----- user ----------------------------------------------------------------------------
  getUserInfo: ep({ method: 'GET', path: '/user/info', access: 'user', tag: 'user', summary: "The signed-in user's record", reply: R.UserInfo }),
  setUserInfo: ep({
    method: 'POST', path: '/user/info', access: 'user', tag: 'user', summary: 'Changes the nickname or the avatar',
    body: Body({ nickName: opt(Text('昵称', 10)), avatarUrl: opt(Text('头像', 1000, 'uploaded avatar address')) }),
    reply: none,
  }),
  destroyAccount: ep({ method: 'POST', path: '/user/destroy-account', access: 'user', tag: 'user', summary: 'Destroys the signed-in account', body: Nothing, reply: none }),
  logout: ep({
    method: 'POST', path: '/user/logout', access: 'user', tag: 'user', summary: "Signs out: the token stops working, and the device's push client id is released",
    body: Body({ cid: opt(Type.String({ maxLength: 128, description: "this device's push client id" })) }),
    reply: none,
  }),
  getUserWallet: ep({ method: 'GET', path: '/user/wallet', access: 'user', tag: 'user', summary: 'Coin balances', reply: R.Wallet }),
  getWalletLog: ep({ method: 'GET', path: '/user/wallet/log', access: 'user', tag: 'user', summary: 'One page of the coin ledger, newest first', query: PageQuery, reply: paged(R.WalletLogEntry) }),
  getWalletLogNew: ep({
    method: 'GET', path: '/user/wallet/log-new', access: 'user', tag: 'user', summary: 'The newest unread line of one direction, or null',
    query: Type.Object({ calc: opt(refusing(OneOf(['add', 'subtract'] as const), 'calc 只能是 add 或 subtract')) }),
    reply: Nullable(R.WalletLogEntry),
  }),
  setWalletLogRead: ep({ method: 'POST', path: '/user/wallet/log-read', access: 'user', tag: 'user', summary: 'Marks a ledger line read', body: idBody(), reply: none }),
  getMyTodoCount: ep({ method: 'GET', path: '/user/task/todo-count', access: 'user', tag: 'user', summary: 'To-do counters', reply: R.TodoCount }),
  getMyPickList: ep({
    method: 'GET', path: '/user/task/pick-list', access: 'user', tag: 'user', summary: "One page of the user's sign-ups, newest first",
    query: Type.Object({
      ...PageQuery.properties,
      status: opt(
        refusing(Type.String({ maxLength: 100, pattern: `^\\s*((${PICK_CODES})\\s*(,\\s*(${PICK_CODES})\\s*)*)?$`, description: '"" for all, or pick status codes joined by ","' }), {
          maxLength: '状态不能超过100个字',
          '*': '状态无效',
        }),
      ),
    }),
    reply: paged(R.Pick),
  }),
  abandonPick: ep({ method: 'POST', path: '/user/task/pick-abandon', access: 'user', tag: 'user', summary: 'Abandons a sign-up not yet submitted', body: idBody(), reply: none }),
  arbitratePick: ep({
    method: 'POST', path: '/user/task/pick-arbitrate', access: 'user', tag: 'user', summary: 'Asks the operator to arbitrate a rejected sign-up, with a reason the operator reads beside both sides',
    body: Body({ id: Id(), reason: Text('仲裁理由', ARBITRATE_REASON_MAX, "the participant's reason") }),
    reply: none,
  }),
  getMyTaskList: ep({ method: 'GET', path: '/user/task/list', access: 'user', tag: 'user', summary: "One page of the user's own tasks with their counters", query: PageQuery, reply: paged(R.OwnTask) }),
  getPickOfTaskList: ep({
    method: 'GET', path: '/user/task/pick-of-task', access: 'user', tag: 'user', summary: "One page of the sign-ups on one of the user's tasks",
    query: Type.Object({ ...PageQuery.properties, id: Id() }),
    reply: paged(R.Pick),
  }),
  getPickDetail: ep({ method: 'GET', path: '/user/task/pick-detail', access: 'user', tag: 'user', summary: 'One sign-up with its task', query: idQuery, reply: R.Pick }),
  setPickStatus: ep({
    method: 'POST', path: '/user/task/pick-status', access: 'user', tag: 'user', summary: "The publisher's verdict on a submission: 2 pass, 3 reject with a reason; the message is \"已驳回\" for a rejection",
    body: Body({
      id: Id(),
      status: refusing(OneOf([...REVIEW_VERDICTS, 2, 3] as const), '审核结果只能是通过或不通过'),
      reason: opt(refusing(OneOf(REJECT_REASONS, { description: "a rejection's reason; required with 3" }), '驳回原因无效')),
      note: opt(OptText('备注', REJECT_NOTE_MAX, "a rejection's note")),
    }),
    reply: none,
  }),
  closeTask: ep({ method: 'POST', path: '/user/task/close', access: 'user', tag: 'user', summary: "Closes one of the user's tasks", body: idBody(), reply: none }),
  recharge: ep({
    method: 'POST', path: '/user/wallet/recharge', access: 'user', tag: 'user', summary: 'Orders coins; answers the order for WeChat Pay',
    body: Body({ amount: Amount('充值金额必须是不少于1元的整数', 'whole yuan'), tradeType: opt(TradeType) }),
    reply: R.PayOrder,
  }),
  getPayOrder: ep({
    method: 'GET', path: '/user/wallet/pay-order', access: 'user', tag: 'user',
    summary: 'Where one of the user\'s orders stands, asked on returning from payment; the service asks WeChat Pay when it has heard nothing yet',
    query: idQuery, reply: R.PayOrderState,
  }),
  cashout: ep({
    method: 'POST', path: '/user/wallet/cashout', access: 'user', tag: 'user', summary: 'Asks for a cash-out; the envelope\'s message is shown',
    body: Body({ money: Amount('请选择正确的提现金额', 'yuan, one of the amounts offered'), re_user_name: Type.String({ description: 'the verified legal name' }), is_first: opt(Type.Boolean()) }),
    reply: none,
  }),
  getMyMessageList: ep({
    method: 'GET', path: '/user/message/list', access: 'user', tag: 'user', summary: 'One page of messages of one kind',
    query: Type.Object({ ...PageQuery.properties, type: opt(refusing(OneOf(Object.values(MESSAGE_TYPE)), '消息类型无效')) }),
    reply: paged(R.MessageRecord),
  }),
  readAllMessages: ep({
    method: 'POST', path: '/user/message/read-all', access: 'user', tag: 'user', summary: 'Marks every message read, or those of one kind; answers the new counts',
    body: Body({ type: opt(refusing(Type.Union([OneOf(Object.values(MESSAGE_TYPE)), Type.Literal('')]), '消息类型无效')) }),
    reply: R.UnreadCounts,
  }),
  getMyMessageUnread: ep({ method: 'GET', path: '/user/message/unread', access: 'user', tag: 'user', summary: 'Unread message counters', reply: R.UnreadCounts }),
  getMyMissionInfo: ep({ method: 'GET', path: '/user/mission', access: 'user', tag: 'user', summary: 'Newcomer mission states', reply: R.MissionInfo }),
  getMissionReward: ep({
    method: 'GET', path: '/user/mission-reward', access: 'user', tag: 'user', summary: 'Claims the bonus for finishing every mission',
    reply: Type.Object({ coin: Type.Integer({ description: 'the reward granted' }) }, { additionalProperties: false }),
  }),
  getMissionShare: ep({ method: 'GET', path: '/user/mission-share', access: 'user', tag: 'user', summary: 'Reports that the user shared', reply: none }),
  bindTeacher: ep({ method: 'POST', path: '/user/bind-teacher', access: 'user', tag: 'user', summary: "Names the user's inviter", body: Body({ inviteCode: Text('邀请码', 32) }), reply: none }),
  getMyRebate: ep({ method: 'GET', path: '/user/rebate', access: 'user', tag: 'user', summary: 'Rebate totals', reply: R.RebateTotals }),
  getMyRebateList: ep({ method: 'GET', path: '/user/rebate-list', access: 'user', tag: 'user', summary: 'Invited users and their rebates (not paged)', reply: Type.Array(R.RebateEntry) }),
  getMyCashoutList: ep({ method: 'GET', path: '/user/wallet/cashoutlog', access: 'user', tag: 'user', summary: 'One page of the cash-out log', query: PageQuery, reply: paged(R.CashoutRecord) }),
  bindPhone: ep({
    method: 'POST', path: '/user/bindPhone', access: 'user', tag: 'user', summary: 'Binds a phone number with its SMS code',
    body: Body({ phone: refusing(Type.String(), '请输入正确的手机号'), code: refusing(Type.Union([Type.String(), Type.Number()]), '请输入验证码') }),
    reply: none,
  }),
  bindIdcard: ep({
    method: 'POST', path: '/user/bindIdcard', access: 'user', tag: 'user', summary: "Verifies the user's identity",
    body: Body({ realname: refusing(Type.String(), '请输入真实姓名'), idcard: refusing(Type.String(), '请输入身份证号码') }),
    reply: none,
  }),
  bindWxApi: ep({
    method: 'POST', path: '/user/bindWx', access: 'user', tag: 'user', summary: "Binds a WeChat account: the SDK's authorisation result, or a web authorisation `{code}`",
    body: Type.Union([WechatAuth, Body({ code: WechatCode })], { [REFUSAL]: '微信授权信息不完整' }),
    reply: none,
  }),
  getSigninDetail: ep({ method: 'GET', path: '/user/sign-detail', access: 'user', tag: 'user', summary: 'The seven days of the sign-in streak', reply: Type.Array(R.SigninDay) }),
  addSignin: ep({
    method: 'POST', path: '/user/sign-add', access: 'user', tag: 'user', summary: "Signs today's day of the streak",
    body: Body({ number: Amount('签到日期无效', 'the day being signed, 1..7') }),
    reply: Type.Object({ number: Type.Integer(), coin: Type.Integer() }, { additionalProperties: false }),
  }),
  exchange: ep({
    method: 'POST', path: '/user/exchange', access: 'user', tag: 'user', summary: 'Orders a points-exchange item (its points leave at once); answers the order for WeChat Pay',
    body: Body({
      goods: refusing(Type.Union([Type.String(), Type.Number()], { description: '`_id` of the goods' }), '兑换商品不存在'),
      amount: Amount('兑换金额不正确', "the goods' money part in yuan"),
      // Each is required, but a missing one is refused by the rule in its order, after goods and amount.
      name: opt(Text('收货姓名', 30, 'who receives the goods')),
      phone: opt(Text('联系电话', 20)),
      region: opt(Text('所在地区', 100)),
      address: opt(Text('详细地址', 200)),
      tradeType: opt(TradeType),
    }),
    reply: R.PayOrder,
  }),
  getExchangeList: ep({ method: 'GET', path: '/user/exchange/list', access: 'user', tag: 'user', summary: "One page of the user's exchange orders, newest first", query: PageQuery, reply: paged(R.ExchangeOrder) }),

  // ----- task ----------------------------------------------------------------------------
  getTaskPlatforms: ep({
    method: 'GET', path: '/task-platform/list', access: 'public', tag: 'task', summary: 'The whole platform catalogue (never paged)',
    query: catalogueQuery,
    reply: paged(R.CataloguePlatform),
  }),
  getTaskTypes: ep({ method: 'GET', path: '/task-type/list', access: 'public', tag: 'task', summary: 'Every task type (never paged)', query: catalogueQuery, reply: paged(R.TaskType) }),
  publishTask: ep({ method: 'POST', path: '/task/add', access: 'user', tag: 'task', summary: 'Publishes a task; answers the new task', body: PublishBody, reply: R.TaskRecord }),
  getTaskList: ep({
    method: 'GET', path: '/task/list', access: 'public', tag: 'task', summary: 'One page of open tasks, newest first, or found by a keyword, or in another order',
    query: Type.Object({
      ...PageQuery.properties,
      platform: opt(OptText('平台', 64, 'a platform `_id`, or "" for all')),
      keyword: opt(OptText('关键词', 20, 'found in the title, the tag or the platform\'s or type\'s name, whatever the case or punctuation; "" for all')),
      sort: opt(refusing(OneOf(TASK_SORTS, { description: 'new (newest first, the default), price (highest reward first), left (most places left first)' }), '排序方式无效')),
    }),
    reply: paged(R.TaskRecord),
  }),
  getTaskDetail: ep({ method: 'GET', path: '/task/detail', access: 'optional', tag: 'task', summary: "A task in detail form with the viewer's sign-up", query: idQuery, reply: R.TaskDetail }),
  checkProofPicture: ep({
    method: 'POST', path: '/task/proof-check', access: 'user', tag: 'task', summary: "Whether an uploaded screenshot is the task's own example picture, to warn before submitting",
    body: Body({ id: Id(), img: Text('验证图', 1000, 'the uploaded screenshot\'s address') }),
    reply: Type.Object({ example: Type.Boolean({ description: "the picture looks like one of the task's example pictures" }) }, { additionalProperties: false }),
  }),
  pickTask: ep({ method: 'POST', path: '/task/pick', access: 'user', tag: 'task', summary: 'Signs up for a task', body: idBody(), reply: none }),
  submitTask: ep({
    method: 'POST', path: '/task/submit', access: 'user', tag: 'task', summary: 'Submits the filled-in proof items',
    body: Body({
      id: Id(),
      verify: refusing(
        Type.Array(Type.Object({ type: Type.String(), image: opt(Type.String()), text: opt(Type.String()), submit_img: opt(Type.String()), submit_input: opt(Type.String()) })),
        '请填写完整的验证信息',
      ),
    }),
    reply: none,
  }),

  // ----- common --------------------------------------------------------------------------
  getOperateConfig: ep({ method: 'GET', path: '/common/operate-config', access: 'public', tag: 'common', summary: "The operator's switches and rates", reply: R.OperateConfig }),
  getOperateDescribe: ep({
    method: 'GET', path: '/common/operate-describe', access: 'public', tag: 'common', summary: "One of the operator's articles, or null",
    query: Type.Object({ type: opt(Type.String({ description: 'agreement, privacy, publish, pick, careful or help' })) }),
    reply: Nullable(R.OperateDescribe),
  }),
  getCashnumber: ep({
    method: 'GET', path: '/common/get-cashnumber', access: 'public', tag: 'common', summary: 'The cash-out amounts offered',
    reply: Type.Object({ numbers: Type.Array(R.CashoutOption) }, { additionalProperties: false }),
  }),
  getExchangeGoods: ep({ method: 'GET', path: '/common/exchange-goods', access: 'public', tag: 'common', summary: "The points exchange's goods with their stock", reply: Type.Array(R.ExchangeGoods) }),
  getContact: ep({ method: 'GET', path: '/common/contact', access: 'public', tag: 'common', summary: 'The business contact; parts the operator has not set are null', reply: R.ContactInfo }),
  setPushAlias: ep({
    method: 'POST', path: '/common/setunipush-alias', access: 'user', tag: 'common', summary: "Registers this device's push client id",
    body: Body({ cid: refusing(Text('cid', 128, 'push client id'), { maxLength: 'cid不能超过128个字', pattern: 'cid 格式错误', type: 'cid格式错误', '*': 'cid不能为空' }) }),
    reply: none,
  }),
  getWebPushKey: ep({
    method: 'GET', path: '/common/web-push-key', access: 'public', tag: 'common', summary: 'The public key Web Push messages are signed with',
    reply: Type.Object({ publicKey: Type.String({ description: 'VAPID public key, base64url; "" while no Web Push is sent' }) }, { additionalProperties: false }),
  }),
  setWebPushSubscription: ep({
    method: 'POST', path: '/common/web-push-subscription', access: 'user', tag: 'common', summary: "Keeps this device's Web Push subscription in place of its old one",
    body: Body({
      cid: refusing(Text('cid', 128, 'push client id'), { maxLength: 'cid不能超过128个字', type: 'cid格式错误', '*': 'cid不能为空' }),
      endpoint: refusing(Type.String({ minLength: 1, maxLength: 1000, description: "the push service's address for this browser" }), '推送地址无效'),
      keys: refusing(
        Type.Object({ p256dh: Type.String({ description: 'P-256 public key, base64url' }), auth: Type.String({ description: '16-byte secret, base64url' }) }),
        '推送密钥无效',
      ),
    }),
    reply: none,
  }),
  checkVersion: ep({
    method: 'GET', path: '/common/check-version', access: 'public', tag: 'common', summary: 'Whether a newer version must be installed',
    query: Type.Object({ platform: opt(Type.String({ description: '"ios" or "android"; else the Platform header' })) }),
    reply: R.UpdateInfo,
  }),
  checkVersionHide: ep({
    method: 'GET', path: '/common/check-version-hide', access: 'public', tag: 'common', summary: 'Which face to open',
    reply: Type.Object({ hide: Type.Boolean({ description: 'true selects deals mode' }) }, { additionalProperties: false }),
  }),
  getShareCard: ep({
    method: 'GET', path: '/common/create-sharecard', access: 'user', tag: 'common', summary: "The user's share poster",
    reply: Type.Object({ url: Type.String({ description: 'poster picture address' }) }, { additionalProperties: false }),
  }),
  qrcode: ep({
    method: 'GET', path: '/common/create-qrcode', access: 'public', tag: 'common', summary: 'A QR picture of a text (loaded by an image view, without the client\'s headers)',
    query: Type.Object({ url: refusing(Type.String({ minLength: 1, maxLength: 256 }), { maxLength: '二维码内容不能超过256个字', '*': '请提供二维码内容' }) }),
    produces: 'image/png',
  }),
  getSmsCode: ep({
    method: 'GET', path: '/common/get-sms-code', access: 'user', tag: 'common', summary: 'Sends an SMS code to a phone number',
    query: Type.Object({ phone: refusing(Type.String(), '请输入正确的手机号') }),
    reply: none,
  }),
  getOssPolicy: ep({
    method: 'POST', path: '/common/oss-policy', access: 'optional', tag: 'common', summary: 'A short upload policy for one picture; without a sign-in only for an avatar',
    body: Body({ folder: opt(OptText('上传目录', 200, '"avatar", "steps-image" or "verify-image"')), env: opt(OptText('环境', 20)) }),
    reply: R.OssPolicy,
  }),

  // ----- news ----------------------------------------------------------------------------
  getNewsCategory: ep({
    method: 'GET', path: '/news/category/list', access: 'public', tag: 'news', summary: 'Deals categories',
    query: Type.Object({ size: opt(Int('size', 1, 9999)), status: opt(OptText('status', 10)) }),
    reply: paged(R.NewsCategory),
  }),
  getNewsList: ep({
    method: 'GET', path: '/news/list', access: 'public', tag: 'news', summary: 'One page of deals of a category, with the carousel',
    query: Type.Object({ ...PageQuery.properties, category: opt(OptText('category', 64, 'a category `_id`, or "" for the recommended list')) }),
    reply: R.NewsPage,
  }),
  getNewsDetail: ep({ method: 'GET', path: '/news/detail', access: 'optional', tag: 'news', summary: 'One deal; counts the view', query: Type.Object({ id: Id('线报') }), reply: R.NewsDetail }),
  getNewsCommentList: ep({
    method: 'GET', path: '/news/comment/list', access: 'public', tag: 'news', summary: "One page of a deal's comments, newest first",
    query: Type.Object({ ...PageQuery.properties, id: Id('线报'), total: opt(Type.Integer({ minimum: 0, description: "the previous answer's total, 0 at first" })) }),
    reply: paged(R.NewsComment),
  }),
  publishComment: ep({
    method: 'POST', path: '/news/comment/add', access: 'user', tag: 'news', summary: 'Publishes a comment',
    body: Body({ news: Id('线报'), content: refusing(Type.String({ description: '1..500 characters' }), '请输入留言内容'), lavel: opt(OptText('lavel', 10)) }),
    reply: Type.Object({ _id: Type.String() }, { additionalProperties: false }),
  }),
  likeNews: ep({
    method: 'POST', path: '/news/like', access: 'user', tag: 'news', summary: "Toggles the viewer's like",
    body: idBody('线报'),
    reply: Type.Object({ isLike: Type.Boolean(), like: Type.Integer({ minimum: 0 }) }, { additionalProperties: false }),
  }),
  getNewsRank: ep({ method: 'GET', path: '/news/rank', access: 'public', tag: 'news', summary: 'The ten most viewed deals', reply: Type.Array(R.RankEntry) }),

  // ----- login ---------------------------------------------------------------------------
  wxLogin: ep({ method: 'POST', path: '/login', access: 'public', tag: 'login', summary: 'Signs in with a WeChat authorisation', body: WechatAuth, reply: R.TokenReply }),
  wechatCodeLogin: ep({
    method: 'POST', path: '/login/wechat-code', access: 'public', tag: 'login', summary: "Signs in with the code of WeChat's web authorisation",
    body: Body({ code: WechatCode }),
    reply: R.TokenReply,
  }),
  checkUser: ep({
    method: 'POST', path: '/login/checkuser', access: 'public', tag: 'login', summary: 'Signs in with an Apple user id and its identity token; envelope code 2 and null: no account yet',
    body: Body({ sourceId: Text('Apple账号', 200, 'the Apple user id'), identityToken: AppleToken }),
    reply: Nullable(R.TokenReply),
  }),
  registerUser: ep({ method: 'POST', path: '/login/register', access: 'public', tag: 'login', summary: 'Registers a new account', body: RegisterForm, reply: R.TokenReply }),
} as const

/**
 * Taken from the value, so each entry's exact schemas survive into the types below. For that
 * reason `endpoints` carries no annotation: a Record<string, Endpoint> would reduce the names to
 * string and each `reply` to a plain TSchema. The entries are still checked, one by one, by `ep`.
 */
export type Endpoints = typeof endpoints
/**
 * Limits `Query`, `BodyOf` and `Reply` to names in the table, so a misspelt or removed endpoint
 * fails to compile where it is used. Names are not derived from paths: `bindWxApi` lives at
 * /user/bindWx, so either can change without the other.
 */
export type EndpointName = keyof Endpoints

/**
 * Looks for the key P in the endpoint's type, captures its schema as S and turns that into the
 * plain type. Part<'addSignin', 'reply'> gives an object with the numbers `number` and `coin`;
 * Part<'logout', 'reply'> gives null; Part<'qrcode', 'reply'> finds no such key and gives `never`.
 * The `extends TSchema` on the inferred S is what lets `Static` accept it. Pass one name at a
 * time: a union of names is tested as a whole, so a single endpoint without the part makes the
 * entire result `never`.
 */
type Part<K extends EndpointName, P extends 'query' | 'body' | 'reply'> = Endpoints[K] extends { [Q in P]: infer S extends TSchema } ? Static<S> : never

/** What an endpoint's query carries. */
export type Query<K extends EndpointName> = Part<K, 'query'>
/** What an endpoint's body carries. */
export type BodyOf<K extends EndpointName> = Part<K, 'body'>
/** The `data` of an endpoint's reply. */
export type Reply<K extends EndpointName> = Part<K, 'reply'>
