import type { WechatAuth } from '@/platform'
import { api, newIdempotencyKey } from './request'
import type {
  CashoutRecord,
  ExchangeOrder,
  MessageRecord,
  MessageType,
  MissionInfo,
  PageQuery,
  Paged,
  Pick,
  RebateEntry,
  RebateTotals,
  SigninDay,
  Task,
  TodoCount,
  UnreadCounts,
  UserInfo,
  Wallet,
  WalletLogEntry,
} from './records'

// Endpoints of the signed-in user. One call each; what is sent and received is passed through unchanged.

/** The signed-in user's record. */
export const getUserInfo = () => api.get<UserInfo>('/user/info')
/** Changes one profile field. */
export const setUserInfo = (data: { avatarUrl: string } | { nickName: string }) => api.post<unknown>('/user/info', data)
/** Destroys the signed-in account. */
export const destroyAccount = () => api.post<unknown>('/user/destroy-account')
/** Signs out at the service: the token stops working there too. */
export const logout = () => api.post<unknown>('/user/logout')
/** Coin balances. */
export const getUserWallet = () => api.get<Wallet>('/user/wallet')
/** One page of the coin ledger. */
export const getWalletLog = (query: PageQuery) => api.get<Paged<WalletLogEntry>>('/user/wallet/log', { ...query })
/** The newest unread income line, or nothing. */
export const getWalletLogNew = (query: { calc: 'add' } = { calc: 'add' }) => api.get<WalletLogEntry | null | undefined>('/user/wallet/log-new', query)
/** Marks a ledger line read. */
export const setWalletLogRead = (data: { id: string }) => api.post<unknown>('/user/wallet/log-read', data)
/** To-do counters. */
export const getMyTodoCount = () => api.get<TodoCount>('/user/task/todo-count')
/** One page of the user's sign-ups; `status` "" for all, or codes joined by ",". */
export const getMyPickList = (query: PageQuery & { status: string }) => api.get<Paged<Pick>>('/user/task/pick-list', { ...query })
/** Abandons a sign-up. */
export const abandonPick = (data: { id: string }) => api.post<unknown>('/user/task/pick-abandon', data)
/** Asks the operator to arbitrate a rejected sign-up. */
export const arbitratePick = (data: { id: string }) => api.post<unknown>('/user/task/pick-arbitrate', data)
/** One page of the user's own tasks. */
export const getMyTaskList = (query: PageQuery) => api.get<Paged<Task>>('/user/task/list', { ...query })
/** One page of the sign-ups on one of the user's tasks. */
export const getPickOfTaskList = (query: PageQuery & { id: string }) => api.get<Paged<Pick>>('/user/task/pick-of-task', { ...query })
/** One sign-up with its task. */
export const getPickDetail = (query: { id: string }) => api.get<Pick>('/user/task/pick-detail', query)
/** The publisher's verdict on a sign-up: "2" pass, "3" reject. */
export const setPickStatus = (data: { id: string; status: '2' | '3' }) => api.post<unknown>('/user/task/pick-status', data)
/** Closes one of the user's tasks. */
export const closeTask = (data: { id: string }) => api.post<unknown>('/user/task/close', data)
/** Orders coins; `data.paySign` goes to WeChat Pay unchanged. */
export const recharge = (data: { amount: number }, key = newIdempotencyKey()) =>
  api.post<{ paySign: string }>('/user/wallet/recharge', data, { idempotencyKey: key })
/** Asks for a cash-out; the envelope's `message` is shown. */
export const cashout = (data: { money: number; re_user_name: string; is_first: boolean }, key = newIdempotencyKey()) =>
  api.post<unknown>('/user/wallet/cashout', data, { idempotencyKey: key })
/** One page of messages of one kind. */
export const getMyMessageList = (query: PageQuery & { type: MessageType }) => api.get<Paged<MessageRecord>>('/user/message/list', { ...query })
/** Unread message counters. */
export const getMyMessageUnread = () => api.get<UnreadCounts>('/user/message/unread')
/** Marks every message read, or those of one kind ("全部已读"); `data` is the new unread counts. */
export const readAllMessages = (data: { type?: MessageType } = {}) => api.post<UnreadCounts>('/user/message/read-all', data)
/** Newcomer mission states. */
export const getMyMissionInfo = () => api.get<MissionInfo>('/user/mission')
/** Claims the bonus for finishing every mission. */
export const getMissionReward = () => api.get<{ coin: number }>('/user/mission-reward')
/** Reports that the user shared. */
export const getMissionShare = () => api.get<unknown>('/user/mission-share')
/** Names the user's inviter. */
export const bindTeacher = (data: { inviteCode: string }) => api.post<unknown>('/user/bind-teacher', data)
/** Rebate totals. */
export const getMyRebate = () => api.get<RebateTotals>('/user/rebate')
/** Invited users and their rebates (not paged). */
export const getMyRebateList = () => api.get<RebateEntry[]>('/user/rebate-list')
/** One page of the cash-out log. */
export const getMyCashoutList = (query: PageQuery) => api.get<Paged<CashoutRecord>>('/user/wallet/cashoutlog', { ...query })
/** Binds a phone number with its SMS code. */
export const bindPhone = (data: { phone: string; code: string }) => api.post<unknown>('/user/bindPhone', data)
/** Verifies the user's identity. */
export const bindIdcard = (data: { realname: string; idcard: string }) => api.post<unknown>('/user/bindIdcard', data)
/** Binds a WeChat account with the authorisation result as the platform delivered it. */
export const bindWxApi = (auth: WechatAuth) => api.post<unknown>('/user/bindWx', auth)
/** The daily sign-in days. */
export const getSigninDetail = () => api.get<SigninDay[]>('/user/sign-detail')
/** Signs one day; only `code` is read. */
export const addSignin = (data: { number: number }) => api.post<unknown>('/user/sign-add', data)
/** What an exchange order sends: the goods, its money part and where it is delivered. */
export interface ExchangeRequest {
  goods: string
  amount: number
  name: string
  phone: string
  region: string
  address: string
}
/** Orders a points-exchange item (its points leave at once); `data.paySign` goes to WeChat Pay unchanged. */
export const exchange = (data: ExchangeRequest, key = newIdempotencyKey()) =>
  api.post<{ paySign: string }>('/user/exchange', data, { idempotencyKey: key })
/** One page of the user's exchange orders, newest first. */
export const getExchangeList = (query: PageQuery) => api.get<Paged<ExchangeOrder>>('/user/exchange/list', { ...query })
