/*
 * Checks the cash-out rules as plain functions, then the mounted page against a fake platform.
 * Before a page test, beforeEach installs a new fake and a table of replies by path; open then
 * seeds the shared store and mounts the page, so replies that matter on loading must be changed
 * before open. Tests tap through the helpers open returns and read the outcome from the recorded
 * requests, the toasts and confirms, and the stubbed navigateTo. Timers are fake throughout the
 * page tests, so the delay before the log opens is stepped by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpRequest, type HttpResponse } from '@/platform'
import { createFakePlatform, FAKE_WECHAT_AUTH, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'
import type { CashoutOption, UserInfo } from '@/api/records'
import { balanceCovers, cashoutQuestion, submitRefusal } from './cashout'
import { ok, pathOf } from '@/test/http'

/**
 * One store serves the whole file; open overwrites the user, wallet and settings before mounting,
 * so values from an earlier test do not leak in.
 */
const store = createAppStore()

// The factory loads its helper with a dynamic import because vitest hoists vi.mock above the
// static imports, where a statically imported name may not be ready yet.
vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo'))
const { navigateTo } = vi.mocked(await import('@/shell'))
const { default: CashoutPage } = await import('./cashout.vue')

/**
 * The spread comes last, so a flag in extra replaces the false default.
 */
const opt = (value: number, extra: Partial<CashoutOption> = {}): CashoutOption => ({ value, default: false, first: false, ...extra })

describe('whether the balance covers an amount', () => {
  it.each<[number, number, number | undefined, boolean]>([
    [1.01, 101, 100, true], // exactly the cash value
    [1.02, 101, 100, false], // a cent more
    [0.3, 30, 100, true], // 0.3 × 100 is 30.000000000000004 in floats
    [0.3, 29, 100, false],
    [0.29, 29, 100, true],
    [1, 3, 3, true],
    // At 3 coins a yuan one coin is worth 0.33 yuan: 0.34 would round to that one coin too.
    [0.33, 1, 3, true],
    [0.34, 1, 3, false],
    [1.01, 3, 3, false],
    [0.67, 2, 3, true], // 2 coins show as 0.67
    [0.01, 0, 100, false],
    [1, 100000, undefined, false], // no rate yet: nothing is known to be covered
    [1, 100000, 0, false],
  ])('%s yuan against %i coins at %s coins per yuan: %s', (value, balance, rate, covered) => {
    // Both sides are compared as whole cents. For 0.34 yuan against 1 coin at 3 per yuan, the coin
    // shows as 0.33, and 34 <= 33 fails; for 0.67 against 2 coins, 67 <= 67 passes.
    expect(balanceCovers(opt(value), balance, rate)).toBe(covered)
  })

  // The fee rounds up to a whole cent: 5% of 30 cents is 1.5, so 2 are kept and 28 arrive. The
  // amount is printed as the number stands, while the fee and the arriving sum always carry two
  // decimals.
  it.each<[number, number, string]>([
    [1, 5, '提现1元，按5%收取手续费0.05元，实际到账0.95元，确定提现吗？'],
    [0.3, 5, '提现0.3元，按5%收取手续费0.02元，实际到账0.28元，确定提现吗？'],
    [10, 0, '提现10元，按0%收取手续费0.00元，实际到账10.00元，确定提现吗？'],
  ])('asks before cashing out %s yuan at %s %%', (money, ratio, question) => {
    expect(cashoutQuestion(money, ratio)).toBe(question)
  })

  // The amount is checked before the name, so a form lacking both gets the amount text.
  it.each<[number, string, string | undefined]>([
    [0, '张三', '请选择提现金额'],
    [0, '', '请选择提现金额'],
    [1, '', '请输入真实姓名'],
    [1, '张三', undefined],
  ])('submitting %s yuan for "%s" is refused with %s', (money, name, refusal) => {
    expect(submitRefusal({ money, re_user_name: name, is_first: false })).toBe(refusal)
  })
})

let fake: FakePlatform
/**
 * Looked up when a request arrives, so a test can swap an entry even after the page is mounted.
 */
