/*
 * Checks Web Push delivery and the handling of subscriptions against a test push service, with the
 * app's sandbox switched off. The push service runs for the whole file, while each test that needs
 * an app starts its own, so deliveries are cleared after every test. Users are created straight in
 * the database and receive a token there. Tests that look at the outcome of a push wait for
 * `ctx.webPush` to become idle before they read it. The last group checks `endpointAllowed` by
 * itself against the default host list.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { generateVAPIDKeys } from 'web-push'
import type { FastifyInstance } from 'fastify'
import { sql } from 'kysely'
import type { AppContext } from '../context'
import { all, scalar, transaction } from '../db'
import { issueToken } from '../auth'
import { createUser } from '../rules/identities'
import { credit } from '../rules/money'
import { decideArbitration } from '../rules/picks'
import { readConfig } from '../rules/config'
import { flushPushes } from '../rules/messages'
import { auth, customTaskForm, customTaskProof, makeApp, publish } from '../testing'
import { startTestPushService } from '../testing-push'
import { endpointAllowed } from '../webpush'
import { loadSettings } from '../settings'

/**
 * A new key pair for each run. Its public half is later compared with the key seen by the push
 * service and the one given to the app.
 */
const vapid = { ...generateVAPIDKeys(), subject: 'mailto:ops@tovik.example' }
let pushService: Awaited<ReturnType<typeof startTestPushService>>
let app: FastifyInstance
let ctx: AppContext

beforeAll(async () => {
  pushService = await startTestPushService()
})
afterAll(() => pushService.close())
afterEach(async () => {
  // The app closes before the list is emptied, so a push recorded during the close does not leak
  // into the next test.
  await app?.close()
  // Emptying the array in place keeps the same object; assigning a new one would cut the link to
  // any code that still holds the old one.
  pushService.received.length = 0
})

/** A service without the sandbox, so no push can travel but Web Push. */
async function start(over: { vapid?: typeof vapid | undefined } = { vapid }) {
  ;({ app, ctx } = await makeApp({ settings: { sandbox: false, webPushHosts: [pushService.origin], ...over } }))
}

/**
 * User, starting coins and token are written in one transaction, so a failure leaves no half-made
 * account. The name becomes the nickname that `idOf` searches for, so it should be unique within a
 * test.
 */
async function account(name: string, coins = 0): Promise<string> {
  const now = ctx.clock.now()
  return transaction(ctx.db, async (db) => {
    const u = await createUser(db, { nickName: name }, now)
    if (coins) await credit(db, u.id, coins, '测试', 'test', now)
    return issueToken(db, u.id, now)
  })
}

/**
 * Returns only the body. The one check on the HTTP status calls `app.inject` directly.
 */
async function api(method: 'GET' | 'POST', url: string, token?: string, payload?: unknown) {
  const r = await app.inject({ method, url: `/v1/weapp${url}`, headers: token ? auth(token) : {}, payload: payload as object })
  return r.json() as { code: number; message: string; data: any }
}

const ownerOf = (cid: string) => scalar<string>(ctx.db, sql`SELECT user_id FROM web_push_subscriptions WHERE cid = ${cid}`)
const idOf = (nick: string) => scalar<string>(ctx.db, sql`SELECT id FROM users WHERE nick_name = ${nick}`)
/**
 * `Number` evens out drivers that return a count as text or as a big integer.
 */
const subscriptionCount = async () => Number(await scalar<number>(ctx.db, sql`SELECT COUNT(*) FROM web_push_subscriptions`))

