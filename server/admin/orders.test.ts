/*
 * Drives the payment order desk end to end: a phone user opens an H5 recharge, the fake provider
 * is told it was paid, and a finance operator lists orders or asks about one. Most of it rests on
 * `start`, which assigns the shared app, context, fake and finance session, so it has to run
 * before the other helpers. The sandbox order test builds a different app and signs finance in
 * itself.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { makeWechatPayApp } from '../providers/fakes/testing-wechatpay'
import type { FakeWechatPay } from '../providers/fakes/wechatpay'
import { auth, bookProblems, dbRows, makeApp, signIn } from '../testing'
import { consoleCall, signedInOperator, type ConsoleSession } from './testing'

let app: FastifyInstance
let ctx: AppContext
let fake: FakeWechatPay
let finance: ConsoleSession
afterEach(() => app?.close())

async function start() {
  ;({ app, ctx, fake } = await makeWechatPayApp({ seed: false }))
  finance = (await signedInOperator(app, ctx, 'finance')).session
}

/**
 * Gives back the reply's own `code`, not the HTTP status, so callers check for 0.
 */
async function api(method: 'GET' | 'POST', path: string, token: string, payload?: unknown) {
  const r = await app.inject({ method, url: `/v1/weapp${path}`, headers: auth(token), payload: payload as object })
  return r.json() as { code: number; message: string; data: any }
}
const balance = async (t: string) => (await api('GET', '/user/wallet', t)).data.balance as number

/**
 * Leaves the order pending until `fake.pay` gets the returned number and the server asks the
 * provider. The number is read from `paySign`, which for H5 is JSON holding `out_trade_no`.
 */
async function h5Recharge(name: string, amount: number) {
  const t = await signIn(app, name)
  const r = await api('POST', '/user/wallet/recharge', t, { amount, tradeType: 'H5' })
  expect(r.code).toBe(0)
  return { t, no: (JSON.parse(r.data.paySign) as { out_trade_no: string }).out_trade_no }
}

describe('payment orders at the console', () => {
  it('finds orders by number, person and state, with the sum paid among them', async () => {
    await start()
    const a = await h5Recharge('order-alice', 10)
    // A second between the two orders gives them a definite sequence; the unfiltered list expects
    // the later one, Bob's, first.
    ctx.clock.advance(1000)
    const b = await h5Recharge('order-bob', 3)
    fake.pay(a.no)
    expect((await consoleCall(app, 'POST', '/orders/query', finance, { id: a.no })).data).toMatchObject({ status: 'paid' })

    const found = async (q: string) => (await consoleCall(app, 'GET', `/orders?${q}`, finance)).data as { list: Array<{ id: string }>; total: number; paidYuan: number }
    const nick = (await api('GET', '/user/info', b.t)).data.nickName as string
    // Each case is the query string, the order numbers expected in sequence, and the yuan paid
    // among them. Bob's pending 3 adds nothing, so the full list sums to 10, not 13.
    const cases: Array<[string, string[], number]> = [
      ['', [b.no, a.no], 10],
      ['status=pending', [b.no], 0],
      ['status=paid', [a.no], 10],
      [`q=${a.no}`, [a.no], 10],
      [`q=${encodeURIComponent(nick)}`, [b.no], 0],
      ['kind=exchange', [], 0],
      // The words are data: a wildcard of the pattern language finds nothing.
      ['q=%25', [], 0],
    ]
    for (const [q, ids, paid] of cases) {
      const r = await found(q)
      // The query sits on both sides so that a failing case names itself.
      expect({ q, ids: r.list.map((o) => o.id), total: r.total, paid: r.paidYuan }).toEqual({ q, ids, total: ids.length, paid })
    }
  })

  it('asks the provider about a pending order once paid there: credited once, one audit row; settled or stand-in orders are refused', async () => {
    await start()
    const { t, no } = await h5Recharge('order-carol', 5)
    // Not yet paid: asked, nothing changes.
    const early = await consoleCall(app, 'POST', '/orders/query', finance, { id: no })
    expect(early.data).toMatchObject({ id: no, status: 'pending', queries: 1 })
    fake.pay(no)
    const paid = await consoleCall(app, 'POST', '/orders/query', finance, { id: no })
    expect(paid.data).toMatchObject({ status: 'paid', transactionId: expect.stringMatching(/^42000/) })
    // The balance equals this one order's coins, so they were credited exactly once to a wallet
    // that began empty.
    expect(await balance(t)).toBe(paid.data.coins)
    // Its notification arriving late credits nothing more.
    expect((await consoleCall(app, 'POST', '/orders/query', finance, { id: no })).message).toBe('订单已支付')
    expect(await balance(t)).toBe(paid.data.coins)

    // The route refuses a settled or unknown order before it reaches its audit step, so only the
    // two accepted queries leave rows.
    const audit = await dbRows<{ action: string; before: string; after: string }>(ctx.db, "SELECT action, before_json AS before, after_json AS after FROM audit_log WHERE action = 'order.query' ORDER BY id")
    expect(audit.map((r) => [JSON.parse(r.before).status, JSON.parse(r.after).status])).toEqual([
      ['pending', 'pending'],
      ['pending', 'paid'],
    ])
    expect(await bookProblems(ctx)).toEqual([])
    expect((await consoleCall(app, 'POST', '/orders/query', finance, { id: 'no-such-order' })).message).toBe('订单不存在')
  })

  it('is the finance desk’s: an editor or a phone user’s token is refused', async () => {
    await start()
    const editor = (await signedInOperator(app, ctx, 'editor')).session
    expect((await consoleCall(app, 'GET', '/orders', editor)).status).toBe(403)
    const t = await signIn(app, 'order-dave')
    const r = await app.inject({ method: 'GET', url: '/admin/api/orders', headers: auth(t) })
    // 401 and not 403: a phone token is no console session at all, while the editor above is
    // signed in with the wrong role.
    expect(r.statusCode).toBe(401)
  })

  it('refuses to ask about a stand-in order, which the sandbox settles', async () => {
    ;({ app, ctx } = await makeApp({ seed: false }))
    finance = (await signedInOperator(app, ctx, 'finance')).session
    const t = await signIn(app, 'order-erin')
    expect((await api('POST', '/user/wallet/recharge', t, { amount: 1 })).code).toBe(0)
    const [order] = (await consoleCall(app, 'GET', '/orders', finance)).data.list as Array<{ id: string; channel: string }>
    expect(order.channel).toBe('sandbox')
    // The order is pending, so the status check lets it through and the channel check refuses it,
    // ahead of the check for a configured merchant.
    expect((await consoleCall(app, 'POST', '/orders/query', finance, { id: order.id })).message).toBe('该订单不经过微信支付')
  })
})
