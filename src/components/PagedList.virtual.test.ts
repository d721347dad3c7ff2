/*
 * Checks that a long paged list draws only the rows near the visible part of its scrolling box,
 * while the rows' container keeps the height of the full list. Faked layout getters supply the
 * geometry that the component measures, and setUp places the list under a banner inside a data-box
 * element. A case answers a request with reply(), which also waits for the switch to virtual
 * drawing, then moves the box with scrollTo() and reads the drawn row numbers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { Envelope, Paged } from '@/api/records'
import { usePagedList, type PagedList as List } from '@/mixins/usePagedList'
import PagedList from './PagedList.vue'

type Row = { _id: string }

// A fake scroll container: happy-dom lays nothing out, so the box gets a height, rows a height,
// and the test moves scrollTop itself.
const ROW_PX = 60
/**
 * 600 / 60 means ten rows fill the box, the least that must be drawn.
 */
const BOX_PX = 600
const ABOVE_PX = 30

beforeEach(() => {
  // Spied on the prototype, so rows created later report a height too. Other elements report 0.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('paged-list__row') ? ROW_PX : 0
  })
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.dataset.box ? BOX_PX : 0
  })
  // Banner, rows and 100 px below them: with 500 rows that is 30 + 30000 + 100 = 30130. The rows'
  // part comes from the inline height the component sets, and counts as 0 while there is none.
  vi.spyOn(HTMLElement.prototype, 'scrollHeight', 'get').mockImplementation(function (this: HTMLElement) {
    const rows = this.querySelector<HTMLElement>('.paged-list__rows')
    return this.dataset.box ? ABOVE_PX + parseFloat(rows?.style.height || '0') + 100 : 0
  })
  // The rows start 30 px into the box's content ("banner" above them), and move up as it scrolls.
  vi.spyOn(HTMLElement.prototype, 'getBoundingClientRect').mockImplementation(function (this: HTMLElement) {
    const box = this.closest<HTMLElement>('[data-box]')
    // Scrolled to 15030, the rows' top is 30 - 15030 = -15000, so 250 rows of 60 px lie above the
    // box's upper edge.
    const top = this.classList.contains('paged-list__rows') && box ? ABOVE_PX - box.scrollTop : 0
    return { top, bottom: top, left: 0, right: 0, width: 0, height: 0, x: 0, y: top, toJSON: () => ({}) } as DOMRect
  })
})
// Without this the faked getters would stay on the shared prototype after each case.
afterEach(() => vi.restoreAllMocks())

const rows = (n: number, from = 0) => Array.from({ length: n }, (_, i) => ({ _id: `r${from + i}` }))

function setUp() {
  const waiting: Array<(r: Envelope<Paged<Row>>) => void> = []
  let paged!: List<Row, object>
  const Host = defineComponent({
    setup() {
      paged = usePagedList<Row>({ fetch: () => new Promise((ok) => waiting.push(ok)), query: { size: 500 }, applyDelay: 0 })
      return () =>
        h('div', { 'data-box': '1', style: 'overflow-y: auto; height: 600px' }, [
          h('div', { class: 'above' }, 'banner'),
          h(PagedList<Row>, { list: paged, estimateSize: ROW_PX }, { row: ({ row }: { row: Row }) => h('p', { class: 'row' }, row._id) }),
        ])
    },
  })
  const w = mount(Host, { attachTo: document.body })
  const box = w.find('[data-box]').element as HTMLElement
  return {
    w,
    paged: () => paged,
    async reply(list: Row[], total: number) {
      waiting.shift()!({ code: 0, message: 'ok', data: { list, total } })
      await flushPromises()
      // A long list turns to drawing only what is in view once the virtualiser's code has loaded.
      if (paged.list.value.length > 20) await vi.waitFor(() => expect(w.find('.paged-list__rows--virtual').exists()).toBe(true))
      await nextTick()
    },
    async scrollTo(top: number) {
      box.scrollTop = top
      // Dispatched by hand, because no real scrolling takes place that would tell the component of
      // the new position.
      box.dispatchEvent(new Event('scroll'))
      await nextTick()
      await flushPromises()
    },
    // Turns "r12" into 12, so the cases can compare positions as numbers.
    drawn: () => w.findAll('.row').map((r) => Number(r.text().slice(1))),
    footer: () => w.find('[data-test="footer"]').text(),
  }
}

