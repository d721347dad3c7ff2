import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpResponse } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { openedPages, signedInPlatform } from '@/test/pages'
import { ok, pathOf } from '@/test/http'
import { moneyTexts, todoTexts } from './index'

const shell = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => Promise.resolve({ eventChannel: {} })) }))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))
const { default: MyPage } = await import('./index.vue')

let fake: FakePlatform
let todo: () => HttpResponse
const pages = openedPages()

async function open(setup: { hide?: boolean; balance?: number; unread?: number; rate?: number } = {}) {
  fake.http.respond((req) => {
    const path = pathOf(req)
    if (path === '/user/wallet') return ok({ balance: setup.balance ?? 1234, freezeBalance: 0 })
    if (path === '/user/message/unread') return ok({ total: setup.unread ?? 3, typesCount: { '1': 1, '2': 2, '3': 0, '100': 0 } })
    if (path === '/user/task/todo-count') return todo()
    if (path === '/user/wallet/log-new') return ok({ _id: 'l1', title: '完成任务', value: 30, calc: 'add' })
    return { status: 404, body: '' }
  })
  const page = mountPage(MyPage, { route: '/pages/my/index' })
  page.store.commit('setIsVersionHide', setup.hide ?? false)
  page.store.commit('setOperateConfig', { coin_to_rmb_rate: setup.rate ?? 100 })
  page.store.commit('setUserInfo', { nickName: '小李', inviteCode: 'AB12CD', creditScore: 100, avatarUrl: 'https://a/u.png' })
  pages.keep(page)
  await flushPromises()
  // The show's reads go out once the first frame is drawn.
  await vi.advanceTimersByTimeAsync(20)
  return page
}

beforeEach(() => {
  vi.useFakeTimers()
  shell.navigateTo.mockClear()
  fake = signedInPlatform()
  todo = () => ok({ awaitSubmit: 2, awaitVerify: 5 })
})
afterEach(async () => {
  await pages.unloadAll()
  vi.useRealTimers()
})

describe('money block', () => {
  it.each([
    { balance: 1234, rate: 100, yuan: '≈12.34元', coins: '1234币' },
    { balance: 0, rate: 100, yuan: '≈0.00元', coins: '0币' },
    { balance: 500, rate: undefined, yuan: '≈--元', coins: '500币' },
  ])('balance $balance at rate $rate reads $yuan and $coins', ({ balance, rate, yuan, coins }) => {
    expect(moneyTexts({ balance }, { coin_to_rmb_rate: rate })).toEqual({ yuan, coins })
  })

  it('shows the coins of the wallet reply and offers "充值" only in the marketplace face', async () => {
    const page = await open()
    expect(page.wrapper.get('[data-test="coins"]').text()).toBe('1234币')
    expect(page.wrapper.get('[data-test="yuan"]').text()).toBe('≈12.34元')
    expect(page.wrapper.find('[data-test="recharge"]').exists()).toBe(true)
    page.store.commit('setIsVersionHide', true)
    await flushPromises()
    expect(page.wrapper.find('[data-test="recharge"]').exists()).toBe(false)
    expect(page.wrapper.find('[data-test="cashout"]').exists()).toBe(true)
  })

  it.each([
    ['cashout', '/pages/my/cashout'],
    ['recharge', '/pages/my/recharge'],
    ['money', '/pages/my/wallet'],
  ])('a tap on %s opens %s and nothing else', async (target, route) => {
    const page = await open()
    await page.wrapper.get(`[data-test="${target}"]`).trigger('click')
    expect(shell.navigateTo.mock.calls).toEqual([[route]])
  })
})

describe('header and entries', () => {
  it('copies nothing and says nothing before the profile with the code has arrived', async () => {
    const page = await open()
    page.store.commit('setUserInfo', {})
    await flushPromises()
    await page.wrapper.get('[data-test="invite-code"]').trigger('click')
    await flushPromises()
    expect(fake.clipboard.text).toBeFalsy()
    expect(fake.feedback.toasts).toEqual([])
  })

  it('copies the invitation code and says so', async () => {
    const page = await open()
    await page.wrapper.get('[data-test="invite-code"]').trigger('click')
    await flushPromises()
    expect(fake.clipboard.text).toBe('AB12CD')
    expect(fake.feedback.toasts).toContainEqual({ title: '复制成功', duration: 2000 })
    expect(page.wrapper.text()).toContain('信誉100')
  })

  it.each([
    [3, '3'],
    [0, null],
  ])('with %d unread messages the "我的消息" badge reads %j', async (unread, badge) => {
    const page = await open({ unread })
    const found = page.wrapper.find('[data-test="unread-badge"]')
    expect(found.exists() ? found.text() : null).toBe(badge)
  })

  it('opens the five entries in order', async () => {
    const page = await open()
    for (const e of page.wrapper.findAll('[data-test="entry"]')) await e.trigger('click')
    expect(shell.navigateTo.mock.calls.map((c) => c[0])).toEqual([
      '/pages/my/wallet',
      '/pages/my/message',
      '/pages/setting/cooperation',
      '/pages/article/index?type=help',
      '/pages/setting/index',
    ])
  })
})

describe('on show', () => {
  it('asks wallet, unread and to-do counts, ends the blur, and keeps the counts when a later ask fails', async () => {
    const page = await open()
    expect(page.store.state.app.isPageBlur).toBe(false)
    // The unread counters are asked by both store modules that keep them.
    expect([...new Set(fake.http.requests.map(pathOf))]).toEqual(['/user/wallet', '/user/message/unread', '/user/task/todo-count'])
    expect(page.wrapper.get('[data-test="todo-pick"]').text()).toContain('共2条待提交')
    expect(page.wrapper.get('[data-test="todo-task"]').text()).toContain('共5条待审核')
    todo = () => ({ status: 200, body: { code: 1, message: '稍后再试', data: null } })
    page.store.commit('setPageBlur', true)
    await page.show()
    await vi.advanceTimersByTimeAsync(20)
    expect(page.store.state.app.isPageBlur).toBe(false)
    expect(page.wrapper.get('[data-test="todo-pick"]').text()).toContain('共2条待提交')
  })

  it('looks for a new income line shortly after each show and shows it in the prompt', async () => {
    const page = await open()
    expect(page.wrapper.find('[data-test="wallet-tip"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(100)
    await flushPromises()
    expect(page.wrapper.get('[data-test="wallet-tip"]').text()).toContain('+30')
    expect(fake.http.requests.filter((r) => pathOf(r) === '/user/wallet/log-new')).toHaveLength(1)
  })

  it('shows no number on the cards before a count has arrived', () => {
    expect(todoTexts(undefined)).toEqual({ submit: '共条待提交', verify: '共条待审核' })
  })
})
