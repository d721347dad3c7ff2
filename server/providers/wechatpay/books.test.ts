/*
 * Generates random lists of operations and plays each against an app wired to a fake WeChat Pay
 * and a clock the test moves. Two records link the steps: the orders placed so far, which later
 * steps pick from, and the outcome chosen for each transfer, which the fake looks up. After the
 * random part the provider is brought back and time passes until nothing should be open. Only then
 * are the app's rows compared one by one with what the fake holds.
 */
import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { generateKeyPairSync } from 'node:crypto'
import { auth, bookProblems, grant, signIn, dbRows, dbValue } from '../../testing'
import { makeWechatPayApp, postNotification } from '../fakes/testing-wechatpay'
import { reconcilePayments } from '../../rules/payouts'
import { replyMessage, rsaSign } from './crypto'

// The coin books over WeChat Pay: whatever orders, payments, notifications (repeated, late,
// forged, for the wrong amount), returns, background passes, closes and transfers happen, in any
// order, every coin is accounted for, every payment the provider took is credited exactly once,
// and every transfer it paid is a cash-out paid out, once.

const quiet = { warn: () => undefined, error: () => undefined }
/**
 * A key pair unrelated to the platform's, for signatures that are well formed but made with the
 * wrong key. It is generated once, as a new RSA pair in each run would be slow.
 */
const forger = generateKeyPairSync('rsa', { modulusLength: 2048 })

/**
 * Operations name people and orders by number, because neither exists yet when the list is drawn.
 * `who` runs from 0 to 2 for the three people signed in, and `pick` folds `order` onto the real
 * orders. The weights add up to 18, so about 4 in 18 operations are notifications.
 */
const op = fc.oneof(
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('order' as const), who: fc.nat(2), amount: fc.integer({ min: 1, max: 3 }), type: fc.constantFrom('APP', 'H5') }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('exchange' as const), who: fc.nat(2) }) },
  { weight: 3, arbitrary: fc.record({ kind: fc.constant('pay' as const), order: fc.nat(9) }) },
  {
    weight: 4,
    arbitrary: fc.record({ kind: fc.constant('notify' as const), order: fc.nat(9), how: fc.constantFrom('genuine', 'twice at once', 'forged', 'wrong amount', 'stale') }),
  },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('return' as const), order: fc.nat(9) }) },
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('pass' as const), minutes: fc.constantFrom(1, 5, 31, 125) }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('provider' as const), down: fc.boolean() }) },
  {
    weight: 2,
    arbitrary: fc.record({ kind: fc.constant('cashout' as const), who: fc.nat(2), decide: fc.constantFrom('paid', 'refused', 'none'), outcome: fc.constantFrom('SUCCESS', 'PROCESSING', 'ACCOUNT_FROZEN') }),
  },
)

