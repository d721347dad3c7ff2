import type { WechatAuth } from '@/platform'
import { get, post, type BodyAt, type QueryAt } from './contract'
import { newIdempotencyKey } from './request'
import type { PageQuery } from './records'

// Endpoints of the signed-in user. One call each; what is sent and received is passed through unchanged.

/** The signed-in user's record. */
export const getUserInfo = () => get('/user/info')
/** Changes one profile field. */
export const setUserInfo = (data: { avatarUrl: string } | { nickName: string }) => post('/user/info', data)
/** Destroys the signed-in account. */
export const destroyAccount = () => post('/user/destroy-account')
/** Signs out at the service: the token stops working there too. */
export const logout = (data: BodyAt<'/user/logout'> = {}) => post('/user/logout', data)
/** Coin balances. */
export const getUserWallet = () => get('/user/wallet')
/** One page of the coin ledger. */
export const getWalletLog = (query: PageQuery) => get('/user/wallet/log', { ...query })
/** The newest unread income line, or nothing. */
export const getWalletLogNew = (query: QueryAt<'/user/wallet/log-new'> = { calc: 'add' }) => get('/user/wallet/log-new', query)
/** Marks a ledger line read. */
export const setWalletLogRead = (data: BodyAt<'/user/wallet/log-read'>) => post('/user/wallet/log-read', data)
/** To-do counters. */
export const getMyTodoCount = () => get('/user/task/todo-count')
/** One page of the user's sign-ups; `status` "" for all, or codes joined by ",". */
export const getMyPickList = (query: PageQuery & { status: string }) => get('/user/task/pick-list', { ...query })
/** Abandons a sign-up. */
export const abandonPick = (data: BodyAt<'/user/task/pick-abandon'>) => post('/user/task/pick-abandon', data)
/** Asks the operator to arbitrate a rejected sign-up. */
export const arbitratePick = (data: BodyAt<'/user/task/pick-arbitrate'>) => post('/user/task/pick-arbitrate', data)
/** One page of the user's own tasks. */
export const getMyTaskList = (query: PageQuery) => get('/user/task/list', { ...query })
/** One page of the sign-ups on one of the user's tasks. */
export const getPickOfTaskList = (query: PageQuery & { id: string }) => get('/user/task/pick-of-task', { ...query })
/** One sign-up with its task. */
export const getPickDetail = (query: QueryAt<'/user/task/pick-detail'>) => get('/user/task/pick-detail', query)
/** The publisher's verdict on a sign-up: "2" pass, "3" reject. */
export const setPickStatus = (data: BodyAt<'/user/task/pick-status'>) => post('/user/task/pick-status', data)
/** Closes one of the user's tasks. */
export const closeTask = (data: BodyAt<'/user/task/close'>) => post('/user/task/close', data)
/** Orders coins; `data.paySign` goes to WeChat Pay unchanged. */
export const recharge = (data: BodyAt<'/user/wallet/recharge'>, key = newIdempotencyKey()) => post('/user/wallet/recharge', data, { idempotencyKey: key })
/** Where one of the user's orders stands, asked on returning from payment. */
export const getPayOrder = (query: QueryAt<'/user/wallet/pay-order'>) => get('/user/wallet/pay-order', query)
/** Asks for a cash-out; the envelope's `message` is shown. */
export const cashout = (data: { money: number; re_user_name: string; is_first: boolean }, key = newIdempotencyKey()) =>
  post('/user/wallet/cashout', data, { idempotencyKey: key })
/** One page of messages of one kind. */
export const getMyMessageList = (query: PageQuery & Required<QueryAt<'/user/message/list'>>) => get('/user/message/list', { ...query })
/** Unread message counters. */
export const getMyMessageUnread = () => get('/user/message/unread')
/** Marks every message read, or those of one kind ("全部已读"); `data` is the new unread counts. */
export const readAllMessages = (data: BodyAt<'/user/message/read-all'> = {}) => post('/user/message/read-all', data)
/** Newcomer mission states. */
export const getMyMissionInfo = () => get('/user/mission')
/** Claims the bonus for finishing every mission. */
export const getMissionReward = () => get('/user/mission-reward')
/** Reports that the user shared. */
export const getMissionShare = () => get('/user/mission-share')
/** Names the user's inviter. */
export const bindTeacher = (data: BodyAt<'/user/bind-teacher'>) => post('/user/bind-teacher', data)
/** Rebate totals. */
export const getMyRebate = () => get('/user/rebate')
/** Invited users and their rebates (not paged). */
export const getMyRebateList = () => get('/user/rebate-list')
/** One page of the cash-out log. */
export const getMyCashoutList = (query: PageQuery) => get('/user/wallet/cashoutlog', { ...query })
/** Binds a phone number with its SMS code. */
export const bindPhone = (data: { phone: string; code: string }) => post('/user/bindPhone', data)
/** Verifies the user's identity. */
export const bindIdcard = (data: BodyAt<'/user/bindIdcard'>) => post('/user/bindIdcard', data)
/** Binds a WeChat account with the authorisation result as the platform delivered it. */
export const bindWxApi = (auth: WechatAuth | { code: string }) => post('/user/bindWx', auth)
/** The daily sign-in days. */
export const getSigninDetail = () => get('/user/sign-detail')
/** Signs one day; only `code` is read. */
export const addSignin = (data: { number: number }) => post('/user/sign-add', data)
/** What an exchange order sends: the goods, its money part and where it is delivered. */
export type ExchangeRequest = { goods: string; amount: number; name: string; phone: string; region: string; address: string; tradeType?: 'APP' | 'H5' | 'JSAPI' }
/** Orders a points-exchange item (its points leave at once); `data.paySign` goes to WeChat Pay unchanged. */
export const exchange = (data: ExchangeRequest, key = newIdempotencyKey()) => post('/user/exchange', data, { idempotencyKey: key })
/** One page of the user's exchange orders, newest first. */
export const getExchangeList = (query: PageQuery) => get('/user/exchange/list', { ...query })
