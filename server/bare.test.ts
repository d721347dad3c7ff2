/*
 * Runs the real service in child processes and checks it from outside, by exit code, output and
 * HTTP answers. One group expects startup to be refused, one runs with its own bucket credentials,
 * and one fills a tiny mounted disk. Helpers record each folder and mount they make in two shared
 * lists, which the file's last hook undoes after the nested groups have stopped their services.
 */
import { execFileSync, spawn } from 'node:child_process'
import { createHmac } from 'node:crypto'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statfsSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { scratchDatabase } from './scratchDatabase'
import { startServices, type ServiceProcesses } from './serviceProcesses'
import { DEV_OSS_ACCESS_KEY_ID, DEV_OSS_ACCESS_KEY_SECRET } from './settings'

// The service as a deployment runs it: its own process, the sandbox off.

const root = join(dirname(fileURLToPath(import.meta.url)), '..')
/**
 * A pair unlike the development one, spread into each environment that must get past the startup
 * check on credentials.
 */
const KEYS = { OSS_ACCESS_KEY_ID: 'DEPLOYMENTKEYID', OSS_ACCESS_KEY_SECRET: 'deployment-secret-of-this-test' }
const folders: string[] = []
const mounts: string[] = []
// Unmounting comes first, newest mount first: each mount point is also in `folders`, and a folder
// with a file system still mounted on it cannot be removed.
afterAll(() => {
  for (const m of mounts.reverse()) execFileSync('umount', [m])
  for (const f of folders) rmSync(f, { recursive: true, force: true })
})
const folder = () => {
  const f = mkdtempSync(join(tmpdir(), 'tovik-bare-'))
  folders.push(f)
  return f
}

/** Mounts a small file system of its own (root only); undefined where the test may not mount. */
function smallDisk(megabytes: number, readOnly = false): string | undefined {
  // Made before the attempt, so the folder is cleaned up even when mounting fails.
  const at = folder()
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', `size=${megabytes}m${readOnly ? ',ro' : ''}`, 'tmpfs', at], { stdio: 'ignore' })
  } catch {
    // Any failure counts as "may not mount", a missing `mount` command as much as a missing right.
    return undefined
  }
  mounts.push(at)
  return at
}
/**
 * Tried while the file loads, because `describe.runIf` needs the answer before any hook runs. The
 * 1 MiB probe stays mounted until the last hook.
 */
const canMount = (() => {
  const at = smallDisk(1)
  return at !== undefined
})()

/** Starts the service and waits for it to end; resolves with its exit code and what it wrote. */
function startAndEnd(env: Record<string, string>): Promise<{ code: number | null; out: string }> {
  return new Promise((res) => {
    // The caller's values are spread last and so win over the defaults here, which in turn win
    // over the shell's. Port 0 lets the system pick a free port.
    const child = spawn(join(root, 'node_modules', '.bin', 'tsx'), ['server/main.ts'], {
      cwd: root,
      stdio: ['ignore', 'pipe', 'pipe'],
      env: { ...process.env, SANDBOX: '', LOG_REQUESTS: 'off', PORT: '0', DATA_DIR: folder(), OSS_ACCESS_KEY_ID: '', OSS_ACCESS_KEY_SECRET: '', ...env },
    })
    let out = ''
    child.stdout.on('data', (c) => (out += c))
    child.stderr.on('data', (c) => (out += c))
    // A service that wrongly starts would never end by itself. Killed after 30 s it reports a null
    // code, which fails the check for 1 well inside the test's 60 s.
    const timer = setTimeout(() => child.kill('SIGKILL'), 30_000)
    child.on('exit', (code) => {
      clearTimeout(timer)
      res({ code, out })
    })
  })
}

