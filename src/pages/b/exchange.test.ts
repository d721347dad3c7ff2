/*
 * Runs the points exchange page from the goods through the delivery sheet to payment, on fake
 * HTTP, feedback and WeChat. A test puts a balance in the store, opens the sheet of one goods,
 * fills the form and confirms, then looks at the requests, toasts and payments recorded.
 * `exchangeReply` shapes the answer to an order, while tests that need other endpoints replace the
 * whole responder. Timers are fake, so delays pass only when a test advances them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Divider, Field, Popup } from 'vant'
import { setPlatform, type HttpRequest, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'
import ExchangePage from './exchange.vue'
import { regionText } from '@/components/exchangeSheet'
import { EXCHANGE_GOODS, hasEnoughPoints } from './exchange'
import { ok } from '@/test/http'

/**
 * The real Vant components, not stubs, because the tests read the popup's `show` prop and type
 * into the inputs the fields draw.
 */
const components = { 'van-popup': Popup, 'van-field': Field, 'van-divider': Divider }

let fake: FakePlatform
let exchangeReply: () => HttpResponse | Promise<HttpResponse>

const exchanges = () => fake.http.requests.filter((r) => r.url.endsWith('/user/exchange'))
const toasts = () => fake.feedback.toasts.map((t) => t.title)

/**
 * A list, because one test opens two pages and both have to be unloaded.
 */
const opened: Array<ReturnType<typeof mountPage>> = []
function withBalance(balance: number) {
  const store = createAppStore()
  // The default responder answers 404 to all but the exchange request, so the points balance has
  // to come from the store.
  store.commit('setWallet', { balance, freezeBalance: 0 })
  return store
}

async function open(balance: number) {
  const store = withBalance(balance)
  const page = mountPage(ExchangePage, { route: '/pages/b/exchange', store, global: { components } })
  opened.push(page)
  await flushPromises()
  return page.wrapper
}

type W = Awaited<ReturnType<typeof open>>
const sheetShown = (w: W) => w.findComponent(Popup).props('show') === true
const input = (w: W, field: string) => w.find(`[data-field="${field}"] input`)

async function openSheet(w: W, index: number) {
  await w.findAll('[data-test="goods"]')[index].trigger('click')
  // The form's rules are attached a moment after the sheet opens; 200 ms is past that, so a field
  // filled next is already checked.
  await vi.advanceTimersByTimeAsync(200)
}

/**
 * The region is not among these fields because it is chosen in the picker, not typed.
 */
async function fill(w: W, values: Partial<Record<'name' | 'phone' | 'address', string>>) {
  for (const [field, value] of Object.entries(values)) await input(w, field).setValue(value)
}

async function chooseRegion(w: W) {
  // The choice is queued before the tap, ready for the picker to answer with.
  fake.feedback.nextRegion({ province: '广东省', city: '广州市', district: '天河区' })
  await w.find('[data-field="region"]').trigger('click')
  await flushPromises()
}

const confirmButton = (w: W) => w.find('.exchange-sheet__confirm')

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform({ storage: { token: 't' } })
  setPlatform(fake)
  exchangeReply = () => ok({ paySign: 'sign-1' })
  // `exchangeReply` is looked up when a request arrives, so a test can replace it even after the
  // page is open. The catalogue request gets a 404 as well, and the page then shows the fixed
  // EXCHANGE_GOODS.
  fake.http.respond((req: HttpRequest) => (req.url.endsWith('/user/exchange') ? exchangeReply() : { status: 404, body: '' }))
})

afterEach(async () => {
  // splice(0) empties the list as it hands the pages over, so the next test starts with none.
  // Unloading comes before real timers return, so the pages end under the timers they started
  // with.
  for (const page of opened.splice(0)) await page.unload()
  vi.useRealTimers()
})

