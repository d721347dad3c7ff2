import { describe, expect, it } from 'vitest'
import fc from 'fast-check'
import { isIdCardNumber } from './idcard'
import { auth, bookProblems, customTaskForm, customTaskProof, grant, makeApp, signIn, dbColumn, dbValue } from '../testing'

const taskOp = <K extends string>(kinds: K[]) => fc.record({ kind: fc.constantFrom(...kinds), who: fc.nat(2), task: fc.nat(2), pass: fc.boolean() })
const op = fc.oneof(
  { weight: 2, arbitrary: fc.record({ kind: fc.constant('publish' as const), who: fc.nat(1), price: fc.integer({ min: 50, max: 300 }), count: fc.integer({ min: 1, max: 3 }), free: fc.boolean() }) },
  // A step moves one worker's sign-up on one task along its road, choosing a branch by `pass`.
  { weight: 10, arbitrary: taskOp(['step']) },
  { weight: 1, arbitrary: taskOp(['close']) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('advance' as const), minutes: fc.constantFrom(5, 61, 400, 1500) }) },
  // Money from outside and back out: a recharge confirmed (perhaps twice) or cancelled, and a
  // cash-out the operator pays, refuses or leaves waiting.
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('recharge' as const), who: fc.nat(2), amount: fc.integer({ min: 1, max: 3 }), result: fc.constantFrom('success', 'cancel'), again: fc.boolean() }) },
  { weight: 1, arbitrary: fc.record({ kind: fc.constant('cashout' as const), who: fc.nat(2), money: fc.constantFrom(0.3, 1), decide: fc.constantFrom('paid', 'refused', 'none') }) },
)

/** The identity card number of one sequence's person: the body, then its check character. */
function idCardOf(sequence: number): string {
  const body = `110105${1949 + Math.floor(sequence / 1000)}1231${String(sequence % 1000).padStart(3, '0')}`
  return [...'0123456789X'].map((c) => body + c).find(isIdCardNumber)!
}

