/*
 * Starts two real service processes and sends them HTTP requests, choosing the process by an
 * index, so that a race falls evenly on both. The tests share one database and keep apart by using
 * people of their own. A separate connection, opened here beside the services, lets the final test
 * examine the books that the earlier ones leave behind.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { get as httpGet, request, type IncomingMessage } from 'node:http'
import { join } from 'node:path'
import { PICK_STATUS } from '../contract/codes'
import { ANONYMOUS_POLICIES_PER_HOUR } from './routes/common'
import { startServices, type ServiceProcesses } from './serviceProcesses'
import type { AppContext } from './context'
import { openDatabase, type DB } from './db'
import { scratchDatabase } from './scratchDatabase'
import { bookProblems } from './testing'

// Two service processes on one database, every race run half through each, as a balancer would
// spread them: places, payouts, idempotent requests and the per-address limits must hold across
// processes exactly as within one.

let svc: ServiceProcesses
/**
 * Only one of these two is set: the directory in the SQLite run, the drop function in the
 * PostgreSQL run. The clean-up goes by that.
 */
let dataDir: string | undefined
let dropDatabase: (() => Promise<void>) | undefined
let shared: DB | undefined

// In the suite's PostgreSQL run both processes open one fresh database on that server; otherwise
// they share one SQLite file.
beforeAll(async () => {
  let env: Record<string, string>
  if (process.env.DATABASE_URL) {
    const made = await scratchDatabase(process.env.DATABASE_URL)
    dropDatabase = made.drop
    env = { DATABASE_URL: made.url }
  } else {
    dataDir = mkdtempSync(join(tmpdir(), 'tovik-two-'))
    env = { DATA_DIR: dataDir, DATABASE_URL: '' }
  }
  svc = await startServices(2, { SANDBOX: 'on', ...env })
  // The test's own connection to the database the services use; with SQLite that is the file in
  // their data directory.
  shared = await openDatabase(dataDir ? join(dataDir, 'tovik.sqlite') : env.DATABASE_URL)
}, 90_000)

afterAll(async () => {
  // The services and the shared connection let go of the database before it is dropped or its
  // directory removed.
  await svc?.stop()
  await shared?.destroy()
  await dropDatabase?.()
  if (dataDir) rmSync(dataDir, { recursive: true, force: true })
})

interface Envelope {
  code: number
  message: string
  data: any
}

/**
 * A request to process `i % 2`, under the one public address both serve (the first's), as behind
 * a balancer: picture addresses on the asset host are then the same whichever process answers.
 */
function api(i: number, method: 'GET' | 'POST', path: string, token?: string, body?: unknown, headers: Record<string, string> = {}): Promise<Envelope> {
  // Even indexes go to the first process and odd ones to the second.
  const target = new URL(svc.urls[i % svc.urls.length])
  const text = body === undefined ? undefined : JSON.stringify(body)
  return new Promise((resolve, reject) => {
    // `agent: false` gives each request a connection of its own, so a race does not queue on
    // pooled sockets. The content length is counted in bytes because the Chinese texts take three
    // bytes a character in UTF-8.
    const req = request(
      {
        host: target.hostname,
        port: target.port,
        method,
        path: path.startsWith('/sandbox') ? path : `/v1/weapp${path}`,
        agent: false,
        headers: {
          host: new URL(svc.urls[0]).host,
          ...(text ? { 'content-type': 'application/json', 'content-length': String(Buffer.byteLength(text)) } : {}),
          ...(token ? { authorization: `Bearer ${token}` } : {}),
          ...headers,
        },
      },
      (res) => {
        let data = ''
        // Decoding on the stream keeps a character whole when its bytes are split between two
        // chunks.
        res.setEncoding('utf8')
        res.on('data', (c) => (data += c))
        res.on('end', () => {
          try {
            resolve(JSON.parse(data) as Envelope)
          } catch {
            // A reply that is not JSON rejects with its status and first 200 characters, so a
            // failed race shows what came back.
            reject(new Error(`${method} ${path}: HTTP ${res.statusCode} ${data.slice(0, 200)}`))
          }
        })
      },
    )
    req.on('error', reject)
    req.end(text)
  })
}

/**
 * Two steps: the sandbox issues a WeChat grant for the name, and that grant is the body of the
 * login. Both go to process i.
 */
async function signIn(name: string, i = 0): Promise<string> {
  const grant = await api(i, 'POST', '/sandbox/wechat/authorize', undefined, { name })
  const r = await api(i, 'POST', '/login', undefined, grant.data)
  expect(r.code, r.message).toBe(0)
  return r.data.token
}