describe('points rule', () => {
  // Exactly 50000 is enough, 49999 is not, and a balance that is not known yet counts as too
  // little.
  it.each([
    [49999, false],
    [50000, true],
    [50001, true],
    [undefined, false],
  ])('balance %s against 50000 points: enough = %s', (balance, enough) => {
    expect(hasEnoughPoints(balance, { coin: 50000 })).toBe(enough)
  })

  it('says "积分不足" below the points and opens the sheet at exactly the points', async () => {
    const seventh = EXCHANGE_GOODS[6]
    // One point short of the price, then exactly the price on a second page, pins the limit from
    // both sides.
    let w = await open(seventh.coin - 1)
    await openSheet(w, 6)
    expect(toasts()).toEqual(['积分不足'])
    expect(sheetShown(w)).toBe(false)

    w = await open(seventh.coin)
    await openSheet(w, 6)
    expect(sheetShown(w)).toBe(true)
    expect(w.find('.exchange-sheet__name').text()).toBe(seventh.name)
  })
})

describe('region text', () => {
  // The parts are trimmed before joining, and an empty district is left out, so no slash trails
  // after the city.
  it.each([
    [{ province: '广东省', city: '广州市', district: '天河区' }, '广东省/广州市/天河区'],
    [{ province: ' 北京市', city: '北京市 ', district: '东城区' }, '北京市/北京市/东城区'],
    [{ province: '台湾省', city: '台北市', district: '' }, '台湾省/台北市'],
  ])('%o reads %s', (choice, text) => {
    expect(regionText(choice)).toBe(text)
  })

  it('fills the field from the picker', async () => {
    const w = await open(1e9)
    await openSheet(w, 0)
    await chooseRegion(w)
    expect((input(w, 'region').element as HTMLInputElement).value).toBe('广东省/广州市/天河区')
  })
})

describe('delivery form rules', () => {
  it('checks a field as it changes and as it loses focus, once the sheet has settled', async () => {
    const w = await open(1e9)
    // Tapped directly because openSheet would also advance the 200 ms and skip the state under
    // test, the time before the rules are attached.
    await w.findAll('[data-test="goods"]')[0].trigger('click')
    // Before the rules are attached an emptied field says nothing.
    await input(w, 'name').setValue('a')
    await input(w, 'name').setValue('')
    expect(toasts()).toEqual([])

    await vi.advanceTimersByTimeAsync(200)
    await input(w, 'name').setValue('张三')
    await input(w, 'name').setValue('')
    expect(toasts()).toEqual(['请输入收货姓名'])
    // The phone was never typed in, so losing focus alone is enough to bring its message.
    await input(w, 'phone').trigger('blur')
    expect(toasts()).toEqual(['请输入收货姓名', '请输入联系电话'])
  })

  // The rows follow the order of the checks: name, phone, region, address. Only the first missing
  // field is reported, and an address of spaces counts as missing.
  it.each([
    [{}, false, '请输入收货姓名'],
    [{ name: '张三' }, false, '请输入联系电话'],
    [{ name: '张三', phone: '13800000000' }, false, '请选择所在地区'],
    [{ name: '张三', phone: '13800000000' }, true, '请输入详细地址'],
    [{ name: '张三', phone: '13800000000', address: '   ' }, true, '请输入详细地址'],
  ])('refuses %o (region chosen: %s) with "%s" and sends nothing', async (values, region, message) => {
    const w = await open(1e9)
    await openSheet(w, 0)
    await fill(w, values)
    if (region) await chooseRegion(w)
    // Filling may have raised messages of its own; clearing them leaves just what the confirm tap
    // says.
    fake.feedback.toasts.length = 0
    await confirmButton(w).trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([message])
    expect(exchanges()).toHaveLength(0)
  })
})

