/**
 * The console's users endpoints (search, a person's page, ban, credit score), merged into
 * `adminEndpoints`. Phones travel masked: every digit but the last four is "*".
 */
import Type, { type Static } from 'typebox'
import { Body, Id, Int, Nullable, OptText, Paged, Rec, Text, refusing } from './schema'
import type { AdminEndpoint } from './admin'
import { AdminTask } from './adminContent'
import { CREDIT_SCORE_MAX, CREDIT_SCORE_MIN } from './codes'

/**
 * Hands the entry back unchanged, with its literal types kept and its shape checked against
 * AdminEndpoint.
 */
const ep = <const E extends AdminEndpoint>(e: E) => e
const opt = Type.Optional


/**
 * A plain object of properties, not a schema, so it can be spread beside other keys in a
 * Type.Object. Pages count from 1, and a size of 201 is refused. No default is set here for either
 * key.
 */
const PageKeys = { page: opt(Int('页码', 1, 1_000_000)), size: opt(Int('每页条数', 1, 200)) }
/**
 * Shared by the ledger, sign-up, task and cash-out lists, so a key added here is accepted by all
 * four. `id` is required; the paging keys are not.
 */
const OfUser = Type.Object({ id: Id('用户'), ...PageKeys })
/**
 * Builds the required reason of an operator's action, with the label worked into both messages.
 * For '封禁原因', 201 characters answer "封禁原因不能超过200个字", and '*' covers the other failures. The 200 in
 * the limit and the 200 in the text must change together.
 */
const Reason = (label: string) => refusing(Text(label, 200), { maxLength: `${label}不能超过200个字`, '*': `请填写${label}` })

/**
 * Serves both as a row of the search and as `user` inside AdminUserDetail, so a field added here
 * shows up in both replies.
 */
export const AdminUser = Rec({
  id: Type.String(),
  nickName: Type.String(),
  avatarUrl: Type.String(),
  inviteCode: Type.String(),
  /** Masked but for its last four digits; "" when none is bound. */
  phone: Type.String(),
  creditScore: Type.Integer(),
  banned: Type.Boolean(),
  createdAt: Type.Number({ description: 'ms' }),
})
/**
 * Derived from the schema of the same name, so one import gives both the value and the type, and
 * the two cannot drift apart.
 */
export type AdminUser = Static<typeof AdminUser>

/**
 * The reply of `user` and also of the ban, unban and credit score endpoints, so a caller can treat
 * all four answers alike. The `banned` flag sits in the nested `user`, its time and reason out
 * here.
 */
export const AdminUserDetail = Rec({
  user: AdminUser,
  /** Identity verified: a legal name is on the account. */
  verified: Type.Boolean(),
  realName: Type.String(),
  wechatBound: Type.Boolean(),
  bannedAt: Nullable(Type.Number()),
  banReason: Type.String(),
  wallet: Rec({
    balance: Type.Integer({ description: 'coins' }),
    frozen: Type.Integer({ description: 'coins held for open places' }),
    cashouts: Rec({
      paid: Type.Integer(),
      paidYuan: Type.Number(),
      waiting: Type.Integer(),
      waitingYuan: Type.Number(),
      refused: Type.Integer(),
    }),
  }),
})
export type AdminUserDetail = Static<typeof AdminUserDetail>

/**
 * The direction is in `calc`, not in a sign: 'subtract' with a value of 30 means 30 coins out.
 */
export const AdminLedgerLine = Rec({
  id: Type.String(),
  title: Type.String(),
  calc: Type.String({ description: 'add or subtract' }),
  value: Type.Integer(),
  kind: Type.String(),
  createdAt: Type.Number(),
})
export type AdminLedgerLine = Static<typeof AdminLedgerLine>

/**
 * `status` holds a text code of PICK_STATUS, such as '1' for submitted. The schema takes any
 * string, and codes may be longer than one digit ('100').
 */
