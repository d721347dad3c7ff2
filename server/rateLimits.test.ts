/*
 * Floods the app with concurrent writes and counts how many get through and how many are refused,
 * per account, per address and across two processes on one database, then checks how the limit
 * setting is parsed. The tests of limits each build a fresh app into the shared `app` and `ctx`,
 * so counts start from nothing, and `afterEach` closes what they built. A refusal arrives with
 * HTTP 200, so the outcome is read from the envelope's code and message, not from the status.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from './context'
import { DEFAULT_RATE_LIMITS, parseRateLimits, TOO_OFTEN } from './rateLimits'
import { auth, dbValue, makeApp, signIn } from './testing'

let app: FastifyInstance
let ctx: AppContext
/**
 * Further apps a test starts on the same database. `splice(0)` empties the list while closing
 * them, so the next test does not close them again.
 */
const others: FastifyInstance[] = []
afterEach(async () => {
  await Promise.all(others.splice(0).map((a) => a.close()))
  await app?.close()
})

/**
 * `ip` becomes the request's remote address, which the address and sign-in limits count by. Calls
 * that leave it out share one address, so they add to the same address count.
 */
const post = async (on: FastifyInstance, path: string, token: string | undefined, payload: object, ip = '203.0.113.7') =>
  (await on.inject({ method: 'POST', url: `/v1/weapp${path}`, headers: token ? auth(token) : {}, payload, remoteAddress: ip })).json() as { code: number; message: string }

/**
 * An answer that failed for another reason lands in neither count, so the two numbers no longer
 * add up to the requests sent and the expectation fails.
 */
const tally = (answers: Array<{ code: number; message: string }>) => ({
  passed: answers.filter((a) => a.code === 0).length,
  limited: answers.filter((a) => a.code === 1 && a.message === TOO_OFTEN).length,
})

/**
 * Needs a seeded app, as it throws on an empty list. Being a GET, it uses up none of the limits
 * under test.
 */
async function firstDeal(): Promise<string> {
  return (await app.inject({ url: '/v1/weapp/news/list?page=1&size=1&category=' })).json().data.list[0]._id
}