let replies: Record<string, (req: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error>>
/**
 * What '/user/info' answers with; open sets it and a successful binding replaces it.
 */
let account: UserInfo
/**
 * A refusal is an HTTP 200 whose body has a non-zero code, not a failed request.
 */
const refuse = (message: string): HttpResponse => ({ status: 200, body: { code: 1, message, data: null } })
const sent = (path: string) => fake.http.requests.filter((r) => pathOf(r) === path)
const toasts = () => fake.feedback.toasts.map((t) => t.title)

/**
 * Tests pick these by index, so the order matters: 0 is first-only, 1 the default, and 2 and 3 sit
 * exactly at and one cent above the 1.01 yuan that 101 coins are worth at rate 100.
 */
const OPTIONS = [opt(0.3, { first: true }), opt(1, { default: true }), opt(1.01), opt(1.02)]
const VERIFIED: UserInfo = { openId: 'wx-1', realName: '张三', nickName: '小张', avatarUrl: 'https://a/u.png' }

const opened: Array<ReturnType<typeof mountPage>> = []
async function open(opts: { user?: UserInfo; balance?: number; rate?: number } = {}) {
  account = opts.user ?? VERIFIED
  const balance = opts.balance ?? 101
  // The service answers with the same balance the store is seeded with, so a wallet read by the
  // page cannot change the value under test.
  replies['/user/wallet'] = () => ok({ balance, freezeBalance: 0 })
  store.commit('setUserInfo', account)
  store.commit('setWallet', { balance, freezeBalance: 0 })
  // The "in" test keeps an explicit undefined rate apart from an omitted one; with ?? both would
  // become 100 and the unknown-rate case could not be set up.
  store.commit('setOperateConfig', { allow_free: false, coin_to_rmb_rate: 'rate' in opts ? opts.rate : 100, cash_service_ratio: 5 })
  const page = mountPage(CashoutPage, { route: '/pages/my/cashout', store, window: { navigationBarButton: { text: '提现记录', color: '#FE6729' } } })
  opened.push(page)
  await flushPromises()
  const w = page.wrapper
  const amounts = () => w.findAll('[data-test="amount"]')
  const chosen = () => amounts().filter((b) => b.attributes('aria-pressed') === 'true').map((b) => b.text())
  // Matches the whole label inside the action area and throws with the area's text, so a missing
  // button fails with a readable reason.
  const button = (text: string) => {
    const b = w.find('[data-test="actions"]').findAll('button').find((x) => x.text() === text)
    if (!b) throw new Error(`no button "${text}" in: ${w.find('[data-test="actions"]').text()}`)
    return b
  }
  return { w, page, amounts, chosen, button }
}

beforeEach(() => {
  vi.useFakeTimers()
  navigateTo.mockClear()
  fake = createFakePlatform({ storage: { token: 'tok' } })
  setPlatform(fake)
  replies = {
    '/common/get-cashnumber': () => ok({ numbers: OPTIONS }),
    '/user/info': () => ok(account),
    '/user/wallet/cashout': () => ok(null, { message: '提现申请已提交，请等待审核' }),
    '/user/bindWx': () => {
      // Builds a new object so the user record a test passed in, such as the shared VERIFIED, is
      // left unchanged.
      account = { ...account, openId: 'wx-new' }
      return ok(null)
    },
  }
  fake.http.respond((req) => replies[pathOf(req)]?.(req) ?? { status: 404, body: '' })
})

afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so none is unloaded again after the
  // next test. Unloading finishes before the real timers return.
  for (const p of opened.splice(0)) await p.unload()
  vi.useRealTimers()
})

