/**
 * Records the service sends in the `data` of its replies, as screens read them, and the code
 * tables that screens turn into texts. The records follow from the contract's schemas (types
 * only: no schema code reaches the app); here every field may be missing, since screens show a
 * missing field as empty, and codes may arrive as numbers.
 */
import type * as C from '@contract/records'
import type { CashoutStatus, MessageType, MissionKey, PickStatus, TaskStatus } from '@contract/codes'
import { CASHOUT_STATUS, PICK_STATUS, TASK_STATUS } from '@contract/codes'

export { MISSION_KEYS, PICK_STATUS, TASK_STATUS } from '@contract/codes'
export type { ArticleType, MessageType, MissionKey } from '@contract/codes'
export type { PageQuery } from '@contract/schema'
export type { PublishForm, RegisterForm } from '@contract/endpoints'

/** A status code: the service sends texts ("3") but may send the number of the same digits. */
export type Code = string | number

/** A time value in any form `dateFormat` accepts: seconds or milliseconds, as text or number, or a date text. */
export type TimeValue = string | number | Date

/**
 * A record as screens read it: every field, at any depth, may be missing, and a text may be one
 * the screens do not know yet (they show nothing for it).
 */
export type Loose<T> = T extends string ? string : T extends readonly (infer I)[] ? Loose<I>[] : T extends object ? { [K in keyof T]?: Loose<T[K]> } : T

/** A loose record whose `Keys` are always there; `Codes` read as `Code` (`Pick` here is the record). */
type Read<T, Keys extends keyof T = never, Codes extends keyof T = never> = Omit<Loose<T>, Keys | Codes> & { [K in Exclude<Keys, Codes>]: Loose<T[K]> } & {
  [K in Codes]?: Code | Extract<T[K], null>
}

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

/** The kind of task offered on a platform; copied whole into a task as `childType`. */
export type ChildType = Loose<C.ChildType>

/** A task type. */
export type TaskType = Read<C.TaskType, '_id'>

/** An outside app or site that tasks are about; `custom` may also arrive as a boolean. */
export type TaskPlatform = Omit<Read<C.CataloguePlatform, '_id'>, 'custom' | 'type'> & { custom?: C.CataloguePlatform['custom'] | boolean; type?: TaskType | null }

/** One step of a custom task. */
export type TaskStep = Read<C.TaskStep, 'type'>

/** One proof item a participant supplies. */
export type VerifyStep = Read<C.VerifyStep, 'type'>

/** A person as other records embed them. */
export type UserBrief = Loose<C.Person & C.RebateEntry['user']>

/** One user's sign-up for one task. */
export type Pick = Omit<Read<C.Pick & C.ViewerPick, '_id' | 'status', 'status'>, 'task' | 'user' | 'publisher' | 'verify'> & {
  status: Code
  verify?: VerifyStep[]
  task?: Task
  user?: UserBrief
  publisher?: UserBrief
}

/** One published task; which fields come depends on the endpoint. */
export type Task = Omit<Read<C.TaskDetail & C.OwnTask, '_id', 'status' | 'pickStatus'>, 'platform' | 'type' | 'steps' | 'verify' | 'pick' | 'user'> & {
  platform?: TaskPlatform
  type?: TaskType
  steps?: TaskStep[]
  verify?: VerifyStep[]
  pick?: Pick | null
  user?: UserBrief
}

/** Coins a participant receives per passed place: `real_price`, or `price` when that is 0 or missing. */
export function participantReward(task: Pick['task'] | undefined): number {
  if (!task) return 0
  return task.real_price ? task.real_price : (task.price ?? 0)
}

/** The signed-in user. */
export type UserInfo = Loose<C.UserInfo>

/** Coin balances. */
export type Wallet = C.Wallet

/** The operator's switches and rates. */
export type OperateConfig = Loose<C.OperateConfig>

/** Unread message counters. */
export type UnreadCounts = Omit<C.UnreadCounts, 'typesCount'> & { typesCount: Partial<Record<MessageType, number>> }

/** Result of the version check. */
export type UpdateInfo = Omit<C.UpdateInfo, 'info'> & { info: Loose<C.UpdateInfo['info']> }

/** To-do counters of the my page. */
export type TodoCount = Loose<C.TodoCount>

/** One message of the inbox. */
export type MessageRecord = Read<C.MessageRecord, '_id'>

/** One line of the coin ledger. */
export type WalletLogEntry = Read<C.WalletLogEntry, '_id'>

/** One cash-out amount the service offers. */
export type CashoutOption = Read<C.CashoutOption, 'value'>

/** One line of the cash-out log. */
export type CashoutRecord = Read<C.CashoutRecord, '_id', 'status'>

/** One goods of the points exchange as the service keeps it, with the stock left. */
export type ExchangeGoodsRecord = C.ExchangeGoods

/** State of an exchange order: waiting for its payment, paid (to be shipped), or closed unpaid. */
export type ExchangeOrderStatus = C.ExchangeOrderStatus

/** One line of the exchange history ("兑换记录"). */
export type ExchangeOrder = Omit<Read<C.ExchangeOrder, '_id' | 'goods' | 'coin' | 'rmb' | 'status'>, 'status'> & { status: C.ExchangeOrderStatus }

/** The business contact the operator published; null parts are not set. */
export type ContactInfo = C.ContactInfo

/** Rebate totals in coins. */
export type RebateTotals = Loose<C.RebateTotals>

/** One invited user and what they earned the inviter. */
export type RebateEntry = Omit<Read<C.RebateEntry, 'id'>, 'user'> & { user?: UserBrief }

/** Mission states: 0 while a mission is not done, 1 once it is. */
export type MissionInfo = Partial<Record<MissionKey, number>>

/** One content block of a deal. */
export type NewsBlock = Read<C.NewsBlock, 'type'>

