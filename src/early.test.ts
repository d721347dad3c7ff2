import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpRequest } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore, type AppStore } from '@/store'
import { keepEarlyCatalogue, startEarlyReads, takeEarlyCatalogue, takeEarlyHomePage, HOME_FIRST_QUERY } from './early'
import { ok } from '@/test/http'
import { getTaskDetail } from '@/api/task'
import { pages } from '@/routes'

// When the app's page arrived, as the browser would tell it; undefined: it does not say.
const page = vi.hoisted(() => ({ arrivedAt: undefined as number | undefined }))
vi.mock('@/platform/web/page', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/platform/web/page')>()),
  pageArrivedAt: () => page.arrivedAt,
}))
vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
  switchTab: vi.fn(async () => undefined),
}))
const { default: HomePage } = await import('./pages/home/index.vue')
const { default: PortalPage } = await import('./pages/portal/index.vue')

const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^.*\/v1\/weapp/, '')
const task = (id: string) => ({ _id: id, title: `任务${id}`, count: 10, pickCount: 3, price: 200, platform: { _id: 'a', custom: 0 } })
const Stub = (cls: string) => defineComponent({ setup: (_p, { slots, expose }) => (expose({ resize: () => undefined }), () => h('div', { class: cls }, slots.default?.())) })
const stubs = { 'van-swipe': Stub('van-swipe'), 'van-swipe-item': Stub('van-swipe-item') }

let store: AppStore
const opened: Array<ReturnType<typeof mountPage>> = []

/** A service whose catalogue answers as told; each list reply names the request it answers. */
function service(catalogue: 'ok' | 'fails', hide = false, address = '') {
  const fake = createFakePlatform({ address })
  setPlatform(fake)
  let lists = 0
  fake.http.respond((req) => {
    const path = pathOf(req)
    if (path === '/task-platform/list') return catalogue === 'ok' ? ok({ list: [{ _id: 'a', name: '某宝', custom: 0, taskCount: 2 }], total: 1 }) : new Error('offline')
    if (path === '/task/list') return ok({ list: [task(`list${++lists}`)], total: 1 })
    if (path === '/common/check-version-hide') return ok({ hide })
    if (path === '/task/detail') return ok({ _id: new URL(req.url).searchParams.get('id'), title: '详情' })
    return ok({ needUpdate: false, info: {} })
  })
  const count = (p: string) => fake.http.requests.filter((r) => pathOf(r) === p).length
  return { fake, count }
}

function mount(component: unknown, route: string) {
  const page = mountPage(component as never, { route, global: { stubs }, store })
  opened.push(page)
  return page
}

beforeEach(() => {
  vi.useFakeTimers()
  store = createAppStore()
})
afterEach(async () => {
  page.arrivedAt = undefined
  for (const p of opened.splice(0)) await p.unload()
  takeEarlyHomePage(HOME_FIRST_QUERY)
  takeEarlyCatalogue()
  vi.useRealTimers()
})