describe('cash-out page: amounts', () => {
  it('lists the offered amounts, marks first-only ones and takes the default, even above the balance', async () => {
    const { w, amounts, chosen } = await open({ balance: 0 })
    expect(amounts().map((b) => b.text())).toEqual(['0.3元（限首次）', '1元', '1.01元', '1.02元'])
    expect(chosen()).toEqual(['1元'])
    expect(w.find('[data-test="rmb"]').text()).toBe('0.00元')
  })

  it('takes an amount worth exactly the cash value and refuses one a cent more, keeping the earlier choice', async () => {
    const { w, amounts, chosen, button } = await open({ balance: 101 })
    expect(w.find('[data-test="rmb"]').text()).toBe('1.01元')
    // 1.02 yuan is 102 cents against 101. The tap still reaches the page, which answers with a
    // toast instead of ignoring it.
    await amounts()[3].trigger('click')
    expect(toasts()).toEqual(['余额不足'])
    expect(chosen()).toEqual(['1元'])
    await amounts()[2].trigger('click')
    expect(chosen()).toEqual(['1.01元'])
    await button('立即提现').trigger('click')
    await flushPromises()
    expect(sent('/user/wallet/cashout').map((r) => r.body)).toEqual([{ money: 1.01, re_user_name: '张三', is_first: false }])
  })

  it('draws the amounts above the cash value as unavailable', async () => {
    const { amounts } = await open({ balance: 101 })
    // Reads aria-disabled, not disabled: an amount above the balance has to stay tappable to give
    // its toast.
    expect(amounts().map((b) => b.attributes('aria-disabled') === 'true')).toEqual([false, false, false, true])
  })

  it('asks once with the amount, the fee and what arrives, and sends nothing when declined', async () => {
    const { button } = await open({ balance: 500 })
    // Declines just the next question; the second submission below is accepted without further
    // setup.
    fake.feedback.nextConfirm(false)
    await button('立即提现').trigger('click')
    await flushPromises()
    expect(fake.feedback.confirms.map((c) => c.content)).toEqual(['提现1元，按5%收取手续费0.05元，实际到账0.95元，确定提现吗？'])
    expect(sent('/user/wallet/cashout')).toEqual([])
    await button('立即提现').trigger('click')
    await flushPromises()
    expect(fake.feedback.confirms).toHaveLength(2)
    expect(sent('/user/wallet/cashout')).toHaveLength(1)
  })

  it('sends is_first with a first-only amount', async () => {
    const { amounts, button } = await open({ balance: 500 })
    await amounts()[0].trigger('click')
    await button('立即提现').trigger('click')
    await flushPromises()
    expect(sent('/user/wallet/cashout').map((r) => r.body)).toEqual([{ money: 0.3, re_user_name: '张三', is_first: true }])
  })

  it('says to choose an amount when the service offered none', async () => {
    // Null data means no list at all, so no default is taken, the amount stays 0 and the first
    // guard refuses.
    replies['/common/get-cashnumber'] = () => ok(null)
    const { amounts, button } = await open()
    expect(amounts()).toHaveLength(0)
    await button('立即提现').trigger('click')
    expect(toasts()).toEqual(['请选择提现金额'])
    expect(sent('/user/wallet/cashout')).toHaveLength(0)
  })

  it('shows 0.00 and offers no usable button before the rate is known', async () => {
    // 5000 coins would cover the 1 yuan option at the usual rate, so the disabled buttons can only
    // come from the missing rate.
    const { w, amounts, button } = await open({ rate: undefined, balance: 5000 })
    expect(w.find('[data-test="rmb"]').text()).toBe('0.00元')
    expect(amounts()[1].attributes('disabled')).toBeDefined()
    expect(button('立即提现').attributes('disabled')).toBeDefined()
  })
})

