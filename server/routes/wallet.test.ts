/*
 * Exercises coin purchases, the points exchange, contact details, cash-out, operator decisions and
 * WeChat binding through requests injected into an app in the same process. A test builds a fresh
 * app, gets a token for a user, and then sends requests through `api` or `call`, which merge the
 * HTTP status and the JSON body into one object. `app`, `ctx` and `clock` are shared by the
 * helpers and replaced at every start, so helpers that use them work only after it. Most checks
 * read back the balance, the stock or the lists instead of relying on the reply code alone. The
 * fee table is the exception: it calls `cashoutTerms` directly and needs no app.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import type { Clock } from '../clock'
import { cashoutTerms } from '../rules/cashout'
import { writeConfig } from '../rules/config'
import { auth, bookProblems, grant, makeApp, signIn, dbRun, dbValue } from '../testing'

let app: FastifyInstance
let ctx: AppContext
let clock: Clock
// The optional chaining covers a run where no test has started an app yet, such as the fee table
// run on its own.
afterEach(() => app?.close())

/**
 * Has to be awaited before any other helper is used. The parentheses make the braces an assignment
 * to the shared variables instead of a block, and the leading semicolon keeps them apart from
 * whatever comes before.
 */
async function start() {
  ;({ app, ctx, clock } = await makeApp({ seed: false }))
}

/**
 * Body fields are spread after `status`, so a body with its own top-level `status` would hide the
 * HTTP one. A reply that is not JSON makes the helper throw.
 */
async function call(method: 'GET' | 'POST', url: string, token?: string, payload?: unknown) {
  const r = await app.inject({ method, url, headers: token ? auth(token) : {}, payload: payload as object })
  return { status: r.statusCode, ...(r.json() as { code: number; message: string; data: any }) }
}

/**
 * Adds the prefix of the user-facing API. The `/sandbox` routes live outside it, which is why they
 * are reached through `call`.
 */
const api = (method: 'GET' | 'POST', path: string, token?: string, payload?: unknown) => call(method, `/v1/weapp${path}`, token, payload)
const balance = async (t: string) => (await api('GET', '/user/wallet', t)).data.balance as number

/** A user ready to cash out: signed in through WeChat and verified with a legal name. */
async function verifiedUser(name = 'alice', coins = 10_000) {
  // The token comes first because the identity is bound to the signed-in user. The legal name
  // given here is the one later cash-outs must repeat in `re_user_name`.
  const t = await signIn(app, name)
  const v = await api('POST', '/user/bindIdcard', t, { realname: '张三', idcard: '11010519491231002X' })
  expect(v.code).toBe(0)
  // Zero skips the grant, for tests that need the balance to come from somewhere else.
  if (coins) await grant(app, t, coins)
  return t
}

