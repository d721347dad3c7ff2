/*
 * Mounts the rank page on a fake platform and checks its rows, its navigation and what a repeated
 * show does. Each test goes through open, which sets the service's reply, mounts the page and
 * waits for the first load. The reply is looked up per request, so a test can change it afterwards
 * and call show to see how the page takes it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'
import type { RankEntry } from '@/api/records'

// vitest lifts this call above the imports, and the page is imported dynamically further down, so
// the page and the tests share the same stubbed navigateTo.
vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo'))
const shell = vi.mocked(await import('@/shell'))
const { default: RankPage } = await import('./rank.vue')

let fake: FakePlatform
/**
 * Called anew for every rank request, so assigning it after mounting changes the next answer.
 */
let reply: () => HttpResponse

const entries = (n: number): RankEntry[] => Array.from({ length: n }, (_, i) => ({ _id: `d${i + 1}`, title: `线报${i + 1}`, views: 100 - i }))

beforeEach(() => {
  // The stub lives as long as the module, so calls from an earlier test would otherwise still
  // count.
  shell.navigateTo.mockClear()
  fake = createFakePlatform()
  setPlatform(fake)
  fake.http.respond((req) => (req.url.includes('/news/rank') ? reply() : { status: 404, body: '' }))
})

const opened: Array<ReturnType<typeof mountPage>> = []
afterEach(async () => {
  // splice(0) hands over the pages and empties the list in one step, so no page is unloaded again
  // after a later test.
  for (const page of opened.splice(0)) await page.unload()
})

async function open(rank: RankEntry[]) {
  reply = () => ({ status: 200, body: { code: 0, data: rank } })
  const page = mountPage(RankPage, { route: '/pages/b/rank', store: createAppStore() })
  opened.push(page)
  await flushPromises()
  return page
}

describe('rank', () => {
  it.each([
    [10, [true, true, true, false, false, false, false, false, false, false]],
    [2, [true, true]],
    [0, []],
  ])('of %i deals highlights the first three and keeps the TOP10 card', async (n, top) => {
    const { wrapper: w } = await open(entries(n))
    expect(w.text()).toContain('TOP10')
    const badges = w.findAll('[data-test="rank-badge"]')
    // The badge texts come from the length of the row's flags: two flags expect "1" and "2", an
    // empty list expects no badge at all.
    expect(badges.map((b) => b.text())).toEqual(top.map((_, i) => String(i + 1)))
    expect(badges.map((b) => b.classes().includes('rank__badge--top'))).toEqual(top)
  })

  it('opens the tapped deal by its id', async () => {
    const { wrapper: w } = await open([{ _id: 'a&b', title: '热门', views: 9 }])
    await w.find('[data-test="rank-row"]').trigger('click')
    // The "&" would end the id early in a query string, so it must arrive as %26.
    expect(shell.navigateTo).toHaveBeenCalledWith('/pages/b/news?id=a%26b')
  })

  it('asks again on every show and keeps its rows when the service refuses', async () => {
    const page = await open(entries(3))
    reply = () => ({ status: 200, body: { code: 1, message: '服务繁忙', data: null } })
    await page.show()
    await flushPromises()
    // One request belongs to open and one to show; the refused second reply has null data and must
    // not clear the three rows.
    expect(fake.http.requests.filter((r) => r.url.includes('/news/rank'))).toHaveLength(2)
    expect(page.wrapper.findAll('[data-test="rank-row"]')).toHaveLength(3)
  })
})

describe('rank under the publishing entry', () => {
  it('is never drawn blurred, since it is not one of the pages that clear the flag when shown again', async () => {
    const page = await open(entries(2))
    // The marketplace bar's publish button, tapped on this page, set the flag and opened the entry.
    page.store.commit('setPageBlur', true)
    await page.show()
    await flushPromises()
    // A missing style attribute reads as undefined, and the fallback keeps the check on a string.
    expect(page.wrapper.find('.rank__content').attributes('style') ?? '').not.toContain('blur')
    expect(page.wrapper.html()).not.toMatch(/--blur/)
  })
})