describe('cash-out page: the action area', () => {
  // Binding is asked for before identity, so a legal name without a binding still offers "绑定微信".
  // The last column tells whether the identity note shows, which goes with "实名认证" alone.
  it.each<[string, UserInfo, string[], boolean]>([
    ['no binding and no legal name', {}, ['绑定微信'], false],
    ['a legal name but no binding', { realName: '张三' }, ['绑定微信'], false],
    ['a binding but no legal name', { openId: 'wx-1' }, ['实名认证'], true],
    ['a binding and a legal name', VERIFIED, ['立即提现'], false],
  ])('with %s offers %j', async (_label, user, buttons, note) => {
    const { w } = await open({ user })
    const area = w.find('[data-test="actions"]')
    expect(area.findAll('button').map((b) => b.text())).toEqual(buttons)
    expect(area.text().includes('因提现平台要求，首次提现需先完成实名认证')).toBe(note)
  })

  it('opens identity verification from "实名认证"', async () => {
    const { button } = await open({ user: { openId: 'wx-1' } })
    await button('实名认证').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/setting/bindidcard')
  })

  it('binds WeChat with the authorisation as given and then offers "立即提现" at once', async () => {
    const { button, w } = await open({ user: { realName: '张三', nickName: '小张' } })
    await button('绑定微信').trigger('click')
    await flushPromises()
    expect(sent('/user/bindWx').map((r) => r.body)).toEqual([FAKE_WECHAT_AUTH])
    // The binding reply itself carries no user; in this fake the new openId is served by
    // '/user/info'.
    expect(w.find('[data-test="actions"]').text()).toBe('立即提现')
  })

  // The arrangements are functions because the table is built before beforeEach assigns fake and
  // replies. The number is how many binding requests go out: a cancelled login stops before the
  // service is asked.
  it.each<[string, () => void, number]>([
    ['a cancelled WeChat login', () => fake.wechat.nextLogin(new Error('cancelled')), 0],
    ['a refused binding', () => (replies['/user/bindWx'] = () => refuse('该微信已绑定其他账号')), 1],
  ])('after %s stays unbound', async (_label, arrange, binds) => {
    const { button, w } = await open({ user: {} })
    arrange()
    await button('绑定微信').trigger('click')
    await flushPromises()
    expect(sent('/user/bindWx')).toHaveLength(binds)
    expect(toasts()).toEqual(binds ? ['该微信已绑定其他账号'] : [])
    expect(w.find('[data-test="actions"]').text()).toBe('绑定微信')
    expect(button('绑定微信').attributes('disabled')).toBeUndefined()
  })
})

describe('cash-out page: submitting', () => {
  it('sends one request for a burst of taps, shows the service text and opens the log 2 s later', async () => {
    // Assigned when the request is answered; the reply stays pending until the test calls it,
    // which keeps the submission in flight during the burst of taps.
    let release!: (r: HttpResponse) => void
    replies['/user/wallet/cashout'] = () => new Promise<HttpResponse>((r) => (release = r))
    const { button } = await open()
    for (let i = 0; i < 3; i++) await button('立即提现').trigger('click')
    expect(button('立即提现').attributes('disabled')).toBeDefined()
    expect(fake.feedback.loadings.map((l) => l.title)).toEqual(['正在提交'])
    release(ok(null, { message: '提现申请已提交，请等待审核' }))
    await flushPromises()
    expect(fake.feedback.loadingVisible).toBe(false)
    expect(toasts()).toEqual(['提现申请已提交，请等待审核'])
    // A tap between the success and the opening of the log must not submit again; the request
    // count at the end covers it.
    await button('立即提现').trigger('click')
    // 1999 ms and then 1 ms pin the delay to exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1999)
    expect(navigateTo).not.toHaveBeenCalledWith('/pages/my/cashoutlog')
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateTo).toHaveBeenCalledWith('/pages/my/cashoutlog')
    expect(sent('/user/wallet/cashout')).toHaveLength(1)
  })

  it('stays usable after a refusal, with only the service text shown', async () => {
    replies['/user/wallet/cashout'] = () => refuse('1天内最多提现1次，请明天再来')
    const { button } = await open()
    await button('立即提现').trigger('click')
    await flushPromises()
    // Runs past the 2 s after which a success opens the log, so a navigation wrongly scheduled by
    // a refusal would show up here.
    await vi.advanceTimersByTimeAsync(3000)
    expect(toasts()).toEqual(['1天内最多提现1次，请明天再来'])
    expect(fake.feedback.loadingVisible).toBe(false)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(button('立即提现').attributes('disabled')).toBeUndefined()
  })

  it('opens the log from the title bar button', async () => {
    const { page } = await open()
    // The button is described in the window settings open passes to mountPage, so it is tapped
    // through the page helper and not looked up in the wrapper.
    await page.tapNavigationBarButton()
    expect(navigateTo).toHaveBeenCalledWith('/pages/my/cashoutlog')
  })
})