/**
 * Starts all n calls before awaiting any and hands each its index; passed on to api(), that sends
 * 25 of 50 through each process.
 */
const race = <T>(n: number, one: (i: number) => Promise<T>) => Promise.all(Array.from({ length: n }, (_, i) => one(i)))

/**
 * The tests count on two of these values: a price of 50 a place, so two places freeze 100 coins,
 * and 60 minutes to submit, which a clock moved by 61 exceeds.
 */
function taskForm(count: number) {
  return {
    platform: 'platform-custom',
    type: 'type-other',
    typeText: '其他任务',
    title: '两个进程的任务',
    tag: '测试',
    childType: null,
    price: '50',
    count: String(count),
    submitLimitTimeText: '1小时',
    submitLimitTime: 60,
    settlementValueText: '6小时',
    settlementValue: 360,
    expireTimeText: '1天后',
    expireTimeValue: 1440,
    expireTime: '',
    allowDevices: 'all',
    allowApplyType: '1',
    description: '按步骤完成',
    simpleStep: '',
    // Each process answers with its own origin; the step picture is on the asset host of the first.
    steps: [{ type: 'img', image: `${svc.urls[0]}/assets/avatar-default.png`, text: '按图操作' }],
    verify: [{ type: 'input', image: '', text: '昵称' }],
    isFree: false,
    custom: true,
  }
}

const wallet = async (token: string) => (await api(0, 'GET', '/user/wallet', token)).data as { balance: number; freezeBalance: number }

