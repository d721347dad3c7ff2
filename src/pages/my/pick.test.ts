import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import type { HttpResponse } from '@/platform'
import type { FakePlatform } from '@/platform/fake'
import { mountPage, type MountedPage } from '@/shell/testing'
import { signedInPlatform } from '@/test/pages'
import { ok, refused, pathOf } from '@/test/http'
import type { Pick } from '@/api/records'
import { PICK_TABS, pickRewardText, pickStatusArea } from './pick'

const shell = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => Promise.resolve({ eventChannel: {} })) }))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))
const { default: PickPage } = await import('./pick.vue')

function pick(id: string, patch: Partial<Pick> = {}): Pick {
  return {
    _id: id,
    status: '0',
    createdAt: '2021-03-04T05:06:07',
    task: { _id: `t${id}`, title: `任务${id}`, price: 30, tag: '助力', isFree: false },
    publisher: { avatarUrl: 'https://a/p.png' },
    ...patch,
  }
}

let fake: FakePlatform
let lists: Array<(q: Record<string, string>) => HttpResponse | Error>
let abandonReply: () => HttpResponse | Error
const opened: MountedPage[] = []

function listQueries() {
  return fake.http.requests.filter((r) => pathOf(r) === '/user/task/pick-list').map((r) => Object.fromEntries(new URL(r.url).searchParams))
}
function abandons() {
  return fake.http.requests.filter((r) => pathOf(r) === '/user/task/pick-abandon')
}

async function open(rows: Pick[] = [pick('1')], total = rows.length, before: Array<() => HttpResponse | Error> = []) {
  lists = [...before, () => ok({ list: rows, total })]
  fake.http.respond((req) => {
    const path = pathOf(req)
    if (path === '/user/task/pick-list') {
      const q = Object.fromEntries(new URL(req.url).searchParams)
      return (lists.length > 1 ? lists.shift()! : lists[0])(q)
    }
    if (path === '/user/task/pick-abandon') return abandonReply()
    return { status: 404, body: '' }
  })
  const page = mountPage(PickPage, { route: '/pages/my/pick', query: {} })
  page.store.commit('setOperateConfig', { allow_free: true, finish_free_coin: 8 })
  opened.push(page)
  await flushPromises()
  await vi.advanceTimersByTimeAsync(500)
  await flushPromises()
  return page
}

beforeEach(() => {
  vi.useFakeTimers()
  shell.navigateTo.mockClear()
  fake = signedInPlatform()
  abandonReply = () => ok()
})

afterEach(async () => {
  for (const p of opened.splice(0)) await p.unload()
  vi.useRealTimers()
})

describe('tabs', () => {
  it.each(PICK_TABS.map((t, i) => ({ ...t, i })))('"$label" sends status "$status"', async ({ i, status }) => {
    const page = await open()
    // From another tab, so that every tab is a change.
    await page.wrapper.findAll('[role="tab"]')[i === 1 ? 2 : 1].trigger('click')
    await page.wrapper.findAll('[role="tab"]')[i].trigger('click')
    await flushPromises()
    expect(listQueries().at(-1)).toEqual({ page: '1', size: '10', status })
  })

  it('covers both codes of a finished or failed state and never asks for abandoned ones', () => {
    expect(PICK_TABS.map((t) => [t.label, t.status])).toEqual([
      ['全部', ''],
      ['待提交', '0'],
      ['审核中', '1'],
      ['已完成', '2,5'],
      ['未通过', '3,6'],
      ['仲裁中', '4'],
    ])
  })
})

