/*
 * Starts a real service process, signs many users up for tasks in parallel and kills the process
 * partway. It then opens the database file directly and looks for every sign-up that had been
 * answered with success. The load loop and the test body share the list of answers, the position
 * in the work and the flag that stops the loop.
 */
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterEach, describe, expect, it } from 'vitest'
import { startServices, type ServiceProcesses } from './serviceProcesses'
import { customTaskForm } from './testing'

let svc: ServiceProcesses | undefined
let dir: string | undefined
// The process is stopped before its data directory is removed from under it.
afterEach(async () => {
  await svc?.stop()
  if (dir) rmSync(dir, { recursive: true, force: true })
  svc = dir = undefined
})

/**
 * Returns the envelope whatever its code, so callers check that themselves; it throws when the
 * connection breaks, which the load loop relies on.
 */
async function call(base: string, path: string, body: unknown, token?: string): Promise<{ code: number; message: string; data: { _id: string; token: string } }> {
  const r = await fetch(`${base}${path}`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  })
  return (await r.json()) as { code: number; message: string; data: { _id: string; token: string } }
}

/**
 * The id is fetched as well because the picks table names users by id, while the load knows them
 * by token.
 */
async function signIn(base: string, name: string): Promise<{ token: string; id: string }> {
  const grant = await call(base, '/sandbox/wechat/authorize', { name })
  const token = (await call(base, '/v1/weapp/login', grant.data)).data.token as string
  const me = (await (await fetch(`${base}/v1/weapp/user/info`, { headers: { authorization: `Bearer ${token}` } })).json()) as { data: { _id: string } }
  return { token, id: me.data._id }
}

// A SQLite file commits transactions in groups: nobody may be told of a sign-up its group's commit does not hold.
describe.skipIf(!!process.env.DATABASE_URL)('a service process killed under load', () => {
  it('keeps every sign-up it answered as done', async () => {
    dir = mkdtempSync(join(tmpdir(), 'tovik-kill-'))
    svc = await startServices(1, { SANDBOX: 'on', DATA_DIR: dir })
    const base = svc.urls[0]
    const boss = await signIn(base, 'boss')
    expect((await call(base, '/sandbox/wallet/grant', { coins: 1_000_000 }, boss.token)).code).toBe(0)
    // Each task has 200 places for 150 people, so no sign-up is turned down because a task is
    // full.
    const form = customTaskForm({
      count: '200',
      steps: [{ type: 'img', image: `${base}/assets/avatar-default.png`, text: '按图操作' }],
      verify: [{ type: 'input', image: '', text: '昵称' }],
    })
    const tasks: string[] = []
    for (let i = 0; i < 4; i++) tasks.push((await call(base, '/v1/weapp/task/add', { ...form, title: `任务 ${i}` }, boss.token)).data._id)
    const people = await Promise.all(Array.from({ length: 150 }, (_, i) => signIn(base, `p${i}`)))

    // Sign-ups 40 at a time, until the process is killed in the middle of them.
    const answered: Array<{ task: string; token: string }> = []
    // 150 people times 4 tasks gives 600 sign-ups, each pair once.
    const work = people.flatMap((p) => tasks.map((task) => ({ task, token: p.token })))
    let next = 0
    let killed = false
    const worker = async () => {
      while (!killed && next < work.length) {
        // Nothing is awaited between the check and the increment, so no two workers take the same
        // entry.
        const w = work[next++]
        try {
          // Recorded only after the whole answer has been read, so the list holds just what a
          // client was told.
          if ((await call(base, '/v1/weapp/task/pick', { id: w.task }, w.token)).code === 0) answered.push(w)
        } catch {
          // the process is gone: this one was never answered
        }
      }
    }
    const load = Promise.all(Array.from({ length: 40 }, worker))
    while (answered.length < 200) await new Promise((r) => setTimeout(r, 5))
    // Set before the kill so that workers take no new entries; answers that still arrive count as
    // promises too.
    killed = true
    await svc.kill()
    // The list is final only once every worker has ended.
    await load
    // If all 600 had been handed out, the kill might have come after the load and the test would
    // prove nothing.
    expect(next).toBeLessThan(work.length)

    const file = new Database(join(dir, 'tovik.sqlite'))
    try {
      const picks = new Set(file.prepare("SELECT task_id || '/' || user_id FROM picks").pluck().all() as string[])
      const ids = new Map(people.map((p) => [p.token, p.id]))
      // Checked in one direction only: a sign-up may be in the file without its answer having got
      // out.
      const lost = answered.filter((a) => !picks.has(`${a.task}/${ids.get(a.token)}`))
      expect(lost).toEqual([])
    } finally {
      file.close()
    }
  }, 120_000)
})