describe('Web Push with the sandbox off', () => {
  it('delivers a pass, a rejection and an arbitration outcome to the participant, signed and encrypted', async () => {
    await start()
    const pub = await account('pub', 1000)
    const zed = await account('zed')
    // `phone` holds the endpoint and keys that are posted to the app, and the `device` by which
    // its deliveries are found again.
    const phone = pushService.subscribe()
    expect((await api('POST', '/common/web-push-subscription', zed, { cid: 'zed-phone', ...phone })).code).toBe(0)

    // Takes a new task through publishing, picking and submitting, up to the point where the
    // publisher decides. Both ids are needed: decisions are made on the pick, while the pushes
    // refer to the task.
    const picked = async () => {
      const taskId = await publish(app, pub, customTaskForm({ count: '1' }))
      expect((await api('POST', '/task/pick', zed, { id: taskId })).code).toBe(0)
      expect((await api('POST', '/task/submit', zed, { id: taskId, verify: customTaskProof() })).code).toBe(0)
      return { taskId, pickId: (await api('GET', `/task/detail?id=${taskId}`, zed)).data.pick._id as string }
    }
    const passed = await picked()
    expect((await api('POST', '/user/task/pick-status', pub, { id: passed.pickId, status: '2' })).code).toBe(0)
    const rejected = await picked()
    // Status 3 rejects the submission and comes with a reason, where 2 above passes it. The
    // rejection is what zed then takes to arbitration.
    expect((await api('POST', '/user/task/pick-status', pub, { id: rejected.pickId, status: '3', reason: '其他' })).code).toBe(0)
    expect((await api('POST', '/user/task/pick-arbitrate', zed, { id: rejected.pickId, reason: '已完成' })).code).toBe(0)
    // The operator's decision, as its own tools make it outside the sandbox.
    flushPushes(ctx.push, await decideArbitration(ctx.db, ctx.hooks, await readConfig(ctx.db), rejected.pickId, 'pass', ctx.clock.now()))
    // Pushes may still be under way when the calls above return, and reading too early could miss
    // some. The `!` holds because this app was started with VAPID keys.
    await ctx.webPush!.idle()

    // Checked first, so a badly formed push shows up as its own problem and not just as a missing
    // message.
    expect(pushService.problems).toEqual([])
    const toZed = pushService.received.filter((r) => r.device === phone.device)
    for (const r of toZed) {
      expect(r.vapidKey).toBe(vapid.publicKey)
      expect(r.ttl).toBeGreaterThan(0)
    }
    // Each outcome names the task's detail page with the task's id, as the app's push tap reads it.
    const route = (id: string) => ({ type: 'app-page', url: '/pages/detail/index', id })
    // `arrayContaining` ignores the order of arrival and allows further messages; only these three
    // must be among them.
    expect(toZed.map((r) => r.message)).toEqual(
      expect.arrayContaining([
        { title: 'Tovik', content: expect.stringMatching(/已审核通过/), payload: route(passed.taskId) },
        { title: 'Tovik', content: expect.stringMatching(/未通过审核/), payload: route(rejected.taskId) },
        { title: 'Tovik', content: expect.stringMatching(/仲裁已通过/), payload: route(rejected.taskId) },
      ]),
    )
  })

  it('removes a subscription the push service says is gone, and sends nothing more to it', async () => {
    await start()
    const pub = await account('pub', 1000)
    const zed = await account('zed')
    const phone = pushService.subscribe()
    await api('POST', '/common/web-push-subscription', zed, { cid: 'zed-phone', ...phone })
    // 410 is the HTTP status for something gone for good. The app can learn of it only by sending,
    // so a task is published and picked next to cause a push.
    pushService.answer(phone.device, 410)
    const taskId = await publish(app, pub, customTaskForm({ count: '2' }))
    await api('POST', '/task/pick', zed, { id: taskId })
    await ctx.webPush!.idle()
    expect(await subscriptionCount()).toBe(0)
  })

  it('sends nothing and refuses subscriptions without VAPID keys; the app is told there is no key', async () => {
    // The argument replaces the default as a whole, so this app really starts without keys.
    await start({ vapid: undefined })
    const zed = await account('zed')
    expect((await api('GET', '/common/web-push-key')).data).toEqual({ publicKey: '' })
    expect((await api('POST', '/common/web-push-subscription', zed, { cid: 'c1', ...pushService.subscribe() })).message).toBe('推送服务未开启')
  })
})