describe('a bare deployment', () => {
  // Each environment is a function, so its folders and mounts are made only when its case runs;
  // undefined means the case cannot be set up on this machine.
  it.each<[string, () => Record<string, string> | undefined, RegExp]>([
    ['with the development bucket credentials', () => ({}), /Set OSS_ACCESS_KEY_ID and OSS_ACCESS_KEY_SECRET/],
    ['with the development secret under its own key id', () => ({ OSS_ACCESS_KEY_ID: 'MINE', OSS_ACCESS_KEY_SECRET: DEV_OSS_ACCESS_KEY_SECRET }), /OSS_ACCESS_KEY_SECRET is the published development value/],
    ['with a data folder that is a file', () => {
      const file = join(folder(), 'data')
      writeFileSync(file, '')
      return { ...KEYS, DATA_DIR: file }
    }, /the data folder .* is not a folder\. Set DATA_DIR/],
    ['with a read-only data folder', () => {
      const at = smallDisk(1, true)
      return at ? { ...KEYS, DATA_DIR: at } : undefined
    }, /the data folder .* is on a read-only file system\. Set DATA_DIR/],
  ])('refuses to start %s, in one line and without a stack trace', async (_name, env, line) => {
    const e = env()
    // Without the right to mount, the read-only case passes here with nothing checked.
    if (!e) return
    const { code, out } = await startAndEnd(e)
    expect(code).toBe(1)
    expect(out).toMatch(line)
    // Matches the indented "at ..." lines of a Node stack trace.
    expect(out).not.toMatch(/\n\s+at /)
  }, 60_000)

  describe('with its own bucket credentials', () => {
    let svc: ServiceProcesses | undefined
    let dropDatabase: (() => Promise<void>) | undefined
    // In the suite's PostgreSQL run, on a database of its own: the limit counts events kept in the
    // database, and a server used before holds the last run's.
    beforeAll(async () => {
      let database = {}
      if (process.env.DATABASE_URL) {
        const made = await scratchDatabase(process.env.DATABASE_URL)
        dropDatabase = made.drop
        database = { DATABASE_URL: made.url }
      }
      svc = await startServices(1, { ...KEYS, DATA_DIR: folder(), RATE_LIMITS: '', ...database })
    }, 60_000)
    afterAll(async () => {
      // The service goes first, since PostgreSQL will not drop a database that still has
      // connections. Both calls are optional because the setup may have failed halfway.
      await svc?.stop()
      await dropDatabase?.()
    })

    it('stores nothing a policy signed with the development secret allows', async () => {
      const url = svc!.urls[0]
      // All but the signature is in order: the policy has five minutes left, the key starts with
      // the allowed prefix, and 1 MiB lies between 1 and 52,428,800 bytes. A refusal can then only
      // come from the signing.
      const policy = Buffer.from(JSON.stringify({ expiration: new Date(Date.now() + 5 * 60_000).toISOString(), conditions: [['starts-with', '$key', 'tovik-helper-weapp/production/assets/avatar/u-0123456789abcdef01234567/'], ['content-length-range', 1, 52_428_800]] })).toString('base64')
      // The signature covers the base64 text as sent, not the JSON inside it.
      const signature = createHmac('sha1', DEV_OSS_ACCESS_KEY_SECRET).update(policy).digest('base64')
      const codes = await Promise.all(
        Array.from({ length: 20 }, async (_, i) => {
          const form = new FormData()
          form.set('key', `tovik-helper-weapp/production/assets/avatar/u-0123456789abcdef01234567/${i}.png`)
          form.set('policy', policy)
          form.set('signature', signature)
          for (const id of [DEV_OSS_ACCESS_KEY_ID, KEYS.OSS_ACCESS_KEY_ID]) form.set('OSSAccessKeyId', id)
          form.set('file', new Blob([Buffer.alloc(1024 * 1024, 7)], { type: 'image/png' }), 'a.png')
          const r = await fetch(`${url}/oss`, { method: 'POST', body: form })
          return (await r.text()).match(/<Code>(\w+)<\/Code>/)?.[1]
        }),
      )
      // The set folds twenty answers into one value. A single upload without an error code would
      // add undefined and fail the test.
      expect(new Set(codes)).toEqual(new Set(['SignatureDoesNotMatch']))
    }, 60_000)

    it('refuses a flood of sign-ins from one address once its limit is reached', async () => {
      // Every body has its own code and ids, so the address is what the requests share.
      const answers = await Promise.all(
        Array.from({ length: 200 }, async (_, i) => {
          const r = await fetch(`${svc!.urls[0]}/v1/weapp/login`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ code: `c${i}`, openid: `o${i}`, unionid: `u${i}`, access_token: 'x' }) })
          return ((await r.json()) as { message: string }).message
        }),
      )
      // Of 200 requests, 30 get past the limit and 170 are refused. The exact count holds only if
      // nothing was counted before this test.
      expect(answers.filter((m) => m === '操作过于频繁，请稍后再试')).toHaveLength(170)
    }, 60_000)
  })

  describe.runIf(canMount)('on a disk that fills up', () => {
    let svc: ServiceProcesses | undefined
    // Stops whichever service was started last, also when the test fails midway; one still running
    // would keep the disk busy and block the unmount.
    afterAll(() => svc?.stop())

    async function avatarUpload(url: string, bytes: number): Promise<{ status: number; body: string }> {
      const p = (await (await fetch(`${url}/v1/weapp/common/oss-policy`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"folder":"avatar"}' })).json()) as {
        code: number
        message: string
        data: { dir: string; policy: string; signature: string; accessKeyId: string }
      }
      // Refused at the policy step, before any file is sent: the 200 is set here, and the body is
      // the plain message instead of the bucket's XML.
      if (p.code !== 0) return { status: 200, body: p.message }
      const form = new FormData()
      form.set('key', `${p.data.dir}a.png`)
      form.set('policy', p.data.policy)
      form.set('signature', p.data.signature)
      form.set('OSSAccessKeyId', p.data.accessKeyId)
      // Asks for 200 on success, where the bucket protocol would otherwise answer 204.
      form.set('success_action_status', '200')
      form.set('file', new Blob([Buffer.alloc(bytes, 9)], { type: 'image/png' }), 'a.png')
      const r = await fetch(`${url}/oss`, { method: 'POST', body: form })
      return { status: r.status, body: await r.text() }
    }
    const listAnswers = async (url: string) => (await (await fetch(`${url}/v1/weapp/task/list?page=1&size=10`)).json()).code === 0

    it('answers every upload that runs out of space, removes its temporary file and keeps serving, also after a restart', async () => {
      const disk = smallDisk(12)!
      const dataDir = join(disk, 'data')
      mkdirSync(dataDir)
      // The database on the same small disk, as a single-machine deployment keeps it.
      const env = { ...KEYS, DATA_DIR: dataDir, DATABASE_URL: '', MIN_FREE_DISK_MB: '0' }
      svc = await startServices(1, env)
      // Four at a time: each fits when it starts, together they do not.
      const answers: Array<{ status: number; body: string }> = []
      // One round offers 4 × 4 = 16 MiB to a 12 MiB disk, so space must run out; the later rounds
      // meet a disk already short of it.
      for (let round = 0; round < 4; round++) answers.push(...(await Promise.all(Array.from({ length: 4 }, () => avatarUpload(svc!.urls[0], 4 * 1024 * 1024)))))
      const full = answers.filter((a) => a.status === 503)
      expect(full.length).toBeGreaterThan(0)
      for (const a of full) expect(a.body).toMatch(/<Code>(InsufficientStorage|ServiceUnavailable)<\/Code>/)
      // The second argument prints all the statuses when the check fails.
      expect(answers.every((a) => a.status === 200 || a.status === 503), JSON.stringify(answers.map((a) => a.status))).toBe(true)
      expect(await listAnswers(svc.urls[0])).toBe(true)
      expect(readdirSync(join(dataDir, 'oss-incoming'))).toEqual([])

      // Started again on the still-full disk, it serves, and the next upload is answered too. Closing the
      // database folds its log back and frees what it held, so the disk is filled again to a known 2 MiB
      // before the restart: otherwise whether the next upload fits depends on how large that log had grown.
      await svc.stop()
      const { bavail, bsize } = statfsSync(disk)
      // Free blocks times block size is the free space: with 5 MiB free, the filler takes 3. The
      // floor of 0 matters when less than 2 MiB is left, as `Buffer.alloc` throws on a negative
      // size. The file lies beside the data folder, not in it.
      writeFileSync(join(disk, 'filler'), Buffer.alloc(Math.max(0, bavail * bsize - 2 * 1024 * 1024)))
      svc = await startServices(1, env)
      expect(await listAnswers(svc.urls[0])).toBe(true)
      const again = await avatarUpload(svc.urls[0], 4 * 1024 * 1024)
      // 4 MiB cannot fit in the 2 MiB left.
      expect(again.status).toBe(503)
      expect(await listAnswers(svc.urls[0])).toBe(true)
      await svc.stop()

      // With the margin set, the service says so before anything is sent.
      svc = await startServices(1, { ...env, MIN_FREE_DISK_MB: '16' })
      // A 16 MB margin is more than the whole 12 MB disk, so even 1 KiB is refused, whatever is
      // free. The bare message shows that the policy step refused it.
      expect((await avatarUpload(svc.urls[0], 1024)).body).toBe('存储空间不足')
    }, 120_000)
  })
})
