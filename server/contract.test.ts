/**
 * The app's own endpoint functions, run against this service: every call goes out exactly as the
 * app sends it (method, path, keys, headers), reaches the endpoint the contract names for it, and
 * its reply must carry the record keys the app's screens read. Every reply the service built on
 * the way, before its reply schema wrote it out, must match that schema exactly: no key the schema
 * would drop, no value it would have to coerce. A rename on either side, a key the service stops
 * sending or a body shape it no longer accepts fails here.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import { Value } from 'typebox/value'
import { endpoints, type EndpointName } from '../contract/endpoints'
import { Envelope as EnvelopeSchema, RefusalEnvelope } from '../contract/schema'
import type { Envelope } from '@/api/records'
import { setPlatform, type WechatAuth } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import * as common from '@/api/common'
import * as login from '@/api/login'
import * as news from '@/api/news'
import * as task from '@/api/task'
import * as user from '@/api/user'
import { isRegisteredRoute } from '@/routes'
import { API_PREFIX } from './app'
import type { AppContext } from './context'
import { endpointOf } from './schemas'
import type { PushNotification } from './push'
import { generateVAPIDKeys } from 'web-push'
import { auth, bookProblems, bucketUrl, customTaskForm, customTaskProof, grant, makeApp, publish, signIn } from './testing'

/**
 * The hook below sets these three once for the whole run, and the tests share one app, one
 * database and one fake platform, so what a row changes stays changed for the rows after it.
 */
let app: FastifyInstance
let ctx: AppContext
let fake: FakePlatform

/** Shared state of the road the rows walk along, filled in as they go. */
const s: Record<string, any> = {}
/**
 * Names noted by `as`, which the last test holds against the functions the api modules export. A
 * call made straight through `app.inject` leaves no mark here.
 */
const called = new Set<string>()
/**
 * Filled by the listeners set up in `beforeAll`, so it holds what was sent to the two people's
 * devices and nothing sent to other accounts.
 */
const pushes: PushNotification[] = []
/** Every API reply as its route built it: "METHOD /path" below the prefix, and the envelope. */
const replies: Array<{ route: string; body: any }> = []

/** Keeps each API reply before serialisation; replies the service wrote as text are read back. */
function watchReplies(a: FastifyInstance): void {
  // Both hooks can see the same reply. This set tells `onSend` which requests `preSerialization`
  // has already recorded, so none is kept twice, and being weak it doesn't hold finished requests
  // in memory.
  const kept = new WeakSet<FastifyRequest>()
  const keep = (req: FastifyRequest, body: unknown) => {
    // The route's pattern, not the address that was asked for, so it can be compared with the
    // contract's paths. It is undefined when no route matched, and such replies are skipped along
    // with routes outside the prefix.
    const url = req.routeOptions.url
    if (!url?.startsWith(`${API_PREFIX}/`)) return
    kept.add(req)
    // Cutting the prefix leaves the leading slash in place, which gives the same "METHOD /path"
    // form that `as` and the schema test build from the contract's entries.
    replies.push({ route: `${req.method} ${url.slice(API_PREFIX.length)}`, body })
  }
  // Fastify runs this hook for object payloads before the reply schema is applied, so a key the
  // schema would drop is still there to be caught. The payload is handed back as it came, so the
  // reply itself doesn't change.
  a.addHook('preSerialization', async (req, _reply, payload) => {
    keep(req, payload)
    return payload
  })
  // Fastify skips `preSerialization` for strings and buffers, so replies that were written ahead
  // show up here for the first time. By now the objects have become text too, which is why the
  // `kept` check comes before parsing.
  a.addHook('onSend', async (req, reply, payload) => {
    // Replies written ahead come as text or, kept as bytes, as a buffer; pictures are buffers too.
    const json = typeof payload === 'string' || (Buffer.isBuffer(payload) && String(reply.getHeader('content-type')).startsWith('application/json'))
    if (!kept.has(req) && json) keep(req, JSON.parse(String(payload)))
    return payload
  })
}

// The order matters: the app must exist before the fake platform can answer from it, and the
// platform must be in place before an endpoint function runs. `watchReplies` goes in through
// `beforeReady` because Fastify takes no new hooks once it is ready.
beforeAll(async () => {
  // Web Push is on; the one device that subscribes lies on a local address nothing is sent to.
  ;({ app, ctx } = await makeApp({
    beforeReady: watchReplies,
    settings: { vapid: { ...generateVAPIDKeys(), subject: 'mailto:ops@tovik.example' }, webPushHosts: ['http://127.0.0.1:9'] },
  }))
  fake = createFakePlatform()
  // The app's requests reach the service whatever host the build names: only path and query count.
  fake.http.respond(async (req) => {
    const u = new URL(req.url)
    const r = await app.inject({
      method: req.method,
      url: u.pathname + u.search,
      headers: req.headers,
      ...(req.method === 'POST' ? { payload: req.body as object } : {}),
    })
    let body: unknown
    // A body that isn't JSON is passed on as plain text, so the app's client gets to handle it
    // with its status instead of the fake failing on the parse.
    try {
      body = r.json()
    } catch {
      body = r.body
    }
    return { status: r.statusCode, body }
  })
  setPlatform(fake)
  // The function is asked anew whenever the source is needed, so a row can switch the mode by
  // setting `s.dealsMode`. The flag is undefined at first, and the strict comparison turns that
  // into false.
  news.setVersionHideSource(() => s.dealsMode === true)
  s.P = await signIn(app, 'demo-publisher')
  s.W = await signIn(app, 'demo-worker')
  // The worker needs coins of its own: further down it cashes out and publishes a task, as well as
  // earning from the publisher.
  await grant(app, s.W, 5000)
  // Both people's devices listen, so every push either half of the service sends is seen.
  for (const [token, cid] of [[s.P, 'contract-device-0'], [s.W, 'contract-device-1']]) {
    // Two steps per device: this request ties the device id to the signed-in account, and the
    // listener on the next line receives what the hub sends to that id. With either one missing
    // `pushes` would stay empty for that person.
    await app.inject({ method: 'POST', url: '/v1/weapp/common/setunipush-alias', headers: { authorization: `Bearer ${token}` }, payload: { cid } })
    ctx.push.listen(cid, (n) => pushes.push(n))
  }
})

