/*
 * Drives the paged list component through a real usePagedList whose fetch is settled by hand, so
 * the state between a request and its reply can be inspected. setUp mounts a host that owns the
 * list and passes extra props on to the component. Its shown() reduces the DOM to placeholders,
 * rows, empty text and footer text, which the cases compare after each step.
 */
import { describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import type { Envelope, Paged } from '@/api/records'
import { usePagedList, type PagedList as List } from '@/mixins/usePagedList'
import PagedList from './PagedList.vue'

type Row = { _id: string }

/** A fetch whose replies the test gives one by one. */
function service() {
  // Keeps the query of each request, so a case can check both which pages were asked for and that
  // none was asked twice.
  const asked: Array<Record<string, unknown>> = []
  // A queue: fetch adds to its end, and reply() and fail() settle the oldest entry. Calling either
  // with no request waiting throws.
  const waiting: Array<{ ok: (r: Envelope<Paged<Row>>) => void; fail: (e: unknown) => void }> = []
  const fetch = (q: Record<string, unknown>) =>
    new Promise<Envelope<Paged<Row>>>((ok, fail) => {
      asked.push(q)
      waiting.push({ ok, fail })
    })
  // Ids count up from the first argument: rows(11, 15) gives r11 to r25.
  const rows = (from: number, n: number) => Array.from({ length: n }, (_, i) => ({ _id: `r${from + i}` }))
  return {
    asked,
    fetch,
    async reply(list: Row[], total: number) {
      waiting.shift()!.ok({ code: 0, data: { list, total } })
      await flushPromises()
    },
    async fail() {
      waiting.shift()!.fail(new Error('offline'))
      await flushPromises()
    },
    rows,
  }
}

function setUp(props: Record<string, unknown> = {}) {
  const s = service()
  // Filled in by the host's setup, which runs during mount, so paged() works as soon as setUp
  // returns.
  let paged!: List<Row, { platform: string }>
  const Host = defineComponent({
    setup() {
      paged = usePagedList<Row, { platform: string }>({ fetch: s.fetch, query: { size: 10, platform: '' }, applyDelay: 0 })
      return () =>
        h(PagedList<Row>, { list: paged, ...props }, { row: ({ row }: { row: Row }) => h('p', { class: 'row' }, row._id) })
    },
  })
  const w = mount(Host)
  const footer = () => w.find('[data-test="footer"]')
  const shown = () => ({
    placeholders: w.findAll('.paged-list__placeholder').length,
    rows: w.findAll('.row').map((r) => r.text()),
    empty: w.find('[data-test="empty"]').exists() ? w.find('[data-test="empty"]').text() : undefined,
    footer: footer().exists() ? footer().text() : undefined,
  })
  return { s, w, shown, footer, paged: () => paged }
}

describe('PagedList', () => {
  it('shows placeholders, then the rows, and placeholders again (not the old rows) after a filter change', async () => {
    const { s, shown, paged } = setUp()
    void paged().refresh()
    await flushPromises()
    expect(shown()).toEqual({ placeholders: 3, rows: [], empty: undefined, footer: '正在加载...' })
    await s.reply(s.rows(1, 2), 2)
    expect(shown()).toMatchObject({ placeholders: 0, rows: ['r1', 'r2'], footer: '没有更多了' })
    // This request is never answered, so the check below sees the list while it waits for the
    // filtered rows.
    void paged().setFilter('platform', 'a')
    await flushPromises()
    expect(shown()).toMatchObject({ placeholders: 3, rows: [] })
  })

  it.each([
    [undefined, '暂无数据'],
    ['该分类暂无数据', '该分类暂无数据'],
  ])('shows the empty picture with %s once an empty first page is shown', async (emptyText, text) => {
    const { s, shown, paged } = setUp(emptyText ? { emptyText } : {})
    void paged().refresh()
    // No flush is needed first: refresh() has already called fetch when it returns, so a request
    // is waiting here.
    await s.reply([], 0)
    // The empty picture stands in for the footer, so there is no "没有更多了" under it.
    expect(shown()).toEqual({ placeholders: 0, rows: [], empty: text, footer: undefined })
  })

  it('follows loadmorestatus in the footer, and a tap on "加载更多" asks the next page once', async () => {
    const { s, shown, footer, paged } = setUp()
    void paged().refresh()
    await s.reply(s.rows(1, 10), 25)
    expect(shown().footer).toBe('加载更多')
    await footer().trigger('click')
    // The second tap lands while page 2 is still pending and must not send another request.
    await footer().trigger('click')
    expect(shown().footer).toBe('正在加载...')
    expect(s.asked.map((q) => q.page)).toEqual([1, 2])
    // 10 + 15 rows reach the total of 25, which ends the list. The total decides this, not the
    // page size of 10.
    await s.reply(s.rows(11, 15), 25)
    expect(shown()).toMatchObject({ footer: '没有更多了' })
    expect(shown().rows).toHaveLength(25)
  })

  it('ends with the error and a retry after a failed first page, and refreshes on a tap', async () => {
    const { s, shown, footer, paged } = setUp()
    void paged().refresh()
    await s.fail()
    expect(shown()).toEqual({ placeholders: 0, rows: [], empty: undefined, footer: '加载失败，点击重试' })
    expect(footer().element.tagName).toBe('BUTTON')
    await footer().trigger('click')
    expect(shown()).toMatchObject({ placeholders: 3, footer: '正在加载...' })
    await s.reply(s.rows(1, 1), 1)
    expect(shown()).toMatchObject({ rows: ['r1'], footer: '没有更多了' })
    // Page 1 twice: the retry repeats the first page and does not move on to the second.
    expect(s.asked.map((q) => q.page)).toEqual([1, 1])
  })

  it('keeps the rows and ends with the error after a failed next page; the retry refreshes', async () => {
    // A custom errorText replaces the default wording of the failed footer, which stays tappable.
    const { s, shown, footer, paged } = setUp({ errorText: '加载失败，下拉刷新重试' })
    void paged().refresh()
    await s.reply(s.rows(1, 10), 25)
    void paged().onReachBottom()
    await s.fail()
    expect(shown()).toMatchObject({ rows: s.rows(1, 10).map((r) => r._id), footer: '加载失败，下拉刷新重试' })
    // The guard stays closed after a failed next page.
    expect(paged().onReachBottom()).toBeUndefined()
    await footer().trigger('click')
    await s.reply(s.rows(1, 10), 25)
    expect(shown().footer).toBe('加载更多')
    // The retry asks for page 1 again, not for the page 2 that failed, so the list starts over
    // from r1.
    expect(s.asked.map((q) => q.page)).toEqual([1, 2, 1])
  })

  it('with hide-empty and hide-footer says nothing of an empty or a loading list but still ends with an error', async () => {
    const { s, shown, paged } = setUp({ hideEmpty: true, hideFooter: true })
    void paged().refresh()
    await flushPromises()
    // hide-footer silences the loading text, but the placeholders still show that something is
    // under way.
    expect(shown()).toEqual({ placeholders: 3, rows: [], empty: undefined, footer: undefined })
    await s.reply([], 0)
    expect(shown()).toEqual({ placeholders: 0, rows: [], empty: undefined, footer: undefined })
    void paged().refresh()
    await s.reply(s.rows(1, 10), 25)
    // 10 of 25 rows would otherwise read "加载更多" here.
    expect(shown()).toMatchObject({ rows: s.rows(1, 10).map((r) => r._id), footer: undefined })
    void paged().onReachBottom()
    await s.fail()
    expect(shown().footer).toBe('加载失败，点击重试')
  })

  it('ends with the error when the screen says a load it depends on failed', async () => {
    // Nothing is fetched in this case: the failed prop alone brings up the error footer.
    const { shown } = setUp({ failed: true })
    expect(shown()).toMatchObject({ placeholders: 0, footer: '加载失败，点击重试' })
  })
})
