/*
 * Mounts the deals-side my page with a signed-in user and checks copying the invitation code, the
 * menu rows, the refresh on show and the pull-down. The fake platform answers the wallet and
 * message requests and records clipboard text, toasts and the badge, which the tests read back.
 * Timers are faked throughout, so work that the page delays happens only when a test advances the
 * clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'
import { ok, pathOf } from '@/test/http'

vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo'))
const shell = vi.mocked(await import('@/shell'))
const { default: MyPage } = await import('./my.vue')


let fake: FakePlatform

beforeEach(() => {
  // Faked before the page is mounted, so a timer that the page starts is already under the test's
  // control.
  vi.useFakeTimers()
  shell.navigateTo.mockClear()
  fake = createFakePlatform({ storage: { token: 't' } })
  setPlatform(fake)
  fake.http.respond((req) => {
    const path = pathOf(req)
    if (path === '/user/wallet') return ok({ balance: 321, freezeBalance: 0 })
    if (path === '/user/message/unread') return ok({ total: 4, typesCount: { '1': 4 } })
    if (path === '/user/wallet/log-new') return ok(null)
    return { status: 404, body: '' }
  })
})

const opened: Array<ReturnType<typeof mountPage>> = []
afterEach(async () => {
  // `splice(0)` empties the array while handing over its pages. They are unloaded before real
  // timers return, so their clean-up still meets the fake timers they were started with.
  for (const page of opened.splice(0)) await page.unload()
  vi.useRealTimers()
})

async function open() {
  const store = createAppStore()
  // Committed before mounting, so the invitation code and the user's details are there from the
  // first render.
  store.commit('setUserInfo', { nickName: '小橙', avatarUrl: 'https://a/u.png', inviteCode: 'AB12CD' })
  const page = mountPage(MyPage, { route: '/pages/b/my', store, window: { enablePullDownRefresh: true } })
  opened.push(page)
  await flushPromises()
  return { page, w: page.wrapper, store }
}

describe('deals-side my page', () => {
  it.each<[string, string, object?]>([
    ['a tap', 'click'],
    ['Enter', 'keydown', { key: 'Enter' }],
  ])('copies the bare invitation code on %s and says so', async (_how, event, init) => {
    const { w } = await open()
    expect(w.find('[data-test="invite-code"]').text()).toBe('ID：AB12CD')
    expect(w.find('[data-test="invite-code"]').attributes('tabindex')).toBe('0')
    await w.find('[data-test="invite-code"]').trigger(event, init)
    await flushPromises()
    // The row shows `ID：AB12CD`, but the clipboard must get the code without that prefix.
    expect(fake.clipboard.text).toBe('AB12CD')
    expect(fake.feedback.toasts).toEqual([{ title: '复制成功', icon: 'success', duration: 2000 }])
  })

  it('says nothing when the copy is refused', async () => {
    const { w } = await open()
    fake.clipboard.failNext(new Error('denied'))
    await w.find('[data-test="invite-code"]').trigger('click')
    await flushPromises()
    expect(fake.feedback.toasts).toEqual([])
  })

  it('lists the five rows; four open their pages and the version row shows the version', async () => {
    const { w } = await open()
    const rows = w.findAll('[data-test="menu-row"]')
    expect(rows.map((r) => r.find('.menu-row__title').text())).toEqual(['积分兑换', '反馈与建议', '我的设置', '关于我们', '版本号'])
    // All five rows are clicked, yet four moves are expected: the version row has no target and
    // must add none.
    for (const r of rows) await r.trigger('click')
    expect(shell.navigateTo.mock.calls.map((c) => (c as unknown[])[0])).toEqual([
      '/pages/b/exchange',
      '/pages/setting/cooperation',
      '/pages/setting/index',
      '/pages/setting/about',
    ])
    expect(rows[4].find('.bmy__row-value').text()).toBe('1.3.1')
    await w.find('[data-test="avatar"]').trigger('click')
    await w.find('[data-test="nickname"]').trigger('click')
    expect(shell.navigateTo).toHaveBeenLastCalledWith('/pages/setting/index')
    // Four moves from the menu plus one each from the avatar and the nickname make six.
    expect(shell.navigateTo).toHaveBeenCalledTimes(6)
  })

  it('refreshes the wallet and the unread counts on every show, then looks for a new income line', async () => {
    const { page, store } = await open()
    expect(store.state.app.wallet.balance).toBe(321)
    expect(store.state.tabbar.list[4].count).toBe(4)
    expect(fake.push.badge).toBe(4)
    const count = (path: string) => fake.http.requests.filter((r) => pathOf(r) === path).length
    // The wallet count is pinned to one request per show. The unread count is compared with its
    // own earlier value, so the test demands that a second show repeats the first without fixing
    // how many requests that takes.
    const before = [count('/user/wallet'), count('/user/message/unread')]
    await page.show()
    await flushPromises()
    expect(before[0]).toBe(1)
    expect([count('/user/wallet'), count('/user/message/unread')]).toEqual([2, 2 * before[1]])
    // The income request may be sent after a short delay, so the clock is moved on by 100 ms
    // before it is looked for.
    await vi.advanceTimersByTimeAsync(100)
    expect(count('/user/wallet/log-new')).toBeGreaterThan(0)
  })

  it('ends a pull-down at once', async () => {
    const { page } = await open()
    await page.pullDown()
    expect(page.frame.refreshing).toBe(false)
  })
})