describe('the coin books', () => {
  it('stay balanced whatever sequence of operations happens', async () => {
    const reached: string[] = []
    const cashouts: string[] = []
    // One service for every sequence, each with people and tasks of its own: building a service is
    // most of the time a fresh one per sequence would take, and the books are checked whole, so
    // what the earlier sequences left behind must stay balanced too. A failure reproduces by
    // running the whole property again (the seed is fixed).
    const { app, ctx } = await makeApp()
    let sequences = 0
    try {
      await fc.assert(
        fc.asyncProperty(fc.array(op, { minLength: 20, maxLength: 60 }), async (ops) => {
          // Each sequence's three workers are one person (one identity card), of that sequence alone.
          const n = ++sequences
          const run = `s${n}`
          const idcard = idCardOf(n)
          const publishers = [await signIn(app, `${run}p0`), await signIn(app, `${run}p1`)]
          const workers = await Promise.all([0, 1, 2].map((i) => signIn(app, `${run}w${i}`)))
          for (const p of publishers) await grant(app, p, 600)
          const tasks: Array<{ id: string; owner: string }> = []
          const call = async (method: 'GET' | 'POST', url: string, token: string, payload?: object) => {
            const r = await app.inject({ method, url: '/v1/weapp' + url, headers: auth(token), ...(payload ? { payload } : {}) })
            expect(r.statusCode).toBe(200)
            return r.json()
          }
          for (const w of workers) await call('POST', '/user/bindIdcard', w, { realname: '王小明', idcard })

          for (const o of ops) {
            const t = 'task' in o ? tasks[o.task % Math.max(tasks.length, 1)] : undefined
            const w = 'who' in o ? workers[o.who] : undefined
            if (o.kind === 'publish') {
              const r = await call('POST', '/task/add', publishers[o.who], customTaskForm({ price: String(o.price), count: String(o.count), isFree: o.free }))
              if (r.code === 0) tasks.push({ id: r.data._id, owner: publishers[o.who] })
            } else if (o.kind === 'recharge') {
              const r = await call('POST', '/user/wallet/recharge', workers[o.who], { amount: o.amount })
              for (let i = 0; i < (o.again ? 2 : 1); i++) {
                await app.inject({ method: 'POST', url: '/sandbox/pay', payload: { paySign: r.data.paySign, result: o.result } })
              }
            } else if (o.kind === 'cashout') {
              const r = await call('POST', '/user/wallet/cashout', workers[o.who], { money: o.money, re_user_name: '王小明', is_first: o.money < 1 })
              const id = r.code === 0 ? (await call('GET', '/user/wallet/cashoutlog?page=1&size=1', workers[o.who])).data.list[0]._id : undefined
              if (id && o.decide !== 'none') {
                await app.inject({ method: 'POST', url: '/sandbox/operator/cashout', payload: { id, result: o.decide, note: '信息不符' } })
              }
              if (r.code === 0) cashouts.push(o.decide)
            } else if (o.kind === 'advance') {
              await app.inject({ method: 'POST', url: '/sandbox/clock', payload: { advanceMinutes: o.minutes } })
            } else if (!t) {
              continue
            } else if (o.kind === 'close') {
              await call('POST', '/user/task/close', t.owner, { id: t.id })
            } else {
              const d = (await call('GET', `/task/detail?id=${t.id}`, w!)).data
              const pick = d.pick?._id as string | undefined
              const p = o.pass
              if (!pick) await call('POST', '/task/pick', w!, { id: t.id })
              else if (d.pickStatus === '0' && p) await call('POST', '/task/submit', w!, { id: t.id, verify: customTaskProof() })
              else if (d.pickStatus === '0') await call('POST', '/user/task/pick-abandon', w!, { id: pick })
              else if (d.pickStatus === '1') await call('POST', '/user/task/pick-status', t.owner, { id: pick, status: p ? '2' : '3', reason: '截图不符合要求' })
              // A rejection is revised once when it may be, else taken to arbitration.
              else if (d.pickStatus === '3' && p && d.pick.canRevise) await call('POST', '/task/submit', w!, { id: t.id, verify: customTaskProof() })
              else if (d.pickStatus === '3') await call('POST', '/user/task/pick-arbitrate', w!, { id: pick, reason: '我已按要求完成' })
              else if (d.pickStatus === '4') {
                await app.inject({ method: 'POST', url: '/sandbox/operator/arbitrate', payload: { id: pick, result: p ? 'pass' : 'fail' } })
              }
            }
            expect(await bookProblems(ctx)).toEqual([])
            reached.push(...((await dbColumn(ctx.db, 'SELECT DISTINCT status FROM picks')) as string[]))
          }
          // Long after everything has expired, only places awaiting the operator still hold coins.
          await app.inject({ method: 'POST', url: '/sandbox/clock', payload: { advanceMinutes: 100_000 } })
          // Tokens have expired by then: a fresh sign-in makes the request that books the limits.
          await call('GET', '/user/wallet', await signIn(app, `${run}p0`))
          expect(await bookProblems(ctx)).toEqual([])
          const frozen = (await dbValue(ctx.db, 'SELECT SUM(freeze_balance) FROM users'))
          const awaiting = (await dbValue(ctx.db, "SELECT COALESCE(SUM(t.price), 0) FROM picks p JOIN tasks t ON t.id = p.task_id WHERE p.status = '4'"))
          expect(frozen).toBe(awaiting)
        }),
        // A fixed seed keeps the run reproducible; the coverage check below guards what it explores.
        { numRuns: 60, seed: 20260302 },
      )
    } finally {
      await app.close()
    }
    // The sequences must reach every kind of ending for the property to mean something.
    expect(new Set(reached)).toEqual(new Set(['0', '1', '2', '3', '4', '5', '6', '100']))
    expect(new Set(cashouts)).toEqual(new Set(['paid', 'refused', 'none']))
    // Sixty sequences of up to sixty requests: over the suite's default limit on a server database.
  }, 120_000)
})