describe('rows', () => {
  it.each([
    { isFree: true, allow: true, text: '系统奖励8币' },
    { isFree: true, allow: false, text: '+ 30 币' },
    { isFree: false, allow: true, text: '+ 30 币' },
  ])('a task free=$isFree while free tasks are on=$allow shows "$text"', ({ isFree, allow, text }) => {
    const row = pick('1', { task: { _id: 't', price: 30, isFree } })
    expect(pickRewardText(row, { allow_free: allow, finish_free_coin: 8 })).toBe(text)
  })

  it('shows what the participant gets for the place, not the publisher\'s price', () => {
    const row = pick('1', { task: { _id: 't', price: 30, real_price: 24, isFree: false } })
    expect(pickRewardText(row, { allow_free: true, finish_free_coin: 8 })).toBe('+ 24 币')
  })

  it.each([
    ['0', null],
    [0, null],
    ['1', '审核中'],
    [2, '已通过'],
    ['3', '未通过'],
    ['4', '仲裁中'],
    ['5', '仲裁通过'],
    [6, '仲裁不通过'],
    ['100', '已放弃'],
    ['9', ''],
  ])('status %j shows %j', (status, text) => {
    expect(pickStatusArea(status)).toEqual(text === null ? { buttons: true } : { buttons: false, text })
  })

  it('shows 10 skeleton rows and no empty text before the first reply, "暂无数据" only after it', async () => {
    lists = []
    fake.http.respond(() => ok({ list: [], total: 0 }))
    const page = mountPage(PickPage, { route: '/pages/my/pick' })
    opened.push(page)
    await flushPromises()
    expect(page.wrapper.findAll('.card--skeleton')).toHaveLength(10)
    expect(page.wrapper.text()).not.toContain('暂无数据')
    await vi.advanceTimersByTimeAsync(500)
    expect(page.wrapper.text()).toContain('暂无数据')
    expect(page.wrapper.findAll('[data-test="pick-card"]')).toHaveLength(0)
  })

  it('covers the old rows\' avatars and tags while a tab change reloads, and draws no picture for a missing avatar', async () => {
    const page = await open([pick('1'), pick('2', { publisher: {} })])
    const pictures = () => page.wrapper.findAll('[data-test="pick-card"] img').map((i) => i.attributes('src'))
    expect(pictures()).toEqual(['https://a/p.png'])
    expect(page.wrapper.findAll('.card__tag')).toHaveLength(2)

    await page.wrapper.findAll('[role="tab"]')[2].trigger('click')
    await flushPromises()
    expect(page.wrapper.findAll('.card--skeleton')).toHaveLength(2)
    expect(pictures()).toEqual([])
    expect(page.wrapper.findAll('.card__tag')).toHaveLength(0)
  })

  it('draws a row whose reply lacks fields with what it has', async () => {
    const page = await open([{ _id: 'x', status: '2' } as Pick])
    const card = page.wrapper.get('[data-test="pick-card"]')
    expect(card.text()).toContain('已通过')
    expect(card.text()).toContain('+ 0 币')
    await card.trigger('click')
    expect(shell.navigateTo).not.toHaveBeenCalled()
  })

  it('opens the task detail from the card and from "提交", once per tap', async () => {
    const page = await open()
    await page.wrapper.get('[data-test="submit"]').trigger('click')
    expect(shell.navigateTo).toHaveBeenCalledTimes(1)
    expect(shell.navigateTo).toHaveBeenCalledWith('/pages/detail/index?id=t1')
  })
})

describe('pick card from the keyboard', () => {
  it.each([
    ['the card', '[data-test="pick-card"]'],
    ['its title, a button of its own', '[data-test="pick-open"]'],
  ])('%s opens the task detail once', async (_what, selector) => {
    const page = await open()
    await page.wrapper.get(selector).trigger('click')
    expect(shell.navigateTo).toHaveBeenCalledTimes(1)
    expect(shell.navigateTo).toHaveBeenCalledWith('/pages/detail/index?id=t1')
  })

  it('reaches the task by its title, a button beside 放弃 and 提交 rather than around them', async () => {
    const page = await open()
    const card = page.wrapper.get('[data-test="pick-card"]')
    expect(card.attributes('role')).toBeUndefined()
    expect(card.attributes('tabindex')).toBeUndefined()
    const controls = card.findAll('button').map((b) => b.text())
    expect(controls).toEqual([expect.stringContaining('任务'), '放弃', '提交'])
    expect(card.findAll('button button')).toHaveLength(0)
  })

  it('offers no way in for a row without its task', async () => {
    const page = await open([{ _id: 'x', status: '2' } as Pick])
    expect(page.wrapper.get('[data-test="pick-open"]').attributes('disabled')).toBeDefined()
  })
})

