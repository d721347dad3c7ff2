import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { apiUrl, baseUrl } from '@/config'
import { setPlatform, type HttpRequest } from '@/platform'
import { createFakePlatform, FAKE_WECHAT_AUTH, type FakePlatform } from '@/platform/fake'
import * as common from './common'
import * as login from './login'
import * as news from './news'
import * as task from './task'
import * as user from './user'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform({ storage: { token: 'tk' } })
  fake.http.respond(() => ({ status: 200, body: { code: 0, data: { list: [], total: 0 } } }))
  setPlatform(fake)
  news.setVersionHideSource(() => false)
})

afterEach(() => news.setVersionHideSource(undefined))

/** What reached the wire: method, address without its query, the query as a record, the body. */
function sent(req: HttpRequest) {
  const url = new URL(req.url)
  return {
    method: req.method,
    url: url.origin + url.pathname,
    query: Object.fromEntries(url.searchParams),
    body: req.body,
  }
}

const at = (path: string) => baseUrl.replace(/\/$/, '') + path
const page = { page: 2, size: 10 }
const pageQ = { page: '2', size: '10' }

type Row = [string, () => Promise<unknown>, 'GET' | 'POST', string, Record<string, string> | null, unknown]

// name, call, method, path, query sent (GET), body sent (POST)
const rows: Row[] = [
  ['getUserInfo', () => user.getUserInfo(), 'GET', '/user/info', {}, undefined],
  ['setUserInfo', () => user.setUserInfo({ nickName: '小明' }), 'POST', '/user/info', null, { nickName: '小明' }],
  ['destroyAccount', () => user.destroyAccount(), 'POST', '/user/destroy-account', null, {}],
  ['getUserWallet', () => user.getUserWallet(), 'GET', '/user/wallet', {}, undefined],
  ['getWalletLog', () => user.getWalletLog(page), 'GET', '/user/wallet/log', pageQ, undefined],
  ['getWalletLogNew', () => user.getWalletLogNew(), 'GET', '/user/wallet/log-new', { calc: 'add' }, undefined],
  ['setWalletLogRead', () => user.setWalletLogRead({ id: 'l1' }), 'POST', '/user/wallet/log-read', null, { id: 'l1' }],
  ['getMyTodoCount', () => user.getMyTodoCount(), 'GET', '/user/task/todo-count', {}, undefined],
  ['getMyPickList', () => user.getMyPickList({ ...page, status: '2,5' }), 'GET', '/user/task/pick-list', { ...pageQ, status: '2,5' }, undefined],
  ['abandonPick', () => user.abandonPick({ id: 'p1' }), 'POST', '/user/task/pick-abandon', null, { id: 'p1' }],
  ['arbitratePick', () => user.arbitratePick({ id: 'p1' }), 'POST', '/user/task/pick-arbitrate', null, { id: 'p1' }],
  ['getMyTaskList', () => user.getMyTaskList(page), 'GET', '/user/task/list', pageQ, undefined],
  ['getPickOfTaskList', () => user.getPickOfTaskList({ ...page, id: 't1' }), 'GET', '/user/task/pick-of-task', { ...pageQ, id: 't1' }, undefined],
  ['getPickDetail', () => user.getPickDetail({ id: 'p1' }), 'GET', '/user/task/pick-detail', { id: 'p1' }, undefined],
  ['setPickStatus', () => user.setPickStatus({ id: 'p1', status: '3' }), 'POST', '/user/task/pick-status', null, { id: 'p1', status: '3' }],
  ['closeTask', () => user.closeTask({ id: 't1' }), 'POST', '/user/task/close', null, { id: 't1' }],
  ['recharge', () => user.recharge({ amount: 100 }), 'POST', '/user/wallet/recharge', null, { amount: 100 }],
  ['cashout', () => user.cashout({ money: 1, re_user_name: '张三', is_first: true }), 'POST', '/user/wallet/cashout', null, { money: 1, re_user_name: '张三', is_first: true }],
  ['getMyMessageList', () => user.getMyMessageList({ ...page, type: '100' }), 'GET', '/user/message/list', { ...pageQ, type: '100' }, undefined],
  ['getMyMessageUnread', () => user.getMyMessageUnread(), 'GET', '/user/message/unread', {}, undefined],
  ['readAllMessages', () => user.readAllMessages({ type: '2' }), 'POST', '/user/message/read-all', null, { type: '2' }],
  ['getMyMissionInfo', () => user.getMyMissionInfo(), 'GET', '/user/mission', {}, undefined],
  ['getMissionReward', () => user.getMissionReward(), 'GET', '/user/mission-reward', {}, undefined],
  ['getMissionShare', () => user.getMissionShare(), 'GET', '/user/mission-share', {}, undefined],
  ['bindTeacher', () => user.bindTeacher({ inviteCode: 'AB12' }), 'POST', '/user/bind-teacher', null, { inviteCode: 'AB12' }],
  ['getMyRebate', () => user.getMyRebate(), 'GET', '/user/rebate', {}, undefined],
  ['getMyRebateList', () => user.getMyRebateList(), 'GET', '/user/rebate-list', {}, undefined],
  ['getMyCashoutList', () => user.getMyCashoutList(page), 'GET', '/user/wallet/cashoutlog', pageQ, undefined],
  ['bindPhone', () => user.bindPhone({ phone: '13800000000', code: '1234' }), 'POST', '/user/bindPhone', null, { phone: '13800000000', code: '1234' }],
  ['bindIdcard', () => user.bindIdcard({ realname: '张三', idcard: '110101199001011234' }), 'POST', '/user/bindIdcard', null, { realname: '张三', idcard: '110101199001011234' }],
  ['bindWxApi', () => user.bindWxApi(FAKE_WECHAT_AUTH), 'POST', '/user/bindWx', null, FAKE_WECHAT_AUTH],
  ['getSigninDetail', () => user.getSigninDetail(), 'GET', '/user/sign-detail', {}, undefined],
  ['addSignin', () => user.addSignin({ number: 3 }), 'POST', '/user/sign-add', null, { number: 3 }],
  ['exchange', () => user.exchange({ goods: '7', amount: 9.9, name: '张三', phone: '13812345678', region: '广东省/深圳市/南山区', address: '科技园1号' }), 'POST', '/user/exchange', null, { goods: '7', amount: 9.9, name: '张三', phone: '13812345678', region: '广东省/深圳市/南山区', address: '科技园1号' }],
  ['getExchangeList', () => user.getExchangeList(page), 'GET', '/user/exchange/list', pageQ, undefined],

  ['getTaskPlatforms', () => task.getTaskPlatforms(), 'GET', '/task-platform/list', { page: '1', size: '999' }, undefined],
  ['getTaskTypes', () => task.getTaskTypes(), 'GET', '/task-type/list', { page: '1', size: '999' }, undefined],
  ['publishTask', () => task.publishTask({ title: 't', price: 10 }), 'POST', '/task/add', null, { title: 't', price: 10 }],
  ['getTaskList', () => task.getTaskList({ ...page, platform: '' }), 'GET', '/task/list', { ...pageQ, platform: '' }, undefined],
  ['getTaskDetail (only id)', () => task.getTaskDetail({ id: 't1', title: 'x', page: 3 }), 'GET', '/task/detail', { id: 't1' }, undefined],
  ['pickTask (wraps the id)', () => task.pickTask('abc'), 'POST', '/task/pick', null, { id: 'abc' }],
  ['submitTask', () => task.submitTask({ id: 't1', verify: [{ type: 'input', submit_input: 'n' }] }), 'POST', '/task/submit', null, { id: 't1', verify: [{ type: 'input', submit_input: 'n' }] }],

  ['getOperateConfig', () => common.getOperateConfig(), 'GET', '/common/operate-config', {}, undefined],
  ['getOperateDescribe', () => common.getOperateDescribe({ type: 'careful' }), 'GET', '/common/operate-describe', { type: 'careful' }, undefined],
  ['getCashnumber', () => common.getCashnumber(), 'GET', '/common/get-cashnumber', {}, undefined],
  ['getExchangeGoods', () => common.getExchangeGoods(), 'GET', '/common/exchange-goods', {}, undefined],
  ['getContact', () => common.getContact(), 'GET', '/common/contact', {}, undefined],
  ['setPushAlias', () => common.setPushAlias({ cid: 'c1' }), 'POST', '/common/setunipush-alias', null, { cid: 'c1' }],
  ['checkVersion', () => common.checkVersion({ platform: 'android' }), 'GET', '/common/check-version', { platform: 'android' }, undefined],
  ['checkVersionHide', () => common.checkVersionHide(), 'GET', '/common/check-version-hide', {}, undefined],
  ['getShareCard', () => common.getShareCard(), 'GET', '/common/create-sharecard', {}, undefined],
  ['getSmsCode', () => common.getSmsCode({ phone: '13800000000' }), 'GET', '/common/get-sms-code', { phone: '13800000000' }, undefined],

  ['getNewsCategory', () => news.getNewsCategory(), 'GET', '/news/category/list', { size: '9999', status: '0' }, undefined],
  ['getNewsList', () => news.getNewsList({ ...page, category: '' }), 'GET', '/news/list', { ...pageQ, category: '' }, undefined],
  ['getNewsDetail', () => news.getNewsDetail({ id: 'n1' }), 'GET', '/news/detail', { id: 'n1' }, undefined],
  ['getNewsCommentList', () => news.getNewsCommentList({ id: 'n1', ...page, total: 23 }), 'GET', '/news/comment/list', { id: 'n1', ...pageQ, total: '23' }, undefined],
  ['getNewsRank', () => news.getNewsRank(), 'GET', '/news/rank', {}, undefined],
  ['publishComment', () => news.publishComment({ news: 'n1', content: '好', lavel: '0' }), 'POST', '/news/comment/add', null, { news: 'n1', content: '好', lavel: '0' }],
  ['likeNews', () => news.likeNews({ id: 'n1' }), 'POST', '/news/like', null, { id: 'n1' }],

  ['wxLogin', () => login.wxLogin({ access_token: 'a', openid: 'o', unionid: 'u' }), 'POST', '/login', null, { access_token: 'a', openid: 'o', unionid: 'u' }],
  ['checkUser', () => login.checkUser({ sourceId: 'apple-1' }), 'POST', '/login/checkuser', null, { sourceId: 'apple-1' }],
  ['registerUser', () => login.registerUser({ userSource: 'apple', sourceId: 's', email: 'e', nickName: 'n', realName: 'r', avatarUrl: 'u' }), 'POST', '/login/register', null, { userSource: 'apple', sourceId: 's', email: 'e', nickName: 'n', realName: 'r', avatarUrl: 'u' }],
]

