/**
 * Whatever the network hands back (wrong types, pages that are not JSON, HTML error pages, empty
 * 5xx bodies, missing data, huge lists, a dropped connection), the request client and the paged
 * lists on top of it settle in a known way: no crash, no unhandled rejection, and a list that
 * stays usable (rows an array, a footer state, a retry possible).
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import fc from 'fast-check'
import PagedList from '@/components/PagedList.vue'
import { setPlatform, TransportError } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { usePagedList } from '@/mixins/usePagedList'
import { ApiClient } from './request'

// Thousands of generated replies per property: room for a loaded machine, not a speed check.
const PROPERTY_TIMEOUT_MS = 60_000

const unhandled: unknown[] = []
const onUnhandled = (e: unknown) => unhandled.push(e)
beforeAll(() => process.on('unhandledRejection', onUnhandled))
afterAll(() => process.off('unhandledRejection', onUnhandled))

const HUGE = Array.from({ length: 5000 }, (_, i) => ({ _id: String(i), title: `任务${i}` }))
const HTML_PAGES = [
  '<!DOCTYPE html><html><head><title>502 Bad Gateway</title></head><body><center><h1>502 Bad Gateway</h1></center></body></html>',
  '<html><body>Service Unavailable</body></html>',
  '<?xml version="1.0"?><Error><Code>AccessDenied</Code></Error>',
]

const data = fc.oneof(
  fc.anything(),
  fc.constant(undefined),
  fc.record(
    {
      list: fc.oneof(fc.array(fc.anything(), { maxLength: 12 }), fc.anything(), fc.constant(HUGE)),
      total: fc.oneof(fc.integer(), fc.string(), fc.double(), fc.anything()),
      banner: fc.anything(),
    },
    { requiredKeys: [] },
  ),
)
const envelope = fc.record(
  {
    code: fc.oneof(fc.constantFrom(0, 2, 1, 401, 500, -1), fc.integer(), fc.string(), fc.constantFrom('0', '1', ' ', null, true, NaN, Infinity), fc.double()),
    message: fc.oneof(fc.string(), fc.anything()),
    msg: fc.anything(),
    data,
  },
  { requiredKeys: [] },
)
const body = fc.oneof(
  { weight: 4, arbitrary: envelope },
  { weight: 1, arbitrary: fc.anything() },
  { weight: 1, arbitrary: fc.string() },
  { weight: 1, arbitrary: fc.constantFrom('', null, undefined, ...HTML_PAGES, '{"code":0,', 'null') },
)
const status = fc.constantFrom(200, 200, 200, 200, 201, 204, 301, 400, 401, 403, 404, 413, 429, 500, 502, 503, 504)
/** One reply of the network: an answer, or no answer at all. */
const answer = fc.oneof({ weight: 9, arbitrary: fc.record({ status, body }) }, { weight: 1, arbitrary: fc.constantFrom('transport' as const, 'throw' as const) })
type Answer = { status: number; body: unknown } | 'transport' | 'throw'

function platformAnswering(queue: Answer[]): FakePlatform {
  const fake = createFakePlatform()
  fake.http.respond(() => {
    const a = queue.shift() ?? { status: 200, body: { code: 0, data: { list: [], total: 0 } } }
    if (a === 'transport') return new TransportError('network down')
    if (a === 'throw') throw new Error('socket hang up')
    return a
  })
  setPlatform(fake)
  return fake
}

/** What a caller of the client may receive: a success envelope, a refusal envelope or a transport error. */
function expectKnownOutcome(settled: PromiseSettledResult<unknown>) {
  if (settled.status === 'fulfilled') {
    const env = settled.value as { code: unknown }
    expect([0, 2]).toContain(env.code)
  } else {
    const e = settled.reason as { code?: unknown }
    expect(e instanceof TransportError || (typeof e === 'object' && e !== null && typeof e.code === 'number'), String(e)).toBe(true)
  }
}

describe('the request client under any reply', () => {
  it('settles every call as success, refusal or transport error, and toasts only texts', async () => {
    await fc.assert(
      fc.asyncProperty(answer, fc.boolean(), async (a, post) => {
        const fake = platformAnswering([a])
        fake.storage.set('token', 'abc')
        const client = new ApiClient({ baseUrl: 'https://svc.example/v1/weapp/' })
        const [settled] = await Promise.allSettled([post ? client.post('/task/add', { title: 'x' }) : client.get('/task/list', { page: 1 })])
        expectKnownOutcome(settled)
        for (const t of fake.feedback.toasts) expect(typeof t.title === 'string' && t.title !== '').toBe(true)
        // Only a 401 or 403 forgets the sign-in.
        if (typeof a === 'object' && a.status !== 401 && a.status !== 403) expect(fake.storage.get('token')).toBe('abc')
      }),
      { numRuns: 6000, seed: 20261224 },
    )
    expect(unhandled).toEqual([])
  }, PROPERTY_TIMEOUT_MS)
})

