import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage, type MountedPage } from '@/shell/testing'
import type { MessageRecord } from '@/api/records'
import { createAppStore } from '@/store'
import { messageTabs } from './message'
import { ok, pathOf } from '@/test/http'

const shell = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string) => Promise.resolve({ eventChannel: {} })) }))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))
const { default: MessagePage } = await import('./message.vue')


const msg = (id: string, text: string, isRead = false): MessageRecord => ({ _id: id, message: text, isRead, createdAt: '2021-03-04T05:06:07' })

let fake: FakePlatform
/** Replies of the list, by kind; a kind's reply may be held back until released. */
let held: Map<string, Array<() => void>>
let holdKinds: Set<string>
/** What the service counts as unread now; null answers 404. */
let unreadNow: Record<string, number> | null
const opened: MountedPage[] = []
const queries = () => fake.http.requests.filter((r) => pathOf(r) === '/user/message/list').map((r) => new URL(r.url).searchParams.get('type'))

function rowsFor(type: string): MessageRecord[] {
  return [msg(`${type}-a`, `第${type}类消息`), msg(`${type}-b`, `第${type}类已读`, true)]
}

const total = (c: Record<string, number>) => Object.values(c).reduce((a, b) => a + b, 0)

function open(counts?: Record<string, number>, rows: (type: string) => MessageRecord[] = rowsFor) {
  fake.http.respond((req) => {
    if (pathOf(req) === '/user/message/unread') return unreadNow ? ok({ total: total(unreadNow), typesCount: unreadNow }) : { status: 404, body: '' }
    if (pathOf(req) === '/user/message/read-all') {
      unreadNow = { '1': 0, '2': 0, '3': 0, '100': 0 }
      return ok({ total: 0, typesCount: unreadNow })
    }
    if (pathOf(req) !== '/user/message/list') return { status: 404, body: '' }
    const type = new URL(req.url).searchParams.get('type') ?? ''
    const reply = ok({ list: rows(type), total: 2 })
    if (!holdKinds.has(type)) return reply
    return new Promise<HttpResponse>((resolve) => {
      const list = held.get(type) ?? []
      list.push(() => resolve(reply))
      held.set(type, list)
    })
  })
  const store = createAppStore()
  if (counts) store.commit('setUnreadMessage', { total: 0, typesCount: counts })
  const page = mountPage(MessagePage, { route: '/pages/my/message', store })
  opened.push(page)
  return page
}

const rowTexts = (page: MountedPage) => page.wrapper.findAll('[data-test="message-row"]').map((r) => r.text())
const badges = (page: MountedPage) =>
  page.wrapper.findAll('[role="tab"]').map((t) => t.find('[data-test="tab-badge"]').exists() ? t.find('[data-test="tab-badge"]').text() : '')

beforeEach(() => {
  vi.useFakeTimers()
  fake = createFakePlatform({ storage: { token: 'tok' } })
  setPlatform(fake)
  held = new Map()
  holdKinds = new Set()
  unreadNow = null
  shell.navigateTo.mockClear()
})
afterEach(async () => {
  for (const p of opened.splice(0)) await p.unload()
  vi.useRealTimers()
})

describe('tab counts', () => {
  it('are copied once from the store when the screen opens, and missing ones count 0', () => {
    expect(messageTabs({ total: 4, typesCount: { '1': 3, '100': 1 } }).map((t) => [t.label, t.type, t.count])).toEqual([
      ['任务消息', '1', 3],
      ['接单消息', '2', 0],
      ['师徒消息', '3', 0],
      ['系统消息', '100', 1],
    ])
    expect(messageTabs(undefined).map((t) => t.count)).toEqual([0, 0, 0, 0])
  })

  it('start from the store and drop to the service\'s new counts once unread messages were listed', async () => {
    unreadNow = { '1': 0, '2': 0, '3': 1, '100': 0 }
    const page = open({ '1': 1, '2': 0, '3': 1, '100': 0 })
    await flushPromises()
    expect(badges(page)).toEqual(['1', '', '1', ''])
    await vi.advanceTimersByTimeAsync(500)
    expect(badges(page)).toEqual(['', '', '1', ''])
    // The my page's entry and the tab bar read the same counters.
    expect(page.store.state.app.unreadMessage.total).toBe(1)
    expect(page.store.state.tabbar.list.map((i) => i.count ?? 0)).toContain(1)
  })

  it('open on the first kind with unread messages', async () => {
    const page = open({ '1': 0, '2': 0, '3': 4, '100': 2 })
    await flushPromises()
    expect(queries()).toEqual(['3'])
    expect(page.wrapper.get('[aria-selected="true"]').text()).toContain('师徒消息')
  })
})

describe('reading', () => {
  it('"全部已读" marks everything read at the service, clears the dots and the badges', async () => {
    unreadNow = { '1': 2, '2': 1, '3': 0, '100': 0 }
    const page = open({ '1': 2, '2': 1, '3': 0, '100': 0 })
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(page.wrapper.findAll('[data-test="unread-dot"]')).toHaveLength(1)
    await page.tapNavigationBarButton()
    await flushPromises()
    expect(fake.http.requests.filter((r) => pathOf(r) === '/user/message/read-all')).toHaveLength(1)
    expect(page.wrapper.findAll('[data-test="unread-dot"]')).toHaveLength(0)
    expect(badges(page)).toEqual(['', '', '', ''])
    expect(page.store.state.app.unreadMessage.total).toBe(0)
  })

  it('a message about a submission opens it; one about nothing stays put', async () => {
    const page = open(undefined, () => [
      { ...msg('m1', '新的提交'), url: '/pages/my/verify-detail', refId: 'p1' },
      msg('m2', '系统通知'),
    ])
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    const rows = page.wrapper.findAll('[data-test="message-row"]')
    await rows[1].trigger('click')
    await rows[0].trigger('click')
    await flushPromises()
    expect(shell.navigateTo.mock.calls.map((c) => c[0])).toEqual(['/pages/my/verify-detail?id=p1'])
  })
})

describe('list', () => {
  it('loads kind 1 first, marks unread rows with a dot and shows the skeleton again at once on a tab change', async () => {
    const page = open()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(queries()).toEqual(['1'])
    expect(rowTexts(page)).toHaveLength(2)
    expect(page.wrapper.findAll('[data-test="unread-dot"]')).toHaveLength(1)
    await page.wrapper.findAll('[role="tab"]')[3].trigger('click')
    expect(page.wrapper.findAll('[data-test="message-row"]')).toHaveLength(0)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(queries()).toEqual(['1', '100'])
    expect(rowTexts(page)[0]).toContain('第100类消息')
  })

  it('ends on the selected tab when an older tab\'s reply lands last', async () => {
    holdKinds = new Set(['1'])
    const page = open()
    await flushPromises()
    await page.wrapper.findAll('[role="tab"]')[1].trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(rowTexts(page)[0]).toContain('第2类消息')
    // The first tab's reply arrives only now.
    for (const release of held.get('1') ?? []) release()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(rowTexts(page).every((t) => t.includes('第2类'))).toBe(true)
    expect(page.wrapper.get('[aria-selected="true"]').text()).toContain('接单消息')
  })
})