describe('points and stock from the service', () => {
  // An empty catalogue is a valid answer: the goods disappear and the empty notice shows. That
  // differs from a failed request, after which the fixed goods stay.
  it.each([
    ['one goods on offer', [{ ...EXCHANGE_GOODS[0], _id: 'n1', name: '保温杯 500ml', thumb: 'http://svc/oss/console/goods/a.png' }], ['保温杯 500ml']],
    ['every goods taken off', [], []],
  ])("shows the operator's catalogue in place of the fixed one: %s", async (_name, served, names) => {
    fake.http.respond((req: HttpRequest) => (req.url.includes('/common/exchange-goods') ? ok(served) : { status: 404, body: '' }))
    const page = mountPage(ExchangePage, { route: '/pages/b/exchange', store: withBalance(0), global: { components } })
    opened.push(page)
    // Advancing by 0 ms runs the timers already due and lets the pending promises settle.
    await vi.advanceTimersByTimeAsync(0)
    expect(page.wrapper.findAll('[data-test="goods"]').map((g) => g.find('.exchange__name').text())).toEqual(names)
    expect(page.wrapper.find('[data-test="goods-empty"]').exists()).toBe(names.length === 0)
  })

  it('shows the points balance, the stock the service answers, and the order history on "兑换记录"', async () => {
    // The seventh goods gets a stock of 3 so it can be followed to its card, and the host put
    // before the pictures tells a served picture from the fixed path.
    const served = EXCHANGE_GOODS.map((g, i) => ({ ...g, stock: i === 6 ? 3 : g.stock, thumb: `http://svc${g.thumb}` }))
    fake.http.respond((req: HttpRequest) => {
      if (req.url.includes('/common/exchange-goods')) return ok(served)
      if (req.url.includes('/user/exchange/list'))
        return ok({
          total: 1,
          list: [{ _id: 'o1', goods: { _id: '7', name: served[6].name, thumb: served[6].thumb }, coin: 50000, rmb: 9.9, status: 'paid', createdAt: '2026-03-02T08:00:00.000Z' }],
        })
      return { status: 404, body: '' }
    })
    const page = mountPage(ExchangePage, { route: '/pages/b/exchange', store: withBalance(123456), global: { components } })
    opened.push(page)
    await vi.advanceTimersByTimeAsync(0)
    const w = page.wrapper
    expect(w.find('[data-test="points"]').text()).toContain('123456')
    expect(w.findAll('[data-test="goods"]')[6].text()).toContain('剩余：3')
    expect(w.find('[data-test="goods"] img').attributes('src')).toBe('http://svc/assets/exchange_1.png')

    // "兑换记录" is a button of the navigation bar, outside the page's own markup, so the tap goes
    // through the page handle.
    await page.tapNavigationBarButton()
    await vi.advanceTimersByTimeAsync(600)
    const row = w.find('[data-test="exchange-order"]')
    // The points spent are shown as a deduction, and the status `paid` reads as waiting to be
    // sent.
    expect(row.text()).toContain('-50000积分')
    expect(row.find('[data-test="exchange-order-status"]').text()).toBe('待发货')
  })
})

