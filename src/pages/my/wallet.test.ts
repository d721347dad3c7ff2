/*
 * Tests the signed ledger amount as a plain function, then the wallet and cash-out log pages
 * mounted on a fake platform. Answers come from the `pages` table, keyed by path, which tests
 * overwrite to set lists, totals or failures. `open` mounts without moving the clock and `settle`
 * then lets the load finish, so a test can look at or act on the page in between. One store serves
 * the whole file and is put back to known values before each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'
import type { CashoutRecord, WalletLogEntry } from '@/api/records'
import { ledgerAmount } from './wallet'
import { ok, pathOf } from '@/test/http'

/**
 * Shared by all mounted pages here, so anything a test commits would carry over without the
 * commits in `beforeEach`.
 */
const store = createAppStore()

// The pages are imported after this mock is registered; their `navigateTo` is therefore the mock
// that the tests read.
vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo'))
const { navigateTo } = vi.mocked(await import('@/shell'))
const { default: WalletPage } = await import('./wallet.vue')
const { default: CashoutLogPage } = await import('./cashoutlog.vue')

it.each<[WalletLogEntry['calc'], string]>([
  ['add', '+15'],
  ['subtract', '-15'],
  ['other', '15'],
  [undefined, '15'],
])('a ledger line with calc %s reads %s', (calc, text) => {
  // The stored value is 15 in each case; the sign comes from `calc` alone, and an unfamiliar or
  // missing one gives none.
  expect(ledgerAmount({ _id: 'l', calc, value: 15 })).toBe(text)
})

let fake: FakePlatform
/**
 * Each function receives the requested page number and returns that page, or an `Error` to stand
 * for a failed request.
 */
let pages: Record<string, (page: number) => { list: unknown[]; total: number } | Error>
/**
 * Gives the `page` parameter of each matching request as text, in sending order. A request without
 * that parameter yields null but still counts, so the length is usable for paths that are not
 * paged.
 */
const asked = (path: string) => fake.http.requests.filter((r) => pathOf(r) === path).map((r) => new URL(r.url).searchParams.get('page'))

const entry = (i: number, calc = 'add'): WalletLogEntry => ({ _id: `l${i}`, title: `行${i}`, createdAt: '2026-03-02T04:05:06Z', calc, value: i })

const opened: Array<ReturnType<typeof mountPage>> = []
async function open(component: typeof WalletPage, route: string) {
  const page = mountPage(component, { route, store })
  opened.push(page)
  await flushPromises()
  return page
}
/**
 * The flush delivers the answers, then 500 ms of fake time runs the timers that hold back the
 * display of the rows. Both are needed before checking loaded content.
 */
const settle = async () => {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(500)
}

beforeEach(() => {
  vi.useFakeTimers()
  navigateTo.mockClear()
  fake = createFakePlatform({ storage: { token: 'tok' } })
  setPlatform(fake)
  store.commit('setWallet', { balance: 0, freezeBalance: 0 })
  // 100 coins per yuan, the rate behind the cash values expected below.
  store.commit('setOperateConfig', { allow_free: false, coin_to_rmb_rate: 100 })
  store.commit('setIsVersionHide', false)
  pages = {
    '/user/wallet/log': () => ({ list: [entry(15), entry(200, 'subtract')], total: 2 }),
    '/user/wallet/cashoutlog': () => ({ list: [], total: 0 }),
  }
  fake.http.respond((req) => {
    const path = pathOf(req)
    // Answered before the table is consulted, so the balances are the same in all tests and
    // `pages` needs no entry for them.
    if (path === '/user/wallet') return ok({ balance: 12345, freezeBalance: 600 })
    const list = pages[path]
    if (!list) return { status: 404, body: '' }
    const r = list(Number(new URL(req.url).searchParams.get('page')))
    // An `Error` is handed back as it is; wrapping it in `ok` would turn the failure into a
    // successful answer.
    return r instanceof Error ? r : ok(r)
  })
})

afterEach(async () => {
  for (const p of opened.splice(0)) await p.unload()
  vi.useRealTimers()
})