// The hide source lives in the news module, outside the app, so it is put back by hand. The
// optional call covers a setup that failed before `app` was assigned.
afterAll(async () => {
  news.setVersionHideSource(undefined)
  await app?.close()
})

/** Runs one endpoint function as the user holding `token` (none when undefined); a refusal resolves too. */
async function as<T>(token: string | undefined, name: EndpointName, fn: () => Promise<Envelope<T>>): Promise<Envelope<T>> {
  // Noted before the call runs, so this records that a row tried the function. Whether its
  // endpoint ever succeeded is worked out separately from `replies`.
  called.add(name)
  // The token is placed in the platform's storage rather than passed along, so the app's own
  // client has to pick it up. For a signed-out call it is removed, or the previous row's user
  // would still be signed in.
  if (token) fake.storage.set('token', token)
  else fake.storage.remove('token')
  // Marks where this call's replies begin, so an earlier call to the same endpoint can't satisfy
  // the check below.
  const from = replies.length
  let env: Envelope<T>
  try {
    env = await fn()
  } catch (err) {
    // A refusal comes back as its envelope; a transport failure (401, 404, 500) is a broken contract.
    if (err && typeof err === 'object' && 'code' in err) env = err as Envelope<T>
    else throw new Error(`${name}: ${String(err)}`)
  }
  const e = endpoints[name]
  // The route has to be among the new replies rather than be the sole one, so a function that
  // sends a further request still passes.
  expect(replies.slice(from).map((r) => r.route), `${name} reaches its endpoint`).toContain(`${e.method} ${e.path}`)
  return env
}

/** The reply succeeded and its data carries every key (dotted paths reach into records). */
function okWith(env: Envelope<any>, keys: string[] = [], at: (d: any) => any = (d) => d): any {
  // The envelope's message is the assertion's label, so a failing row prints the reason the
  // service gave for refusing.
  expect(env, env.message).toMatchObject({ code: 0 })
  const rec = at(env.data)
  // With keys asked for, an empty list fails here, since `first` then yields undefined. Without
  // keys the code alone decides, which suits endpoints that return no data.
  if (keys.length) expect(rec).toBeTruthy()
  // Splitting on the dot gives a path: 'user.avatarUrl' looks for `avatarUrl` inside `user`, and
  // 'typesCount.1' for the key '1' inside `typesCount`. Presence is what counts, so a key holding
  // null passes.
  for (const k of keys) expect(rec, k).toHaveProperty(k.split('.'))
  return rec
}

const first = (d: any) => d.list[0]
const page1 = { page: 1, size: 10 }

const TASK_ROW = ['_id', 'title', 'tag', 'count', 'pickCount', 'price', 'real_price', 'platform.custom', 'platform.icon', 'type.name', 'type.icon']
/**
 * The detail must carry the list row's keys as well, so a key added to `TASK_ROW` is demanded from
 * both replies.
 */
const TASK_DETAIL = [
  ...TASK_ROW, 'finishCount', 'status', 'platform.name', 'platform.urlScheme', 'childType.name', 'childType.target', 'simpleStep',
  'steps', 'verify', 'description', 'allowDevices', 'allowApplyType', 'submitLimitTime', 'settlementValue', 'user.avatarUrl',
  'user.creditScore', 'isMe', 'alreadyPick', 'pickStatus', 'pick', 'nextId',
]
const USER_INFO = ['avatarUrl', 'nickName', 'creditScore', 'inviteCode', 'parentCode', 'phone', 'realName', 'idCard', 'openId', 'createdAt']
/**
 * These names are looked for in two replies: the operate config and the mission info. The mission
 * row also expects the reply to hold six values, so a seventh mission would have to be added here
 * and there.
 */
const MISSIONS = ['user_first_share_coin', 'user_bind_teacher_coin', 'user_bind_phone_coin', 'user_finish_task_coin', 'user_publish_task_coin', 'user_finish_cask_coin']
const OPERATE_CONFIG = [
  'allow_free', 'finish_free_coin', 'coin_to_rmb_rate', 'rmb_to_coin_rate', 'cash_service_ratio', ...MISSIONS,
  'student_task_to_teacher_coin', 'student_cash_to_teacher_coin', 'student_first_to_teacher_coin',
]

