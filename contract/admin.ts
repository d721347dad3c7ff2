/**
 * The operator console's endpoints under /admin/api: method, path, who may call them (the roles),
 * and the schemas of the query, body and reply `data`. The service registers them on its routes
 * (`server/admin/guard.ts`); the console takes its types from them.
 */
import Type, { type Static, type TSchema } from 'typebox'
import { Body, Id, Int, Nothing, Nullable, OptText, Paged, Rec, Text, refusing } from './schema'

import { ADMIN_ROLES, type AdminAccess } from './adminRoles'
import { contentEndpoints } from './adminContent'
import { orderEndpoints } from './adminOrders'
import { userEndpoints } from './adminUsers'
import { releaseEndpoints } from './adminReleases'
import { bucketEndpoints } from './adminBucket'

export { ADMIN_ROLES, roleMay, type AdminAccess, type AdminRole } from './adminRoles'
export { AdminDeal, AdminDealCategory, AdminSetting, AdminTask, DealBlock } from './adminContent'
export { AdminOrder } from './adminOrders'
export { AdminLedgerLine, AdminUser, AdminUserCashout, AdminUserDetail, AdminUserPick } from './adminUsers'
export { AdminCatalogue, AdminChildType, AdminPlatform, AdminTaskType, CATALOGUE_KINDS } from './adminContent'
export { AdminArticle, ArticleBlock, ARTICLE_KINDS } from './adminContent'
export { AdminBanner, AdminGoods, CONSOLE_PICTURE_MAX_BYTES } from './adminContent'

/**
 * One row of the endpoint table, and the single source for both sides: the service reads the
 * schemas at run time, while AdminReply, AdminBody and AdminQuery below derive the console's types
 * from the same objects. Changing a schema therefore changes what is accepted or answered and what
 * the console compiles against.
 */
export interface AdminEndpoint {
  /**
   * A route is known by method and path together: '/releases' and '/operators' each appear twice,
   * once as GET for the list and once as POST for the change. In this file the GET entries take a
   * query or nothing, and the POST entries carry a body, even signOut, whose body is Nothing.
   */
  method: 'GET' | 'POST'
  /** Below /admin/api. */
  path: string
  /**
   * Either a word or a list of roles. Here signIn is 'public', since nobody has a session yet;
   * session, signOut and password are 'session'; overview is 'any'; the rest name roles, such as
   * ['finance'].
   */
  access: AdminAccess
  /**
   * Plain words for people; no type is derived from it. Behaviour that a schema can't express,
   * such as "oldest first" for the arbitration queue, is written here, so keep it in step with the
   * handler.
   */
  summary: string
  /**
   * Leave the key out when an endpoint takes no query: AdminQuery tests for its presence and falls
   * back to an empty object type.
   */
  query?: TSchema
  /**
   * AdminBody tests for this key in the same way, so an entry without it gives callers a type that
   * admits no properties.
   */
  body?: TSchema
  /**
   * Required, because AdminReply indexes `reply` on whatever endpoint name it is given. An
   * endpoint with nothing to answer uses `none` instead of leaving it out.
   */
  reply: TSchema
  /** The largest body in bytes, where it may be larger than the service's usual limit (a picture). */
  bodyLimit?: number
}

/**
 * Returns its argument untouched; its work is in the types. It checks the entry against
 * AdminEndpoint, and the `const` type parameter keeps the narrow type of the literal, so each
 * entry's own schemas survive for Static to read. Annotating an entry as AdminEndpoint instead
 * would reduce its reply to a bare TSchema and lose the console's types.
 */
const ep = <const E extends AdminEndpoint>(e: E) => e
/**
 * Marks a key that may be absent. That differs from Nullable, where the key is there and its value
 * may be null, as with `settledAt` in AdminCashout.
 */
const opt = Type.Optional
/**
 * The reply of endpoints that only succeed or fail, here signOut and decideArbitration: `data` is
 * null.
 */
const none = Type.Null()

