/*
 * Checks how coins turn into yuan, then drives the recharge page from choosing an amount through
 * ordering and paying to the wallet reload and the way back. The page talks to a fake platform
 * whose HTTP replies come from a table keyed by path, and tests swap entries to arrange refusals,
 * silence or held answers. What was sent, toasted, loaded and paid is read back from that same
 * fake. Timers are faked, so the delay before going back passes only when a test advances it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpRequest, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'
import { yuanForCoins } from './recharge'
import { cashableText } from './wallet'
import { ok, pathOf } from '@/test/http'

/**
 * One store serves all the tests here, so its state outlives a test; `open` commits a config
 * before each mount for that reason.
 */
const store = createAppStore()

// `vi.mock` is hoisted above the imports, so the factory loads its helper with its own dynamic
// import. The page is imported after it and gets the stubbed moves.
vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo', 'navigateBack'))
const { navigateBack } = vi.mocked(await import('@/shell'))
const { default: RechargePage } = await import('./recharge.vue')

describe('yuan of a coin amount', () => {
  // Coins divided by the rate, rounded to whole yuan: 5000 / 3 = 1666.67 gives 1667, and 5000 /
  // 20000 = 0.25 gives 0. A zero, missing or NaN rate gives 0 instead of Infinity or NaN. The
  // negative row matters because plain `Math.round(-12.5)` would be -12.
  it.each<[number, number | undefined, number]>([
    [10000, 100, 100],
    [5000, 3, 1667],
    [10000, 3, 3333],
    [500000, 3, 166667],
    [5000, 400, 13], // 12.5: a half goes up
    [-5000, 400, -13], // and away from zero below it
    [10000, 8000, 1], // 1.25
    [5000, 20000, 0],
    [5000, 0, 0],
    [5000, undefined, 0],
    [5000, Number.NaN, 0],
  ])('%i coins at %s coins per yuan cost %i yuan', (coins, rate, yuan) => {
    expect(yuanForCoins(coins, rate)).toBe(yuan)
  })

  // A balance keeps two decimals where a charge is whole yuan: 2 / 3 reads 0.67. A missing balance
  // or an unusable rate reads 0.00.
  it.each<[number | undefined, number | undefined, string]>([
    [0, 100, '可提现0.00元'],
    [101, 100, '可提现1.01元'],
    [12345, 100, '可提现123.45元'],
    [5, 1000, '可提现0.01元'], // 0.005 rounds half up
    [1, 3, '可提现0.33元'],
    [2, 3, '可提现0.67元'],
    [100, undefined, '可提现0.00元'],
    [100, 0, '可提现0.00元'],
    [undefined, 100, '可提现0.00元'],
  ])('a balance of %s at %s coins per yuan reads %s', (balance, rate, text) => {
    expect(cashableText(balance, rate)).toBe(text)
  })
})

let fake: FakePlatform
/**
 * Looked up when a request arrives, so a test may replace an entry before mounting or while the
 * page is already open.
 */
let replies: Record<string, (req: HttpRequest) => HttpResponse | Error | Promise<HttpResponse | Error>>
const sent = (path: string) => fake.http.requests.filter((r) => pathOf(r) === path)
const toasts = () => fake.feedback.toasts.map((t) => t.title)

const opened: Array<ReturnType<typeof mountPage>> = []
/**
 * The config goes into the store before the mount, because the page works out its amounts from it.
 * Passing `undefined` keeps the default config while still giving a query. The two finders are
 * functions so that each call looks at the current DOM, not at an element found before a
 * re-render.
 */
async function open(config: Record<string, number | undefined> = { rmb_to_coin_rate: 100, cash_service_ratio: 5 }, query?: Record<string, string>) {
  store.commit('setOperateConfig', { allow_free: false, ...config })
  const page = mountPage(RechargePage, { route: '/pages/my/recharge', store, query })
  opened.push(page)
  await flushPromises()
  const w = page.wrapper
  return {
    w,
    page,
    options: () => w.findAll('[data-test="option"]'),
    payButton: () => w.find('[data-test="pay"]'),
  }
}