describe('recharge', () => {
  it('credits amount × rate once, however often the payment is confirmed', async () => {
    await start()
    const t = await signIn(app, 'alice')
    const order = await api('POST', '/user/wallet/recharge', t, { amount: 10 })
    expect(order.code).toBe(0)
    const paySign = order.data.paySign
    // The three confirmations are sent without waiting for one another, so they can overlap. All
    // of them answer success, but only one may report `changed`: a repeat is accepted without
    // booking again.
    const confirms = await Promise.all([1, 2, 3].map(() => call('POST', '/sandbox/pay', undefined, { paySign, result: 'success' })))
    expect(confirms.every((c) => c.code === 0)).toBe(true)
    expect(confirms.filter((c) => c.data.changed)).toHaveLength(1)
    // 10 yuan at 100 coins a yuan is 1000 coins; a second booking would show 2000.
    expect(await balance(t)).toBe(1000)
    // A late cancel of a paid order changes nothing either.
    await call('POST', '/sandbox/pay', undefined, { paySign, result: 'cancel' })
    expect(await balance(t)).toBe(1000)
    const log = await api('GET', '/user/wallet/log?page=1&size=10', t)
    // Comparing the whole list also proves that neither the repeated confirmations nor the late
    // cancel left an entry of their own.
    expect(log.data.list).toEqual([expect.objectContaining({ calc: 'add', value: 1000, title: '购买金币' })])
  })

  it('keeps a cancelled order closed: a later success is refused and credits nothing', async () => {
    await start()
    const t = await signIn(app, 'alice')
    const { paySign } = (await api('POST', '/user/wallet/recharge', t, { amount: 5 })).data
    expect((await call('POST', '/sandbox/pay', undefined, { paySign, result: 'cancel' })).code).toBe(0)
    // Unlike the repeated success of a paid order, which answers 0, a success after a cancel must
    // be an error.
    expect((await call('POST', '/sandbox/pay', undefined, { paySign, result: 'success' })).code).toBe(1)
    expect(await balance(t)).toBe(0)
  })

  // Each value sits in an array of its own because `it.each` spreads a row into the arguments.
  // `%j` prints the value as JSON, so the text and the null stay recognisable in the test names.
  it.each([[0], [-5], [1.5], ['ten'], [null], [100_001]])('refuses the amount %j', async (amount) => {
    await start()
    const t = await signIn(app, 'alice')
    expect((await api('POST', '/user/wallet/recharge', t, { amount })).code).toBe(1)
  })

  it('refuses an unknown order and an unknown result', async () => {
    await start()
    // The sandbox payment identifies the order by `paySign` alone, so this check needs no
    // signed-in user.
    expect((await call('POST', '/sandbox/pay', undefined, { paySign: 'nope', result: 'success' })).message).toBe('订单不存在')
    const t = await signIn(app, 'alice')
    const { paySign } = (await api('POST', '/user/wallet/recharge', t, { amount: 5 })).data
    expect((await call('POST', '/sandbox/pay', undefined, { paySign, result: 'maybe' })).code).toBe(1)
  })
})