describe('wallet page', () => {
  it('shows the balances, the cash value and the ledger with signs, income highlighted', async () => {
    const { wrapper: w } = await open(WalletPage, '/pages/my/wallet')
    // Checked before `settle`, while the ten placeholder lines still stand in for the ledger.
    expect(w.findAll('.line--placeholder')).toHaveLength(10)
    await settle()
    expect(w.find('[data-test="balance"]').text()).toBe('12345')
    expect(w.find('[data-test="freeze"]').text()).toBe('600')
    // 12345 coins at 100 per yuan make 123.45; the frozen 600 are not subtracted.
    expect(w.find('[data-test="cashout"]').text()).toBe('可提现123.45元')
    const lines = w.findAll('[data-test="line"]')
    expect(lines.map((l) => l.find('[data-test="amount"]').text())).toEqual(['+15', '-200'])
    expect(lines.map((l) => l.classes().includes('line--income'))).toEqual([true, false])
    expect(lines[0].text()).toContain('行15')
    expect(lines[0].find('img').attributes('src')).toBe('/static/icons/coin-2@2x.png')
    expect(w.find('[data-test="footer"]').text()).toBe('没有更多了')
  })

  it('reads 可提现0.00元 before the rate is known', async () => {
    // The rate is left out of the configuration, so the page has nothing to divide by and must
    // show zero instead of an invalid number.
    store.commit('setOperateConfig', { allow_free: false })
    const { wrapper: w } = await open(WalletPage, '/pages/my/wallet')
    await settle()
    expect(w.find('[data-test="cashout"]').text()).toBe('可提现0.00元')
  })

  it('shows "暂无数据" for an empty ledger once loaded', async () => {
    // Replaced before mounting, since the page asks for its ledger as it opens.
    pages['/user/wallet/log'] = () => ({ list: [], total: 0 })
    const { wrapper: w } = await open(WalletPage, '/pages/my/wallet')
    await settle()
    expect(w.find('[data-test="empty"]').text()).toBe('暂无数据')
  })

  it.each<[boolean, string[]]>([
    [false, ['可提现123.45元', '立即充值']],
    [true, ['可提现123.45元']],
  ])('in deals mode %s offers %j', async (dealsMode, buttons) => {
    store.commit('setIsVersionHide', dealsMode)
    const { wrapper: w } = await open(WalletPage, '/pages/my/wallet')
    await settle()
    expect(w.find('.buttons').findAll('button').map((b) => b.text())).toEqual(buttons)
    // The last button differs by mode: with both shown it is the recharge button, and with
    // recharge hidden it is the cash-out button. The expected route follows the same split.
    await w.find('.buttons').findAll('button').at(-1)!.trigger('click')
    expect(navigateTo).toHaveBeenCalledWith(dealsMode ? '/pages/my/cashout' : '/pages/my/recharge')
  })

  it('loads page 1 and the balances again on every show and pull-down, and further pages only when allowed', async () => {
    // Ten rows per page out of 25 leave more to load after page 2. The page number goes into the
    // ids, 100 to 109 and then 200 to 209, so rows of different pages never share one.
    pages['/user/wallet/log'] = (p) => ({ list: Array.from({ length: 10 }, (_, i) => entry(p * 100 + i)), total: 25 })
    const page = await open(WalletPage, '/pages/my/wallet')
    // Reaching the bottom before the first page is shown asks for nothing.
    await page.reachBottom()
    await settle()
    // Two reaches without settling between them: the second finds page 2 still loading and must
    // not ask for it again or skip to page 3.
    await page.reachBottom()
    await page.reachBottom()
    await settle()
    expect(asked('/user/wallet/log')).toEqual(['1', '2'])
    expect(page.wrapper.findAll('[data-test="line"]')).toHaveLength(20)

    await page.hide()
    await page.show()
    await settle()
    await page.pullDown()
    await settle()
    // The show and the pull-down each start over at page 1 instead of continuing at page 3, which
    // is also why the list shrinks from 20 lines back to 10.
    expect(asked('/user/wallet/log')).toEqual(['1', '2', '1', '1'])
    // One request for opening, one for the show and one for the pull-down; loading page 2 did not
    // ask for the balances.
    expect(asked('/user/wallet')).toHaveLength(3)
    expect(page.wrapper.findAll('[data-test="line"]')).toHaveLength(10)
    expect(page.frame.refreshing).toBe(false)
  })

  it('signed out opens the login page and loads once signed in, at the next show', async () => {
    // Removed before mounting, so the page opens without a token although `beforeEach` stored one.
    fake.storage.remove('token')
    const page = await open(WalletPage, '/pages/my/wallet')
    await settle()
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/index', { animationType: 'slide-in-bottom' })
    expect(asked('/user/wallet/log')).toEqual([])
    // Storing the token alone triggers nothing here; the hide and show that follow give the page
    // its next occasion to load.
    fake.storage.set('token', 'tok')
    await page.hide()
    await page.show()
    await settle()
    expect(asked('/user/wallet/log')).toEqual(['1'])
  })

  it('asks nothing more after a failed next page until page 1 loads again', async () => {
    // Page 2 fails while the total of 25 still promises more rows, so the missing requests below
    // come from the failure and not from the end of the list.
    pages['/user/wallet/log'] = (p) => (p === 2 ? new Error('offline') : { list: Array.from({ length: 10 }, (_, i) => entry(i)), total: 25 })
    const page = await open(WalletPage, '/pages/my/wallet')
    await settle()
    await page.reachBottom()
    await settle()
    // This reach comes after the failure and adds no request; the ten rows already loaded remain.
    await page.reachBottom()
    expect(asked('/user/wallet/log')).toEqual(['1', '2'])
    expect(page.wrapper.findAll('[data-test="line"]')).toHaveLength(10)
    await page.pullDown()
    await settle()
    await page.reachBottom()
    // The successful reload of page 1 lifts the block, so reaching the bottom asks for page 2 once
    // more.
    expect(asked('/user/wallet/log')).toEqual(['1', '2', '1', '2'])
  })
})