describe('early reads of the launch', () => {
  it('give the home its first page without asking again, shown 500 ms after the catalogue has arrived', async () => {
    const { count } = service('ok')
    startEarlyReads()
    await flushPromises()
    const home = mount(HomePage, '/pages/home/index')
    await flushPromises()
    expect(count('/task/list')).toBe(1)
    expect(home.wrapper.findAll('.task-row')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(home.wrapper.text()).toContain('任务list1')
  })

  it('count the 500 ms from the reply\'s arrival, and the home waits on the launch\'s own catalogue load', async () => {
    const { count } = service('ok')
    startEarlyReads()
    keepEarlyCatalogue(store.dispatch('getTaskPlatforms'))
    await flushPromises()
    // The home's code takes a while to arrive after the replies did.
    await vi.advanceTimersByTimeAsync(300)
    const home = mount(HomePage, '/pages/home/index')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(199)
    expect(home.wrapper.findAll('.task-row')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(home.wrapper.text()).toContain('任务list1')
    expect(count('/task/list')).toBe(1)
    // The show's own catalogue refresh is the only other ask.
    expect(count('/task-platform/list')).toBeLessThanOrEqual(2)
  })

  it('show no list when the catalogue fails; a pull-down asks afresh instead of using the early page', async () => {
    const { count } = service('fails')
    startEarlyReads()
    const home = mount(HomePage, '/pages/home/index')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(home.wrapper.findAll('.task-row')).toHaveLength(0)
    expect(home.wrapper.get('[data-test="footer"]').text()).toBe('加载失败，下拉刷新重试')
    await home.pullDown()
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(count('/task/list')).toBe(2)
    expect(home.wrapper.text()).toContain('任务list2')
    expect(home.wrapper.text()).not.toContain('任务list1')
  })

  it('are dropped unused when the face is deals, and the entry page asks the face only once', async () => {
    const { count } = service('ok', true)
    startEarlyReads()
    mount(PortalPage, '/pages/portal/index')
    await flushPromises()
    expect(count('/common/check-version-hide')).toBe(1)
    expect(store.state.app.isVersionHide).toBe(true)
    expect(takeEarlyHomePage(HOME_FIRST_QUERY)).toBeUndefined()
  })

  it('for an address opening a task, send its detail ahead for the page and no home list', async () => {
    const { count } = service('ok', false, '/pages/detail/index?id=t9')
    startEarlyReads()
    await flushPromises()
    expect(count('/task/detail')).toBe(1)
    expect(count('/task/list')).toBe(0)
    expect((await getTaskDetail({ id: 't9' })).data).toMatchObject({ _id: 't9' })
    expect(count('/task/detail')).toBe(1)
  })

  it('take what the page brought instead of asking, and in the deals face it brings no home list to ask for', async () => {
    const { count } = service('ok')
    const el = document.createElement('script')
    el.type = 'application/json'
    el.id = 'first-screen'
    el.textContent = JSON.stringify({
      replies: [
        { path: '/common/check-version-hide', query: {}, reply: { code: 0, message: 'ok', data: { hide: true } } },
      ],
    })
    document.body.appendChild(el)
    startEarlyReads()
    mount(PortalPage, '/pages/portal/index')
    await flushPromises()
    expect(store.state.app.isVersionHide).toBe(true)
    expect(document.getElementById('first-screen')).toBeNull()
    expect(count('/common/check-version-hide') + count('/task/list')).toBe(0)
  })

  it('count the 500 ms of a first page that came inside the app\'s page from the page\'s own arrival', async () => {
    const { count } = service('ok')
    const el = document.createElement('script')
    el.type = 'application/json'
    el.id = 'first-screen'
    el.textContent = JSON.stringify({
      replies: [
        { path: '/common/check-version-hide', query: {}, reply: { code: 0, message: 'ok', data: { hide: false } } },
        { path: '/task/list', query: { page: 1, size: 10, platform: '' }, reply: { code: 0, message: 'ok', data: { list: [task('brought')], total: 1 } } },
      ],
    })
    document.body.appendChild(el)
    // The page arrived 300 ms before the entry script ran.
    page.arrivedAt = Date.now() - 300
    startEarlyReads()
    const home = mount(HomePage, '/pages/home/index')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(199)
    expect(home.wrapper.findAll('.task-row')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(home.wrapper.text()).toContain('任务brought')
    expect(count('/task/list')).toBe(0)
  })
  it.each([
    { name: 'a link to a task', address: '/pages/detail/index?id=t9', face: undefined, code: ['/pages/detail/index'] },
    { name: 'a reload on 我的', address: '/pages/my/index', face: undefined, code: ['/pages/my/index'] },
    { name: 'the entry page in the face the page named', address: '', face: true, code: ['/pages/portal/index', '/pages/b/index'] },
    { name: 'the entry page in the marketplace face', address: '', face: false, code: ['/pages/portal/index', '/pages/home/index'] },
  ])('send the code of the pages the launch opens with its reads: $name', async ({ address, face, code }) => {
    service('ok', false, address)
    if (face !== undefined) {
      const el = document.createElement('script')
      el.type = 'application/json'
      el.id = 'first-screen'
      el.textContent = JSON.stringify({ replies: [{ path: '/common/check-version-hide', query: {}, reply: { code: 0, message: 'ok', data: { hide: face } } }] })
      document.body.appendChild(el)
    }
    const loads = pages.filter((p) => p.load).map((p) => ({ route: p.route, spy: vi.spyOn(p, 'load').mockResolvedValue({}) }))
    try {
      startEarlyReads()
      expect(loads.filter((l) => l.spy.mock.calls.length > 0).map((l) => l.route)).toEqual(code)
    } finally {
      for (const l of loads) l.spy.mockRestore()
    }
  })
})