/** The paging keys of a console list; absent, the first page of 20. */
const PageKeys = { page: opt(Int('页码', 1, 1_000_000)), size: opt(Int('每页条数', 1, 200)) }

/**
 * Shared by addOperator and setOperatorRole. AdminOperator builds its own role from the same
 * ADMIN_ROLES, so a role added to that list is accepted in requests and allowed in replies at
 * once.
 */
const Role = refusing(Type.Enum([...ADMIN_ROLES]), '角色无效')
/**
 * A required note. Callers wrap it in their own messages, which spell the limit out: refuseCashout
 * and decideArbitration rely on the default and say 200, publishRelease passes 5000 and says 5000.
 * Change a length and its message together.
 */
const Note = (label: string, max = 200) => Text(label, max)
/**
 * The uses below wrap it in opt, so the key may be missing. Where words are demanded, as for a
 * refused cash-out, Note is used instead.
 */
const Reason = OptText('原因', 200)

// ----- records ---------------------------------------------------------------------------------

export const AdminOperator = Rec({
  id: Type.String(),
  name: Type.String(),
  role: Type.Enum([...ADMIN_ROLES]),
  mustChangePassword: Type.Boolean(),
  disabled: Type.Boolean(),
  createdAt: Type.Number({ description: 'ms' }),
})
/**
 * The type shares its name with the schema constant above. One import of the name gives both the
 * run-time schema and the static type, and the type follows the schema without a second edit. The
 * other records here are paired in the same way.
 */
export type AdminOperator = Static<typeof AdminOperator>

/**
 * Answered by signIn, session and password alike, so the console can take the operator and the
 * token from one shape after signing in, after a page reload and after a password change.
 */
export const AdminSession = Rec({
  operator: AdminOperator,
  /** Send it as the `x-csrf-token` header of every change. */
  csrfToken: Type.String(),
  idleMinutes: Type.Integer(),
})
export type AdminSession = Static<typeof AdminSession>

/**
 * A worked balance: 700 in wallets, 200 frozen and 50 of operator share make 950; 1000 came in, 40
 * were cashed out and 10 closed, which also leaves 950, so `balanced` is true. The schema only
 * describes the fields and doesn't check the sum. A new way for coins to enter or leave has to be
 * counted in one of these figures, or the two sides part.
 */
export const CoinBooks = Rec({
  balances: Type.Number({ description: 'coins available in wallets' }),
  frozen: Type.Number({ description: 'coins held for open places' }),
  operator: Type.Number({ description: "the operator's share of paid places" }),
  cashedOut: Type.Number({ description: 'coins that left by cash-outs (refunded ones back in)' }),
  cameIn: Type.Number({ description: 'coins that came in: purchases, grants' }),
  closed: Type.Number({ description: 'coins that left with destroyed accounts' }),
  balanced: Type.Boolean({ description: 'balances + frozen + operator = came in - cashed out - closed' }),
})
export type CoinBooks = Static<typeof CoinBooks>

/**
 * Counts are integers, but cashoutsWaitingYuan is a plain number because money may have a
 * fraction. `day` is a local calendar day as text, unlike the millisecond times in the other
 * records.
 */
export const Overview = Rec({
  day: Type.String({ description: 'the local day, YYYY-MM-DD' }),
  signups: Type.Integer(),
  submissions: Type.Integer(),
  passes: Type.Integer(),
  arbitrationsWaiting: Type.Integer(),
  cashoutsWaiting: Type.Integer(),
  cashoutsWaitingYuan: Type.Number(),
  coinsBought: Type.Integer(),
  books: CoinBooks,
})
export type Overview = Static<typeof Overview>

/**
 * Shared by the cash-out and arbitration records, which both wrap it in Nullable, so readers must
 * handle a missing person. It carries the legal name, and those lists are open to different roles,
 * finance and reviewer: a field added here reaches both.
 */
const Person = Rec({
  id: Type.String(),
  nickName: Type.String(),
  avatarUrl: Type.String(),
  /** Identity verified: a legal name is on the account. */
  verified: Type.Boolean(),
  realName: Type.String(),
  wechatBound: Type.Boolean(),
  creditScore: Type.Integer(),
})

