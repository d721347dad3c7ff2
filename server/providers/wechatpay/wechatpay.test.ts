/*
 * Exercises the WeChat Pay integration from end to end: an app wired to a fake provider takes
 * orders, receives notifications, reconciles and pays out. `start` builds both and fills the
 * shared variables below, so a test that uses them must call it first. Paying at the fake credits
 * nothing by itself; the app learns of it from a posted notification, from a person's look at the
 * order or from `reconcilePayments`. Time moves through the shared clock, and results are read
 * from the API, the database and the fake's own records. The last group needs no app and checks
 * the resource encryption alone.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { createSecretKey, createVerify, generateKeyPairSync, type KeyObject } from 'node:crypto'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../../context'
import type { Clock } from '../../clock'
import { auth, bookProblems, grant, signIn, dbValue, dbRow } from '../../testing'
import { makeWechatPayApp, postNotification, TEST_APP_ID, TEST_MCH_ID } from '../fakes/testing-wechatpay'
import type { FakeWechatPay } from '../fakes/wechatpay'
import { decryptResource, encryptResource, replyMessage, rsaSign } from './crypto'
import { reconcilePayments } from '../../rules/payouts'
import { PAY_UNAVAILABLE } from '../../rules/payments'

let app: FastifyInstance
let ctx: AppContext
let clock: Clock
let fake: FakeWechatPay
let merchant: { publicKey: KeyObject }
// The optional call covers a run of the encryption test alone, where no app was ever started.
afterEach(() => app?.close())

const quiet = { warn: () => undefined, error: () => undefined }

/**
 * Starts without seed data unless a test asks for it, as `opts` is spread last. The semicolon
 * before the destructuring is needed: without it the parenthesis would be read as a call on the
 * line above.
 */
async function start(opts: Parameters<typeof makeWechatPayApp>[0] = {}) {
  const made = await makeWechatPayApp({ seed: false, ...opts })
  ;({ app, ctx, clock, fake } = made)
  merchant = made.merchant
  return made
}

/**
 * Merges the HTTP status with the JSON body, so one matcher can check both. A refusal by the
 * business rules shows in `code` (0 accepted, 1 refused), which is why most tests look there and
 * not at the status.
 */
async function api(method: 'GET' | 'POST', path: string, token?: string, payload?: unknown) {
  const r = await app.inject({ method, url: `/v1/weapp${path}`, headers: token ? auth(token) : {}, payload: payload as object })
  return { status: r.statusCode, ...(r.json() as { code: number; message: string; data: any }) }
}
const balance = async (t: string) => (await api('GET', '/user/wallet', t)).data.balance as number
/**
 * Counts the wallet's lines for bought coins. A double credit would show as a second line, which a
 * check of the balance alone would not tell apart from a wrong amount.
 */
const rechargeLines = (userToken: string) => api('GET', '/user/wallet/log?page=1&size=50', userToken).then((r) => r.data.list.filter((l: { title: string }) => l.title === '购买金币'))

/** A recharge ordered through H5; answers the token, the order number and the page's address. */
async function h5Recharge(amount = 10, name = 'alice') {
  const t = await signIn(app, name)
  const r = await api('POST', '/user/wallet/recharge', t, { amount, tradeType: 'H5' })
  expect(r.code).toBe(0)
  // `paySign` is itself a JSON string. The order number in it is at once the id in `pay_orders`
  // and the key in `fake.orders`, so tests can follow one order on both sides.
  const sign = JSON.parse(r.data.paySign) as { h5_url: string; out_trade_no: string }
  return { t, no: sign.out_trade_no, h5Url: sign.h5_url }
}

