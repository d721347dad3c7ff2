/**
 * Records the service sends in the `data` of its replies, and the code tables that screens turn
 * into texts. Keys are exactly as the service writes them. Any field may be missing; screens show
 * a missing field as empty.
 */

/** A status code: the service sends texts ("3") but may send the number of the same digits. */
export type Code = string | number

/** A time value in any form `dateFormat` accepts: seconds or milliseconds, as text or number, or a date text. */
export type TimeValue = string | number | Date

/** Reply envelope of every service call. */
export interface Envelope<T = unknown> {
  /** 0 = success; 2 = success with a second outcome; anything else = refused. */
  code: number
  message?: string
  msg?: string
  data: T
}

/** One page of a paged list. */
export interface Paged<T> {
  list: T[]
  total: number
}

/** Query of every paged list endpoint. */
export interface PageQuery {
  page: number
  size: number
}

/** The kind of task offered on a platform; copied whole into a task as `childType`. */
export interface ChildType {
  name?: string
  /** What the task's one instruction is: a pass phrase to copy, a link, or a picture. */
  target?: 'code' | 'url' | 'pic' | string
  /** Default example screenshot of the first proof item. */
  verify?: string
  /** Tutorial picture. */
  guide?: string
}

/** A task type. */
export interface TaskType {
  _id: string
  name?: string
  icon?: string
  /** Lowest unit price in coins. */
  minPrice?: number
  /** Lowest number of places. */
  minCount?: number
}

/** An outside app or site that tasks are about. */
export interface TaskPlatform {
  _id: string
  name?: string
  icon?: string
  /** 1 (or true): the custom platform with free-form steps; 0: a hot platform with preset child types. */
  custom?: 0 | 1 | boolean
  type?: TaskType
  childTypes?: ChildType[]
  /** App link that opens the platform's own app. */
  urlScheme?: string
  /** Open tasks on this platform. */
  taskCount?: number
}

/** One step of a custom task. */
export interface TaskStep {
  type: 'img' | 'url' | string
  image?: string
  url?: string
  text?: string
}

/** One proof item a participant supplies. */
export interface VerifyStep {
  type: 'img' | 'input' | string
  image?: string
  text?: string
  /** The participant's screenshot. */
  submit_img?: string
  /** The participant's typed answer. */
  submit_input?: string
}

/** A person as other records embed them. */
export interface UserBrief {
  _id?: string
  avatarUrl?: string
  nickName?: string
  creditScore?: number
  inviteCode?: string
}

/** One user's sign-up for one task. */
export interface Pick {
  _id: string
  status: Code
  createdAt?: TimeValue
  submitDate?: TimeValue
  task?: Task
  publisher?: UserBrief
  user?: UserBrief
  verify?: VerifyStep[]
}

/** One published task; which fields come depends on the endpoint. */
export interface Task {
  _id: string
  title?: string
  tag?: string
  /** Coins per place paid by the publisher. */
  price?: number
  /** Coins a participant receives per passed place; 0 or missing means `price`. */
  real_price?: number
  count?: number
  pickCount?: number
  finishCount?: number
  status?: Code
  isFree?: boolean
  platform?: TaskPlatform
  type?: TaskType
  childType?: ChildType
  simpleStep?: string
  steps?: TaskStep[]
  verify?: VerifyStep[]
  description?: string
  allowDevices?: string
  allowApplyType?: string
  /** Minutes to submit after signing up. */
  submitLimitTime?: number
  /** Minutes the publisher has to review. */
  settlementValue?: number
  user?: UserBrief
  isMe?: boolean
  alreadyPick?: boolean
  pickStatus?: Code
  pick?: Pick
  nextId?: string
  createdAt?: TimeValue
  applyCount?: number
  waitPostCount?: number
  verifyCount?: number
  passCount?: number
  unpassCount?: number
  arbitrateCount?: number
  [key: string]: unknown
}

/** Coins a participant receives per passed place: `real_price`, or `price` when that is 0 or missing. */
export function participantReward(task: Pick['task'] | undefined): number {
  if (!task) return 0
  return task.real_price ? task.real_price : (task.price ?? 0)
}