describe('points exchange', () => {
  // Spread into every exchange request. A case that needs a bad field spreads its own body
  // afterwards, which overrides the one here.
  const delivery = { name: '张三', phone: '13812345678', region: '广东省/深圳市/南山区', address: '科技园1号' }
  // Reads the public list, so no token is passed. An id that is not listed gives undefined, and
  // reading its `stock` then fails the test.
  const goodsOf = async (id: string) => (await api('GET', '/common/exchange-goods')).data.find((g: { _id: string }) => g._id === id)
  const orders = async (t: string) => (await api('GET', '/user/exchange/list?page=1&size=10', t)).data

  // Starts the app itself, so a test that uses it must not call `start` as well. Anything that
  // touches `ctx` or `clock` has to come after it.
  async function exchanger(coins: number) {
    await start()
    const t = await signIn(app, 'alice')
    if (coins) await grant(app, t, coins)
    return t
  }

  it('takes the points and one unit of stock at once, keeps them when paid and lists the order', async () => {
    const t = await exchanger(60_000)
    const ex = await api('POST', '/user/exchange', t, { goods: '7', amount: 9.9, ...delivery })
    expect(ex.code).toBe(0)
    // The goods cost 50,000 points, so 60,000 leaves 10,000. They are gone before the 9.9 yuan are
    // paid, which holds the goods for this order in the meantime.
    expect(await balance(t)).toBe(10_000)
    expect((await goodsOf('7')).stock).toBe(997)
    expect((await call('POST', '/sandbox/pay', undefined, { paySign: ex.data.paySign, result: 'success' })).data.status).toBe('paid')
    // Paying only changes the order's status; a second deduction at this point would take the
    // balance below 10,000.
    expect(await balance(t)).toBe(10_000)
    const list = await orders(t)
    expect(list.total).toBe(1)
    expect(list.list[0]).toMatchObject({ coin: 50_000, rmb: 9.9, status: 'paid', region: delivery.region, goods: { _id: '7', name: '蓝漂 竹浆本色抽纸整箱装 32包' } })
    expect(list.list[0].goods.thumb).toMatch(/^http:\/\/.+\/assets\/exchange_7\.png$/)
    expect(await bookProblems(ctx)).toEqual([])
  })

  // Each row brings its own way of closing the order: an explicit cancel, or 31 minutes passing on
  // the test clock followed by an ordinary request. The functions read `clock` only when called,
  // because the table is built before any app exists.
  it.each([
    ['cancelled', async (paySign: string) => call('POST', '/sandbox/pay', undefined, { paySign, result: 'cancel' })],
    ['left unpaid', async () => { clock.advance(31 * 60_000); return api('GET', '/common/exchange-goods') }],
  ])('gives the points and the stock back when the payment is %s', async (_name, end) => {
    // Exactly the price of the goods, so the balance falls to 0 and the return of the points shows
    // in full.
    const t = await exchanger(50_000)
    const { paySign } = (await api('POST', '/user/exchange', t, { goods: '7', amount: 9.9, ...delivery })).data
    expect(await balance(t)).toBe(0)
    await end(paySign)
    expect(await balance(t)).toBe(50_000)
    // The order had lowered the stock from 998 to 997, and closing it must add that unit back.
    expect((await goodsOf('7')).stock).toBe(998)
    expect((await orders(t)).list[0].status).toBe('cancelled')
    // A payment confirmed after the order closed is refused, not booked.
    expect((await call('POST', '/sandbox/pay', undefined, { paySign, result: 'success' })).code).toBe(1)
    expect(await balance(t)).toBe(50_000)
    expect(await bookProblems(ctx)).toEqual([])
  })

  type Setup = () => unknown
  // A row holds the label, the coins granted, a setup step, the request fields that differ from a
  // valid order, and the expected message. 49,999 is one point short of the price, and a receiver
  // name of a single space counts as empty. The setups read `ctx` only when run, after the app has
  // started.
  it.each<[string, number, Setup, Record<string, unknown>, string]>([
    ['points short of the goods', 49_999, () => undefined, { goods: '7', amount: 9.9 }, '积分不足'],
    ['no stock left', 50_000, async () => (await dbRun(ctx.db, "UPDATE exchange_goods SET stock = 0 WHERE id = '7'")), { goods: '7', amount: 9.9 }, '库存不足'],
    ['an unknown goods', 50_000, () => undefined, { goods: '99', amount: 9.9 }, '兑换商品不存在'],
    ['an amount other than its price', 50_000, () => undefined, { goods: '7', amount: 0.01 }, '兑换金额不正确'],
    ['no receiver', 50_000, () => undefined, { goods: '7', amount: 9.9, name: ' ' }, '收货姓名不能为空'],
  ])('refuses %s and changes nothing', async (_name, coins, setup, body, message) => {
    const t = await exchanger(coins)
    await setup()
    // Read after the setup, because one case sets the stock to 0 and the comparison below must
    // start from that value.
    const stock = (await goodsOf('7')).stock
    expect(await api('POST', '/user/exchange', t, { ...delivery, ...body })).toMatchObject({ code: 1, message })
    expect(await balance(t)).toBe(coins)
    expect((await goodsOf('7')).stock).toBe(stock)
    // A refusal must not leave a cancelled or unpaid order behind either.
    expect((await orders(t)).total).toBe(0)
  })

  it('sells the last unit once to two orders at the same moment', async () => {
    // 100,000 points pay for two orders, so the single unit of stock is the only thing that can
    // refuse one of them.
    const t = await exchanger(100_000)
    await dbRun(ctx.db, "UPDATE exchange_goods SET stock = 1 WHERE id = '7'")
    const replies = await Promise.all([1, 2].map(() => api('POST', '/user/exchange', t, { goods: '7', amount: 9.9, ...delivery })))
    // Either request may win, so the codes are sorted before they are compared.
    expect(replies.map((r) => r.code).sort()).toEqual([0, 1])
    // Only the winner pays: 100,000 − 50,000. The losing order must not keep its points.
    expect(await balance(t)).toBe(50_000)
    expect((await goodsOf('7')).stock).toBe(0)
  })
})

describe('business contact', () => {
  it('answers nothing until the operator sets it, then the id and an absolute QR address', async () => {
    await start()
    expect((await api('GET', '/common/contact')).data).toEqual({ wechat: null, qrcode: null })
    const set = await call('POST', '/sandbox/contact', undefined, { wechat: 'tovik_biz', qrcode: '/assets/logo@2x.png' })
    expect(set.code).toBe(0)
    const got = (await api('GET', '/common/contact')).data
    expect(got.wechat).toBe('tovik_biz')
    // The operator set a path without a host, and the reply has to put the host in front of it.
    expect(got.qrcode).toMatch(/^http:\/\/[^/]+\/assets\/logo@2x\.png$/)
    // The value is handed to clients as an address, so a `javascript:` one has to be refused when
    // it is set.
    expect((await call('POST', '/sandbox/contact', undefined, { qrcode: 'javascript:alert(1)' })).code).toBe(1)
  })
})