describe('orders through WeChat Pay', () => {
  it('answers an APP order with the phone call\'s fields, signed by the merchant as the protocol asks', async () => {
    await start()
    const t = await signIn(app, 'alice')
    const r = await api('POST', '/user/wallet/recharge', t, { amount: 10 })
    expect(r.code).toBe(0)
    const p = JSON.parse(r.data.paySign)
    // Compares the complete set of names, so an extra field fails as well as a missing one.
    expect(Object.keys(p).sort()).toEqual(['appid', 'noncestr', 'package', 'partnerid', 'prepayid', 'sign', 'timestamp'])
    expect(p).toMatchObject({ appid: TEST_APP_ID, partnerid: TEST_MCH_ID, package: 'Sign=WXPay' })
    // Rebuilds the signed text by hand and checks it with Node's own verifier instead of the
    // functions of crypto.ts, so a mistake there cannot cancel itself out. Each of the four fields
    // ends with a newline, the last too.
    const ok = createVerify('RSA-SHA256').update(`${p.appid}\n${p.timestamp}\n${p.noncestr}\n${p.prepayid}\n`).verify(merchant.publicKey, p.sign, 'base64')
    expect(ok).toBe(true)
    // The provider holds the order for the amount in cents, to be closed after two hours.
    const order = [...fake.orders.values()][0]
    expect(order.tradeType).toBe('APP')
    // An amount of 10 yuan is 1000 cents here.
    expect(order.transaction.amount).toEqual({ total: 1000, currency: 'CNY' })
    // Two hours from now with the milliseconds dropped: at a clock of 1,000,500 the order expires
    // at 1,000,000 + 7,200,000 = 8,200,000.
    expect(order.expireAt).toBe(clock.now() + 2 * 3600_000 - (clock.now() % 1000))
    expect(order.prepayId).toBe(p.prepayid)
  })

  it('gives a phone browser the H5 page and WeChat\'s own browser a JSAPI payment when the openid is known', async () => {
    await start()
    const { h5Url, no } = await h5Recharge()
    expect(h5Url).toMatch(new RegExp(`^${fake.origin}/h5pay\\?prepay_id=wx`))
    expect(fake.orders.get(no)!.body.scene_info).toMatchObject({ h5_info: { type: 'Wap' } })
    // Signed in through WeChat, so the openid is known.
    const t = await signIn(app, 'bob')
    const r = await api('POST', '/user/wallet/recharge', t, { amount: 1, tradeType: 'JSAPI' })
    const p = JSON.parse(r.data.paySign)
    expect(p).toMatchObject({ appId: TEST_APP_ID, signType: 'RSA' })
    expect(p.package).toMatch(/^prepay_id=wx/)
    // Unlike the APP call, the fourth signed line is the whole package text with its `prepay_id=`
    // prefix, not the bare id. The field names also differ in case (`timeStamp`, `nonceStr`), and
    // the signature is in `paySign`.
    expect(createVerify('RSA-SHA256').update(`${p.appId}\n${p.timeStamp}\n${p.nonceStr}\n${p.package}\n`).verify(merchant.publicKey, p.paySign, 'base64')).toBe(true)
  })

  it('a repeat of the same request answers the same order, placed once', async () => {
    await start()
    const t = await signIn(app, 'alice')
    const headers = { ...auth(t), 'idempotency-key': 'recharge-key-0001' }
    // Both requests are in flight together, so the key has to hold while the first is still being
    // handled, not just after it was answered.
    const [a, b] = await Promise.all(
      [0, 1].map(() => app.inject({ method: 'POST', url: '/v1/weapp/user/wallet/recharge', headers, payload: { amount: 5, tradeType: 'H5' } })),
    )
    expect(a.json().data.paySign).toBe(b.json().data.paySign)
    expect(fake.orders.size).toBe(1)
  })

  // Two kinds of failure with one expected result: no service at all, and an answer after 600 ms
  // when the client waits for 200.
  it.each([
    ['down', (f: FakeWechatPay) => (f.down = true)],
    ['slower than the time limit', (f: FakeWechatPay) => (f.delayMs = 600)],
  ])('refuses the order and holds nothing while the provider is %s', async (_, fault) => {
    await start({ timeoutMs: 200 })
    const t = await signIn(app, 'alice')
    // Enough coins for the exchange below, so its refusal comes from the provider and not from a
    // short balance.
    await grant(app, t, 100_000)
    fault(fake)
    const r = await api('POST', '/user/wallet/recharge', t, { amount: 10 })
    expect(r).toMatchObject({ code: 1, message: PAY_UNAVAILABLE })
    const goods = (await api('GET', '/common/exchange-goods')).data[6]
    const x = await api('POST', '/user/exchange', t, { goods: goods._id, amount: goods.rmb, name: '张三', phone: '13912345678', region: '北京市/北京市/东城区', address: '一号' })
    expect(x).toMatchObject({ code: 1, message: PAY_UNAVAILABLE })
    // The exchange takes points and stock as well as money, so a refused one must leave both as
    // they were and no pending order behind.
    expect(await balance(t)).toBe(100_000)
    expect((await api('GET', '/common/exchange-goods')).data[6].stock).toBe(goods.stock)
    expect(await dbValue(ctx.db, "SELECT COUNT(*) FROM pay_orders WHERE status = 'pending'")).toBe(0)
    expect(await bookProblems(ctx)).toEqual([])
  })

  it('believes no reply whose platform signature does not check', async () => {
    // Someone between us and the provider swaps the prepay id.
    await start({ send: (inner) => async (req) => {
      const a = await inner(req)
      // The text changes but the signature in the headers does not. The result is still valid JSON
      // and its id still begins with `wx`, which leaves the signature to give the change away.
      return { ...a, text: a.text.replace(/"prepay_id":"wx/, '"prepay_id":"wxevil') }
    } })
    const t = await signIn(app, 'alice')
    expect(await api('POST', '/user/wallet/recharge', t, { amount: 10 })).toMatchObject({ code: 1, message: PAY_UNAVAILABLE })
  })

  it('the provider refuses a request not signed by the merchant', async () => {
    const made = await start()
    const other = generateKeyPairSync('rsa', { modulusLength: 2048 })
    const { WechatPayClient } = await import('./client')
    // Swapped in after the start, when the fake is already set up for the real merchant. The rest
    // of the config and the clock are the same, so the private key alone makes the signature
    // wrong.
    ctx.providers.pay.merchant = new WechatPayClient({ ...made.config, privateKey: other.privateKey }, undefined, () => clock.now())
    const t = await signIn(app, 'alice')
    expect(await api('POST', '/user/wallet/recharge', t, { amount: 10 })).toMatchObject({ code: 1, message: PAY_UNAVAILABLE })
    expect(fake.orders.size).toBe(0)
  })
})

describe('POST /pay/wechat/notify', () => {
  // With the request log off (as in tests) money lines go to standard error.
  let logged: string[] = []
  // The mock writes to the variable, not to one fixed array, so each test sees its own lines. The
  // function returned is run by Vitest after the test and puts `console.warn` back.
  beforeEach(() => {
    logged = []
    vi.spyOn(console, 'warn').mockImplementation((line: string) => void logged.push(line))
    return () => vi.restoreAllMocks()
  })

  it('credits a genuine notification once, also under concurrent repeats, and answers as the protocol expects', async () => {
    await start()
    const { t, no } = await h5Recharge(10)
    fake.pay(no)
    const n = fake.notification(no)
    // Eight identical copies at once: a check for an earlier credit that is not atomic with the
    // credit itself could let two of them through.
    const answers = await Promise.all(Array.from({ length: 8 }, () => postNotification(app, n)))
    // Repeats get 200 as well, since any other answer would make the provider send the
    // notification again.
    expect(answers.map((a) => a.statusCode)).toEqual(Array(8).fill(200))
    expect(answers[0].json()).toEqual({ code: 'SUCCESS', message: '成功' })
    // A fresh notification of the same payment, later: still once.
    expect((await postNotification(app, fake.notification(no))).statusCode).toBe(200)
    // 10 yuan buy 1000 coins; a second credit would make it 2000.
    expect(await balance(t)).toBe(1000)
    expect(await rechargeLines(t)).toHaveLength(1)
    expect(await dbRow(ctx.db, 'SELECT status, transaction_id FROM pay_orders WHERE id = ?', no)).toMatchObject({ status: 'paid', transaction_id: fake.orders.get(no)!.transaction.transaction_id })
  })

  // Each entry takes a genuine notification and returns a copy with one thing wrong; its name
  // completes the test's title. The foreign serial is stopped by the first check of
  // `readNotification`, while the other three get as far as the signature.
  const forge = {
    'signed with another key': (n: { headers: Record<string, string>; body: string }) => {
      // Signs the right text in the right form, so only the key is wrong.
      const k = generateKeyPairSync('rsa', { modulusLength: 2048 })
      return { ...n, headers: { ...n.headers, 'wechatpay-signature': rsaSign(k.privateKey, replyMessage(n.headers['wechatpay-timestamp'], n.headers['wechatpay-nonce'], n.body)) } }
    },
    'with a tampered body': (n: { headers: Record<string, string>; body: string }) => ({ ...n, body: n.body.replace('"summary":"支付成功"', '"summary":"支付成功 "') }),
    'without a signature': (n: { headers: Record<string, string>; body: string }) => ({ ...n, headers: { ...n.headers, 'wechatpay-signature': '' } }),
    'naming another platform serial': (n: { headers: Record<string, string>; body: string }) => ({ ...n, headers: { ...n.headers, 'wechatpay-serial': 'PUB_KEY_ID_OTHER' } }),
  }
  it.each(Object.keys(forge))('refuses a notification %s with 401 and the protocol\'s error body, changing nothing', async (how) => {
    await start()
    const { t, no } = await h5Recharge(10)
    fake.pay(no)
    const n: { headers: Record<string, string>; body: string } = forge[how as keyof typeof forge](fake.notification(no))
    const r = await postNotification(app, n)
    expect(r.statusCode).toBe(401)
    expect(r.json()).toEqual({ code: 'FAIL', message: '签名验证失败' })
    // The fake counts the order as paid, yet the coins stay away because the message about it was
    // refused.
    expect(await balance(t)).toBe(0)
    // Logged with what failed, and nothing of the signature or the body.
    expect(logged).toHaveLength(1)
    expect(JSON.parse(logged[0])).toMatchObject({ level: 'warn', msg: 'refused a payment notification' })
    // The case without a signature has none to look for, so it is left out of this check.
    if (n.headers['wechatpay-signature']) expect(logged[0]).not.toContain(n.headers['wechatpay-signature'].slice(0, 20))
    expect(logged[0]).not.toContain(JSON.parse(n.body).resource.ciphertext.slice(0, 20))
  })

  it('refuses an old notification (a replay) and one that does not decrypt with our key', async () => {
    await start()
    const { t, no } = await h5Recharge(10)
    fake.pay(no)
    // Six minutes are 360,000 ms, more than the 300,000 of NOTIFY_WINDOW_MS, so the timestamp
    // check ends the reading before the signature is looked at.
    expect((await postNotification(app, fake.notification(no, { timestamp: clock.now() - 6 * 60_000 }))).statusCode).toBe(401)
    // Signed by the platform, but encrypted with another APIv3 key.
    const n = fake.notification(no)
    const body = JSON.parse(n.body)
    // Replaces the ciphertext, nonce and associated data but keeps the algorithm's name, so the
    // resource still looks well formed and fails only when its tag is checked.
    body.resource = { ...body.resource, ...encryptResource(createSecretKey(Buffer.alloc(32, 7)), JSON.stringify(fake.orders.get(no)!.transaction), 'transaction') }
    const raw = JSON.stringify(body)
    // The changed body needs a new signature over exactly the string that is sent. With the old
    // one the test would stop at the signature and never reach the decryption.
    expect((await postNotification(app, { headers: fake.sign(raw), body: raw })).statusCode).toBe(401)
    expect(await balance(t)).toBe(0)
  })

  // Each override is put into a properly signed and encrypted transaction. Such a message passes
  // `readNotification`, so only the comparison with the stored order can catch it.
  it.each([
    ['another amount', { amount: { total: 1, currency: 'CNY' } }],
    ['another currency', { amount: { total: 1000, currency: 'USD' } }],
    ['another merchant', { mchid: '1900000999' }],
    ['another app', { appid: 'wx0000000000000000' }],
    ['an order we do not have', { out_trade_no: 'ffffffffffffffffffffffff' }],
  ])('credits nothing for a genuine notification naming %s, and stops the provider', async (_, over) => {
    await start()
    const { t, no } = await h5Recharge(10)
    fake.pay(no)
    const r = await postNotification(app, fake.notification(no, { transaction: over }))
    // Answered with 200 although nothing is credited: sending the same contents again could not
    // make them match.
    expect(r.statusCode).toBe(200)
    expect(await balance(t)).toBe(0)
    expect(logged.map((l) => JSON.parse(l).msg)).toEqual([expect.stringMatching(/does not match the order|an order we do not have/)])
    // The real order stays open and can still be settled by a correct notification or a query.
    expect(await dbValue(ctx.db, 'SELECT status FROM pay_orders WHERE id = ?', no)).toBe('pending')
  })

  it('takes one order\'s notification for that order only', async () => {
    await start()
    const a = await h5Recharge(10, 'alice')
    const b = await h5Recharge(20, 'bob')
    fake.pay(a.no)
    await postNotification(app, fake.notification(a.no))
    await postNotification(app, fake.notification(a.no))
    // Alice's notification came twice and brought 1000 coins once; Bob's order, still unpaid, got
    // nothing.
    expect([await balance(a.t), await balance(b.t)]).toEqual([1000, 0])
  })
})

describe('reconciliation', () => {
  it('asks the provider when the person returns and nothing was heard; the late notification then credits nothing more', async () => {
    await start()
    const { t, no } = await h5Recharge(10)
    // Asked while unpaid, so the order stays pending. `coins` is what the 10 yuan will bring.
    expect((await api('GET', `/user/wallet/pay-order?id=${no}`, t)).data).toEqual({ status: 'pending', kind: 'recharge', coins: 1000 })
    fake.pay(no)
    // The clock has not moved and no background pass has run: this read itself asks the provider
    // and credits the payment.
    expect((await api('GET', `/user/wallet/pay-order?id=${no}`, t)).data.status).toBe('paid')
    expect((await postNotification(app, fake.notification(no))).statusCode).toBe(200)
    expect(await balance(t)).toBe(1000)
    expect(await rechargeLines(t)).toHaveLength(1)
    // Another person's order is not found.
    const other = await signIn(app, 'mallory')
    // The same answer as for a missing order, so it does not reveal that the number exists.
    expect((await api('GET', `/user/wallet/pay-order?id=${no}`, other)).message).toBe('订单不存在')
  })

  it('queries pending orders in the background and closes unpaid ones after two hours, at the provider too', async () => {
    await start()
    const paid = await h5Recharge(10, 'alice')
    const unpaid = await h5Recharge(20, 'bob')
    fake.pay(paid.no)
    clock.advance(61_000)
    await reconcilePayments(ctx, quiet)
    expect(await balance(paid.t)).toBe(1000)
    // Together with the 61 seconds above this is 120 minutes and 1 second, just past the two hours
    // an order stays open.
    clock.advance(119 * 60_000)
    await reconcilePayments(ctx, quiet)
    expect(fake.orders.get(unpaid.no)!.transaction.trade_state).toBe('CLOSED')
    expect(await dbValue(ctx.db, 'SELECT status FROM pay_orders WHERE id = ?', unpaid.no)).toBe('cancelled')
    // The order is closed by one request to the provider, not merely marked as cancelled in the
    // database.
    expect(fake.seen.filter((s) => s === `POST /v3/pay/transactions/out-trade-no/${unpaid.no}/close`)).toHaveLength(1)
  })

  it('credits a payment that slipped in before the close, once, and keeps asking while the provider is down', async () => {
    await start()
    const { t, no } = await h5Recharge(10)
    clock.advance(119 * 60_000)
    fake.pay(no)
    fake.down = true
    // Now 121 minutes old, so the order is past its time, but it was paid at minute 119 and the
    // provider cannot be asked.
    clock.advance(2 * 60_000)
    await reconcilePayments(ctx, quiet)
    // Age alone must not cancel an order. Without the provider's answer a payment may exist, and
    // cancelling here would lose it.
    expect(await dbValue(ctx.db, 'SELECT status FROM pay_orders WHERE id = ?', no)).toBe('pending')
    fake.down = false
    clock.advance(5 * 60_000)
    await reconcilePayments(ctx, quiet)
    // A second pass and then the notification both meet an order that is already credited; neither
    // may add to it.
    await reconcilePayments(ctx, quiet)
    await postNotification(app, fake.notification(no))
    expect(await balance(t)).toBe(1000)
    expect(await rechargeLines(t)).toHaveLength(1)
  })

  it('an exchange unpaid after its half hour is closed at the provider and gives its points and stock back', async () => {
    await start()
    const t = await signIn(app, 'alice')
    await grant(app, t, 60_000)
    const goods = (await api('GET', '/common/exchange-goods')).data[6]
    const r = await api('POST', '/user/exchange', t, { goods: goods._id, amount: goods.rmb, name: '张三', phone: '13912345678', region: '北京市/北京市/东城区', address: '一号', tradeType: 'H5' })
    expect(r.code).toBe(0)
    const no = JSON.parse(r.data.paySign).out_trade_no
    // The order takes 50,000 of the 60,000 points at once, before the money is paid.
    expect(await balance(t)).toBe(10_000)
    // The stand-in's expiry leaves a provider's order to the provider's close.
    clock.advance(31 * 60_000)
    await api('GET', '/user/wallet', t)
    // Past the half hour the points are still held. Given back before the provider has closed the
    // order, they would be returned while the person could still pay for the goods.
    expect(await balance(t)).toBe(10_000)
    await reconcilePayments(ctx, quiet)
    expect(fake.orders.get(no)!.transaction.trade_state).toBe('CLOSED')
    // Points and stock return in the same pass that closes the order at the provider.
    expect(await balance(t)).toBe(60_000)
    expect((await api('GET', '/common/exchange-goods')).data[6].stock).toBe(goods.stock)
    expect(await bookProblems(ctx)).toEqual([])
  })
})

describe('payouts of approved cash-outs', () => {
  // Brings a person to a cash-out that waits for a decision. The ID card is bound first, under the
  // same name the cash-out gives. Returns the token and the cash-out's id, from which the
  // transfer's number is made.
  async function cashoutReady(name = 'alice') {
    const t = await signIn(app, name)
    expect((await api('POST', '/user/bindIdcard', t, { realname: '张三', idcard: '11010519491231002X' })).code).toBe(0)
    await grant(app, t, 10_000)
    expect((await api('POST', '/user/wallet/cashout', t, { money: 1, re_user_name: '张三' })).code).toBe(0)
    const id = (await api('GET', '/user/wallet/cashoutlog', t)).data.list[0]._id as string
    return { t, id }
  }
  // The operator's decision. The default `paid` approves the cash-out and starts the transfer; the
  // money counts as arrived only after a later query says so.
  const decide = (id: string, result = 'paid', note?: string) => app.inject({ method: 'POST', url: '/sandbox/operator/cashout', payload: { id, result, note } }).then((r) => r.json())
  // The newest cash-out. Its `status` is 0 while under way, 1 when paid, 2 when the transfer
  // failed and 4 when the operator refused; `transfers` holds the states passed through, oldest
  // first.
  const log = async (t: string) => (await api('GET', '/user/wallet/cashoutlog', t)).data.list[0]
  const messages = async (t: string) => (await api('GET', '/user/message/list?page=1&size=10&type=100', t)).data.list.map((m: { message: string }) => m.message)

  it('pays an approved cash-out through a transfer, kept and queried until it succeeds', async () => {
    await start()
    const { t, id } = await cashoutReady()
    const d = await decide(id)
    expect(d.data.status).toBe(0)
    // One yuan is 100 cents, of which 5 are kept as the fee, so the transfer is for 95.
    const sent = [...fake.transfers.values()][0]
    // The person's name travels encrypted for the platform; the amount is what is paid out (fee kept).
    expect(sent).toMatchObject({ userName: '张三', cents: 95, sent: 1 })
    expect((await log(t)).transfers.map((s: { state: string }) => s.state)).toEqual(['submitting', 'accepted'])
    clock.advance(61_000)
    await reconcilePayments(ctx, quiet)
    const row = await log(t)
    expect(row.status).toBe(1)
    expect(row.transfers.map((s: { state: string }) => s.state)).toEqual(['submitting', 'accepted', 'succeeded'])
    // The message names the 1.00 yuan asked for, not the 95 cents sent.
    expect(await messages(t)).toContain('你的1.00元提现已到账')
    expect((await api('GET', '/user/mission', t)).data.user_finish_cask_coin).toBe(1)
    expect(await bookProblems(ctx)).toEqual([])
  })

  it('a failed transfer gives the coins back and tells the person the provider\'s reason', async () => {
    await start()
    const { t, id } = await cashoutReady()
    // Holds the transfer in an undecided state, so a pass can be seen that neither completes nor
    // fails it.
    fake.transferOutcome = () => 'PROCESSING'
    await decide(id)
    clock.advance(61_000)
    await reconcilePayments(ctx, quiet)
    expect((await log(t)).transfers.map((s: { state: string }) => s.state)).toEqual(['submitting', 'accepted', 'processing'])
    // The transfer goes by `CO` and the cash-out's id. The provider's code reaches the person as a
    // readable sentence, in the note and in the message.
    fake.finishTransfer(`CO${id}`, { fail: 'ACCOUNT_FROZEN' })
    clock.advance(5 * 60_000)
    await reconcilePayments(ctx, quiet)
    const row = await log(t)
    expect(row).toMatchObject({ status: 2, note: '微信账户已被冻结' })
    expect(row.transfers.at(-1)).toMatchObject({ state: 'failed', note: '微信账户已被冻结' })
    // The whole amount returns, the fee included.
    expect(await balance(t)).toBe(10_000)
    expect(await messages(t)).toContain('你的1.00元提现失败：微信账户已被冻结，金币已退回')
    // A failed cash-out counts against no limit: the person may try again today.
    expect((await api('POST', '/user/wallet/cashout', t, { money: 1, re_user_name: '张三' })).code).toBe(0)
    expect(await bookProblems(ctx)).toEqual([])
  })

  it('a transfer whose outcome is unknown stays processing, is asked about again and never paid twice', async () => {
    // The provider takes the transfer, but its answer never arrives.
    let lose = true
    await start({ send: (inner) => async (req) => {
      const a = await inner(req)
      // The request has already gone through `inner`, so the fake holds the transfer when the
      // error is thrown. To the app this looks just like a request that never arrived.
      if (lose && req.url.endsWith('/v3/transfer/batches')) throw Object.assign(new Error('timed out'), { name: 'TimeoutError' })
      return a
    } })
    const { t, id } = await cashoutReady()
    expect((await decide(id)).data.status).toBe(0)
    // Without an answer the history stops at the first state. Treating the timeout as a failure
    // would give the coins back for a transfer that may still be paid.
    expect((await log(t)).transfers.map((s: { state: string }) => s.state)).toEqual(['submitting'])
    lose = false
    fake.down = true
    clock.advance(61_000)
    await reconcilePayments(ctx, quiet)
    // The query fails too, and the cash-out simply stays open for a later pass.
    expect((await log(t)).status).toBe(0)
    fake.down = false
    clock.advance(5 * 60_000)
    await reconcilePayments(ctx, quiet)
    expect((await log(t)).status).toBe(1)
    // `sent` counts how often the transfer reached the provider: the lost answer led to a
    // question, not to a second payment.
    expect([...fake.transfers.values()].map((x) => x.sent)).toEqual([1])
    expect(await decide(id)).toMatchObject({ code: 1, message: '该提现已处理' })
  })

  it('sends a transfer again, under its own number, when the provider never received it', async () => {
    await start()
    const { t, id } = await cashoutReady()
    fake.down = true
    await decide(id)
    fake.down = false
    // The opposite of the lost answer above: here the provider has no record, so sending again
    // cannot pay twice.
    expect(fake.transfers.size).toBe(0)
    clock.advance(61_000)
    await reconcilePayments(ctx, quiet)
    clock.advance(5 * 60_000)
    await reconcilePayments(ctx, quiet)
    expect((await log(t)).status).toBe(1)
    // The repeat keeps the number of the first attempt, so the provider ends up with a single
    // transfer.
    expect(fake.transfers.size).toBe(1)
  })

  it('a refusal still gives the coins back at once', async () => {
    await start()
    const { t, id } = await cashoutReady()
    expect((await decide(id, 'refused', '信息不符')).data.status).toBe(4)
    // No clock step and no background pass are needed, because nothing was sent whose outcome
    // would have to be awaited.
    expect(await balance(t)).toBe(10_000)
    expect(fake.transfers.size).toBe(0)
  })
})

describe('the AEAD resource', () => {
  it('decrypts what was encrypted with the key and refuses any change', () => {
    const key = createSecretKey(Buffer.alloc(32, 1))
    const r = encryptResource(key, '{"a":1}', 'transaction')
    expect(decryptResource(key, r)).toBe('{"a":1}')
    const flipped = Buffer.from(r.ciphertext, 'base64')
    // Flips the lowest bit of the first byte, the smallest possible change to the encrypted text.
    flipped[0] ^= 1
    // Each variant alters one input of the tag: the ciphertext, the associated data or the nonce.
    // The replacement nonce has 12 characters like the one `encryptResource` makes from 6 random
    // bytes, so its value is at fault and not its length.
    for (const bad of [{ ...r, ciphertext: flipped.toString('base64') }, { ...r, associated_data: 'other' }, { ...r, nonce: 'AAAAAAAAAAAA' }]) {
      expect(() => decryptResource(key, bad)).toThrow()
    }
    // The resource is intact here and only the key differs; the tag does not check then either, so
    // a wrong key gives an error and never garbled text.
    expect(() => decryptResource(createSecretKey(Buffer.alloc(32, 2)), r)).toThrow()
  })
})
