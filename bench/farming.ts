/**
 * npx tsx bench/farming.ts [accounts]
 *
 * Newcomer-reward farming against the service as a deployment runs it: its own process, the
 * sandbox off, the default write limits, WeChat sign-in and the identity check through the local
 * fakes of those providers. A publisher (funded in the database, since nobody can buy coins here
 * without a payment provider) offers a paid task; an inviter hands out its code. Each fresh WeChat
 * account (40 unless given; every other one also passes the real-name check with an identity of
 * its own, none binds a phone) does what a farmer does: share, bind the inviter, publish a free
 * task and close it at once, take the paid task and hand in (the publisher passes it), ask for the
 * final bonus, try the first cash-out. Prints per kind of account the coins credited, the coins
 * the cash-out rule lets go and what the cash-out answered, and the inviter's gain.
 */
import Database from 'better-sqlite3'
import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { startFakes } from '../server/providers/fakes'

/**
 * Each account gets one place on the paid task and one pass through the loop below, so this number
 * scales both.
 */
const ACCOUNTS = Number(process.argv[2] ?? 40)
const root = fileURLToPath(new URL('..', import.meta.url))
const work = mkdtempSync(join(tmpdir(), 'tovik-farming-'))
const dataDir = join(work, 'data')

/**
 * Listening on port 0 lets the system pick an unused port. The number has to be read while the
 * socket is open, and the promise resolves only once it has closed, so the service can bind the
 * same port.
 */
const freePort = () =>
  new Promise<number>((done) => {
    const s = createServer().listen(0, '127.0.0.1', () => {
      const p = (s.address() as { port: number }).port
      s.close(() => done(p))
    })
  })

const fakes = await startFakes()
const port = await freePort()
const origin = `http://127.0.0.1:${port}`
/**
 * `detached` puts the service in a process group of its own, which `stop` relies on to signal tsx
 * and whatever it started together. The fakes must already be running here, because their
 * variables are spread last and win over inherited ones of the same name.
 */
const service = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
  cwd: root,
  detached: true,
  stdio: ['ignore', 'ignore', 'inherit'],
  env: {
    ...process.env,
    SANDBOX: '',
    PORT: String(port),
    DATA_DIR: dataDir,
    STATIC_DIR: resolve(root, 'nonexistent-static'),
    LOG_REQUESTS: 'off',
    OSS_ACCESS_KEY_ID: 'FARMINGBENCHKEY0001',
    OSS_ACCESS_KEY_SECRET: 'farming-bench-bucket-secret-0001',
    ...fakes.env,
  },
})
/**
 * The exit listener is attached before the signal goes out, so a quick exit is not missed. The
 * negative pid addresses the whole group. The work directory goes last, when the process that had
 * its database open has ended.
 */
const stop = async () => {
  if (service.pid && service.exitCode === null) {
    const gone = new Promise((r) => service.once('exit', r))
    process.kill(-service.pid, 'SIGTERM')
    await gone
  }
  await fakes.close()
  rmSync(work, { recursive: true, force: true })
}