describe('paged lists under any reply', () => {
  it('keep rows an array, a footer state and a way to retry, whatever pages come back', async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(answer, { minLength: 5, maxLength: 5 }), async (answers) => {
        platformAnswering([...answers])
        const client = new ApiClient({ baseUrl: 'https://svc.example/v1/weapp/' })
        const list = usePagedList<unknown>({
          fetch: (q) => client.get('/task/list', q),
          query: { size: 10 },
          applyDelay: 0,
          stopPullDown: () => undefined,
        })
        const steps = [() => list.refresh(), () => list.onReachBottom(), () => list.loadMore(), () => list.refresh(), () => list.loadMore()]
        for (const step of steps) {
          const r = await step()
          expect(r === undefined || typeof r === 'boolean').toBe(true)
          expect(Array.isArray(list.list.value)).toBe(true)
          expect(['loadmore', 'loading', 'nomore']).toContain(list.loadmorestatus.value)
          expect(typeof list.failed.value).toBe('boolean')
        }
        // After whatever happened, a good reply to a refresh shows its rows.
        platformAnswering([{ status: 200, body: { code: 0, data: { list: [{ _id: 'a' }], total: 1 } } }])
        expect(await list.refresh()).toBe(true)
        expect(list.list.value).toEqual([{ _id: 'a' }])
        expect(list.loadmorestatus.value).toBe('nomore')
        list.dispose()
      }),
      // Five replies a run, plus the last good one: over 10,000 replies in all with the test above.
      { numRuns: 1000, seed: 20261224 },
    )
    expect(unhandled).toEqual([])
  }, PROPERTY_TIMEOUT_MS)
})

describe('the paged list on screen under any reply', () => {
  it('always shows rows, placeholders, the empty text or a retry, and a retry tap loads again', async () => {
    // Lists as big as the arbitrary ones above, without the 5000-row page: that one is for the rules.
    const small = fc.array(fc.oneof({ weight: 9, arbitrary: fc.record({ status, body }) }, { weight: 1, arbitrary: fc.constant('transport' as const) }), {
      minLength: 2,
      maxLength: 2,
    })
    let retried = 0
    await fc.assert(
      fc.asyncProperty(small, async (answers) => {
        const fake = platformAnswering(answers.map((a) => (typeof a === 'object' && isHuge(a.body) ? { ...a, body: {} } : a)))
        const client = new ApiClient({ baseUrl: 'https://svc.example/v1/weapp/' })
        let paged!: ReturnType<typeof usePagedList<unknown>>
        const Host = defineComponent({
          setup() {
            paged = usePagedList<unknown>({ fetch: (q) => client.get('/task/list', q), query: { size: 10 }, applyDelay: 0, stopPullDown: () => undefined })
            return () => h(PagedList<unknown>, { list: paged }, { row: ({ row }: { row: unknown }) => h('p', { class: 'row' }, String((row as { title?: unknown } | null)?.title ?? '')) })
          },
        })
        const w = mount(Host)
        try {
          await paged.refresh()
          await paged.onReachBottom()
          await flushPromises()
          const text = w.text()
          const showsSomething =
            w.findAll('.row').length > 0 || w.findAll('.paged-list__placeholder').length > 0 || text.includes('暂无数据') || text.includes('加载失败，点击重试')
          expect(showsSomething, w.html().slice(0, 300)).toBe(true)
          const retry = w.find('.paged-list__footer--error')
          if (retry.exists()) {
            retried++
            const asked = fake.http.requests.length
            await retry.trigger('click')
            await flushPromises()
            expect(fake.http.requests.length).toBe(asked + 1)
          }
        } finally {
          w.unmount()
        }
      }),
      { numRuns: 300, seed: 20261224 },
    )
    expect(retried).toBeGreaterThan(10)
    expect(unhandled).toEqual([])
  }, PROPERTY_TIMEOUT_MS)
})

function isHuge(body: unknown): boolean {
  const list = (body as { data?: { list?: unknown } } | null)?.data?.list
  return list === HUGE
}