describe('cash-out', () => {
  it('takes the coins at once, shows the request as awaiting review, and lists it with the fee', async () => {
    await start()
    const t = await verifiedUser()
    const r = await api('POST', '/user/wallet/cashout', t, { money: 1, re_user_name: '张三', is_first: false })
    expect(r).toMatchObject({ code: 0, message: '提现申请已提交，请等待审核' })
    // 1 yuan costs 100 coins, and they leave the balance at the request, not at the later
    // decision.
    expect(await balance(t)).toBe(10_000 - 100)
    const log = (await api('GET', '/user/wallet/cashoutlog?page=1&size=10', t)).data
    expect(log.total).toBe(1)
    // 5 % of 1.00 yuan is 0.05: the user receives 0.95.
    expect(log.list[0]).toMatchObject({ money: 1, amount: 100, status: 3, fee: 0.05, payMoney: 0.95 })
  })

  type Setup = (t: string) => Promise<unknown>
  // Each row breaks one condition of a request that would otherwise pass for a verified user with
  // 10,000 coins. The SQL needs no WHERE because the test has a single user. A balance of 99 is
  // one coin short of the 100 that 1 yuan costs.
  const cases: Array<[string, Setup, Record<string, unknown>, string]> = [
    ['no WeChat binding', async () => (await dbRun(ctx.db, 'UPDATE users SET openid = NULL')), { money: 1, re_user_name: '张三' }, '请先绑定微信'],
    ['no legal name', async () => (await dbRun(ctx.db, "UPDATE users SET real_name = '', id_card = ''")), { money: 1, re_user_name: '张三' }, '请先完成实名认证'],
    ['a name other than the legal one', async () => undefined, { money: 1, re_user_name: '李四' }, '提现姓名与实名认证不一致'],
    ['an amount not offered', async () => undefined, { money: 2, re_user_name: '张三' }, '请选择正确的提现金额'],
    ['a malformed amount', async () => undefined, { money: '1元', re_user_name: '张三' }, '请选择正确的提现金额'],
    ['a balance too small', async () => (await dbRun(ctx.db, 'UPDATE users SET balance = 99')), { money: 1, re_user_name: '张三' }, '金币不足'],
    [
      'a first-only amount after an earlier cash-out',
      async (t) => {
        expect((await api('POST', '/user/wallet/cashout', t, { money: 1, re_user_name: '张三' })).code).toBe(0)
        // Moves to the next day, so that the limit of one cash-out a day cannot be what refuses
        // the second request.
        clock.advance(24 * 3600_000)
      },
      { money: 0.3, re_user_name: '张三', is_first: true },
      '该金额仅限首次提现',
    ],
    [
      'a second cash-out on the same day',
      async (t) => expect((await api('POST', '/user/wallet/cashout', t, { money: 0.3, re_user_name: '张三', is_first: true })).code).toBe(0),
      { money: 1, re_user_name: '张三' },
      '1天内最多提现1次，请明天再来',
    ],
  ]

  it.each(cases)('refuses %s and leaves the balance as it was', async (_name, setup, body, message) => {
    await start()
    const t = await verifiedUser()
    await setup(t)
    // Taken after the setup, since some setups change the balance themselves.
    const before = await balance(t)
    const r = await api('POST', '/user/wallet/cashout', t, body)
    expect(r).toMatchObject({ code: 1, message })
    expect(await balance(t)).toBe(before)
  })

  it('keeps newcomer rewards, the final bonus and rebates in the wallet until the phone is bound', async () => {
    await start()
    // Fixes the reward before it is earned, so the amounts below do not depend on the default.
    await dbRun(ctx.db, "UPDATE config SET value = '300' WHERE key = 'user_first_share_coin'")
    // No coins are granted, so the first 300 in the wallet come from the reward alone.
    const t = await verifiedUser('newcomer', 0)
    expect((await api('GET', '/user/mission-share', t)).code).toBe(0)
    expect(await balance(t)).toBe(300)
    // 300 coins would cover the 100 needed, so the refusal is about where the coins come from and
    // not about the amount.
    expect(await api('POST', '/user/wallet/cashout', t, { money: 1, re_user_name: '张三' })).toMatchObject({ code: 1, message: '新人奖励和返利金币需绑定手机号并完成实名认证后才能提现' })
    // Coins of its own (bought or earned) go out as before; the rewards stay.
    await grant(app, t, 100)
    // The wallet now holds 300 reward coins and 100 of its own. This cash-out takes 100 and leaves
    // exactly the 300 that are held back.
    expect((await api('POST', '/user/wallet/cashout', t, { money: 1, re_user_name: '张三' })).code).toBe(0)
    clock.advance(24 * 3600_000)
    // A day has passed, so the daily limit is not in play; the remaining 300 are still locked.
    expect((await api('POST', '/user/wallet/cashout', t, { money: 1, re_user_name: '张三' })).message).toBe('新人奖励和返利金币需绑定手机号并完成实名认证后才能提现')
    expect((await api('GET', '/common/get-sms-code?phone=13812349999', t)).code).toBe(0)
    const code = (await call('GET', '/sandbox/sms?phone=13812349999')).data.code
    expect((await api('POST', '/user/bindPhone', t, { phone: '13812349999', code })).code).toBe(0)
    // The same request passes once the phone is bound. The clock need not move again, because the
    // refused attempt did not use up the day's cash-out.
    expect((await api('POST', '/user/wallet/cashout', t, { money: 1, re_user_name: '张三' })).code).toBe(0)
  })

  it('lets one of two concurrent cash-outs through when together they exceed the balance', async () => {
    await start()
    // 150 coins cover one cash-out of 100 but not two.
    const t = await verifiedUser('alice', 150)
    const [a, b] = await Promise.all([
      api('POST', '/user/wallet/cashout', t, { money: 1, re_user_name: '张三' }),
      api('POST', '/user/wallet/cashout', t, { money: 1, re_user_name: '张三' }),
    ])
    expect([a.code, b.code].sort()).toEqual([0, 1])
    expect(await balance(t)).toBe(50)
    // The refused request must leave no row, not merely an unchanged balance.
    expect((await dbValue(ctx.db, 'SELECT COUNT(*) FROM cashouts'))).toBe(1)
  })

  it('allows another cash-out the next day and a first-only amount again after a refusal', async () => {
    await start()
    const t = await verifiedUser()
    // Goes through without `is_first`: the first-only rule belongs to the configured amount, not
    // to a flag in the request.
    await api('POST', '/user/wallet/cashout', t, { money: 0.3, re_user_name: '张三' })
    const id = (await api('GET', '/user/wallet/cashoutlog', t)).data.list[0]._id
    await call('POST', '/sandbox/operator/cashout', undefined, { id, result: 'refused', note: '信息不符' })
    // The refused request counts neither as the day's cash-out nor as the first one.
    expect((await api('POST', '/user/wallet/cashout', t, { money: 0.3, re_user_name: '张三' })).code).toBe(0)
    clock.advance(24 * 3600_000)
    expect((await api('POST', '/user/wallet/cashout', t, { money: 5, re_user_name: '张三' })).code).toBe(0)
  })
})