export const AdminUserPick = Rec({
  id: Type.String(),
  status: Type.String({ description: 'the pick status code' }),
  taskId: Type.String(),
  taskTitle: Type.String(),
  reward: Type.Integer({ description: 'coins a passed place pays the participant' }),
  createdAt: Type.Number(),
  submittedAt: Nullable(Type.Number()),
})
export type AdminUserPick = Static<typeof AdminUserPick>

/**
 * Unlike a sign-up's, this status is a number. The list in its description mirrors CASHOUT_STATUS
 * by hand, so a new code there needs a new word here.
 */
export const AdminUserCashout = Rec({
  id: Type.String(),
  money: Type.Number({ description: 'yuan asked for' }),
  coins: Type.Integer(),
  status: Type.Integer({ description: '0 paying, 1 paid, 2 failed, 3 awaiting, 4 refused' }),
  note: Type.String(),
  createdAt: Type.Number(),
  settledAt: Nullable(Type.Number()),
})
export type AdminUserCashout = Static<typeof AdminUserCashout>

/**
 * Lookups are GETs; the three changes are POSTs that each demand a reason. The score's texts are
 * built from the constants at load, so they follow a changed range: with 0 and 100, a score of 101
 * answers "信誉分须在0到100之间", while 99.5 fails as no integer and gets the `type` text. `satisfies`
 * checks the table but keeps its exact keys, which an annotation would widen to string.
 */
export const userEndpoints = {
  users: ep({
    method: 'GET',
    path: '/users',
    access: ['reviewer'],
    summary: "people newest first: by id, invitation code, words of the nickname, or the phone's full number or last four digits",
    query: Type.Object({ q: opt(OptText('关键词', 60)), ...PageKeys }),
    reply: Paged(AdminUser),
  }),
  user: ep({
    method: 'GET',
    path: '/users/detail',
    access: ['reviewer'],
    summary: "a person's page: profile, standing and wallet",
    query: Type.Object({ id: Id('用户') }),
    reply: AdminUserDetail,
  }),
  userLedger: ep({ method: 'GET', path: '/users/ledger', access: ['reviewer'], summary: "a person's coin ledger, newest first", query: OfUser, reply: Paged(AdminLedgerLine) }),
  userPicks: ep({ method: 'GET', path: '/users/picks', access: ['reviewer'], summary: "a person's sign-ups, newest first", query: OfUser, reply: Paged(AdminUserPick) }),
  userTasks: ep({ method: 'GET', path: '/users/tasks', access: ['reviewer'], summary: "a person's published tasks, newest first", query: OfUser, reply: Paged(AdminTask) }),
  userCashouts: ep({ method: 'GET', path: '/users/cashouts', access: ['reviewer'], summary: "a person's cash-outs, newest first", query: OfUser, reply: Paged(AdminUserCashout) }),
  banUser: ep({
    method: 'POST',
    path: '/users/ban',
    access: ['reviewer'],
    summary: "ban a person with a reason: their tokens stop working, sign-in is refused, their open tasks close with unpaid places refunded",
    body: Body({ id: Id('用户'), reason: Reason('封禁原因') }),
    reply: AdminUserDetail,
  }),
  unbanUser: ep({
    method: 'POST',
    path: '/users/unban',
    access: ['reviewer'],
    summary: 'lift a ban with a reason: the person may sign in again; closed tasks stay closed',
    body: Body({ id: Id('用户'), reason: Reason('解封原因') }),
    reply: AdminUserDetail,
  }),
  setCreditScore: ep({
    method: 'POST',
    path: '/users/credit',
    access: ['reviewer'],
    summary: `set a person's credit score (${CREDIT_SCORE_MIN}..${CREDIT_SCORE_MAX}) with a reason`,
    body: Body({
      id: Id('用户'),
      score: refusing(Type.Integer({ minimum: CREDIT_SCORE_MIN, maximum: CREDIT_SCORE_MAX }), { type: '信誉分必须是整数', '*': `信誉分须在${CREDIT_SCORE_MIN}到${CREDIT_SCORE_MAX}之间` }),
      reason: Reason('调整原因'),
    }),
    reply: AdminUserDetail,
  }),
} as const satisfies Record<string, AdminEndpoint>