describe('endpoint functions', () => {
  it.each(rows)('%s sends one call with its method, path and keys', async (_name, call, method, path, query, body) => {
    const res = await call()
    expect(fake.http.requests).toHaveLength(1)
    const s = sent(fake.http.requests[0])
    expect(s.method).toBe(method)
    expect(s.url).toBe(at(path))
    if (method === 'GET') {
      expect(s.query).toEqual(query)
      expect(s.body).toBeUndefined()
    } else {
      expect(s.query).toEqual({})
      expect(s.body).toEqual(body)
    }
    // The envelope comes back untouched.
    expect(res).toEqual({ code: 0, data: { list: [], total: 0 } })
  })
})

describe('deals-mode routing', () => {
  const dev = apiUrl.development.replace(/\/$/, '')
  const reads: Array<[string, () => Promise<unknown>, string]> = [
    ['getNewsCategory', () => news.getNewsCategory(), '/news/category/list'],
    ['getNewsList', () => news.getNewsList({ page: 1, size: 10, category: '' }), '/news/list'],
    ['getNewsDetail', () => news.getNewsDetail({ id: 'n1' }), '/news/detail'],
    ['getNewsCommentList', () => news.getNewsCommentList({ id: 'n1', page: 1, size: 10, total: 0 }), '/news/comment/list'],
    ['getNewsRank', () => news.getNewsRank(), '/news/rank'],
  ]

  it.each(reads)('%s reaches the development host with one "/" in deals mode', async (_name, call, path) => {
    news.setVersionHideSource(() => true)
    await call()
    expect(sent(fake.http.requests[0]).url).toBe(dev + path)
  })

  it('counts an unknown flag as deals mode, since the flag starts true', async () => {
    news.setVersionHideSource(() => undefined)
    await news.getNewsList({ page: 1, size: 10, category: '' })
    expect(sent(fake.http.requests[0]).url).toBe(`${dev}/news/list`)
  })

  it('reads the flag at the moment of each call', async () => {
    let hide = true
    news.setVersionHideSource(() => hide)
    await news.getNewsRank()
    hide = false
    await news.getNewsRank()
    expect(fake.http.requests.map((r) => sent(r).url)).toEqual([`${dev}/news/rank`, at('/news/rank')])
  })

  it('reads the flag of the store the app bound', async () => {
    const { bindStore, createAppStore } = await import('@/store')
    const store = createAppStore()
    const unbind = bindStore(store)
    store.commit('setIsVersionHide', false)
    await news.getNewsDetail({ id: 'n1' })
    store.commit('setIsVersionHide', true)
    await news.getNewsDetail({ id: 'n1' })
    unbind()
    expect(fake.http.requests.map((r) => sent(r).url)).toEqual([at('/news/detail'), `${dev}/news/detail`])
  })

  it.each([
    ['publishComment', () => news.publishComment({ news: 'n1', content: 'c', lavel: '0' }), '/news/comment/add'],
    ['likeNews', () => news.likeNews({ id: 'n1' }), '/news/like'],
  ])('%s goes to the normal host even in deals mode', async (_name, call, path) => {
    news.setVersionHideSource(() => true)
    await call()
    expect(sent(fake.http.requests[0]).url).toBe(at(path))
  })
})

describe('qrcodeUrl', () => {
  it('appends the link unchanged to the base URL', () => {
    const link = 'http://h5.example/?invitecode=AB12&x=1'
    expect(common.qrcodeUrl(link)).toBe(`${baseUrl}common/create-qrcode?url=${link}`)
    expect(baseUrl.endsWith('/')).toBe(true)
  })
})