/** The signed-in user. */
export interface UserInfo {
  _id?: string
  avatarUrl?: string
  nickName?: string
  creditScore?: number
  inviteCode?: string
  parentCode?: string
  phone?: string
  realName?: string
  idCard?: string
  /** Present once a WeChat account is bound. */
  openId?: string
  createdAt?: TimeValue
}

/** Coin balances. */
export interface Wallet {
  balance: number
  freezeBalance: number
}

/** The operator's switches and rates. */
export interface OperateConfig {
  allow_free?: boolean
  finish_free_coin?: number
  /** Coins per yuan when coins are shown in yuan. */
  coin_to_rmb_rate?: number
  /** Coins bought per yuan on recharge. */
  rmb_to_coin_rate?: number
  /** Cash-out fee in percent. */
  cash_service_ratio?: number
  user_first_share_coin?: number
  user_bind_teacher_coin?: number
  user_bind_phone_coin?: number
  user_finish_task_coin?: number
  user_publish_task_coin?: number
  user_finish_cask_coin?: number
  student_task_to_teacher_coin?: number
  student_cash_to_teacher_coin?: number
  student_first_to_teacher_coin?: number
}

/** Message kinds: task, sign-up, invited users, system. */
export type MessageType = '1' | '2' | '3' | '100'

/** Unread message counters. */
export interface UnreadCounts {
  total: number
  typesCount: Partial<Record<MessageType, number>>
}

/** Result of the version check. */
export interface UpdateInfo {
  needUpdate: boolean
  info: {
    version?: string
    /** What is new; may hold line breaks and HTML. */
    describe?: string
    /** The package itself on Android, a page to open elsewhere. */
    url?: string
  }
}

/** To-do counters of the my page. */
export interface TodoCount {
  awaitSubmit?: number
  awaitVerify?: number
}

/** One message of the inbox. */
export interface MessageRecord {
  _id: string
  message?: string
  isRead?: boolean
  createdAt?: TimeValue
  /** The page the message is about (a task, a submission, the cash-out log), opened with `refId` as its `id`. */
  url?: string
  refId?: string
}

/** One line of the coin ledger. */
export interface WalletLogEntry {
  _id: string
  title?: string
  createdAt?: TimeValue
  calc?: 'add' | 'subtract' | string
  /** Coins moved, without sign. */
  value?: number
}

/** One cash-out amount the service offers. */
export interface CashoutOption {
  /** Yuan. */
  value: number
  default?: boolean
  /** Only for a user's first cash-out. */
  first?: boolean
}

/** One line of the cash-out log. */
export interface CashoutRecord {
  _id: string
  /** Yuan asked for. */
  money?: number
  /** Deduction booked for it. */
  amount?: number
  createdAt?: TimeValue
  status?: Code
  /** Reason of a refusal. */
  note?: string
}

/** One goods of the points exchange as the service keeps it, with the stock left. */
export interface ExchangeGoodsRecord {
  _id: string
  name: string
  /** Points. */
  coin: number
  /** Yuan paid on top of the points. */
  rmb: number
  stock: number
  /** Absolute picture address. */
  thumb: string
}

/** State of an exchange order: waiting for its payment, paid (to be shipped), or closed unpaid. */
export type ExchangeOrderStatus = 'pending' | 'paid' | 'cancelled'

/** One line of the exchange history ("兑换记录"). */
export interface ExchangeOrder {
  _id: string
  goods: { _id: string; name: string; thumb: string }
  /** Points spent. */
  coin: number
  rmb: number
  status: ExchangeOrderStatus
  name?: string
  phone?: string
  region?: string
  address?: string
  createdAt?: TimeValue
}

/** The business contact the operator published; null parts are not set. */
export interface ContactInfo {
  wechat: string | null
  qrcode: string | null
}

/** Rebate totals in coins. */
export interface RebateTotals {
  today?: number
  all?: number
}

/** One invited user and what they earned the inviter. */
export interface RebateEntry {
  id: string
  user?: UserBrief
  today?: number
  all?: number
}