describe('ordering', () => {
  async function filledSheet(index = 6) {
    const w = await open(1e9)
    await openSheet(w, index)
    // Markup in the name and the address serves two tests: one checks that it is sent unchanged,
    // the other that it is shown as text.
    await fill(w, { name: '<b>张三</b>', phone: '13800000000', address: '<img src=x onerror=alert(1)>' })
    await chooseRegion(w)
    fake.feedback.toasts.length = 0
    return w
  }

  it('sends the goods, its money part and the delivery, pays it, closes the sheet and reloads the points', async () => {
    const w = await filledSheet(6)
    // Counted before the tap, since the wallet may already have been asked for; only a higher
    // count afterwards proves the reload.
    const walletReads = fake.http.requests.filter((r) => r.url.includes('/user/wallet')).length
    await confirmButton(w).trigger('click')
    await flushPromises()
    // Comparing the whole list also proves that a single order went out. The region travels as one
    // joined text, and the amount is the money part, 9.9, not the points.
    expect(exchanges().map((r) => r.body)).toEqual([
      { goods: '7', amount: 9.9, name: '<b>张三</b>', phone: '13800000000', region: '广东省/广州市/天河区', address: '<img src=x onerror=alert(1)>', tradeType: 'APP' },
    ])
    expect(fake.http.requests.filter((r) => r.url.includes('/user/wallet')).length).toBeGreaterThan(walletReads)
    // One loading was shown and it is hidden again, so none is left over the page after the
    // payment.
    expect(fake.feedback.loadings.map((l) => [l.title, l.hidden])).toEqual([['发起支付', true]])
    expect(fake.wechat.pays).toEqual(['sign-1'])
    expect(fake.feedback.toasts).toEqual([{ title: '已完成支付，将在3-7个工作日内发货，请注意查收', icon: 'success', duration: 2000 }])
    await flushPromises()
    expect(sheetShown(w)).toBe(false)
  })

  it('keeps markup in a field as the text typed', async () => {
    const w = await filledSheet()
    expect((input(w, 'name').element as HTMLInputElement).value).toBe('<b>张三</b>')
    // The input holds the typed characters, and no element made from them exists in the sheet, so
    // the markup was never parsed.
    expect(w.find('[data-test="exchange-sheet"] b').exists()).toBe(false)
    expect(w.find('[data-test="exchange-sheet"] img[src="x"]').exists()).toBe(false)
  })

  it('places one order however fast the taps', async () => {
    let answer!: (r: HttpResponse) => void
    // The reply is held open, so the second and third taps fall while the first order is still
    // waiting. `answer` is set when the request arrives, which is why it can be called only after
    // the first tap.
    exchangeReply = () => new Promise((r) => (answer = r))
    const w = await filledSheet()
    await confirmButton(w).trigger('click')
    await confirmButton(w).trigger('click')
    await confirmButton(w).trigger('click')
    expect(exchanges()).toHaveLength(1)
    answer(ok({ paySign: 'sign-1' }))
    await flushPromises()
    // Counted again after the reply, in case a held-back tap were sent once the first order ended.
    expect(exchanges()).toHaveLength(1)
    expect(fake.wechat.pays).toEqual(['sign-1'])
  })

  it('keeps the sheet and the form after a cancelled payment', async () => {
    const w = await filledSheet()
    // Makes the next payment end unpaid; the order itself has already been accepted by then.
    fake.wechat.nextPay(false)
    await confirmButton(w).trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['已取消支付或支付失败'])
    expect(sheetShown(w)).toBe(true)
    expect((input(w, 'phone').element as HTMLInputElement).value).toBe('13800000000')
  })

  it('shows a refusal once, logs it and asks for no payment', async () => {
    // The refusal arrives with HTTP 200 and is marked only by code 1 in the body, so it takes the
    // path of a reply that came, unlike the rejected promise in the next test.
    exchangeReply = () => ({ status: 200, body: { code: 1, message: '订单金额无效', data: null } })
    const w = await filledSheet()
    await confirmButton(w).trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['订单金额无效'])
    expect(fake.wechat.pays).toEqual([])
    expect(fake.feedback.loadingVisible).toBe(false)
    expect(fake.log.entries.some((e) => e.level === 'error' && e.args[0] === '请求错误')).toBe(true)
    expect(sheetShown(w)).toBe(true)
  })

  it('ends the loading when no reply comes, and a later tap orders again', async () => {
    exchangeReply = () => Promise.reject(new Error('offline'))
    const w = await filledSheet()
    await confirmButton(w).trigger('click')
    await flushPromises()
    expect(fake.feedback.loadingVisible).toBe(false)
    exchangeReply = () => ok({ paySign: 'sign-2' })
    // This tap goes through only if the failed order released the guard against repeated taps.
    await confirmButton(w).trigger('click')
    await flushPromises()
    // The first attempt never got a sign, so `sign-2` is the only payment asked for.
    expect(fake.wechat.pays).toEqual(['sign-2'])
  })
})

describe('back from the provider\'s payment page', () => {
  // The page is opened afresh with the order's id in its query, and the message depends on the
  // status the service answers for that order.
  it.each([
    ['paid', '已完成支付，将在3-7个工作日内发货，请注意查收'],
    ['cancelled', '已取消支付或支付失败'],
    ['pending', '支付结果确认中，请稍后查看'],
  ])('says how the order went when it is %s', async (status, text) => {
    fake.http.respond((req: HttpRequest) =>
      req.url.includes('/user/wallet/pay-order') ? ok({ status, kind: 'exchange', coins: 0 }) : { status: 404, body: '' },
    )
    const page = mountPage(ExchangePage, { route: '/pages/b/exchange', store: withBalance(0), global: { components }, query: { payOrder: 'n7' } })
    opened.push(page)
    await flushPromises()
    // Flushing promises does not advance the fake timers, so this counts what is asked on opening:
    // one question, for a pending order too.
    expect(fake.http.requests.filter((r) => r.url.includes('/user/wallet/pay-order?id=n7'))).toHaveLength(1)
    expect(toasts()).toEqual([text])
  })
})