/** The publishing form as the app's store builds it for a hot platform: the blank form plus the screens' fields. */
function hotPlatformForm(platform: any, child: any) {
  // Numbers that are typed in stay strings (`price`, `count`), while chosen spans go out as a
  // label and its minutes: '1小时' is 60, '6小时' is 360 and '1天后' is 1440. The title is cut to 12
  // characters.
  return {
    platform: platform._id,
    typeText: platform.type.name,
    type: platform.type._id,
    title: `${platform.name}${child.name}`.slice(0, 12),
    tag: platform.name,
    childType: child,
    price: '60',
    count: '3',
    submitLimitTimeText: '1小时',
    submitLimitTime: 60,
    settlementValueText: '6小时',
    settlementValue: 360,
    expireTimeText: '1天后',
    expireTimeValue: 1440,
    expireTime: '',
    allowDevices: 'all',
    allowApplyType: '1',
    description: '',
    simpleStep: 'AB12CD',
    steps: [],
    verify: [
      { type: 'img', image: child.verify, text: '' },
      { type: 'input', image: '', text: '昵称' },
    ],
    isFree: false,
    custom: platform.custom,
  }
}

/** Proof as the detail screen fills it in: the task's items with the participant's answers. */
function proofFor(detail: any) {
  // Spreading the item keeps its type, text and example picture next to the answer. An 'img' item
  // gets `submit_img` and any other type gets `submit_input`.
  return detail.verify.map((v: any) => (v.type === 'img' ? { ...v, submit_img: bucketUrl('proof.png') } : { ...v, submit_input: '小王' }))
}

/**
 * Calls the app directly, without the api modules, to play the part of the outside world: sign-in
 * providers, the SMS inbox, payment and the operator. A payload makes it a POST and none a GET. A
 * non-zero code fails the row at once.
 */
async function sandbox(url: string, payload?: object, token?: string) {
  const r = await app.inject({ method: payload ? 'POST' : 'GET', url, ...(payload ? { payload } : {}), headers: token ? { authorization: `Bearer ${token}` } : {} })
  const body = r.json()
  expect(body, `${url}: ${r.body}`).toMatchObject({ code: 0 })
  return body.data
}

/**
 * A row is a test title and its body. Rows lean on what earlier ones left in `s` and in the
 * database, so they can't be reordered or run singly without checking what they read.
 */
type Row = [name: string, run: () => Promise<void>]

const loginRows: Row[] = [
  ['wxLogin', async () => {
    // The authorisation result is passed on whole. The account made here is kept as `s.newbie` so
    // that a later row can destroy it without harming the publisher or the worker.
    const grantData = (await sandbox('/sandbox/wechat/authorize', { name: 'contract-newbie' })) as WechatAuth
    s.newbie = okWith(await as(undefined, 'wxLogin', () => login.wxLogin(grantData)), ['token']).token
  }],
  ['wechatCodeLogin', async () => {
    // The same name is authorised again for a fresh code, and this time the code alone is sent.
    const { code } = (await sandbox('/sandbox/wechat/authorize', { name: 'contract-newbie' })) as { code: string }
    okWith(await as(undefined, 'wechatCodeLogin', () => login.wechatCodeLogin({ code })), ['token'])
  }],
  ['checkUser (no account yet: code 2)', async () => {
    // The Apple identity is kept because three rows use it: the check that finds no account, the
    // registration, and the check that then gets a token for the same `openId`.
    s.apple = await sandbox('/sandbox/apple/authorize', { name: 'Ann Lee' })
    // Code 2 is a refusal, so the function rejects and `as` turns the rejection back into an
    // envelope. That is why the code is compared directly instead of going through `okWith`.
    const env = await as(undefined, 'checkUser', () => login.checkUser({ sourceId: s.apple.openId, identityToken: s.apple.identityToken }))
    expect(env.code).toBe(2)
  }],
  ['registerUser', async () => {
    const name = `${s.apple.fullName.givenName} ${s.apple.fullName.familyName}`
    const form = { userSource: 'apple', sourceId: s.apple.openId, email: s.apple.email, nickName: name, realName: name, avatarUrl: bucketUrl('avatar.png'), identityToken: s.apple.identityToken }
    okWith(await as(undefined, 'registerUser', () => login.registerUser(form)), ['token'])
  }],
  ['checkUser (registered)', async () => {
    okWith(await as(undefined, 'checkUser', () => login.checkUser({ sourceId: s.apple.openId, identityToken: s.apple.identityToken })), ['token'])
  }],
]