describe('two service processes on one database', () => {
  it('give no more places than there are to fifty concurrent sign-ups, and pay one of fifty concurrent passes once', async () => {
    const boss = await signIn('two-boss')
    await api(0, 'POST', '/sandbox/wallet/grant', boss, { coins: 10_000 })
    const made = await api(0, 'POST', '/task/add', boss, taskForm(10))
    expect(made.code, made.message).toBe(0)
    const task = made.data._id as string

    const people = await race(50, (i) => signIn(`two-p${i}`, i))
    const picks = await race(50, (i) => api(i, 'POST', '/task/pick', people[i], { id: task }))
    expect(picks.filter((r) => r.code === 0)).toHaveLength(10)
    // The other forty must all be told that the task is full. A lock or database error would show
    // up here as a second message.
    expect(new Set(picks.filter((r) => r.code !== 0).map((r) => r.message))).toEqual(new Set(['报名人数已满']))
    const detail = await api(1, 'GET', `/task/detail?id=${task}`)
    expect(detail.data.pickCount).toBe(10)

    // Any admitted person will do. The index of the reply is also the index of the token, as both
    // races use the same numbering.
    const first = people[picks.findIndex((r) => r.code === 0)]
    const sent = await api(1, 'POST', '/task/submit', first, { id: task, verify: [{ type: 'input', image: '', text: '昵称', submit_input: '小明' }] })
    expect(sent.code, sent.message).toBe(0)
    const pickId = (await api(0, 'GET', `/task/detail?id=${task}`, first)).data.pick._id as string
    const before = await wallet(boss)
    // Fifty passes of the same pick, half through each process; a second one that got through
    // would pay the place again.
    const passes = await race(50, (i) => api(i, 'POST', '/user/task/pick-status', boss, { id: pickId, status: '2' }))
    expect(passes.filter((r) => r.code === 0)).toHaveLength(1)
    // One place's escrow paid out, once; the task's first passed place brings the publishing reward (300), once.
    expect(await wallet(boss)).toEqual({ balance: before.balance + 300, freezeBalance: before.freezeBalance - 50 })
  }, 60_000)

  it('make one task of fifty concurrent publications under one Idempotency-Key', async () => {
    const boss = await signIn('two-idem')
    await api(0, 'POST', '/sandbox/wallet/grant', boss, { coins: 1000 })
    const replies = await race(50, (i) => api(i, 'POST', '/task/add', boss, taskForm(2), { 'idempotency-key': 'two-processes-0001' }))
    // Code, message and data are compared together, so one refusal or a second task id among the
    // fifty would make two entries.
    expect([...new Set(replies.map((r) => JSON.stringify([r.code, r.message, r.data])))]).toHaveLength(1)
    expect(replies[0].code, replies[0].message).toBe(0)
    expect((await api(1, 'GET', '/user/task/list?page=1&size=10', boss)).data.total).toBe(1)
    // Two places at 50 coins, frozen once.
    expect((await wallet(boss)).freezeBalance).toBe(100)
  }, 60_000)

  it('count the policies given to one address without a sign-in together', async () => {
    const replies = await race(50, (i) => api(i, 'POST', '/common/oss-policy', undefined, { folder: 'avatar', env: 'local' }))
    // Twenty-five requests reach each process. If each kept its own count, more than the limit
    // would get through, as long as the constant stays below fifty.
    expect(replies.filter((r) => r.code === 0)).toHaveLength(ANONYMOUS_POLICIES_PER_HOUR)
  }, 60_000)

  it('book a submit limit that the other process started, once it has passed', async () => {
    const boss = await signIn('two-limit-boss')
    await api(0, 'POST', '/sandbox/wallet/grant', boss, { coins: 1_000 })
    const task = (await api(0, 'POST', '/task/add', boss, taskForm(2))).data._id as string
    const worker = await signIn('two-limit-worker')
    // The second process has its next deadline in mind already, from before this sign-up.
    expect((await api(1, 'GET', '/task/list?page=1&size=10')).code).toBe(0)
    expect((await api(0, 'POST', '/task/pick', worker, { id: task })).code).toBe(0)
    // The clock is moved through both processes, a minute past the hour allowed for submitting.
    for (const i of [0, 1]) await api(i, 'POST', '/sandbox/clock', undefined, { advanceMinutes: 61 })
    // Asked of the second process, though the first took the sign-up: it has to find the deadline
    // in the database and not rely on the one it knew.
    const seen = await api(1, 'GET', `/task/detail?id=${task}`, worker)
    expect(seen.data.pickStatus).toBe(PICK_STATUS.ABANDONED)
  })

  it('show the sandbox SMS code one process sent through the other, which takes it', async () => {
    const user = await signIn('two-sms')
    const phone = '13912340001'
    expect((await api(0, 'GET', `/common/get-sms-code?phone=${phone}`, user)).code).toBe(0)
    // The reply to the request is checked only for its code, so the digits are read from the
    // sandbox, and through the other process.
    const sent = await api(1, 'GET', `/sandbox/sms?phone=${phone}`)
    expect(sent.data.code).toMatch(/^\d{6}$/)
    expect((await api(1, 'POST', '/user/bindPhone', user, { phone, code: sent.data.code })).code).toBe(0)
  })

  // LISTEN/NOTIFY carries the stream's notifications between processes; SQLite has no such word.
  it.runIf(!!process.env.DATABASE_URL)('stream a notification to a device on one process that the other process sent', async () => {
    const boss = await signIn('two-push-boss')
    expect((await api(0, 'POST', '/common/setunipush-alias', boss, { cid: 'two-push-boss-phone' })).code).toBe(0)
    // The device is registered through the first process, while its stream is held by the second.
    // Awaiting the response makes sure the stream is open before anything is sent.
    const stream = await new Promise<IncomingMessage>((resolve, reject) =>
      httpGet(`${svc.urls[1]}/sandbox/push/stream?cid=two-push-boss-phone`, resolve).on('error', reject),
    )
    // The listener is attached before the sign-up that causes the notification, so it cannot come
    // too early. Only the first data line is kept.
    const first = new Promise<string>((resolve) => {
      let text = ''
      stream.setEncoding('utf8')
      stream.on('data', (c: string) => {
        text += c
        const m = /^data: (.*)$/m.exec(text)
        if (m) resolve(m[1])
      })
    })
    await api(0, 'POST', '/sandbox/wallet/grant', boss, { coins: 1_000 })
    const task = (await api(0, 'POST', '/task/add', boss, taskForm(2))).data._id as string
    const worker = await signIn('two-push-worker')
    // The sign-up goes to the first process and notifies the publisher, whose stream is on the
    // second.
    expect((await api(0, 'POST', '/task/pick', worker, { id: task })).code).toBe(0)
    const n = JSON.parse(await first) as { content: string; payload: { url: string } }
    // The stream stays open by itself, so the test ends it.
    stream.destroy()
    expect(n.content).toContain('报名')
    expect(n.payload.url).toBe('/pages/my/verify-detail')
  })

  it('leave the coin books balanced', async () => {
    // bookProblems gets just the database, hence the cast. This test has to stay last, so that it
    // covers the payouts and escrow of the races above.
    expect(await bookProblems({ db: shared! } as AppContext)).toEqual([])
  })
})