describe('cash-out log', () => {
  // Derives the id from the status, so records with different statuses get different ids; two of
  // the same status need one overridden.
  const record = (status: CashoutRecord['status'], note = ''): CashoutRecord => ({
    _id: `c${String(status)}`,
    money: 1,
    amount: 100,
    createdAt: '2026-03-02T04:05:06Z',
    status,
    note,
  })

  it('shows each request with its status text, the refusal reason, and nothing for an unknown status', async () => {
    // The statuses are out of order and one is text, so the texts below must come from each
    // record's code and not from its position. 9 is a code the page has no text for.
    pages['/user/wallet/cashoutlog'] = () => ({
      list: [record(3), record(4, '收款账户异常'), record('1'), record(0), record(2), record(9)],
      total: 6,
    })
    const { wrapper: w } = await open(CashoutLogPage, '/pages/my/cashoutlog')
    await settle()
    const rows = w.findAll('[data-test="cashout-row"]')
    expect(rows[0].text()).toContain('提现1元')
    expect(rows[0].text()).toContain('- 100')
    expect(rows.map((r) => r.find('[data-test="status"]').text())).toEqual(['审核中', '审核拒绝', '已到账', '已发起', '提现失败', ''])
    // The second record alone carries a note, so the others must draw no reason element at all
    // rather than an empty one.
    expect(rows.map((r) => (r.find('[data-test="reason"]').exists() ? r.find('[data-test="reason"]').text() : null))).toEqual([
      null,
      '拒绝原因：收款账户异常',
      null,
      null,
      null,
      null,
    ])
    expect(rows[2].find('[data-test="status"]').classes()).toContain('row__status--success')
    expect(w.find('[data-test="footer"]').exists()).toBe(false)
  })

  it('shows a failed transfer\'s reason and the states the transfer went through', async () => {
    const at = '2026-03-02T04:05:06Z'
    // The failed record has a note and three states, the second is still in progress, and the last
    // has an empty list. The expected texts join the states in the order given, and the empty list
    // draws no transfer line.
    pages['/user/wallet/cashoutlog'] = () => ({
      list: [
        { ...record(2, '微信账户已被冻结'), transfers: [{ state: 'submitting', note: '', at }, { state: 'accepted', note: '', at }, { state: 'failed', note: '微信账户已被冻结', at }] },
        { ...record(0), _id: 'c0b', transfers: [{ state: 'submitting', note: '', at }, { state: 'processing', note: '', at }] },
        { ...record(1), transfers: [] },
      ],
      total: 3,
    })
    const { wrapper: w } = await open(CashoutLogPage, '/pages/my/cashoutlog')
    await settle()
    const rows = w.findAll('[data-test="cashout-row"]')
    // The label depends on the status: the same kind of note reads "失败原因" for a failed transfer
    // and "拒绝原因" for a refused request.
    expect(rows[0].find('[data-test="reason"]').text()).toBe('失败原因：微信账户已被冻结')
    expect(rows.map((r) => (r.find('[data-test="transfer"]').exists() ? r.find('[data-test="transfer"]').text() : null))).toEqual([
      '微信转账：已提交 → 已受理 → 失败',
      '微信转账：已提交 → 处理中',
      null,
    ])
  })

  it('shows no empty picture and no footer, and reloads page 1 and the balances on every show', async () => {
    const page = await open(CashoutLogPage, '/pages/my/cashoutlog')
    await settle()
    // The default answer for this path is an empty list, so this is the case in which the wallet
    // page would show its empty text.
    expect(page.wrapper.find('[data-test="empty"]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test="footer"]').exists()).toBe(false)
    await page.hide()
    await page.show()
    await settle()
    // The opening and the return each ask for page 1, and the balances are fetched alongside both
    // times.
    expect(asked('/user/wallet/cashoutlog')).toEqual(['1', '1'])
    expect(asked('/user/wallet')).toHaveLength(2)
  })
})