const taskRows: Row[] = [
  ['getTaskPlatforms', async () => {
    const d = okWith(await as(s.P, 'getTaskPlatforms', () => task.getTaskPlatforms()), ['list', 'total'])
    for (const p of d.list) for (const k of ['_id', 'name', 'icon', 'custom', 'childTypes', 'urlScheme', 'taskCount']) expect(p, k).toHaveProperty(k)
    // Picks the first platform that isn't custom and offers a child type with the target 'code'.
    // `publishTask` looks up that same child again, so it relies on this choice.
    s.hot = d.list.find((p: any) => !p.custom && p.childTypes.some((c: any) => c.target === 'code'))
    expect(s.hot.type).toHaveProperty('_id')
    for (const c of s.hot.childTypes) for (const k of ['name', 'target', 'verify', 'guide']) expect(c, k).toHaveProperty(k)
  }],
  ['getTaskTypes', async () => {
    okWith(await as(s.P, 'getTaskTypes', () => task.getTaskTypes()), ['_id', 'name', 'icon', 'minPrice', 'minCount'], first)
  }],
  ['publishTask', async () => {
    const child = s.hot.childTypes.find((c: any) => c.target === 'code')
    // This task has three places, and the two made below have one each. The three take different
    // roads: T1 is passed, T2 is rejected and disputed, and T3 is given up and closed.
    s.T1 = okWith(await as(s.P, 'publishTask', () => task.publishTask(hotPlatformForm(s.hot, child))), ['_id'])._id
    // Two more of the publisher's tasks, for the rejection and the abandoned sign-up.
    s.T2 = await publish(app, s.P, customTaskForm({ count: '1' }))
    s.T3 = await publish(app, s.P, customTaskForm({ count: '1' }))
  }],
  ['getTaskList', async () => {
    okWith(await as(s.W, 'getTaskList', () => task.getTaskList({ ...page1, platform: '' })), TASK_ROW, first)
    const d = okWith(await as(s.W, 'getTaskList', () => task.getTaskList({ ...page1, platform: s.hot._id })), ['list', 'total'])
    expect(d.list.map((t: any) => t._id)).toContain(s.T1)
  }],
  ['getTaskDetail', async () => {
    okWith(await as(s.W, 'getTaskDetail', () => task.getTaskDetail({ id: s.T1, title: 'ignored' })), TASK_DETAIL)
  }],
  ['pickTask', async () => {
    for (const id of [s.T1, s.T2, s.T3]) okWith(await as(s.W, 'pickTask', () => task.pickTask(id)))
    // Reading the detail again after signing up shows the participant's side: the same endpoint
    // now carries the pick, whose id the review rows need.
    const d = okWith(await as(s.W, 'getTaskDetail', () => task.getTaskDetail({ id: s.T1 })), ['pick._id', 'pick.verify'])
    expect(d).toMatchObject({ alreadyPick: true, pickStatus: '0' })
    s.pick1 = d.pick._id
  }],
  ['checkProofPicture', async () => {
    const d = (await as(s.W, 'getTaskDetail', () => task.getTaskDetail({ id: s.T1 }))).data as any
    const img = proofFor(d).find((v: { type: string }) => v.type === 'img')!.submit_img as string
    // The uploaded proof isn't the publisher's example picture, so the answer has to be false.
    expect(okWith(await as(s.W, 'checkProofPicture', () => task.checkProofPicture({ id: s.T1, img })))).toEqual({ example: false })
  }],
  ['submitTask', async () => {
    // T3 is left out on purpose: its sign-up must still be without proof when `abandonPick` gives
    // it up.
    for (const id of [s.T1, s.T2]) {
      // The detail is read for each task because their proof items differ: T1 has those of the hot
      // platform form, T2 those of the custom form.
      const d = (await as(s.W, 'getTaskDetail', () => task.getTaskDetail({ id }))).data as any
      okWith(await as(s.W, 'submitTask', () => task.submitTask({ id, verify: proofFor(d) })))
    }
  }],
]

