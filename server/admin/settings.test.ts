/*
 * Tests the settings page through the console's HTTP API and checks the outcome from the app's
 * side and in the audit table. `start` must run first in a test, since it fills the shared `app`,
 * `ctx` and `admin` that the helpers read. A saved change has to show in both places, and a
 * refused one in neither.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { dbRows, makeApp } from '../testing'
import { consoleCall, signedInOperator, type ConsoleSession } from './testing'

let app: FastifyInstance
let ctx: AppContext
let admin: ConsoleSession
afterEach(() => app?.close())

async function start() {
  ;({ app, ctx } = await makeApp())
  admin = (await signedInOperator(app, ctx, 'admin')).session
}

const appConfig = async () => (await app.inject({ method: 'GET', url: '/v1/weapp/common/operate-config' })).json().data as Record<string, unknown>
/**
 * Only settings changes are read, so rows of other actions, such as those from setting up
 * operators, cannot upset the counts.
 */
const rows = () => dbRows<{ action: string; before_json: string; after_json: string; reason: string }>(ctx.db, "SELECT action, before_json, after_json, reason FROM audit_log WHERE action = 'settings.change' ORDER BY id")

describe('settings at the console', () => {
  it('changes a rate and a switch: the app reads them at once, and the row holds both values', async () => {
    await start()
    const before = await appConfig()
    // Three keys are sent but two differ: `cash_service_ratio` goes back with the value just read,
    // so it must be missing from both `before` and `after`.
    const r = await consoleCall(app, 'POST', '/settings', admin, { changes: { rmb_to_coin_rate: 200, allow_free: !before.allow_free, cash_service_ratio: before.cash_service_ratio }, reason: '春节活动' })
    expect(r.code).toBe(0)
    // A key sent with its current value is no change.
    expect(r.data).toEqual({ before: { rmb_to_coin_rate: before.rmb_to_coin_rate, allow_free: before.allow_free }, after: { rmb_to_coin_rate: 200, allow_free: !before.allow_free } })
    expect(await appConfig()).toMatchObject({ rmb_to_coin_rate: 200, allow_free: !before.allow_free })
    const [row] = await rows()
    expect([JSON.parse(row.before_json), JSON.parse(row.after_json), row.reason]).toEqual([r.data.before, r.data.after, '春节活动'])
    const listed = (await consoleCall(app, 'GET', '/settings', admin)).data as Array<{ key: string; value: unknown }>
    expect(listed.find((s) => s.key === 'rmb_to_coin_rate')?.value).toBe(200)
  })

  // The empty case is sent bare. Adding the good key to it, as the other cases do, would give it
  // something to save.
  it.each([
    ['a negative rate', { rmb_to_coin_rate: -1 }, '充值：1元兑换金币数须在1到100000之间'],
    ['a zero cash-out rate', { coin_to_rmb_rate: 0 }, '提现：多少金币折合1元须在1到100000之间'],
    ['a fraction of coins', { user_bind_phone_coin: 1.5 }, '新人任务：绑定手机号必须是整数'],
    ['a number for a switch', { allow_free: 1 }, '允许发布免费任务格式错误'],
    ['an unknown key', { no_such_setting: 1 }, '设置项不存在'],
    ['nothing that changes', {}, '没有要保存的修改'],
  ])('refuses %s, writing nothing and no row', async (_name, changes, message) => {
    await start()
    const before = await appConfig()
    // One good change beside the bad one: all or nothing.
    const r = await consoleCall(app, 'POST', '/settings', admin, { changes: Object.keys(changes).length ? { ...changes, finish_free_coin: 77 } : changes })
    expect(r.message).toBe(message)
    expect(await appConfig()).toEqual(before)
    expect(await rows()).toEqual([])
  })

  it('is for admins: finance may not change the rate', async () => {
    await start()
    const finance = (await signedInOperator(app, ctx, 'finance')).session
    // A rate of 1 lies within the allowed 1 to 100000, so the role is the only ground for this
    // refusal.
    expect((await consoleCall(app, 'POST', '/settings', finance, { changes: { rmb_to_coin_rate: 1 } })).status).toBe(403)
  })
})