/** A deals category. */
export type NewsCategory = Read<C.NewsCategory, '_id' | 'name'>

/** A deal alert, with the three fields the app adds to what it shows. */
export type NewsItem = Omit<Read<C.NewsDetail, '_id'>, 'json' | 'user'> & {
  json?: NewsBlock[]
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
export type NewsComment = Omit<Read<C.NewsComment, '_id'>, 'user'> & { user?: UserBrief }

/** One line of the deals rank. */
export type RankEntry = Read<C.RankEntry, '_id'>

/** One day of the daily sign-in. */
export type SigninDay = Omit<Read<C.SigninDay, 'number'>, 'is_sign'> & { is_sign?: boolean | number }

/** An operator's article. */
export type OperateDescribe = Loose<C.OperateDescribe>

/** Cash-out amounts offered. */
export interface CashnumberReply {
  numbers?: CashoutOption[]
}

/** A login reply. */
export type TokenReply = C.TokenReply

// ---------------------------------------------------------------------------------------------
// Code tables. Codes are compared as texts; a number of the same digits means the same code.

function codeKey(code: Code | null | undefined): string | undefined {
  if (code === null || code === undefined) return undefined
  const key = String(code).trim()
  return key === '' ? undefined : key
}

function lookup<T>(table: Readonly<Record<string | number, T>>, code: Code | null | undefined): T | undefined {
  const key = codeKey(code)
  return key !== undefined && Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined
}

/**
 * Task status texts: on the task detail ("0" is the sign-up button) and on the publisher's own list
 * ("0" is the close button).
 */
export const taskStatusTable: Readonly<Record<TaskStatus, { detail: string; own: string }>> = Object.freeze({
  [TASK_STATUS.OPEN]: { detail: '报名任务', own: '关闭任务' },
  [TASK_STATUS.CLOSED]: { detail: '已关闭', own: '已结束' },
  [TASK_STATUS.UNDER_REVIEW]: { detail: '官方审核中', own: '官方审核中' },
  [TASK_STATUS.REFUSED]: { detail: '审核未通过', own: '审核未通过' },
})

/** Text of a task status on the detail or on the publisher's own list; undefined for an unknown code. */
export function taskStatusText(code: Code | null | undefined, screen: 'detail' | 'own'): string | undefined {
  return lookup(taskStatusTable, code)?.[screen]
}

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
export const pickStatusTable: Readonly<Record<PickStatus, PickStatusTexts>> = Object.freeze({
  [PICK_STATUS.SIGNED_UP]: { detail: { text: '提交任务', active: true }, mine: '待提交', review: { text: '未提交', color: GREY } },
  [PICK_STATUS.SUBMITTED]: { detail: { text: '正在等待审核', active: false }, mine: '审核中', review: { text: '待审核', color: ORANGE } },
  [PICK_STATUS.PASSED]: { detail: { text: '审核已通过', active: false }, mine: '已通过', review: { text: '已通过', color: GREEN } },
  [PICK_STATUS.REJECTED]: {
    detail: { text: '审核已拒绝，点击仲裁', active: true },
    mine: '未通过',
    review: { text: '已拒绝', color: GREY },
  },
  [PICK_STATUS.ARBITRATING]: { detail: { text: '仲裁中', active: false }, mine: '仲裁中', review: { text: '仲裁中', color: RED } },
  [PICK_STATUS.ARBITRATION_PASSED]: { detail: { text: '仲裁通过', active: false }, mine: '仲裁通过', review: { text: '仲裁通过', color: GREEN } },
  [PICK_STATUS.ARBITRATION_FAILED]: {
    detail: { text: '仲裁不通过', active: false },
    mine: '仲裁不通过',
    review: { text: '仲裁不通过', color: GREY },
  },
  [PICK_STATUS.ABANDONED]: { detail: { text: '已放弃', active: false }, mine: '已放弃', review: { text: '已放弃', color: GREY } },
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

/** How a cash-out status shows: its text and its emphasis. */
export interface CashoutStatusInfo {
  text: string
  /** "success" for money received, "emphasis" for a refusal (which also shows its reason). */
  tone: 'plain' | 'success' | 'emphasis'
}

/** Cash-out status texts. */
export const cashoutStatusTable: Readonly<Record<CashoutStatus, CashoutStatusInfo>> = Object.freeze({
  [CASHOUT_STATUS.STARTED]: { text: '已发起', tone: 'plain' },
  [CASHOUT_STATUS.PAID]: { text: '已到账', tone: 'success' },
  [CASHOUT_STATUS.FAILED]: { text: '提现失败', tone: 'plain' },
  [CASHOUT_STATUS.UNDER_REVIEW]: { text: '审核中', tone: 'plain' },
  [CASHOUT_STATUS.REFUSED]: { text: '审核拒绝', tone: 'emphasis' },
})

/** The states of a cash-out's transfer to WeChat, as the cash-out log names them. */
export const TRANSFER_STATE_TEXT: Readonly<Record<string, string>> = Object.freeze({
  submitting: '已提交',
  accepted: '已受理',
  processing: '处理中',
  succeeded: '已到账',
  failed: '失败',
})

/** The transfer's states in order as one line ("微信转账：已提交 → 已受理 → 已到账"), or "" before any. */
export function transferTrail(states: ReadonlyArray<{ state?: string }> | undefined): string {
  if (!states?.length) return ''
  return `微信转账：${states.map((s) => TRANSFER_STATE_TEXT[s.state ?? ''] ?? s.state ?? '').join(' → ')}`
}

/** Text and emphasis of a cash-out status; undefined for an unknown code. */
export function cashoutStatusInfo(code: Code | null | undefined): CashoutStatusInfo | undefined {
  return lookup(cashoutStatusTable, code)
}