/** Keys of the six newcomer missions, in the order shown. */
export const MISSION_KEYS = [
  'user_first_share_coin',
  'user_bind_teacher_coin',
  'user_bind_phone_coin',
  'user_finish_task_coin',
  'user_publish_task_coin',
  'user_finish_cask_coin',
] as const

export type MissionKey = (typeof MISSION_KEYS)[number]

/** Mission states: 0 while a mission is not done, 1 once it is. */
export type MissionInfo = Partial<Record<MissionKey, number>>

/** One content block of a deal. */
export interface NewsBlock {
  type: 'p' | 'strong' | 'b' | 'br' | 'img' | 'a' | string
  /** HTML text, an image address or a link address, by type. */
  value?: string
  /** Label of an "a" block. */
  text?: string
}

/** A deals category. */
export interface NewsCategory {
  _id: string
  name: string
}

/** A deal alert. */
export interface NewsItem {
  _id: string
  title?: string
  tag?: string
  createdAt?: TimeValue
  json?: NewsBlock[]
  views?: number
  like?: number
  isLike?: boolean
  user?: UserBrief
  /** Added by the app: the first picture of the content. */
  firstImg?: string
  /** Added by the app to carousel items: the same first picture. */
  image?: string
  /** Added by the app: the paragraph texts joined. */
  desc?: string
}

/** A page of deals, with the carousel's deals. */
export interface NewsPage extends Paged<NewsItem> {
  banner?: NewsItem[]
}

/** A comment on a deal. */
export interface NewsComment {
  _id: string
  content?: string
  createdAt?: TimeValue
  user?: UserBrief
}

/** One line of the deals rank. */
export interface RankEntry {
  _id: string
  title?: string
  views?: number
}

/** One day of the daily sign-in. */
export interface SigninDay {
  /** Position, 1 upward. */
  number: number
  coin?: number
  is_sign?: boolean | number
}

/** An operator's article. */
export interface OperateDescribe {
  html?: string
  json?: unknown
}

/** Cash-out amounts offered. */
export interface CashnumberReply {
  numbers?: CashoutOption[]
}

/** A login reply. */
export interface TokenReply {
  token: string
}

/** Publishing form (the task module owns its exact shape). */
export type PublishForm = Record<string, unknown>

/** Registration form of the register module. */
export interface RegisterForm {
  userSource?: string
  sourceId?: string
  email?: string
  nickName?: string
  realName?: string
  avatarUrl?: string
  [key: string]: unknown
}

// ---------------------------------------------------------------------------------------------
// Code tables. Codes are compared as texts; a number of the same digits means the same code.

function codeKey(code: Code | null | undefined): string | undefined {
  if (code === null || code === undefined) return undefined
  const key = String(code).trim()
  return key === '' ? undefined : key
}

function lookup<T>(table: Readonly<Record<string, T>>, code: Code | null | undefined): T | undefined {
  const key = codeKey(code)
  return key !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined
}

/** Task status codes. */
export const TASK_STATUS = {
  OPEN: '0',
  CLOSED: '1',
  UNDER_REVIEW: '2',
  REFUSED: '3',
} as const

/**
 * Task status texts: on the task detail ("0" is the sign-up button) and on the publisher's own list
 * ("0" is the close button).
 */
export const taskStatusTable: Readonly<Record<string, { detail: string; own: string }>> = Object.freeze({
  '0': { detail: '报名任务', own: '关闭任务' },
  '1': { detail: '已关闭', own: '已结束' },
  '2': { detail: '官方审核中', own: '官方审核中' },
  '3': { detail: '审核未通过', own: '审核未通过' },
})

/** Text of a task status on the detail or on the publisher's own list; undefined for an unknown code. */
export function taskStatusText(code: Code | null | undefined, screen: 'detail' | 'own'): string | undefined {
  return lookup(taskStatusTable, code)?.[screen]
}