describe('limits on writes', () => {
  // Each row gives a name, a maker of path and body, a query counting the rows such writes leave,
  // and the limit. The policy row's query names the scope 'nothing' only as a mark that the row
  // count is to be skipped below.
  it.each<[string, (deal: string) => [string, object], string, number]>([
    ['comments', (deal) => ['/news/comment/add', { news: deal, content: '好价', lavel: '0' }], 'SELECT COUNT(*) FROM news_comments', DEFAULT_RATE_LIMITS.comment.max],
    ['recharge orders', () => ['/user/wallet/recharge', { amount: 10 }], 'SELECT COUNT(*) FROM pay_orders', DEFAULT_RATE_LIMITS.order.max],
    ['signed-in upload policies', () => ['/common/oss-policy', { folder: 'verify-image', env: 'local' }], "SELECT COUNT(*) FROM rate_events WHERE scope = 'nothing'", DEFAULT_RATE_LIMITS.policy.max],
  ])('keep a flood of %s from one account to its limit, and leave other accounts alone', async (_what, make, count, max) => {
    ;({ app, ctx } = await makeApp({ settings: { rateLimits: DEFAULT_RATE_LIMITS } }))
    const [ann, bob] = [await signIn(app, 'ann'), await signIn(app, 'bob')]
    const [path, body] = make(await firstDeal())
    const before = Number(await dbValue(ctx.db, count))
    // Comments send 10 + 40 = 50 requests, of which 10 pass. Policies send 70, beyond the account
    // limit of 60 too, but their own 30 is tighter, so again exactly 40 are refused.
    const flood = await Promise.all(Array.from({ length: max + 40 }, () => post(app, path, ann, body)))
    expect(tally(flood)).toEqual({ passed: max, limited: 40 })
    if (!count.includes("'nothing'")) expect(Number(await dbValue(ctx.db, count)) - before).toBe(max)
    // Bob writes from the same address as Ann, so this shows that the group counts by account
    // there.
    expect((await post(app, path, bob, body)).code).toBe(0)
  })

  it('hold every write of an account, likes included, to the account limit whatever the kinds', async () => {
    ;({ app, ctx } = await makeApp({ settings: { rateLimits: { ...DEFAULT_RATE_LIMITS, account: { max: 25, windowMs: 60_000 } } } }))
    const ann = await signIn(app, 'ann')
    const deal = await firstDeal()
    // 30 likes and 30 profile edits: likes stay within their own limit of 30 and edits have no
    // group, so only the account limit of 25 can refuse, leaving 60 - 25 = 35.
    const writes = await Promise.all(
      Array.from({ length: 60 }, (_, i) => (i % 2 ? post(app, '/news/like', ann, { id: deal }) : post(app, '/user/info', ann, { nickName: `安${i}` }))),
    )
    expect(tally(writes)).toEqual({ passed: 25, limited: 35 })
    // Reads stay open.
    expect((await app.inject({ url: '/v1/weapp/user/info', headers: auth(ann) })).json().code).toBe(0)
  })

  it('hold sign-ins to the address limit, and every write of an address to its own', async () => {
    ;({ app, ctx } = await makeApp({ settings: { rateLimits: { ...DEFAULT_RATE_LIMITS, address: { max: 50, windowMs: 60_000 } } } }))
    const grants = await Promise.all(
      Array.from({ length: 40 }, async (_, i) => (await app.inject({ method: 'POST', url: '/sandbox/wechat/authorize', payload: { name: `p${i}` } })).json().data),
    )
    const logins = await Promise.all(grants.map((g) => post(app, '/login', undefined, g, '198.51.100.1')))
    expect(tally(logins)).toEqual({ passed: DEFAULT_RATE_LIMITS.signin.max, limited: 40 - DEFAULT_RATE_LIMITS.signin.max })
    // The 2 are users the new app already holds. Refused sign-ins stop in the request hook, before
    // the handler, and so create nobody.
    expect(await dbValue(ctx.db, 'SELECT COUNT(*) FROM users')).toBe(2 + DEFAULT_RATE_LIMITS.signin.max)
    // Another address signs in.
    expect((await post(app, '/login', undefined, grants[39], '198.51.100.2')).code).toBe(0)
    // Many accounts behind one address still meet the address limit, where the 40 sign-in attempts count too.
    const tokens = await Promise.all(['a', 'b', 'c'].map((n) => signIn(app, n)))
    // The address was counted first on each of the 40 sign-ins, including the 10 that the sign-in
    // limit then refused. That leaves 50 - 40 = 10 writes, though each account sends only 10 of
    // its 60.
    const writes = await Promise.all(Array.from({ length: 30 }, (_, i) => post(app, '/user/info', tokens[i % 3], { nickName: `n${i}` }, '198.51.100.1')))
    expect(tally(writes)).toEqual({ passed: 10, limited: 20 })
  })

  // Needs PostgreSQL, because on SQLite each app keeps its counts in its own memory.
  it.runIf(!!process.env.DATABASE_URL)('count the same writes in every service process on one PostgreSQL', async () => {
    let url: string | undefined
    ;({ app, ctx, url } = await makeApp({ settings: { rateLimits: DEFAULT_RATE_LIMITS } }))
    const second = (await makeApp({ sameDatabaseAs: url, seed: false, settings: { rateLimits: DEFAULT_RATE_LIMITS } })).app
    others.push(second)
    const ann = await signIn(app, 'ann')
    const deal = await firstDeal()
    // Each app receives 15 comments. Separate counts would let 10 through in each, 20 in total;
    // the shared count lets through 10.
    const flood = await Promise.all(Array.from({ length: 30 }, (_, i) => post(i % 2 ? second : app, '/news/comment/add', ann, { news: deal, content: `第${i}条`, lavel: '0' })))
    expect(tally(flood)).toEqual({ passed: DEFAULT_RATE_LIMITS.comment.max, limited: 30 - DEFAULT_RATE_LIMITS.comment.max })
  })
})

describe('RATE_LIMITS', () => {
  it('replaces the named defaults, turns them off, and refuses what it cannot read', () => {
    expect(parseRateLimits(undefined)).toEqual(DEFAULT_RATE_LIMITS)
    expect(parseRateLimits('off')).toBe(false)
    expect(parseRateLimits('comment=5/1m, signin=10/1h')).toEqual({ ...DEFAULT_RATE_LIMITS, comment: { max: 5, windowMs: 60_000 }, signin: { max: 10, windowMs: 3600_000 } })
    // In turn: no window, a unit other than s, m or h, a name without a default, and a sign where
    // only digits are read.
    for (const bad of ['comment=5', 'comment=5/1d', 'unknown=1/1m', 'comment=-1/1m']) expect(() => parseRateLimits(bad)).toThrow(/RATE_LIMITS/)
  })
})
