import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage, type MountedPage } from '@/shell/testing'
import type { MessageRecord } from '@/api/records'
import { createAppStore } from '@/store'
import MessagePage from './message.vue'
import { messageTabs } from './message'
import { ok, pathOf } from '@/test/http'


const msg = (id: string, text: string, isRead = false): MessageRecord => ({ _id: id, message: text, isRead, createdAt: '2021-03-04T05:06:07' })

let fake: FakePlatform
/** Replies of the list, by kind; a kind's reply may be held back until released. */
let held: Map<string, Array<() => void>>
let holdKinds: Set<string>
const opened: MountedPage[] = []
const queries = () => fake.http.requests.filter((r) => pathOf(r) === '/user/message/list').map((r) => new URL(r.url).searchParams.get('type'))

function rowsFor(type: string): MessageRecord[] {
  return [msg(`${type}-a`, `第${type}类消息`), msg(`${type}-b`, `第${type}类已读`, true)]
}

function open(counts?: Record<string, number>) {
  fake.http.respond((req) => {
    if (pathOf(req) !== '/user/message/list') return { status: 404, body: '' }
    const type = new URL(req.url).searchParams.get('type') ?? ''
    const reply = ok({ list: rowsFor(type), total: 2 })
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

  it('show the counts as they stood at load and do not follow the store while the screen is open', async () => {
    const page = open({ '1': 2, '2': 0, '3': 1, '100': 0 })
    await flushPromises()
    expect(badges(page)).toEqual(['2', '', '1', ''])
    page.store.commit('setUnreadMessage', { total: 9, typesCount: { '1': 5, '2': 4, '3': 0, '100': 0 } })
    await flushPromises()
    expect(badges(page)).toEqual(['2', '', '1', ''])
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