describe('PagedList in a scrolling box', () => {
  it('shows the placeholders first, then only the rows in view plus a margin, with the footer after them', async () => {
    const t = setUp()
    void t.paged().refresh()
    await flushPromises()
    expect(t.w.findAll('.paged-list__placeholder')).toHaveLength(3)
    await t.reply(rows(500), 1500)
    const drawn = t.drawn()
    expect(drawn[0]).toBe(0)
    expect(drawn.length).toBeGreaterThanOrEqual(BOX_PX / ROW_PX)
    // Leaves room for a margin beyond the ten visible rows, yet fails if all 500 are drawn.
    expect(drawn.length).toBeLessThan(40)
    // The rows' box keeps the whole list's height, so the scrollbar and the footer sit where they would.
    expect((t.w.find('.paged-list__rows').element as HTMLElement).style.height).toBe(`${500 * ROW_PX}px`)
    expect(t.footer()).toBe('加载更多')
  })

  it('draws every row of a short list, as a screen or two holds them', async () => {
    const t = setUp()
    void t.paged().refresh()
    await flushPromises()
    // 20 rows is the longest list for which reply() does not wait for virtual drawing. At 60 px
    // each they take 1200 px, two box heights.
    await t.reply(rows(20), 20)
    expect(t.drawn()).toEqual(rows(20).map((_, i) => i))
    expect(t.footer()).toBe('没有更多了')
  })

  // The first position is 30 + 250 * 60 = 15030, which puts row 250 at the box's upper edge. The
  // second is 30130 - 600 = 29530, as far as the box can scroll, where the last row, 499, is in
  // view.
  it.each([
    ['the middle', ABOVE_PX + 250 * ROW_PX, 250],
    ['the end, in one jump', ABOVE_PX + 500 * ROW_PX + 100 - BOX_PX, 499],
  ])('draws the rows at %s of a long list and never more than 200', async (_where, top, wanted) => {
    const t = setUp()
    void t.paged().refresh()
    await flushPromises()
    await t.reply(rows(500), 1500)
    await t.scrollTo(top)
    expect(t.drawn()).toContain(wanted)
    expect(t.drawn().length).toBeLessThanOrEqual(200)
    // Row 0 was drawn before the scroll, so its absence shows that rows left behind are removed
    // and do not pile up.
    expect(t.drawn()).not.toContain(0)
  })

  it('after a jump to the end, the next page appends and its rows are drawn when scrolled to', async () => {
    const t = setUp()
    void t.paged().refresh()
    await flushPromises()
    await t.reply(rows(500), 1000)
    await t.scrollTo(ABOVE_PX + 500 * ROW_PX + 100 - BOX_PX)
    void t.paged().onReachBottom()
    await flushPromises()
    expect(t.footer()).toBe('正在加载...')
    // The second page carries r500 to r999, so the ids carry on from the first page.
    await t.reply(rows(500, 500), 1000)
    // The container grows from 30000 to 60000 px, which shows that the page was appended and did
    // not replace the first.
    expect((t.w.find('.paged-list__rows').element as HTMLElement).style.height).toBe(`${1000 * ROW_PX}px`)
    // The bottom has moved to 30 + 60000 + 100 - 600 = 59530, so a second scroll is needed to
    // bring row 999 into view.
    await t.scrollTo(ABOVE_PX + 1000 * ROW_PX + 100 - BOX_PX)
    expect(t.drawn()).toContain(999)
    expect(t.footer()).toBe('没有更多了')
  })
})