// A balance is turned into yuan and rounded to the cent, and the amount asked is compared with
// that. At 7 coins a yuan, 2 coins are worth 0.2857, so 0.29 passes. 0.30 is refused, although
// 0.30 × 7 = 2.1 would round to the same 2 coins.
describe('cash-out against the cash value', () => {
  // At 3 coins a yuan the cash value of 1 coin is 0.33 yuan, yet 0.34 yuan rounds to that one coin too.
  it.each([
    // coins per yuan, balance, amount asked → accepted
    [3, 1, 0.33, true],
    [3, 1, 0.34, false],
    [3, 3, 1, true],
    [3, 3, 1.01, false],
    [7, 2, 0.29, true],
    [7, 2, 0.3, false],
    [100, 30, 0.3, true],
    [100, 29, 0.3, false],
  ])('at %i coins/yuan a balance of %i coins cashes out %f yuan: %s', async (rate, coins, money, accepted) => {
    await start()
    await writeConfig(ctx.db, 'coin_to_rmb_rate', rate)
    // Offers exactly the amount asked, so the check against the offered amounts cannot refuse it
    // and only the balance decides.
    await writeConfig(ctx.db, 'cashout_numbers', [{ value: money, default: true, first: false }])
    const t = await verifiedUser('alice', 0)
    // Sets the exact balance directly, so nothing else the account may hold shifts the boundary
    // being tested.
    await dbRun(ctx.db, 'UPDATE users SET balance = ?', coins)
    const r = await api('POST', '/user/wallet/cashout', t, { money, re_user_name: '张三' })
    // Reduces the reply to true or its message, so a failure shows the reason, and a refusal
    // counts only when it is for lack of coins.
    expect(r.code === 0 ? true : r.message).toBe(accepted ? true : '金币不足')
  })
})