/** Pick status codes. */
export const PICK_STATUS = {
  SIGNED_UP: '0',
  SUBMITTED: '1',
  PASSED: '2',
  REJECTED: '3',
  ARBITRATING: '4',
  ARBITRATION_PASSED: '5',
  ARBITRATION_FAILED: '6',
  ABANDONED: '100',
} as const

/** How one pick status shows on the three screens that show it. */
export interface PickStatusTexts {
  /** Task detail: the bottom bar's text, and whether the bar can be tapped. */
  detail: { text: string; active: boolean }
  /** My sign-ups: the status text ("0" shows the abandon and submit buttons instead; its tab reads this text). */
  mine: string
  /** The publisher's review list and detail: text and colour. */
  review: { text: string; color: string }
}

const GREY = '#999'
const ORANGE = '#fe6729'
const GREEN = '#19be6b'
const RED = '#fa3534'

/** Pick status texts per screen. */
export const pickStatusTable: Readonly<Record<string, PickStatusTexts>> = Object.freeze({
  '0': { detail: { text: '提交任务', active: true }, mine: '待提交', review: { text: '未提交', color: GREY } },
  '1': { detail: { text: '正在等待审核', active: false }, mine: '审核中', review: { text: '待审核', color: ORANGE } },
  '2': { detail: { text: '审核已通过', active: false }, mine: '已通过', review: { text: '已通过', color: GREEN } },
  '3': {
    detail: { text: '审核已拒绝，点击仲裁', active: true },
    mine: '未通过',
    review: { text: '已拒绝', color: GREY },
  },
  '4': { detail: { text: '仲裁中', active: false }, mine: '仲裁中', review: { text: '仲裁中', color: RED } },
  '5': { detail: { text: '仲裁通过', active: false }, mine: '仲裁通过', review: { text: '仲裁通过', color: GREEN } },
  '6': {
    detail: { text: '仲裁不通过', active: false },
    mine: '仲裁不通过',
    review: { text: '仲裁不通过', color: GREY },
  },
  '100': { detail: { text: '已放弃', active: false }, mine: '已放弃', review: { text: '已放弃', color: GREY } },
})

/** The texts of a pick status on all three screens; undefined for an unknown code. */
export function pickStatusInfo(code: Code | null | undefined): PickStatusTexts | undefined {
  return lookup(pickStatusTable, code)
}

/** Text of a pick status on one screen; undefined for an unknown code. */
export function pickStatusText(code: Code | null | undefined, screen: 'detail' | 'mine' | 'review'): string | undefined {
  const info = lookup(pickStatusTable, code)
  if (!info) return undefined
  return screen === 'mine' ? info.mine : info[screen].text
}

/** Colour of a pick status on the publisher's review screens; undefined for an unknown code. */
export function pickStatusColor(code: Code | null | undefined): string | undefined {
  return lookup(pickStatusTable, code)?.review.color
}

/** Whether the task detail's bottom bar can be tapped for this pick status. */
export function pickBarActive(code: Code | null | undefined): boolean {
  return lookup(pickStatusTable, code)?.detail.active ?? false
}

/** How a cash-out status shows: its text and its emphasis. */
export interface CashoutStatusInfo {
  text: string
  /** "success" for money received, "emphasis" for a refusal (which also shows its reason). */
  tone: 'plain' | 'success' | 'emphasis'
}

/** Cash-out status texts. */
export const cashoutStatusTable: Readonly<Record<string, CashoutStatusInfo>> = Object.freeze({
  '0': { text: '已发起', tone: 'plain' },
  '1': { text: '已到账', tone: 'success' },
  '2': { text: '提现失败', tone: 'plain' },
  '3': { text: '审核中', tone: 'plain' },
  '4': { text: '审核拒绝', tone: 'emphasis' },
})

/** Text and emphasis of a cash-out status; undefined for an unknown code. */
export function cashoutStatusInfo(code: Code | null | undefined): CashoutStatusInfo | undefined {
  return lookup(cashoutStatusTable, code)
}

/** Text of a cash-out status; undefined for an unknown code. */
export function cashoutStatusText(code: Code | null | undefined): string | undefined {
  return lookup(cashoutStatusTable, code)?.text
}