/**
 * Everything needed to decide one request in a single row: the amounts, the person and their
 * earlier record. `coins` is an integer, while `money`, `fee` and `payMoney` may have fractions.
 * `status` uses the numbers that the cashouts query filters by, so status=3 asks for the waiting
 * queue.
 */
export const AdminCashout = Rec({
  id: Type.String(),
  money: Type.Number({ description: 'yuan asked for' }),
  coins: Type.Integer(),
  fee: Type.Number(),
  payMoney: Type.Number(),
  isFirst: Type.Boolean(),
  reUserName: Type.String(),
  status: Type.Integer({ description: '1 paid, 3 awaiting, 4 refused' }),
  note: Type.String(),
  createdAt: Type.Number(),
  settledAt: Nullable(Type.Number()),
  user: Nullable(Person),
  /** The person's earlier cash-outs. */
  history: Rec({ paid: Type.Integer(), refused: Type.Integer(), paidYuan: Type.Number() }),
})
export type AdminCashout = Static<typeof AdminCashout>

/**
 * The outcome for one cash-out. approveCashouts takes 1 to 100 ids and answers a list of these, so
 * a successful call doesn't mean each one was paid: if one of three was already decided, that one
 * is reported and left as it was. Read `ok` and `message` for each entry.
 */
const CashoutResult = Rec({ id: Type.String(), ok: Type.Boolean(), message: Type.String(), status: Nullable(Type.Integer()) })
export type CashoutResult = Static<typeof CashoutResult>

/**
 * No key is optional or nullable, so a step with no picture or link still has to carry these keys
 * as strings.
 */
const Step = Rec({ type: Type.String(), image: Type.String(), url: Type.String(), text: Type.String() })
const ProofItem = Rec({ type: Type.String(), text: Type.String(), example: Type.String(), image: Type.String(), input: Type.String() })

/**
 * The whole case in one reply, with both sides' words, so no second request is needed to judge it.
 * `id` is the one decideArbitration takes back, where 'pass' finds for the participant and 'fail'
 * for the publisher.
 */
export const AdminArbitration = Rec({
  id: Type.String({ description: 'the sign-up' }),
  status: Type.String(),
  task: Rec({
    id: Type.String(),
    title: Type.String(),
    price: Type.Integer(),
    description: Type.String(),
    simpleStep: Type.String(),
    steps: Type.Array(Step),
  }),
  participant: Nullable(Person),
  publisher: Nullable(Person),
  /** The proof items with their example pictures and what the participant handed in. */
  proof: Type.Array(ProofItem),
  submittedAt: Nullable(Type.Number()),
  /** The publisher's verdict, in words: rejected, with the reason and note the publisher gave. */
  verdict: Type.String(),
  rejectReason: Type.String(),
  rejectNote: Type.String(),
  /** Why the participant asked for arbitration. */
  arbitrateReason: Type.String(),
  createdAt: Type.Number(),
})
export type AdminArbitration = Static<typeof AdminArbitration>

/**
 * `url` may be left out when publishing, yet it is always a string here. publishRelease accepts a
 * version of one to four groups of one to six digits: "1.4.0" fits, "v1.4" and "1.4.0.0.1" don't.
 */
export const AdminRelease = Rec({
  platform: Type.String(),
  version: Type.String(),
  describe: Type.String(),
  url: Type.String(),
  sha256: Type.String({ description: "the package's SHA-256 when it is in this service's bucket; empty otherwise" }),
})
export type AdminRelease = Static<typeof AdminRelease>

/**
 * `before` and `after` are Unknown because their shape depends on the action, so a reader must
 * narrow them before use. `operatorId` may be null while `operatorName` is a string in each row,
 * so display should rely on the name.
 */
export const AdminAuditRow = Rec({
  id: Type.Integer(),
  at: Type.Number(),
  operatorId: Nullable(Type.String()),
  operatorName: Type.String(),
  action: Type.String(),
  target: Type.String(),
  before: Type.Unknown(),
  after: Type.Unknown(),
  reason: Type.String(),
})
export type AdminAuditRow = Static<typeof AdminAuditRow>

