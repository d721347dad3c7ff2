/*
 * Exercises `usePagedList` with an endpoint whose replies are released one at a time, so the tests
 * decide the order in which requests finish. Requests are found by their index in `calls`, which
 * follows the order of sending, not of answering. Fake timers control the delay between a reply
 * arriving and its rows being applied; tests that are not about that delay set `applyDelay` to 0.
 * Together they cover paging, failed loads, overtaken replies, filters, placeholders and
 * unmounting.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import type { Envelope, Paged } from '@/api/records'
import { mountPage } from '@/shell/testing'
import { usePagedList, type PagedList, type PagedQuery } from './usePagedList'

/**
 * `vi.mock` is moved above the imports, so the object its factory returns must be created by
 * `vi.hoisted` to exist by then.
 */
const shell = vi.hoisted(() => ({ stopPullDownRefresh: vi.fn() }))
vi.mock('@/shell', () => shell)

type Row = { n: number }
type Filters = { platform: string }
type Call = { query: PagedQuery<Filters>; ok(rows: number[], total: number): Promise<void>; fail(): Promise<void> }

/** A list endpoint whose replies the test hands out one by one. */
function endpoint() {
  const calls: Call[] = []
  // The executor runs synchronously, so a request is listed in `calls` as soon as it is sent.
  // Tests read its query straight after `refresh` or `onReachBottom`, without awaiting.
  const fetch = vi.fn((query: PagedQuery<Filters>) =>
    new Promise<Envelope<Paged<Row>>>((resolve, reject) => {
      calls.push({
        query,
        ok: async (rows, total) => {
          resolve({ code: 0, data: { list: rows.map((n) => ({ n })), total } })
          // Advancing by 0 ms flushes the promise callbacks and any timer due at once, so with
          // `applyDelay: 0` the rows are in place when `ok` resolves.
          await vi.advanceTimersByTimeAsync(0)
        },
        fail: async () => {
          // Rejects with an envelope whose code is not 0, the form of a refusal by the service.
          reject({ code: 1, message: '服务繁忙', data: null })
          await vi.advanceTimersByTimeAsync(0)
        },
      })
    }),
  )
  return { calls, fetch }
}

/**
 * Both ends are included: `range(21, 25)` gives five numbers.
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i)

/**
 * `extra` is spread last and so overrides the defaults. Without an `applyDelay` in it the list
 * waits its own 500 ms, which the tests of the delay depend on.
 */
function make(extra: Partial<Parameters<typeof usePagedList<Row, Filters>>[0]> = {}) {
  const ep = endpoint()
  const stopPullDown = vi.fn()
  const pl = usePagedList<Row, Filters>({ fetch: ep.fetch, query: { size: 10, platform: '' }, stopPullDown, ...extra })
  const shown = () => pl.list.value.map((r) => r.n)
  return { ...ep, pl, stopPullDown, shown }
}

beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('usePagedList', () => {
  it('applies a page-1 reply 500 ms after it arrives: rows, pull-down stopped, mounted', async () => {
    const { calls, pl, stopPullDown, shown } = make()
    pl.refresh()
    expect(calls[0].query).toEqual({ page: 1, size: 10, platform: '' })
    await calls[0].ok(range(1, 10), 25)
    // At 499 ms the reply is in but nothing shows it: no rows, no `mounted`, and the pull-down
    // still turning. All three change together on the next millisecond.
    await vi.advanceTimersByTimeAsync(499)
    expect(pl.mounted.value).toBe(false)
    expect(stopPullDown).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(shown()).toEqual(range(1, 10))
    expect(pl.mounted.value).toBe(true)
    expect(stopPullDown).toHaveBeenCalledTimes(1)
    expect([pl.nomore.value, pl.loadmorestatus.value]).toEqual([false, 'loadmore'])
  })

  it('stops the top page pull-down through the shell by default', async () => {
    const ep = endpoint()
    const pl = usePagedList<Row, Filters>({ fetch: ep.fetch, query: { size: 10, platform: '' }, applyDelay: 0 })
    // The spy is shared by the whole module, so calls left by earlier tests must be cleared before
    // counting.
    shell.stopPullDownRefresh.mockClear()
    pl.refresh()
    await ep.calls[0].ok([1], 1)
    expect(shell.stopPullDownRefresh).toHaveBeenCalledTimes(1)
  })

  it('ends the pull-down of its own page, not that of a page refreshing on top of it', async () => {
    const ep = endpoint()
    let pl!: PagedList<Row, Filters>
    const Screen = defineComponent({
      setup() {
        pl = usePagedList<Row, Filters>({ fetch: ep.fetch, query: { size: 10, platform: '' } })
        return () => null
      },
    })
    const below = mountPage(Screen)
    await below.pullDown()
    // The refresh starts while `below` is the top page. By the time its reply is applied `above`
    // covers it and has a pull-down of its own, which must go on turning.
    pl.refresh()
    const above = mountPage(defineComponent({ render: () => null }))
    await above.pullDown()
    await ep.calls[0].ok([1], 1)
    await vi.advanceTimersByTimeAsync(500)
    expect([below.frame.refreshing, above.frame.refreshing]).toEqual([false, true])
    await above.unload()
    await below.unload()
  })

  it('loads 10 of 25 as pages 2 and 3, then reads nomore and asks for nothing more', async () => {
    const { calls, pl, shown } = make({ applyDelay: 0 })
    pl.refresh()
    await calls[0].ok(range(1, 10), 25)
    // The total of 25 at size 10 makes pages of 10, 10 and 5 rows. After page 2 there are 20 of 25
    // rows, so more can be loaded; after page 3 the count meets the total.
    pl.onReachBottom()
    expect(pl.loadmorestatus.value).toBe('loading')
    expect(calls[1].query.page).toBe(2)
    await calls[1].ok(range(11, 20), 25)
    expect(pl.loadmorestatus.value).toBe('loadmore')
    pl.onReachBottom()
    expect(calls[2].query.page).toBe(3)
    await calls[2].ok(range(21, 25), 25)
    expect(shown()).toEqual(range(1, 25))
    expect([pl.nomore.value, pl.loadmorestatus.value]).toEqual([true, 'nomore'])
    expect(pl.onReachBottom()).toBeUndefined()
    expect(calls).toHaveLength(3)
  })

  it.each([
    ['a full first page equal to the total', range(1, 10), 10],
    ['an empty list with total 0', [], 0],
  ])('reads nomore at once for %s', async (_name, rows, total) => {
    const { calls, pl } = make({ applyDelay: 0 })
    pl.refresh()
    // The end is found by comparing rows held with the total. A full page of 10 out of 10
    // therefore already reads as the end, without a further request that would come back empty.
    await calls[0].ok(rows, total)
    expect([pl.mounted.value, pl.nomore.value, pl.loadmorestatus.value]).toEqual([true, true, 'nomore'])
    pl.onReachBottom()
    expect(calls).toHaveLength(1)
  })

  it('keeps the guard closed before the first page and while a next page is on its way', async () => {
    const { calls, pl } = make()
    pl.onReachBottom()
    expect(calls).toHaveLength(0)
    pl.refresh()
    await calls[0].ok(range(1, 10), 25)
    pl.onReachBottom() // still not applied: not mounted
    expect(calls).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(500)
    pl.onReachBottom()
    // The second call in a row finds the page already loading and sends nothing. The guard stays
    // closed until the reply is applied, not merely received.
    pl.onReachBottom()
    expect(calls).toHaveLength(2)
    await calls[1].ok(range(11, 20), 25)
    pl.onReachBottom() // reply in, not yet applied: still loading
    expect(calls).toHaveLength(2)
    await vi.advanceTimersByTimeAsync(500)
    pl.onReachBottom()
    // The pages can be compared afterwards because each request was given its own query object; a
    // shared one would show the last page number three times.
    expect(calls.map((c) => c.query.page)).toEqual([1, 2, 3])
  })

  it('keeps load-more closed after a failed next page until a refresh succeeds', async () => {
    const { calls, pl, shown } = make({ applyDelay: 0 })
    pl.refresh()
    await calls[0].ok(range(1, 10), 25)
    pl.onReachBottom()
    await calls[1].fail()
    // After the failure the status stays at `loading` with the page at 2, and that is what blocks
    // further load-more calls. The rows of page 1 remain.
    expect([pl.loadmorestatus.value, pl.query.page]).toEqual(['loading', 2])
    expect(shown()).toEqual(range(1, 10))
    pl.onReachBottom()
    expect(calls).toHaveLength(2)

    // A failed refresh does not reopen it either.
    pl.refresh()
    await calls[2].fail()
    expect(pl.loadmorestatus.value).toBe('loading')
    pl.onReachBottom()
    expect(calls).toHaveLength(3)

    pl.refresh()
    // A successful page 1 resets both the status and the page counter, so the load-more that
    // follows asks for page 2 again and not page 3.
    await calls[3].ok(range(1, 10), 25)
    expect(pl.loadmorestatus.value).toBe('loadmore')
    pl.onReachBottom()
    expect(calls[4].query.page).toBe(2)
  })

  it('ends the pull-down on a failed refresh and keeps the rows, so a later pull loads again', async () => {
    const { calls, pl, stopPullDown, shown } = make({ applyDelay: 0 })
    pl.refresh()
    await calls[0].ok(range(1, 10), 25)
    // Forgets the stop made by the successful load, so the count of 1 below belongs to the failed
    // refresh alone.
    stopPullDown.mockClear()
    pl.refresh()
    await calls[1].fail()
    expect(stopPullDown).toHaveBeenCalledTimes(1)
    expect(shown()).toEqual(range(1, 10))
    // Unlike a failed next page, a failed refresh leaves load-more as it was: `loadmore` before,
    // `loadmore` after.
    expect([pl.mounted.value, pl.loadmorestatus.value]).toEqual([true, 'loadmore'])
    pl.refresh()
    await calls[2].ok([7], 1)
    expect(shown()).toEqual([7])
  })

  it('leaves the placeholders up when the very first load fails', async () => {
    const { calls, pl } = make({ placeholders: 10, placeholderRow: () => ({ n: 0 }) })
    expect(pl.list.value).toHaveLength(10)
    pl.refresh()
    await calls[0].fail()
    // With no earlier rows to fall back on, the ten placeholders stay and `mounted` remains false,
    // so the page does not pass for an empty list.
    expect([pl.mounted.value, pl.list.value.length]).toEqual([false, 10])
  })

  it('appends a next page that lands after a refresh to the refreshed rows', async () => {
    const { calls, pl, shown } = make({ applyDelay: 0 })
    pl.refresh()
    await calls[0].ok(range(1, 10), 25)
    pl.onReachBottom()
    pl.refresh()
    // Request 2 is the refresh and request 1 the next page sent before it. The refresh is answered
    // first, and since the filter is the same, the late page 2 still fits behind it and is
    // appended.
    await calls[2].ok(range(1, 10), 25)
    await calls[1].ok(range(11, 20), 25)
    expect(shown()).toEqual(range(1, 20))
  })

  it('puts the placeholders back at every refresh when asked', async () => {
    const { calls, pl } = make({ applyDelay: 0, placeholders: 3, placeholderRow: () => ({ n: 0 }), placeholdersOnRefresh: true })
    pl.refresh()
    await calls[0].ok([1, 2], 2)
    expect(pl.list.value).toEqual([{ n: 1 }, { n: 2 }])
    pl.refresh()
    // The swap happens synchronously at the refresh, before any reply: `mounted` drops to false
    // and three placeholders replace the two rows.
    expect([pl.mounted.value, pl.list.value]).toEqual([false, [{ n: 0 }, { n: 0 }, { n: 0 }]])
  })

  it('sends a changed filter from page 1 and drops replies meant for the old filter', async () => {
    const { calls, pl, shown } = make({ applyDelay: 0 })
    pl.refresh()
    await calls[0].ok(range(1, 10), 25)
    pl.onReachBottom() // page 2 of platform ""
    pl.setFilter('platform', 'p1')
    expect(pl.mounted.value).toBe(false)
    // `setFilter` sends the request itself and goes back to page 1, although page 2 of the old
    // filter is still on its way.
    expect(calls[2].query).toEqual({ page: 1, size: 10, platform: 'p1' })
    pl.setFilter('platform', 'p2')
    // The replies arrive newest first. Only request 3 matches the filter `p2` now in force, so 101
    // and 11 to 20 must leave no trace in the list.
    await calls[3].ok([201], 1)
    await calls[2].ok([101], 1) // overtaken refresh
    await calls[1].ok(range(11, 20), 25) // next page of the old filter
    expect(shown()).toEqual([201])
    expect([pl.mounted.value, pl.loadmorestatus.value, pl.query.platform]).toEqual([true, 'nomore', 'p2'])
  })

  // The last column holds the rows expected after the failure, or undefined when the filter has no
  // earlier rows to return to.
  it.each<[string, (pl: PagedList<Row, Filters>) => unknown, number[] | undefined]>([
    ['a filter switched back to', (pl) => pl.setFilter('platform', ''), [1, 2]],
    ['a refresh that put the placeholders back', (pl) => pl.refresh(), [9]],
    ['a filter never shown', (pl) => pl.setFilter('platform', 'new'), undefined],
  ])('on a failed refresh of %s shows the rows it had, and says they are the earlier ones', async (_label, again, rows) => {
    const { calls, pl, shown } = make({ applyDelay: 0, placeholders: 3, placeholderRow: () => ({ n: 0 }), placeholdersOnRefresh: true })
    void pl.refresh()
    await calls[0].ok([1, 2], 2)
    void pl.setFilter('platform', 'p1')
    // By now the empty filter has shown rows 1 and 2, and `p1` has shown 9. Switching back must
    // therefore restore 1 and 2, while refreshing in place restores 9.
    await calls[1].ok([9], 1)
    void again(pl)
    await calls[2].fail()
    if (rows) {
      expect(shown()).toEqual(rows)
      // `stale` marks the rows as earlier ones and `failed` tells that the load went wrong. The
      // status is `nomore` because both remembered lists were complete: 2 of 2 and 1 of 1.
      expect([pl.mounted.value, pl.failed.value, pl.stale.value, pl.loadmorestatus.value]).toEqual([true, true, true, 'nomore'])
    } else {
      expect([pl.mounted.value, pl.failed.value, pl.stale.value]).toEqual([false, true, false])
    }
  })

  it('refreshes once by itself when the network comes back after a failed load', async () => {
    const { setPlatform } = await import('@/platform')
    const { createFakePlatform } = await import('@/platform/fake')
    const fake = createFakePlatform()
    setPlatform(fake)
    const ep = endpoint()
    let pl!: PagedList<Row, Filters>
    // Mounted in a real component, unlike the lists from `make`, as the reload on reconnecting is
    // tested within a component's life.
    mount(defineComponent({ setup: () => ((pl = usePagedList<Row, Filters>({ fetch: ep.fetch, query: { size: 10, platform: '' }, applyDelay: 0, stopPullDown: () => {} })), () => h('p')) }))
    pl.refresh()
    await ep.calls[0].fail()
    fake.app.setOnline(false)
    fake.app.setOnline(true)
    // The reconnect sends one request at once, prompted by the failed load. After that succeeds, a
    // second drop and return of the network adds none.
    expect(ep.calls).toHaveLength(2)
    await ep.calls[1].ok([5], 1)
    fake.app.setOnline(false)
    fake.app.setOnline(true)
    // Nothing failed any more: the list stays as it is.
    expect(ep.calls).toHaveLength(2)
    expect(pl.list.value).toEqual([{ n: 5 }])
  })

  it('hands each applied reply to onApplied with whether it was page 1', async () => {
    const onApplied = vi.fn()
    const { calls, pl } = make({ applyDelay: 0, onApplied })
    pl.refresh()
    await calls[0].ok(range(1, 10), 25)
    pl.onReachBottom()
    // A single row is enough here: the flag tells page 1 from later pages, and the row counts 10
    // and 1 show which reply was handed over.
    await calls[1].ok([11], 25)
    expect(onApplied.mock.calls.map(([reply, first]) => [reply.data.list.length, first])).toEqual([
      [10, true],
      [1, false],
    ])
  })

  it('applies nothing after it is unmounted', async () => {
    const ep = endpoint()
    const stopPullDown = vi.fn()
    let pl!: ReturnType<typeof usePagedList<Row, Filters>>
    const Comp = defineComponent({
      setup() {
        pl = usePagedList<Row, Filters>({ fetch: ep.fetch, query: { size: 10, platform: '' }, stopPullDown })
        return () => h('div')
      },
    })
    const wrapper = mount(Comp)
    const done = pl.refresh()
    await ep.calls[0].ok([1], 1)
    // Unmounts inside the 500 ms wait, when the reply has arrived but is not yet applied. The
    // refresh then resolves with false, and neither the rows nor the pull-down are touched.
    wrapper.unmount()
    await vi.advanceTimersByTimeAsync(1000)
    expect(await done).toBe(false)
    expect([pl.mounted.value, pl.list.value, stopPullDown.mock.calls.length]).toEqual([false, [], 0])
  })
})
