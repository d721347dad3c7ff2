import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { mountPage, type MountedPage } from '@/shell/testing'
import { signedInPlatform } from '@/test/pages'
import { ok, pathOf } from '@/test/http'
import type { FakePlatform } from '@/platform/fake'
import type { Pick } from '@/api/records'

// happy-dom applies no component styles and lays nothing out: the list's own box is the scroller,
// 600 px high, each card 90 px, and the content as tall as the rows drawn (or the virtual height).
const ROW_PX = 90
const BOX_PX = 600
vi.mock('@/mixins/pagedListScroll', () => ({
  findScroller: (el: HTMLElement | undefined) => el?.closest<HTMLElement>('.refresh-list') ?? null,
  rowsOffset: () => 0,
}))
const { default: PickPage } = await import('./pick.vue')
// The list fetches the virtualiser's code once it grows long. Loaded here first, a slow first load
// (a busy machine compiling it) is over before the test starts, and the waits below are for the
// list to switch, not for the compiler.
await import('@tanstack/vue-virtual')

const TOTAL = 300
const pick = (i: number): Pick => ({ _id: `p${i}`, status: '0', createdAt: '2021-03-04T05:06:07', task: { _id: `t${i}`, title: `任务${i}`, price: 30 } })

let fake: FakePlatform
const opened: MountedPage[] = []

beforeEach(() => {
  vi.useFakeTimers()
  fake = signedInPlatform()
  fake.http.respond((req) => {
    if (pathOf(req) !== '/user/task/pick-list') return { status: 404, body: '' }
    const q = new URL(req.url).searchParams
    const page = Number(q.get('page') ?? 1)
    const size = Number(q.get('size'))
    const list = Array.from({ length: size }, (_, i) => pick((page - 1) * size + i)).filter((_, i) => (page - 1) * size + i < TOTAL)
    return ok({ list, total: TOTAL })
  })
  const isBox = (el: HTMLElement) => el.classList.contains('refresh-list')
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('pick__row') ? ROW_PX : isBox(this) ? BOX_PX : 0
  })
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isBox(this) ? BOX_PX : 0
  })
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    if (!isBox(this)) return 0
    const rows = this.querySelector<HTMLElement>('.pick__rows')
    return parseFloat(rows?.style.height || '0') || this.querySelectorAll('.pick__row').length * ROW_PX
  })
})

afterEach(async () => {
  for (const p of opened.splice(0)) await p.unload()
  vi.restoreAllMocks()
  vi.useRealTimers()
})

function pages() {
  return fake.http.requests.filter((r) => pathOf(r) === '/user/task/pick-list').map((r) => Number(new URL(r.url).searchParams.get('page') ?? 1))
}

async function settle() {
  await flushPromises()
  await vi.advanceTimersByTimeAsync(600)
  await flushPromises()
}

describe('a long list of my sign-ups', () => {
  it('keeps a bounded number of cards drawn while paging on to the bottom', async () => {
    const page = mountPage(PickPage, { route: '/pages/my/pick', query: {} })
    opened.push(page)
    await settle()
    const w = page.wrapper
    const box = w.get('.refresh-list').element as HTMLElement
    const toBottom = async () => {
      box.scrollTop = box.scrollHeight - BOX_PX
      box.dispatchEvent(new Event('scroll'))
      await settle()
    }
    expect(w.findAll('[data-test="pick-card"]')).toHaveLength(10)

    // Reaching the bottom asks for the next page each time, until 80 sign-ups are in.
    for (let n = 2; n <= 8; n++) {
      await toBottom()
      expect(pages().at(-1)).toBe(n)
      // Past 20 cards the list turns to drawing only what is in view once the virtualiser's code is in.
      if (n >= 3) await vi.waitFor(() => expect(w.find('.pick__rows--virtual').exists()).toBe(true), { timeout: 10_000 })
    }
    expect(pages()).toEqual([1, 2, 3, 4, 5, 6, 7, 8])

    const cards = () => w.findAll('[data-test="pick-card"]')
    const bound = Math.ceil(BOX_PX / ROW_PX) + 2 * 8 + 2
    expect(cards().length).toBeLessThanOrEqual(bound)
    const items = w.findAll('[role="listitem"]')
    expect(items.every((i) => i.attributes('aria-setsize') === '80')).toBe(true)
    expect((w.get('.pick__rows').element as HTMLElement).style.height).toBe(`${80 * ROW_PX}px`)

    // At the bottom of the virtual list: the last cards are the ones drawn, and page 9 is asked.
    await toBottom()
    expect(pages().at(-1)).toBe(9)
    await vi.waitFor(() => expect(w.findAll('[role="listitem"]').every((i) => i.attributes('aria-setsize') === '90')).toBe(true), { timeout: 10_000 })
    const shown = w.findAll('[role="listitem"]').map((i) => Number(i.attributes('aria-posinset')))
    expect(shown).toContain(80)
    expect(shown).not.toContain(1)
    expect(cards().length).toBeLessThanOrEqual(bound)
    expect(w.text()).toContain('任务79')
  }, 20_000)
})