describe('push client ids', () => {
  it('keeps one subscription per device, replaced by its next one, and drops it at sign-out', async () => {
    await start()
    const zed = await account('zed')
    expect((await api('GET', '/common/web-push-key')).data).toEqual({ publicKey: vapid.publicKey })
    await api('POST', '/common/web-push-subscription', zed, { cid: 'zed-phone', ...pushService.subscribe() })
    const renewed = pushService.subscribe()
    // The same `cid` again, as when a browser renews its subscription: the row must take the new
    // endpoint, not gain a sibling.
    await api('POST', '/common/web-push-subscription', zed, { cid: 'zed-phone', ...renewed })
    await api('POST', '/common/web-push-subscription', zed, { cid: 'zed-pad', ...pushService.subscribe() })
    // Sorted by `cid`, the pad comes before the phone because "a" sorts before "h". Two rows, not
    // three, show that the renewal replaced the first subscription.
    expect(await all(ctx.db, sql`SELECT cid, endpoint FROM web_push_subscriptions ORDER BY cid`)).toEqual([
      { cid: 'zed-pad', endpoint: expect.any(String) },
      { cid: 'zed-phone', endpoint: renewed.endpoint },
    ])
    expect((await api('POST', '/user/logout', zed, { cid: 'zed-phone' })).code).toBe(0)
    // Signing out names one device, so the pad's subscription has to survive.
    expect(await all(ctx.db, sql`SELECT cid FROM web_push_subscriptions`)).toEqual([{ cid: 'zed-pad' }])
  })

  it('refuses a client id bound to another account, unless the device proves itself with its own endpoint', async () => {
    await start()
    const amy = await account('amy')
    const eve = await account('eve')
    const phone = pushService.subscribe()
    // Amy's id is now held in two places: as the alias on her user row and, after the next call,
    // in a subscription. Both have to follow when the id changes hands.
    expect((await api('POST', '/common/setunipush-alias', amy, { cid: 'amy-phone' })).code).toBe(0)
    expect((await api('POST', '/common/web-push-subscription', amy, { cid: 'amy-phone', ...phone })).code).toBe(0)

    // Another account claiming amy's id, by alias or with a subscription of its own, is refused.
    expect((await api('POST', '/common/setunipush-alias', eve, { cid: 'amy-phone' })).message).toBe('该设备的推送已绑定其他账号')
    // A valid subscription of eve's own, so the claim on amy's id is the only thing left to
    // refuse.
    const evePhone = pushService.subscribe()
    expect((await api('POST', '/common/web-push-subscription', eve, { cid: 'amy-phone', ...evePhone })).message).toBe('该设备的推送已绑定其他账号')
    expect(await ownerOf('amy-phone')).toBe(await idOf('amy'))

    // The same browser signed in to another account shows the endpoint only it knows: it moves.
    expect((await api('POST', '/common/web-push-subscription', eve, { cid: 'amy-phone', ...phone })).code).toBe(0)
    expect(await ownerOf('amy-phone')).toBe(await idOf('eve'))
    // The alias must leave amy's row as well, or the id would stay tied to her while the
    // subscription belongs to eve.
    expect(Number(await scalar(ctx.db, sql`SELECT COUNT(*) FROM users WHERE push_cid = 'amy-phone'`))).toBe(0)
    // After a sign-out the id is free again.
    await api('POST', '/user/logout', eve, { cid: 'amy-phone' })
    expect((await api('POST', '/common/setunipush-alias', amy, { cid: 'amy-phone' })).code).toBe(0)
  })

  it('refuses subscriptions that are not a push service address or not a key pair', async () => {
    await start()
    const zed = await account('zed')
    const good = pushService.subscribe()
    // Each case spoils one field of a valid subscription. In the third, the allowed origin stands
    // before the `@` and is therefore only user information; the real host is `evil.example`,
    // which a comparison of prefixes would miss. Cutting 4 base64url characters from `p256dh`
    // removes 3 bytes, so it no longer has the length of a P-256 point.
    const cases: Array<[Record<string, unknown>, string]> = [
      [{ ...good, endpoint: 'http://169.254.169.254/latest/meta-data' }, '推送地址无效'],
      [{ ...good, endpoint: 'https://evil.example/push' }, '推送地址无效'],
      [{ ...good, endpoint: `${pushService.origin}@evil.example/x` }, '推送地址无效'],
      [{ ...good, keys: { p256dh: good.keys.p256dh.slice(4), auth: good.keys.auth } }, '推送密钥无效'],
      [{ ...good, keys: { p256dh: good.keys.p256dh, auth: 'short' } }, '推送密钥无效'],
      [{ ...good, keys: undefined }, '推送密钥无效'],
      [{ ...good, cid: 'a b' }, 'cid 格式错误'],
    ]
    for (const [body, message] of cases) {
      // `body` is spread last so that a case can replace the `cid` too. The second argument of
      // `expect` names the failing case, since all of them share one test.
      expect((await api('POST', '/common/web-push-subscription', zed, { cid: 'zed-phone', ...body })).message, JSON.stringify(body)).toBe(message)
    }
    // Without a token the request is stopped with a 401, even though the subscription is a good
    // one.
    expect((await app.inject({ method: 'POST', url: '/v1/weapp/common/web-push-subscription', payload: { cid: 'x', ...good } })).statusCode).toBe(401)
    // None of the refused requests may have stored anything.
    expect(await subscriptionCount()).toBe(0)
  })
})

describe('endpointAllowed', () => {
  // Empty settings give the default host list, so the table below pins those defaults.
  const hosts = loadSettings({}).webPushHosts!
  it.each([
    ['https://fcm.googleapis.com/fcm/send/abc', true],
    ['https://updates.push.services.mozilla.com/wpush/v2/abc', true],
    ['https://web.push.apple.com/QGx', true],
    ['https://wns2-par02p.notify.windows.com/w/?token=x', true],
    ['http://fcm.googleapis.com/fcm/send/abc', false],
    ['https://fcm.googleapis.com:8443/fcm/send/abc', false],
    ['https://push.services.mozilla.com.evil.example/x', false],
    ['https://evilpush.apple.com/x', false],
    ['https://user:pw@fcm.googleapis.com/x', false],
    ['not a url', false],
  ])('%s → %s', (endpoint, allowed) => {
    // Matching goes by whole host labels: `evilpush.apple.com` ends in the same letters as
    // `push.apple.com` but is not below it, and `push.services.mozilla.com.evil.example` only
    // begins like an allowed host. Plain http, another port and a user name in the address are
    // refused too, and text that is no URL must give false instead of throwing.
    expect(endpointAllowed(endpoint, hosts)).toBe(allowed)
  })
})