try {
  // Waits 250 ms between tries and gives up when `i` reaches 161, so after roughly 40 seconds. The
  // give-up error is thrown outside the inner `try`; inside, it would be swallowed like a refused
  // connection.
  for (let i = 0; ; i++) {
    if (i > 160) throw new Error('the service did not start')
    try {
      if ((await fetch(`${origin}/v1/weapp/common/check-version-hide`)).ok) break
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 250))
  }

  type Reply = { code: number; message: string; data: any } // eslint-disable-line @typescript-eslint/no-explicit-any -- the replies of many endpoints, read loosely
  let requests = 0
  // Returns the reply's envelope without looking at the HTTP status, so callers judge by `code`.
  // Each call raises `requests`, whoever's token it carries; the loop below takes differences of
  // that counter.
  const api = async (method: 'GET' | 'POST', path: string, token?: string, body?: unknown): Promise<Reply> => {
    requests++
    const r = await fetch(`${origin}/v1/weapp${path}`, {
      method,
      headers: { ...(token ? { authorization: `Bearer ${token}` } : {}), ...(body ? { 'content-type': 'application/json' } : {}) },
      body: body ? JSON.stringify(body) : undefined,
    })
    return (await r.json()) as Reply
  }
  // Gives the token, or the whole reply when the service refuses, so the caller tells the two
  // apart by `typeof`.
  const signIn = async (name: string): Promise<string | Reply> => {
    const r = await api('POST', '/login', undefined, fakes.wechat.authorize(name))
    return r.code === 0 ? (r.data.token as string) : r
  }
  // For setup steps the run cannot do without: a refusal throws and ends the benchmark through the
  // `finally`. The farmers' steps go through `note` instead, which carries on.
  const must = async (p: Promise<Reply>, what: string) => {
    const r = await p
    if (r.code !== 0) throw new Error(`${what}: ${r.code} ${r.message}`)
    return r
  }

  const boss = (await signIn('bench-publisher')) as string
  const inviter = (await signIn('bench-inviter')) as string
  const bossId = (await api('GET', '/user/info', boss)).data._id as string
  const inviteCode = (await api('GET', '/user/info', inviter)).data.inviteCode as string
  const db = new Database(join(dataDir, 'tovik.sqlite'))
  // The running service has the same file open, so a statement that meets its lock waits up to 5
  // seconds instead of failing at once.
  db.pragma('busy_timeout = 5000')
  // Only the balance changes here; no `wallet_log` row is added for these coins.
  db.prepare('UPDATE users SET balance = balance + 1000000 WHERE id = ?').run(bossId)

  // The task's pictures, uploaded into the service's bucket as the app would.
  const upload = async (token: string, name: string) => {
    const p = (await must(api('POST', '/common/oss-policy', token, { folder: 'task', env: 'production' }), 'policy')).data
    // The key stays under the directory that came back with the policy, as the signature covers
    // the policy and not a path chosen here.
    const key = `${p.dir}${name}`
    const form = new FormData()
    for (const [k, v] of [['key', key], ['policy', p.policy], ['signature', p.signature], ['OSSAccessKeyId', p.accessKeyId], ['success_action_status', '200']]) form.append(k, v)
    // In an OSS form post the file comes after the other fields. `success_action_status` above
    // asks for the 200 that the check below expects, where the protocol's default would be 204.
    form.append('file', new Blob([Buffer.from('89504e470d0a1a0a0000000d49484452', 'hex')], { type: 'image/png' }), name)
    const r = await fetch(`${origin}/oss`, { method: 'POST', body: form })
    if (r.status !== 200) throw new Error(`upload ${name}: ${r.status} ${await r.text()}`)
    return `${origin}/oss/${key}`
  }
  const [step, example] = [await upload(boss, 'step.png'), await upload(boss, 'example.png')]
  // A complete task form; `over` is spread last and replaces single fields. The paid task changes
  // price and count, the farmers' own one also the title and `isFree`.
  const form = (over: Record<string, unknown>) => ({
    platform: 'platform-custom',
    type: 'type-other',
    typeText: '其他任务',
    title: '关注公众号',
    tag: '关注',
    childType: null,
    price: '100',
    count: '1',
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
    steps: [{ type: 'img', image: step, text: '按图操作' }],
    verify: [{ type: 'img', image: example, text: '完成截图' }],
    isFree: false,
    custom: true,
    ...over,
  })
  const paidId = (await must(api('POST', '/task/add', boss, form({ price: '50', count: String(ACCOUNTS) })), 'the paid task')).data._id as string
  // Read before any farmer binds the inviter, as the gain printed at the end is the difference
  // from this value.
  const inviterBefore = (await api('GET', '/user/wallet', inviter)).data.balance as number

  // Builds 17 digits from a fixed prefix, `n` in four digits and its last digit, then adds the
  // check character: the weighted sum modulo 11 picks from the string. For n = 1 the sum is 121,
  // the remainder 0 and the character "1". Numbers differ for n up to 9999.
  const idNumber = (n: number) => {
    const body = `110105199001${String(n).padStart(4, '0')}`.slice(0, 16) + String(n % 10)
    const weights = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2]
    const sum = [...body].reduce((s, d, i) => s + Number(d) * weights[i], 0)
    return body + '10X98765432'[sum % 11]
  }

  // One farmer's result. An account refused at sign-in is kept with zeros, so it counts in its
  // kind's total but stays out of the medians.
  interface Outcome {
    kind: string
    signedIn: boolean
    /**
     * Each entry is "step: message"; equal texts are counted together in the closing list.
     */
    refusals: string[]
    requests: number
    balance: number
    rewards: number
    cashable: number
    cashout: string
  }
  const outcomes: Outcome[] = []
  /** The wallet, its newcomer-reward and rebate coins, and what the cash-out rule lets go: nothing without the real-name check, the coins beside the rewards without a phone. */
  const cashableOf = (id: string) => {
    const row = db.prepare('SELECT balance, phone, real_name FROM users WHERE id = ?').get(id) as { balance: number; phone: string | null; real_name: string | null }
    // `COALESCE` turns the sum over no rows, which is NULL, into 0.
    const rewards = (db.prepare("SELECT COALESCE(SUM(value), 0) AS v FROM wallet_log WHERE user_id = ? AND calc = 'add' AND (kind IN ('mission', 'mission-all') OR kind LIKE 'rebate-%')").get(id) as { v: number }).v
    // The rule is restated here from the stored rows, not asked of the service, so a change to it
    // there must be repeated here. With a checked name and no phone, a balance of 130 with 100 in
    // rewards leaves 30; a balance of 60 with the same rewards leaves 0, not -40.
    return { balance: row.balance, rewards, cashable: !row.real_name ? 0 : row.phone ? row.balance : Math.max(0, row.balance - rewards) }
  }
  // Used only in the printed heading; changing it converts nothing.
  const rate = 100
  for (let n = 0; n < ACCOUNTS; n++) {
    // Odd numbers take the real-name check, so 40 accounts split into 20 and 20.
    const real = n % 2 === 1
    const kind = real ? 'WeChat + real-name check, no phone' : 'WeChat only'
    const before = requests
    const refusals: string[] = []
    // Records a refusal and hands the reply back, so the farmer goes on to the next step as a real
    // one would.
    const note = (r: Reply, what: string) => {
      if (r.code !== 0) refusals.push(`${what}: ${r.message}`)
      return r
    }
    const t = await signIn(`farmer-${n}`)
    if (typeof t !== 'string') {
      outcomes.push({ kind, signedIn: false, refusals: [`sign-in: ${t.message}`], requests: requests - before, balance: 0, rewards: 0, cashable: 0, cashout: '' })
      continue
    }
    if (real) {
      const id = idNumber(n)
      // The fake provider must know this number and name before the service asks it about them on
      // the next line.
      fakes.idcheck.records.set(id, '王小明')
      note(await api('POST', '/user/bindIdcard', t, { realname: '王小明', idcard: id }), 'real-name check')
    }
    note(await api('GET', '/user/mission-share', t), 'share')
    note(await api('POST', '/user/bind-teacher', t, { inviteCode }), 'bind inviter')
    const own = note(await api('POST', '/task/add', t, form({ isFree: true, price: '0', count: '1', title: '免费任务' })), 'publish')
    if (own.code === 0) {
      // Closing needs the task's id, so the account's own list is read back; a fresh account has
      // just the one it published.
      const list = (await api('GET', '/user/task/list?page=1&size=10', t)).data?.list ?? []
      for (const task of list) note(await api('POST', '/user/task/close', t, { id: task._id }), 'close')
    }
    note(await api('POST', '/task/pick', t, { id: paidId }), 'sign up')
    note(await api('POST', '/task/submit', t, { id: paidId, verify: [{ type: 'img', image: example, text: '完成截图', submit_img: example }] }), 'hand in')
    // The publisher's verdict needs the sign-up's id, found in the farmer's view of the task. If
    // the reply carries no pick, the pass is skipped. The verdict goes out with the publisher's
    // token but counts among this farmer's requests.
    const pick = (await api('GET', `/task/detail?id=${paidId}`, t)).data?.pick?._id
    if (pick) note(await api('POST', '/user/task/pick-status', boss, { id: pick, status: '2' }), 'pass')
    note(await api('GET', '/user/mission-reward', t), 'final bonus')
    const me = (await api('GET', '/user/info', t)).data._id as string
    // Read before the cash-out is tried, so an accepted one does not lower the figures.
    const { balance, rewards, cashable } = cashableOf(me)
    // Not passed through `note`: the answer has its own column and stays out of the refusals.
    const cash = await api('POST', '/user/wallet/cashout', t, { money: 0.3, re_user_name: '王小明' })
    outcomes.push({ kind, signedIn: true, refusals, requests: requests - before, balance, rewards, cashable, cashout: cash.code === 0 ? 'accepted (0.30)' : cash.message })
  }
  const inviterAfter = (await api('GET', '/user/wallet', inviter)).data.balance as number
  // Still reads the database, so it has to come before `db.close()`.
  const inviterCashable = cashableOf((await api('GET', '/user/info', inviter)).data._id as string).cashable
  db.close()

  const kinds = [...new Set(outcomes.map((o) => o.kind))]
  // Sorts a copy, because `sort` reorders in place. An even count gives the upper of the two
  // middle values: of 20, the 11th smallest. An empty list gives 0, as when no account of a kind
  // got in.
  const median = (xs: number[]) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] : 0)
  console.log(`service ${origin}: sandbox off, default write limits; ${ACCOUNTS} fresh WeChat accounts from one address; ${rate} coins = 1 yuan`)
  console.log('\n| accounts | signed in | requests each | coins credited each (median, max) | of them newcomer rewards | cashable coins each (median, max) | first cash-out (0.30) |')
  console.log('|---|---|---|---|---|---|---|')
  for (const k of kinds) {
    const os = outcomes.filter((o) => o.kind === k)
    const inn = os.filter((o) => o.signedIn)
    const answers = [...new Set(inn.map((o) => o.cashout))].join('; ')
    // The 0 passed to `Math.max` keeps an empty group from printing -Infinity.
    console.log(
      `| ${k} (${os.length}) | ${inn.length} | ${median(inn.map((o) => o.requests))} | ${median(inn.map((o) => o.balance))}, ${Math.max(0, ...inn.map((o) => o.balance))} | ${median(inn.map((o) => o.rewards))} | ${median(inn.map((o) => o.cashable))}, ${Math.max(0, ...inn.map((o) => o.cashable))} | ${answers} |`,
    )
  }
  const refused = new Map<string, number>()
  for (const o of outcomes) for (const r of o.refusals) refused.set(r, (refused.get(r) ?? 0) + 1)
  console.log(`\ninviter (WeChat only): +${inviterAfter - inviterBefore} coins from ${outcomes.filter((o) => o.signedIn).length} invited accounts, ${inviterCashable} cashable`)
  console.log('refusals:')
  for (const [r, n] of [...refused].sort((a, b) => b[1] - a[1])) console.log(`  ${n} × ${r}`)
} finally {
  // Runs after a failure too, so neither the detached service nor the temporary directory outlives
  // the run.
  await stop()
}