const userRows: Row[] = [
  ['getUserInfo', async () => {
    s.Pinfo = okWith(await as(s.P, 'getUserInfo', () => user.getUserInfo()), USER_INFO)
  }],
  ['setUserInfo', async () => {
    okWith(await as(s.W, 'setUserInfo', () => user.setUserInfo({ nickName: '小王' })))
    okWith(await as(s.W, 'setUserInfo', () => user.setUserInfo({ avatarUrl: bucketUrl('me.png') })))
  }],
  ['getUserWallet', async () => {
    okWith(await as(s.P, 'getUserWallet', () => user.getUserWallet()), ['balance', 'freezeBalance'])
  }],
  ['bindTeacher', async () => {
    // Puts the worker under the publisher's invite code. The rebate rows and the `parentCode`
    // check further down depend on it.
    okWith(await as(s.W, 'bindTeacher', () => user.bindTeacher({ inviteCode: s.Pinfo.inviteCode })))
  }],
  ['getMyTodoCount', async () => {
    const d = okWith(await as(s.P, 'getMyTodoCount', () => user.getMyTodoCount()), ['awaitSubmit', 'awaitVerify'])
    // The worker has handed in proof for T1 and T2, so at least two places wait for the publisher.
    expect(d.awaitVerify).toBeGreaterThanOrEqual(2)
  }],
  ['getMyTaskList', async () => {
    const keys = ['_id', 'title', 'platform.icon', 'count', 'applyCount', 'waitPostCount', 'verifyCount', 'unpassCount', 'passCount', 'arbitrateCount', 'status', 'createdAt']
    okWith(await as(s.P, 'getMyTaskList', () => user.getMyTaskList(page1)), keys, first)
  }],
  ['getPickOfTaskList', async () => {
    const row = okWith(await as(s.P, 'getPickOfTaskList', () => user.getPickOfTaskList({ ...page1, id: s.T1 })), ['_id', 'status', 'createdAt', 'submitDate', 'user.avatarUrl', 'user.nickName'], first)
    expect(row._id).toBe(s.pick1)
  }],
  ['getPickDetail', async () => {
    const keys = ['_id', 'status', 'createdAt', 'submitDate', 'user.avatarUrl', 'user.creditScore', 'user.nickName', 'task.real_price', 'verify']
    const d = okWith(await as(s.P, 'getPickDetail', () => user.getPickDetail({ id: s.pick1 })), keys)
    // The answer's key follows the item's type, as `proofFor` wrote it, so a picture item needs
    // `submit_img` and a text item `submit_input`.
    for (const v of d.verify) for (const k of ['type', 'text', 'image', v.type === 'img' ? 'submit_img' : 'submit_input']) expect(v, k).toHaveProperty(k)
  }],
  ['setPickStatus', async () => {
    // Status '2' passes the T1 proof and '3' rejects the one for T2 with a reason. The rejection
    // has to come before `arbitratePick`, which disputes it.
    okWith(await as(s.P, 'setPickStatus', () => user.setPickStatus({ id: s.pick1, status: '2' })))
    s.pick2 = ((await as(s.P, 'getPickOfTaskList', () => user.getPickOfTaskList({ ...page1, id: s.T2 }))).data as any).list[0]._id
    okWith(await as(s.P, 'setPickStatus', () => user.setPickStatus({ id: s.pick2, status: '3', reason: '截图不符合要求', note: '看不到助力记录' })))
  }],
  ['arbitratePick', async () => {
    okWith(await as(s.W, 'arbitratePick', () => user.arbitratePick({ id: s.pick2, reason: '我按步骤完成了' })))
  }],
  ['getMyPickList', async () => {
    const keys = ['_id', 'status', 'createdAt', 'task._id', 'task.title', 'task.isFree', 'task.price', 'task.tag', 'publisher.avatarUrl']
    const all = okWith(await as(s.W, 'getMyPickList', () => user.getMyPickList({ ...page1, status: '' })), ['list', 'total'])
    // Exactly the sign-ups for T1, T2 and T3. The worker joining one more task earlier in the walk
    // would break this count.
    expect(all.total).toBe(3)
    for (const p of all.list) for (const k of keys) expect(p, k).toHaveProperty(k.split('.'))
    // Found by its task instead of its place in the list, so the row doesn't depend on the order
    // the picks come in.
    s.pick3 = all.list.find((p: any) => p.task._id === s.T3)._id
    // Two statuses go out in one string. Of the three sign-ups just the passed one fits: T2's is
    // in dispute and T3's has no proof yet.
    const done = okWith(await as(s.W, 'getMyPickList', () => user.getMyPickList({ ...page1, status: '2,5' })), ['list', 'total'])
    expect(done.list.map((p: any) => p._id)).toEqual([s.pick1])
  }],
  ['abandonPick', async () => {
    okWith(await as(s.W, 'abandonPick', () => user.abandonPick({ id: s.pick3 })))
  }],
  ['closeTask', async () => {
    // T3's single sign-up was given up in the row before, so nobody holds a place when the task
    // closes.
    okWith(await as(s.P, 'closeTask', () => user.closeTask({ id: s.T3 })))
  }],
  ['getWalletLog', async () => {
    okWith(await as(s.W, 'getWalletLog', () => user.getWalletLog(page1)), ['_id', 'title', 'createdAt', 'calc', 'value'], first)
  }],
  ['getWalletLogNew', async () => {
    // This reply is one record, not a list, and the keys make a missing one fail. Its id is what
    // the next row marks as read.
    s.income = okWith(await as(s.W, 'getWalletLogNew', () => user.getWalletLogNew()), ['_id', 'title', 'createdAt', 'calc', 'value'])
    expect(s.income.calc).toBe('add')
  }],
  ['setWalletLogRead', async () => {
    okWith(await as(s.W, 'setWalletLogRead', () => user.setWalletLogRead({ id: s.income._id })))
  }],
  ['recharge', async () => {
    const d = okWith(await as(s.W, 'recharge', () => user.recharge({ amount: 10 })), ['paySign'])
    await sandbox('/sandbox/pay', { paySign: d.paySign, result: 'success' })
    // The sandbox's sign carries the order id between the colon and the first dot:
    // 'tovik-sandbox-pay:3fa9.x' would give '3fa9'. A sign of another form makes the match null
    // and the row throws.
    const id = /^tovik-sandbox-pay:([0-9a-f]+)\./.exec(d.paySign)![1]
    expect(okWith(await as(s.W, 'getPayOrder', () => user.getPayOrder({ id })), ['status', 'kind', 'coins'])).toMatchObject({ status: 'paid', kind: 'recharge' })
  }],
  ['getSmsCode / bindPhone', async () => {
    okWith(await as(s.W, 'getSmsCode', () => common.getSmsCode({ phone: '13912345678' })))
    // The code is read from the sandbox's SMS inbox, so `getSmsCode` has to have succeeded first.
    const { code } = await sandbox('/sandbox/sms?phone=13912345678')
    okWith(await as(s.W, 'bindPhone', () => user.bindPhone({ phone: '13912345678', code })))
  }],
  ['bindIdcard', async () => {
    okWith(await as(s.W, 'bindIdcard', () => user.bindIdcard({ realname: '王小明', idcard: '11010519491231002X' })))
  }],
  ['bindWxApi', async () => {
    // The platform's authorisation result, delivered whole (it holds more than the three keys).
    const auth = { ...(await sandbox('/sandbox/wechat/authorize', { name: 'demo-worker' })), expires_in: 7200, scope: 'snsapi_userinfo' }
    okWith(await as(s.W, 'bindWxApi', () => user.bindWxApi(auth)))
  }],
  ['getCashnumber / cashout', async () => {
    const d = okWith(await as(s.W, 'getCashnumber', () => common.getCashnumber()), ['value', 'default', 'first'], (x) => x.numbers[0])
    void d
    // The name is the one `bindIdcard` gave two rows of bindings earlier, so this row belongs
    // after it.
    const env = await as(s.W, 'cashout', () => user.cashout({ money: 1, re_user_name: '王小明', is_first: false }))
    okWith(env)
    // A message is required on success too, not just on a refusal.
    expect(env.message).toBeTruthy()
  }],
  ['getMyCashoutList', async () => {
    const row = okWith(await as(s.W, 'getMyCashoutList', () => user.getMyCashoutList(page1)), ['_id', 'money', 'amount', 'createdAt', 'status', 'note'], first)
    // Settles the cash-out the way an operator would, using the id just listed.
    await sandbox('/sandbox/operator/cashout', { id: row._id, result: 'paid' })
  }],
  ['getMissionShare', async () => {
    okWith(await as(s.W, 'getMissionShare', () => user.getMissionShare()))
  }],
  ['getMyMissionInfo / getMissionReward', async () => {
    // Publishing counts with the task's first passed place.
    const id = await publish(app, s.W, customTaskForm({ count: '1' }))
    const helper = await signIn(app, 'contract-helper')
    const post = (t: string, url: string, payload: object) => app.inject({ method: 'POST', url: `${API_PREFIX}${url}`, headers: auth(t), payload })
    await post(helper, '/task/pick', { id })
    await post(helper, '/task/submit', { id, verify: customTaskProof() })
    const pick = (await app.inject({ url: `${API_PREFIX}/user/task/pick-of-task?page=1&size=10&id=${id}`, headers: auth(s.W) })).json().data.list[0]
    expect((await post(s.W, '/user/task/pick-status', { id: pick._id, status: '2' })).json().code).toBe(0)
    const m = okWith(await as(s.W, 'getMyMissionInfo', () => user.getMyMissionInfo()), MISSIONS)
    // Six missions and six ones, with no room for another key. The row must therefore stay after
    // those that share, bind the inviter and the phone, and have a proof passed.
    expect(Object.values(m)).toEqual([1, 1, 1, 1, 1, 1])
    okWith(await as(s.W, 'getMissionReward', () => user.getMissionReward()), ['coin'])
  }],
  ['getMyRebate / getMyRebateList', async () => {
    const totals = okWith(await as(s.P, 'getMyRebate', () => user.getMyRebate()), ['today', 'all'])
    expect(totals.all).toBeGreaterThan(0)
    const list = okWith(await as(s.P, 'getMyRebateList', () => user.getMyRebateList()), ['id', 'user.avatarUrl', 'user.nickName', 'user.inviteCode', 'today', 'all'], (d) => d[0])
    // The publisher's total equals the first entry's because the worker is the one person bound to
    // that invite code. Binding a second earning account would split the total.
    expect(list.all).toBe(totals.all)
  }],
  ['getMyMessageList', async () => {
    for (const type of ['1', '2', '3', '100'] as const) {
      // Types '1' and '3' are read as the publisher and '2' and '100' as the worker. Each list
      // needs at least one message, left by what the two did in the rows above.
      const token = type === '1' || type === '3' ? s.P : s.W
      okWith(await as(token, 'getMyMessageList', () => user.getMyMessageList({ ...page1, type })), ['_id', 'message', 'isRead', 'createdAt'], first)
    }
  }],
  ['getMyMessageUnread', async () => {
    okWith(await as(s.W, 'getMyMessageUnread', () => user.getMyMessageUnread()), ['total', 'typesCount.1', 'typesCount.2', 'typesCount.3', 'typesCount.100'])
  }],
  ['readAllMessages', async () => {
    const counts = okWith(await as(s.W, 'readAllMessages', () => user.readAllMessages()), ['total', 'typesCount.1', 'typesCount.2', 'typesCount.3', 'typesCount.100'])
    expect(counts.total).toBe(0)
  }],
  ['getSigninDetail / addSignin', async () => {
    const days = okWith(await as(s.W, 'getSigninDetail', () => user.getSigninDetail()), [], (d) => d)
    expect(days).toHaveLength(7)
    for (const d of days) for (const k of ['number', 'coin', 'is_sign']) expect(d, k).toHaveProperty(k)
    const env = await as(s.W, 'addSignin', () => user.addSignin({ number: days[0].number }))
    expect(env.code).toBe(0)
  }],
  ['getExchangeGoods / exchange / getExchangeList', async () => {
    // Takes the seventh item of the catalogue, so a shorter list fails the row.
    const goods = okWith(await as(s.W, 'getExchangeGoods', () => common.getExchangeGoods()), ['_id', 'name', 'coin', 'rmb', 'stock', 'thumb'], (d) => d[6])
    // Grants exactly the item's coin price, so the exchange doesn't depend on what the earlier
    // rows left of the first 5000.
    await grant(app, s.W, goods.coin)
    const delivery = { name: '王小明', phone: '13912345678', region: '广东省/深圳市/南山区', address: '科技园1号' }
    okWith(await as(s.W, 'exchange', () => user.exchange({ goods: goods._id, amount: goods.rmb, ...delivery })), ['paySign'])
    okWith(await as(s.W, 'getExchangeList', () => user.getExchangeList(page1)), ['_id', 'goods.name', 'goods.thumb', 'coin', 'rmb', 'status', 'createdAt'], first)
  }],
  ['getContact', async () => {
    okWith(await as(s.W, 'getContact', () => common.getContact()), ['wechat', 'qrcode'])
  }],
  ['getUserInfo after the bindings', async () => {
    const info = okWith(await as(s.W, 'getUserInfo', () => user.getUserInfo()), USER_INFO)
    // Gathers the results of several rows: the nickname from `setUserInfo`, the phone and real
    // name from the bindings, and the inviter from `bindTeacher`.
    expect(info).toMatchObject({ nickName: '小王', phone: '13912345678', realName: '王小明', parentCode: s.Pinfo.inviteCode })
  }],
  ['destroyAccount', async () => {
    okWith(await as(s.newbie, 'destroyAccount', () => user.destroyAccount()))
  }],
  ['logout', async () => {
    // Uses an account of its own, because the worker's token is still needed by the groups that
    // follow.
    const token = await signIn(app, 'leaving-soon')
    okWith(await as(token, 'logout', () => user.logout()))
    // Asked through `app.inject` because `as` treats a 401 as a broken contract, and here the 401
    // is the proof that the token has ended.
    expect((await app.inject({ url: '/v1/weapp/user/info', headers: { authorization: `Bearer ${token}` } })).statusCode).toBe(401)
  }],
]