beforeEach(() => {
  vi.useFakeTimers()
  navigateBack.mockClear()
  fake = createFakePlatform({ storage: { token: 'tok' } })
  setPlatform(fake)
  // Restarts for each test, so a test's first order is `o1` and a second one would be told apart.
  // The sign holds `+`, `/` and `=`, which URL encoding would alter, so an exact match shows the
  // string was passed on untouched.
  let n = 0
  replies = {
    '/user/wallet/recharge': () => ok({ paySign: `{"order":"o${++n}","sign":"ab+/="}` }),
    '/user/wallet': () => ok({ balance: 10000, freezeBalance: 0 }),
    '/common/operate-config': () => ok({ rmb_to_coin_rate: 100, cash_service_ratio: 5 }),
  }
  fake.http.respond((req) => replies[pathOf(req)]?.(req) ?? { status: 404, body: '' })
})

afterEach(async () => {
  // `splice(0)` empties the shared array as it hands the pages over, so none is unloaded twice.
  // Unloading comes before the real timers return, while the pages' pending timers are still the
  // fake ones.
  for (const p of opened.splice(0)) await p.unload()
  vi.useRealTimers()
})

describe('back from the provider\'s payment page', () => {
  it.each<[string, string, string]>([
    ['paid', 'paid', '充值成功'],
    ['not confirmed yet', 'pending', '支付结果确认中，请稍后查看'],
    ['closed unpaid', 'cancelled', '已取消支付或支付失败'],
  ])('asks the service about the order and says when it was %s', async (_, status, text) => {
    replies['/user/wallet/pay-order'] = () => ok({ status, kind: 'recharge', coins: 1000 })
    await open(undefined, { payOrder: 'n1' })
    expect(sent('/user/wallet/pay-order').map((r) => r.url)).toEqual([expect.stringContaining('id=n1')])
    expect(toasts()).toEqual([text])
    expect(fake.feedback.loadings.map((l) => [l.title, l.hidden])).toEqual([['正在确认支付结果', true]])
    // A paid order shows its coins in the balance above; the page stays.
    expect(sent('/user/wallet')).toHaveLength(status === 'paid' ? 2 : 1)
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('asks nothing when opened otherwise', async () => {
    await open()
    expect(sent('/user/wallet/pay-order')).toEqual([])
  })
})

describe('recharge page', () => {
  it('offers the six amounts in yuan with 1万 chosen, and follows the chosen amount on the button', async () => {
    const { w, options, payButton } = await open()
    // At 100 coins per yuan, 5000 coins cost 50 yuan and 500000 cost 5000.
    expect(options().map((o) => o.text())).toEqual(['5千金币50元', '1万金币100元', '2万金币200元', '5万金币500元', '10万金币1000元', '50万金币5000元'])
    expect(options()[1].attributes('aria-pressed')).toBe('true')
    expect(payButton().text()).toBe('确认充值100元')
    expect(w.text()).toContain('1、充值和提现的金币比例100金币=1元；')
    expect(w.text()).toContain('提现扣除5%手续费；')
    await options()[3].trigger('click')
    expect(payButton().text()).toBe('确认充值500元')
  })

  it('shows the balance as the service has it now', async () => {
    replies['/user/wallet'] = () => ok({ balance: 4321, freezeBalance: 0 })
    const { w } = await open()
    expect(w.find('[data-test="balance"]').text()).toBe('当前金币4321币')
  })

  it('charges the rounded whole yuan at a rate that does not divide the amount', async () => {
    const { options, payButton } = await open({ rmb_to_coin_rate: 3 })
    expect(options()[0].text()).toBe('5千金币1667元')
    await options()[0].trigger('click')
    await payButton().trigger('click')
    await flushPromises()
    // The body carries yuan, not coins, and the same rounded figure that the option showed.
    expect(sent('/user/wallet/recharge').map((r) => r.body)).toEqual([{ amount: 1667, tradeType: 'APP' }])
  })

  it('hands the order to WeChat Pay unchanged, then reloads the wallet and goes back', async () => {
    const { payButton } = await open()
    await payButton().trigger('click')
    await flushPromises()
    expect(fake.feedback.loadings.map((l) => [l.title, l.hidden])).toEqual([['结算中', true]])
    expect(fake.wechat.pays).toEqual(['{"order":"o1","sign":"ab+/="}'])
    expect(toasts()).toEqual(['充值成功'])
    // Once on opening, once after the payment.
    expect(sent('/user/wallet')).toHaveLength(2)
    // The success toast is already up, but going back waits on a timer; leaving at once would fail
    // here.
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1000)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  // The last two columns are the toasts expected and the number of payments that reached WeChat.
  // The first two cases fail in the payment itself, so they count 1; the other three end before it
  // and count 0.
  it.each<[string, () => void, string[], number]>([
    ['a cancelled payment', () => fake.wechat.nextPay(false), ['已取消支付或支付失败'], 1],
    ['a failed payment', () => fake.wechat.nextPay(new Error('pay failed')), ['已取消支付或支付失败'], 1],
    ['a refused order', () => (replies['/user/wallet/recharge'] = () => ({ status: 200, body: { code: 1, message: '充值金额无效', data: null } })), ['充值金额无效'], 0],
    ['an order without paySign', () => (replies['/user/wallet/recharge'] = () => ok({})), ['支付订单无效，请重新下单'], 0],
    ['no reply at all', () => (replies['/user/wallet/recharge'] = () => new Error('offline')), [], 0],
  ])('after %s credits nothing, stays and lets the user pay again', async (_label, arrange, shown, payments) => {
    const { payButton } = await open()
    // Runs after the page has opened, so the failure hits the order or the payment and not the
    // opening requests.
    arrange()
    await payButton().trigger('click')
    await flushPromises()
    // Twice the delay after which a successful payment goes back, so a late move would be caught
    // below.
    await vi.advanceTimersByTimeAsync(2000)
    expect(toasts()).toEqual(shown)
    expect(fake.wechat.pays).toHaveLength(payments)
    expect(fake.feedback.loadingVisible).toBe(false)
    // Only the read on opening.
    expect(sent('/user/wallet')).toHaveLength(1)
    expect(navigateBack).not.toHaveBeenCalled()
    expect(payButton().attributes('disabled')).toBeUndefined()
    await payButton().trigger('click')
    await flushPromises()
    expect(sent('/user/wallet/recharge')).toHaveLength(2)
  })

  it('makes one order for a burst of taps and keeps the button disabled until the payment ends', async () => {
    let release!: (r: HttpResponse) => void
    // The order stays unanswered until `release` is called, which keeps the page in the middle of
    // ordering while the taps come in.
    replies['/user/wallet/recharge'] = () => new Promise<HttpResponse>((r) => (release = r))
    const { payButton } = await open()
    for (let i = 0; i < 3; i++) await payButton().trigger('click')
    expect(payButton().attributes('disabled')).toBeDefined()
    release(ok({ paySign: 'sign-1' }))
    await flushPromises()
    // The payment has ended but the page has not yet gone back; a tap in this gap must not make
    // another order.
    await payButton().trigger('click')
    await vi.advanceTimersByTimeAsync(1000)
    expect(sent('/user/wallet/recharge')).toHaveLength(1)
    expect(fake.wechat.pays).toEqual(['sign-1'])
  })

  it('keeps the amount worked out when the rate changes while the page is open', async () => {
    const { payButton } = await open()
    store.commit('setOperateConfig', { allow_free: false, rmb_to_coin_rate: 50 })
    await flushPromises()
    expect(payButton().text()).toBe('确认充值200元')
    await payButton().trigger('click')
    await flushPromises()
    expect(sent('/user/wallet/recharge').map((r) => r.body)).toEqual([{ amount: 100, tradeType: 'APP' }])
  })

  it('shows 0 yuan and no usable button before the rate is known, and works the amount out once it comes', async () => {
    // A promise that never settles keeps the rate unknown until the commit below supplies it.
    replies['/common/operate-config'] = () => new Promise<HttpResponse>(() => undefined)
    const { options, payButton } = await open({ rmb_to_coin_rate: undefined })
    expect(options()[1].text()).toBe('1万金币0元')
    expect(payButton().text()).toBe('确认充值0元')
    expect(payButton().attributes('disabled')).toBeDefined()
    expect(sent('/common/operate-config')).toHaveLength(1)
    // With the rate in the store the chosen 10000 coins become 10000 / 100 = 100 yuan, without
    // reopening the page.
    store.commit('setOperateConfig', { allow_free: false, rmb_to_coin_rate: 100 })
    await flushPromises()
    await payButton().trigger('click')
    await flushPromises()
    expect(sent('/user/wallet/recharge').map((r) => r.body)).toEqual([{ amount: 100, tradeType: 'APP' }])
  })
})