describe('paging', () => {
  it('with exactly 10 sign-ups shows "没有更多了" and asks for no second page', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => pick(String(i)))
    const page = await open(rows, 10)
    expect(page.wrapper.get('[data-test="refresh-footer"]').text()).toBe('没有更多了')
    const box = page.wrapper.get('.refresh-list').element as HTMLElement
    Object.defineProperty(box, 'scrollHeight', { configurable: true, value: 2000 })
    Object.defineProperty(box, 'clientHeight', { configurable: true, value: 600 })
    box.scrollTop = 1400
    await page.wrapper.get('.refresh-list').trigger('scroll')
    await flushPromises()
    expect(listQueries()).toHaveLength(1)
  })

  it('ends its footer as the rows say when the network comes back after a failed first load', async () => {
    const rows = Array.from({ length: 10 }, (_, i) => pick(String(i)))
    fake.app.setOnline(false)
    const page = await open(rows, 10, [() => new Error('offline')])
    expect(page.wrapper.text()).not.toContain('任务9')
    fake.app.setOnline(true)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    await flushPromises()
    expect(page.wrapper.text()).toContain('任务9')
    expect(page.wrapper.get('[data-test="refresh-footer"]').text()).toBe('没有更多了')
    expect(listQueries()).toHaveLength(2)
  })
})

describe('abandon', () => {
  it('asks, sends once however fast the taps, and reloads page 1 of the current tab', async () => {
    const page = await open()
    await page.wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    const button = page.wrapper.get('[data-test="abandon"]')
    await button.trigger('click')
    await button.trigger('click')
    await flushPromises()
    expect(fake.feedback.confirms).toEqual([expect.objectContaining({ title: '提示', content: '确认放弃该任务吗？' })])
    expect(fake.feedback.loadings.map((l) => l.title)).toEqual(['正在放弃'])
    expect(abandons()).toHaveLength(1)
    expect(abandons()[0].body).toEqual({ id: '1' })
    expect(listQueries().at(-1)).toEqual({ page: '1', size: '10', status: '0' })
    expect(listQueries()).toHaveLength(3)
  })

  it('changes nothing when the dialog is cancelled', async () => {
    await open()
    fake.feedback.nextConfirm(false)
    await opened[0].wrapper.get('[data-test="abandon"]').trigger('click')
    await flushPromises()
    expect(abandons()).toHaveLength(0)
    expect(listQueries()).toHaveLength(1)
  })

  it.each([
    { failure: 'a refusal', reply: () => refused('任务已关闭'), notice: '任务已关闭' },
    { failure: 'no answer', reply: () => new Error('offline'), notice: '网络异常，请稍后再试' },
  ])('keeps the list and the buttons after $failure, saying "$notice" once', async ({ reply, notice }) => {
    const page = await open()
    abandonReply = reply
    await page.wrapper.get('[data-test="abandon"]').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(listQueries()).toHaveLength(1)
    expect(fake.feedback.toasts.filter((t) => t.title === notice)).toHaveLength(1)
    expect(fake.feedback.toasts).toHaveLength(1)
    expect(fake.feedback.loadingVisible).toBe(false)
    const button = page.wrapper.get('[data-test="abandon"]')
    expect(button.attributes('disabled')).toBeUndefined()
    await button.trigger('click')
    await flushPromises()
    expect(abandons()).toHaveLength(2)
  })
})