/**
 * The answer of addOperator and resetOperator. AdminOperator has neither the password nor the TOTP
 * address, so the operators list can't show them again; once this reply is lost, the way on is
 * another reset. Keep it out of logs and stored state.
 */
export const OperatorCredentials = Rec({ name: Type.String(), role: Type.String(), password: Type.String(), otpauth: Type.String() })
export type OperatorCredentials = Static<typeof OperatorCredentials>

// ----- endpoints -------------------------------------------------------------------------------

export const adminEndpoints = {
  signIn: ep({
    method: 'POST',
    path: '/signin',
    access: 'public',
    summary: 'sign in with name, password and TOTP code',
    body: Body({ name: Text('用户名', 32), password: Text('密码', 128), code: Text('动态验证码', 6) }),
    reply: AdminSession,
  }),
  session: ep({ method: 'GET', path: '/session', access: 'session', summary: 'the signed-in operator and the CSRF token', reply: AdminSession }),
  signOut: ep({ method: 'POST', path: '/signout', access: 'session', summary: 'end the session', body: Nothing, reply: none }),
  password: ep({
    method: 'POST',
    path: '/password',
    access: 'session',
    summary: "change one's own password",
    body: Body({ current: Text('当前密码', 128), next: Text('新密码', 128) }),
    reply: AdminSession,
  }),

  overview: ep({ method: 'GET', path: '/overview', access: 'any', summary: "today's figures and the coin books", reply: Overview }),

  cashouts: ep({
    method: 'GET',
    path: '/cashouts',
    access: ['finance'],
    summary: 'cash-outs: the queue oldest first (status 3), or the decided ones newest first',
    query: Type.Object({ status: opt(refusing(Type.Integer({ minimum: 1, maximum: 4 }), '状态无效')), userId: opt(Id('用户')), ...PageKeys }),
    reply: Paged(AdminCashout),
  }),
  approveCashouts: ep({
    method: 'POST',
    path: '/cashouts/approve',
    access: ['finance'],
    summary: 'approve cash-outs (one or several): each is paid out; one already decided is reported, not changed',
    body: Body({ ids: refusing(Type.Array(Id('提现记录'), { minItems: 1, maxItems: 100 }), '请选择提现记录') }),
    reply: Type.Array(CashoutResult),
  }),
  refuseCashout: ep({
    method: 'POST',
    path: '/cashouts/refuse',
    access: ['finance'],
    summary: 'refuse a cash-out with a note: the coins go back and the person is told',
    body: Body({ id: Id('提现记录'), note: refusing(Note('拒绝原因'), { maxLength: '拒绝原因不能超过200个字', '*': '请填写拒绝原因' }) }),
    reply: CashoutResult,
  }),

  arbitrations: ep({
    method: 'GET',
    path: '/arbitrations',
    access: ['reviewer'],
    summary: 'sign-ups awaiting arbitration, oldest first',
    query: Type.Object(PageKeys),
    reply: Paged(AdminArbitration),
  }),
  decideArbitration: ep({
    method: 'POST',
    path: '/arbitrations/decide',
    access: ['reviewer'],
    summary: "decide an arbitration for the participant (pass) or the publisher (fail), with a note",
    body: Body({
      id: Id('报名记录'),
      result: refusing(Type.Enum(['pass', 'fail']), '请选择仲裁结果'),
      note: refusing(Note('仲裁说明'), { maxLength: '仲裁说明不能超过200个字', '*': '请填写仲裁说明' }),
    }),
    reply: none,
  }),

  releases: ep({
    method: 'GET',
    path: '/releases',
    access: ['editor'],
    summary: 'the latest release of each platform, and the face the app opens',
    reply: Rec({
      releases: Type.Array(AdminRelease),
      face: Rec({ hide: Type.Boolean() }),
      packageMaxBytes: Type.Integer({ description: 'the largest package the console may upload' }),
    }),
  }),
  publishRelease: ep({
    method: 'POST',
    path: '/releases',
    access: ['editor'],
    summary: 'publish a version for a platform; it must be higher than the current one',
    body: Body({
      platform: refusing(Type.Enum(['android', 'ios', 'h5']), '请选择平台'),
      version: refusing(Type.String({ pattern: '^\\d{1,6}(\\.\\d{1,6}){0,3}$' }), '版本号格式错误，例如 1.4.0'),
      describe: refusing(Note('更新说明', 5000), { maxLength: '更新说明不能超过5000个字', '*': '请填写更新说明' }),
      url: opt(OptText('安装包地址', 500)),
    }),
    reply: AdminRelease,
  }),
  setFace: ep({
    method: 'POST',
    path: '/face',
    access: ['editor'],
    summary: 'choose the face the app opens: true for the deals feed',
    body: Body({ hide: refusing(Type.Boolean(), '请选择首页形态'), reason: opt(Reason) }),
    reply: Rec({ hide: Type.Boolean() }),
  }),

  audit: ep({
    method: 'GET',
    path: '/audit',
    access: ['admin'],
    summary: 'the audit log, newest first',
    query: Type.Object({
      q: opt(OptText('关键词', 100)),
      action: opt(OptText('操作', 60)),
      operator: opt(OptText('操作人', 32)),
      from: opt(Type.Number()),
      to: opt(Type.Number()),
      ...PageKeys,
    }),
    reply: Paged(AdminAuditRow),
  }),

  operators: ep({ method: 'GET', path: '/operators', access: ['admin'], summary: 'every operator', reply: Type.Array(AdminOperator) }),
  addOperator: ep({
    method: 'POST',
    path: '/operators',
    access: ['admin'],
    summary: 'add an operator: a one-time password and a TOTP address, shown once',
    body: Body({ name: Text('用户名', 32), role: Role }),
    reply: OperatorCredentials,
  }),
  resetOperator: ep({
    method: 'POST',
    path: '/operators/reset',
    access: ['admin'],
    summary: "a new one-time password and TOTP secret; the operator's sessions end",
    body: Body({ name: Text('用户名', 32), reason: opt(Reason) }),
    reply: OperatorCredentials,
  }),
  disableOperator: ep({
    method: 'POST',
    path: '/operators/disable',
    access: ['admin'],
    summary: 'stop an operator signing in',
    body: Body({ name: Text('用户名', 32), reason: opt(Reason) }),
    reply: AdminOperator,
  }),
  setOperatorRole: ep({
    method: 'POST',
    path: '/operators/role',
    access: ['admin'],
    summary: "change an operator's role",
    body: Body({ name: Text('用户名', 32), role: Role, reason: opt(Reason) }),
    reply: AdminOperator,
  }),

  ...contentEndpoints,
  ...orderEndpoints,
  ...userEndpoints,
  ...releaseEndpoints,
  ...bucketEndpoints,
} as const satisfies Record<string, AdminEndpoint>

/**
 * Taken from the value, so the table is never described twice. The spreads of the other areas
 * share one set of keys with the entries above them: if two areas used the same name, the later
 * spread would replace the earlier entry.
 */
export type AdminEndpoints = typeof adminEndpoints
/**
 * A union of the exact endpoint names. It stays exact because the table uses `satisfies`, which
 * checks it without widening its type; annotated as a Record, the keys would become plain string
 * and a mistyped name would compile.
 */
export type AdminEndpointName = keyof AdminEndpoints
/** The reply `data` of an endpoint. */
export type AdminReply<K extends AdminEndpointName> = Static<AdminEndpoints[K]['reply']>
/** The body of an endpoint (empty object when it has none). */
export type AdminBody<K extends AdminEndpointName> = AdminEndpoints[K] extends { body: infer B extends TSchema } ? Static<B> : Record<string, never>
/** The query of an endpoint (empty object when it has none). */
export type AdminQuery<K extends AdminEndpointName> = AdminEndpoints[K] extends { query: infer Q extends TSchema } ? Static<Q> : Record<string, never>