describe('the coin books over WeChat Pay', () => {
  it('account for every coin, credit every payment once and pay every transfer once', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(op, { minLength: 10, maxLength: 40 }), async (ops) => {
        const { app, ctx, clock, fake } = await makeWechatPayApp({ seed: true, timeoutMs: 500 })
        try {
          const people = await Promise.all([0, 1, 2].map((i) => signIn(app, `p${i}`)))
          const call = async (method: 'GET' | 'POST', url: string, token: string, payload?: object) =>
            (await app.inject({ method, url: '/v1/weapp' + url, headers: auth(token), ...(payload ? { payload } : {}) })).json()
          for (const t of people) {
            await call('POST', '/user/bindIdcard', t, { realname: '王小明', idcard: '11010519491231002X' })
            await grant(app, t, 60_000)
          }
          const orders: Array<{ no: string; who: string }> = []
          const outcomes = new Map<string, string>()
          // Looks the outcome up at each call, so a changed entry counts from the next call on. A
          // batch without an entry succeeds, and ACCOUNT_FROZEN is handed back as a failure with
          // that reason.
          fake.transferOutcome = (t) => {
            const o = outcomes.get(t.outBatchNo) ?? 'SUCCESS'
            return o === 'SUCCESS' || o === 'PROCESSING' ? o : { fail: o }
          }
          // With 3 orders, number 7 picks index 1. With none the divisor becomes 1 and the result
          // is undefined, which the steps using it skip.
          const pick = (i: number) => orders[i % Math.max(orders.length, 1)]

          for (const o of ops) {
            if (o.kind === 'order' || o.kind === 'exchange') {
              const t = people[o.who]
              const r =
                o.kind === 'order'
                  ? await call('POST', '/user/wallet/recharge', t, { amount: o.amount, tradeType: o.type })
                  : await call('POST', '/user/exchange', t, { goods: '7', amount: 9.9, name: '王小明', phone: '13912345678', region: '北京市/北京市/东城区', address: '一号', tradeType: 'H5' })
              if (r.code === 0) {
                const sign = JSON.parse(r.data.paySign)
                // The signed parameters of an APP order hold the prepay id but no order number, so
                // the number is found in the fake by that id.
                const no = sign.out_trade_no ?? [...fake.orders.values()].find((x) => x.prepayId === sign.prepayid)!.transaction.out_trade_no
                orders.push({ no, who: t })
              }
            } else if (o.kind === 'pay') {
              const x = pick(o.order)
              // Only an unpaid order that has not expired can be paid. Just the fake is called
              // here; the notify, return and pass steps can bring the payment to the app.
              if (x && fake.orders.get(x.no)?.transaction.trade_state === 'NOTPAY' && clock.now() <= fake.orders.get(x.no)!.expireAt) fake.pay(x.no)
            } else if (o.kind === 'notify') {
              const x = pick(o.order)
              if (!x || fake.orders.get(x.no)?.transaction.trade_state !== 'SUCCESS') continue
              if (o.how === 'genuine') await postNotification(app, fake.notification(x.no))
              else if (o.how === 'twice at once') await Promise.all([postNotification(app, fake.notification(x.no)), postNotification(app, fake.notification(x.no))])
              else if (o.how === 'wrong amount') await postNotification(app, fake.notification(x.no, { transaction: { amount: { total: 1, currency: 'CNY' } } }))
              else if (o.how === 'stale') await postNotification(app, fake.notification(x.no, { timestamp: clock.now() - 10 * 60_000 }))
              else {
                const n = fake.notification(x.no)
                // Timestamp, nonce, body and the other headers stay genuine, so the signing key is
                // the one thing wrong and the 401 has to come from checking the signature.
                const sig = rsaSign(forger.privateKey, replyMessage(n.headers['wechatpay-timestamp'], n.headers['wechatpay-nonce'], n.body))
                expect((await postNotification(app, { ...n, headers: { ...n.headers, 'wechatpay-signature': sig } })).statusCode).toBe(401)
              }
            } else if (o.kind === 'return') {
              const x = pick(o.order)
              if (x) await call('GET', `/user/wallet/pay-order?id=${x.no}`, x.who)
            } else if (o.kind === 'pass') {
              clock.advance(o.minutes * 60_000)
              await reconcilePayments(ctx, quiet)
            } else if (o.kind === 'provider') {
              fake.down = o.down
            } else {
              const t = people[o.who]
              const r = await call('POST', '/user/wallet/cashout', t, { money: 1, re_user_name: '王小明' })
              if (r.code !== 0 || o.decide === 'none') continue
              // Relies on the log listing the newest cash-out first.
              const id = (await call('GET', '/user/wallet/cashoutlog?page=1&size=1', t)).data.list[0]._id
              // Set before the operator decides, because that request may already send the
              // transfer.
              outcomes.set(`CO${id}`, o.outcome)
              await app.inject({ method: 'POST', url: '/sandbox/operator/cashout', payload: { id, result: o.decide, note: '信息不符' } })
            }
            expect(await bookProblems(ctx)).toEqual([])
          }

          // Everything in flight comes to its end once the provider answers and time passes.
          fake.down = false
          // Transfers left processing end now, also those that reach the provider only on a later pass.
          for (const [batch, o] of outcomes) if (o === 'PROCESSING') outcomes.set(batch, 'SUCCESS')
          // Six passes 40 minutes apart, four hours in all, leave room for work that needs more
          // than one pass.
          for (let i = 0; i < 6; i++) {
            clock.advance(40 * 60_000)
            await reconcilePayments(ctx, quiet)
          }
          expect(await bookProblems(ctx)).toEqual([])
          expect(await dbValue(ctx.db, "SELECT COUNT(*) FROM pay_orders WHERE status = 'pending'")).toBe(0)
          expect(await dbValue(ctx.db, 'SELECT COUNT(*) FROM cashouts WHERE status = 0')).toBe(0)

          // An order is paid here exactly when the provider took the money, and a recharge credits once.
          const local = await dbRows<{ id: string; kind: string; status: string; coins: number; user_id: string }>(ctx.db, "SELECT id, kind, status, coins, user_id FROM pay_orders WHERE channel <> 'sandbox'")
          for (const row of local) {
            const there = fake.orders.get(row.id)?.transaction.trade_state
            // The id stands on both sides so that a failure shows which order differs. An order
            // the fake does not hold must be cancelled too.
            expect([row.id, row.status]).toEqual([row.id, there === 'SUCCESS' ? 'paid' : 'cancelled'])
          }
          const paidCoins = local.filter((r) => r.kind === 'recharge' && r.status === 'paid').reduce((n, r) => n + r.coins, 0)
          expect(await dbValue(ctx.db, "SELECT COALESCE(SUM(value), 0) FROM wallet_log WHERE kind = 'recharge'")).toBe(paidCoins)
          // The sum alone is not enough: 20 coins credited as two rows of 10 would match it, but
          // not the count.
          expect(await dbValue(ctx.db, "SELECT COUNT(*) FROM wallet_log WHERE kind = 'recharge'")).toBe(local.filter((r) => r.kind === 'recharge' && r.status === 'paid').length)

          // A transfer the provider paid is a cash-out paid out; none is paid twice.
          const cashouts = await dbRows<{ id: string; status: number; pay_cents: number }>(ctx.db, 'SELECT id, status, pay_cents FROM cashouts')
          for (const c of cashouts) {
            const t = fake.transfers.get(`CO${c.id}`)
            // Status 1 demands a successful transfer of the same cents. Any other status forbids
            // one, and having no transfer at all passes as `none`.
            if (c.status === 1) expect([c.id, t?.detail.detail_status, t?.cents]).toEqual([c.id, 'SUCCESS', c.pay_cents])
            else expect([c.id, t?.detail.detail_status ?? 'none']).not.toEqual([c.id, 'SUCCESS'])
          }
        } finally {
          // Runs after a failed check too, since shrinking repeats the property and each repeat
          // opens its own app.
          await app.close()
        }
      }),
      { numRuns: 12 },
    )
  }, 240_000)
})