const commonRows: Row[] = [
  ['getOssPolicy', async () => {
    const d = okWith(await as(s.W, 'getOssPolicy', () => common.getOssPolicy({ folder: 'verify-image', env: 'local' })), ['accessKeyId', 'policy', 'signature', 'securityToken', 'dir', 'maxSize'])
    expect(d.dir).toMatch(/^tovik-helper-weapp\/local\/assets\/verify-image\/u-/)
    // Someone registering may get one for an avatar only.
    okWith(await as(undefined, 'getOssPolicy', () => common.getOssPolicy({ folder: 'avatar', env: 'local' })), ['policy', 'dir'])
  }],
  ['getOperateConfig', async () => {
    okWith(await as(undefined, 'getOperateConfig', () => common.getOperateConfig()), OPERATE_CONFIG)
  }],
  ['getOperateDescribe', async () => {
    for (const type of ['agreement', 'privacy', 'publish', 'pick', 'careful', 'help']) {
      okWith(await as(undefined, 'getOperateDescribe', () => common.getOperateDescribe({ type })), ['html', 'json'])
    }
  }],
  ['setPushAlias', async () => {
    okWith(await as(s.W, 'setPushAlias', () => common.setPushAlias({ cid: 'contract-device-1' })))
  }],
  ['getWebPushKey and setWebPushSubscription', async () => {
    const { publicKey } = okWith(await as(undefined, 'getWebPushKey', () => common.getWebPushKey()), ['publicKey'])
    // URL-safe base64 without padding. A VAPID public key is 65 bytes, which makes 87 characters,
    // so the lower bound of 80 leaves out anything cut short.
    expect(publicKey).toMatch(/^[A-Za-z0-9_-]{80,}$/)
    const token = await signIn(app, 'push-device')
    // These have the shape of a browser's keys: 65 bytes led by a 4, the mark of an uncompressed
    // point, and a 16-byte secret.
    const keys = { p256dh: Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url'), auth: Buffer.alloc(16, 1).toString('base64url') }
    // The endpoint's host has to be the one listed in `webPushHosts` during setup. Subscribing
    // from a separate account keeps the publisher's and worker's notifications off this address.
    okWith(await as(token, 'setWebPushSubscription', () => common.setWebPushSubscription({ cid: 'contract-device-2', endpoint: 'http://127.0.0.1:9/push/a', keys })))
  }],
  ['checkVersion', async () => {
    for (const platform of ['android', 'ios']) {
      okWith(await as(s.W, 'checkVersion', () => common.checkVersion({ platform })), ['needUpdate', 'info.version', 'info.describe', 'info.url'])
    }
  }],
  ['checkVersionHide', async () => {
    okWith(await as(undefined, 'checkVersionHide', () => common.checkVersionHide()), ['hide'])
  }],
  ['getShareCard and the QR picture', async () => {
    const { url } = okWith(await as(s.W, 'getShareCard', () => common.getShareCard()), ['url'])
    // Both pictures are loaded by an image view, without the client's headers.
    for (const address of [url, common.qrcodeUrl('http://h5.tovik.example/?invitecode=ABC123')]) {
      // The host is dropped, as in the fake platform, so the request reaches this app whatever
      // address the link names.
      const u = new URL(address)
      const r = await app.inject({ method: 'GET', url: u.pathname + u.search })
      expect(r.statusCode, address).toBe(200)
      expect(r.headers['content-type']).toMatch(/^image\/png/)
    }
  }],
]

const newsRows: Row[] = [
  ['getNewsCategory', async () => {
    okWith(await as(s.W, 'getNewsCategory', () => news.getNewsCategory()), ['_id', 'name'], first)
  }],
  ['getNewsList', async () => {
    const d = okWith(await as(s.W, 'getNewsList', () => news.getNewsList({ ...page1, category: '' })), ['list', 'total', 'banner'])
    for (const k of ['_id', 'title', 'tag', 'createdAt', 'json']) expect(d.list[0], k).toHaveProperty(k)
    // A block of any other type fails, so a new kind of content has to be added here as well.
    for (const b of d.list[0].json) expect(['p', 'strong', 'b', 'br', 'img', 'a']).toContain(b.type)
    // The detail, comment and like rows use this article, so they need the list row to have run.
    s.news = d.list[0]._id
  }],
  ['getNewsDetail', async () => {
    okWith(await as(s.W, 'getNewsDetail', () => news.getNewsDetail({ id: s.news })), ['_id', 'title', 'tag', 'createdAt', 'json', 'views', 'like', 'isLike', 'user.avatarUrl', 'user.nickName'])
  }],
  ['publishComment', async () => {
    okWith(await as(s.W, 'publishComment', () => news.publishComment({ news: s.news, content: '已领到，谢谢分享', lavel: '0' })))
  }],
  ['getNewsCommentList', async () => {
    const row = okWith(await as(s.W, 'getNewsCommentList', () => news.getNewsCommentList({ id: s.news, ...page1, total: 0 })), ['_id', 'content', 'createdAt', 'user.avatarUrl', 'user.nickName'], first)
    // The comment published in the row before must be at the head of the list.
    expect(row.content).toBe('已领到，谢谢分享')
  }],
  ['likeNews', async () => {
    okWith(await as(s.W, 'likeNews', () => news.likeNews({ id: s.news })))
    // Read back through the detail, which shows that the like was stored and belongs to this user.
    expect(((await as(s.W, 'getNewsDetail', () => news.getNewsDetail({ id: s.news }))).data as any).isLike).toBe(true)
  }],
  ['getNewsRank', async () => {
    okWith(await as(s.W, 'getNewsRank', () => news.getNewsRank()), ['_id', 'title', 'views'], (d) => d[0])
  }],
  ['the reads in deals mode (full address on the development host)', async () => {
    // In this mode the app addresses the reads differently, yet `as` still demands the same two
    // contract routes. The flag is cleared in `finally`, so a failed read can't leave later calls
    // in this mode.
    s.dealsMode = true
    try {
      okWith(await as(s.W, 'getNewsList', () => news.getNewsList({ ...page1, category: '' })), ['list', 'total', 'banner'])
      okWith(await as(s.W, 'getNewsRank', () => news.getNewsRank()), ['_id', 'title', 'views'], (d) => d[0])
    } finally {
      s.dealsMode = false
    }
  }],
]

// Vitest runs these in the order written: the five groups, then four tests that judge what the
// walk left in the books, `pushes`, `replies` and `called`. Those four fail if they are run
// without the rows.
describe('the app\'s endpoint functions against the service', () => {
  describe.each([
    ['login group', loginRows],
    ['task group', taskRows],
    ['user group', userRows],
    ['common group', commonRows],
    ['news group', newsRows],
  ] as const)('%s', (_group, rows) => {
    it.each(rows)('%s', async (_name, run) => run())
  })

  it('left the coin books balanced', async () => {
    // Checked after the whole walk, so it covers the grants, rewards, cash-out, exchange and
    // account removal together.
    expect(await bookProblems(ctx)).toEqual([])
  })

  it('sent pushes that open registered pages of the app', () => {
    // Sign-ups, reviews, arbitration, rebates, the inviter and cash-outs all pushed something.
    expect(pushes.length).toBeGreaterThan(10)
    for (const n of pushes) {
      expect(n.payload.type).toBe('app-page')
      expect(isRegisteredRoute(n.payload.url), n.payload.url).toBe(true)
      if (n.payload.url === '/pages/detail/index' || n.payload.url === '/pages/my/verify-detail') expect(n.payload.id, n.content).toBeTruthy()
    }
    // Compared as sets, so a page that no push opened fails just as a page missing from this list
    // does.
    expect(new Set(pushes.map((n) => n.payload.url))).toEqual(new Set(['/pages/detail/index', '/pages/my/verify-detail', '/pages/my/message', '/pages/my/cashoutlog']))
  })

  it('answered every endpoint with replies that match their schemas exactly', () => {
    const succeeded = new Set<string>()
    for (const { route, body } of replies) {
      const [method, path] = route.split(' ')
      const e = endpointOf(method, path)!
      // A refusal without data has its own shape. Code 2 with null data is held to
      // `RefusalEnvelope`, while code 0 with null data must fit the endpoint's own reply schema.
      const schema = body.code !== 0 && body.data === null ? RefusalEnvelope : EnvelopeSchema(e.reply!)
      // Lists mismatches without converting anything, so a number sent as text shows up as an
      // error with its path.
      const errors = [...Value.Errors(schema, body)].map((x) => `${x.instancePath} ${x.message}`)
      expect(errors, `${route}: ${JSON.stringify(body).slice(0, 300)}`).toEqual([])
      if (body.code === 0) succeeded.add(route)
    }
    const all = Object.values(endpoints).filter((e) => !('produces' in e)).map((e) => `${e.method} ${e.path}`)
    // Entries that declare `produces` are left out. The others must have answered with code 0 at
    // least once, so an endpoint that was merely refused is reported here.
    expect(all.filter((r) => !succeeded.has(r))).toEqual([])
  })

  it('called every endpoint function the app has', () => {
    // Exported functions that the rows don't run through `as`. Any other function exported by the
    // five modules needs a row, or its name turns up in the list below.
    const helpers = new Set(['qrcodeUrl', 'newsReadPath', 'setVersionHideSource'])
    const all = [common, login, news, task, user].flatMap((m) => Object.entries(m).filter(([k, v]) => typeof v === 'function' && !helpers.has(k)).map(([k]) => k))
    expect(all.filter((k) => !called.has(k)).sort()).toEqual([])
  })
})