describe('cash-out fee', () => {
  it.each([
    // money in cents, coins per yuan, fee percent → coins taken, fee and payment in cents
    [100, 100, 5, 100, 5, 95],
    [30, 100, 5, 30, 2, 28],
    [1000, 100, 0.1, 1000, 1, 999],
    [10000, 100, 0, 10000, 0, 10000],
    [500, 1000, 7.5, 5000, 38, 462],
  ])('%i cents at %i coins/yuan and %f %% takes %i coins, keeps %i and pays %i', (money, rate, ratio, coins, fee, pay) => {
    expect(cashoutTerms(money, rate, ratio)).toEqual({ coins, feeCents: fee, payCents: pay })
  })
})

describe('operator decision on a cash-out', () => {
  // Starts the app and leaves one request awaiting a decision. It is the user's only one, so the
  // first entry of the log is the right one.
  async function pendingCashout() {
    await start()
    const t = await verifiedUser()
    await api('POST', '/user/wallet/cashout', t, { money: 1, re_user_name: '张三' })
    const id = (await api('GET', '/user/wallet/cashoutlog', t)).data.list[0]._id as string
    return { t, id }
  }

  it('pays once: the record reads paid out and a second decision is refused', async () => {
    const { t, id } = await pendingCashout()
    expect((await call('POST', '/sandbox/operator/cashout', undefined, { id, result: 'paid' })).data.status).toBe(1)
    // Carries a note, so the refusal can only come from the request having been decided already.
    const again = await call('POST', '/sandbox/operator/cashout', undefined, { id, result: 'refused', note: 'x' })
    expect(again).toMatchObject({ code: 1, message: '该提现已处理' })
    expect((await api('GET', '/user/wallet/cashoutlog', t)).data.list[0].status).toBe(1)
    expect((await api('GET', '/user/mission', t)).data.user_finish_cask_coin).toBe(1)
  })

  it('refuses with a note and returns the coins', async () => {
    const { t, id } = await pendingCashout()
    const before = await balance(t)
    // A refusal without a note is itself refused and leaves the request open, which is why the
    // next call can still decide it.
    expect((await call('POST', '/sandbox/operator/cashout', undefined, { id, result: 'refused' })).code).toBe(1)
    await call('POST', '/sandbox/operator/cashout', undefined, { id, result: 'refused', note: '账户异常' })
    // `before` was read after the request had taken its 100 coins: 9,900 + 100 brings the balance
    // back to 10,000.
    expect(await balance(t)).toBe(before + 100)
    expect((await api('GET', '/user/wallet/cashoutlog', t)).data.list[0]).toMatchObject({ status: 4, note: '账户异常' })
  })
})

describe('WeChat binding', () => {
  it('binds a fresh authorisation and refuses a forged one or one of another account', async () => {
    await start()
    const t = await signIn(app, 'alice')
    const own = (await call('POST', '/sandbox/wechat/authorize', undefined, { name: 'alice' })).data
    expect((await api('POST', '/user/bindWx', t, own)).code).toBe(0)
    // Only the token differs from the authorisation just accepted, so it must be what fails.
    expect((await api('POST', '/user/bindWx', t, { ...own, access_token: 'forged' })).code).toBe(1)
    // Bob has to sign in first: only then does his WeChat identity belong to another account.
    await signIn(app, 'bob')
    const bobs = (await call('POST', '/sandbox/wechat/authorize', undefined, { name: 'bob' })).data
    expect((await api('POST', '/user/bindWx', t, bobs)).message).toBe('该微信已绑定其他账号')
  })
})
