/*
 * Mounts the real home page on a fake platform and checks what it shows, which requests it sends
 * and where it navigates. Most tests go through open(), which answers the page's requests, mounts
 * it and runs the clock until the first rows are on screen; tests that need a failing reply or the
 * moments before those rows appear build the fake themselves. Fake timers drive every wait, so a
 * promise flush delivers replies while a clock advance lets loaded rows appear. The store and the
 * list of opened pages are module variables, renewed or emptied around each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { ok, pathOf } from '@/test/http'
import { createAppStore, type AppStore } from '@/store'
import { emitEvent } from '@/utils/events'
import type { TaskPlatform } from '@/api/records'
import { homeTabs } from './tabs'

// Wraps the real shell module, so everything but the two named moves keeps working. The page is
// imported below with a dynamic import, after the mocked moves have been taken from the same
// module, so the page and the tests share the same two mocks.
vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo', 'switchTab'))
const { navigateTo, switchTab } = vi.mocked(await import('@/shell'))
const { default: HomePage } = await import('./index.vue')

type Fake = ReturnType<typeof createFakePlatform>

/**
 * Gives the parameters of each list request in the order sent. A parameter sent empty reads as "",
 * one left out as undefined, and several tests depend on that difference.
 */
const listQueries = (fake: Fake) =>
  fake.http.requests.filter((r) => pathOf(r) === '/task/list').map((r) => Object.fromEntries(new URL(r.url).searchParams))

/**
 * The catalogue puts the custom platform first and gives the last one no open tasks. That lets the
 * tests tell catalogue order from the order on the page, and see a platform without tasks left
 * out.
 */
const platforms: TaskPlatform[] = [
  { _id: 'c', name: '自定义', custom: 1, taskCount: 4 },
  { _id: 'a', name: '某宝', custom: 0, taskCount: 2 },
  { _id: 'b', name: '某音', custom: 0, taskCount: 0 },
]
/**
 * The id is repeated in the title, so a rendered row can be traced to its task: task('a1') shows
 * as "任务a1".
 */
const task = (id: string) => ({ _id: id, title: `任务${id}`, count: 10, pickCount: 3, price: 200, platform: { _id: 'a', custom: 0 } })

/**
 * Stands in for a UI component: a div with the given class around the default slot, so slides can
 * be found and clicked. The methods are exposed because a parent holding a ref to the component
 * sees only what setup exposes.
 */
const Stub = (cls: string, methods: Record<string, () => void> = {}) =>
  defineComponent({ setup: (_p, { slots, expose }) => (expose(methods), () => h('div', { class: cls }, slots.default?.())) })
const stubs = { 'van-swipe': Stub('van-swipe', { resize: () => undefined }), 'van-swipe-item': Stub('van-swipe-item') }

interface Setup {
  storage?: Record<string, unknown>
  catalogue?: TaskPlatform[]
  needUpdate?: boolean
  /**
   * Makes the rows from the request's own query, so a reply can depend on platform or keyword.
   * Throwing here makes the request fail.
   */
  rows?: (query: Record<string, string>) => unknown[]
  /**
   * Defaults to the number of rows returned, which tells the page there is nothing more to load;
   * set it higher to allow a next page.
   */
  total?: number
}

// Pages stay subscribed to app events until closed, so every test closes what it opened.
const opened: Array<ReturnType<typeof mountPage>> = []
// Each test's own store, made fresh before it.
let store: AppStore
function mountHome() {
  const page = mountPage(HomePage, { route: '/pages/home/index', global: { stubs }, store })
  opened.push(page)
  return page
}

/**
 * Returns once the first page of rows is visible. The fake must be installed and given its replies
 * before mounting, because the page starts requesting as it opens.
 */
async function open(opts: Setup = {}) {
  const fake = createFakePlatform({ storage: opts.storage })
  setPlatform(fake)
  // Kept in a variable that the responder reads on each request, so setCatalogue changes later
  // replies without touching what the page has already received.
  let catalogue = opts.catalogue ?? platforms
  fake.http.respond((req) => {
    const path = pathOf(req)
    if (path === '/task-platform/list') return ok({ list: catalogue, total: catalogue.length })
    if (path === '/common/check-version') return ok({ needUpdate: !!opts.needUpdate, info: {} })
    if (path === '/common/check-version-hide') return ok({ hide: false })
    if (path === '/task/list') {
      const q = Object.fromEntries(new URL(req.url).searchParams)
      const rows = opts.rows ? opts.rows(q) : [task('1'), task('2')]
      return ok({ list: rows, total: opts.total ?? rows.length })
    }
    return { status: 404, body: '' }
  })
  const page = mountHome()
  await flushPromises()
  // Loaded rows are held for 500 ms after the reply. The flush above must come first: it lets the
  // reply arrive and that wait begin.
  await vi.advanceTimersByTimeAsync(500)
  return { fake, page, w: page.wrapper, setCatalogue: (c: TaskPlatform[]) => (catalogue = c) }
}

beforeEach(() => {
  // Must run before a page is mounted, or its waits would use the real clock and the advances in
  // the tests would not move them.
  vi.useFakeTimers()
  navigateTo.mockClear()
  switchTab.mockClear()
  store = createAppStore()
  // Starts blurred, so the test that expects false proves the page itself removed the blur.
  store.commit('setPageBlur', true)
})

afterEach(async () => {
  // splice(0) empties the shared list as it hands the pages over, so the next test does not unload
  // them again. Unloading comes before the real clock returns.
  for (const page of opened.splice(0)) await page.unload()
  vi.useRealTimers()
})

describe('platform tabs', () => {
  it('lists "全部" and then the catalogue platforms that have open tasks', () => {
    expect(homeTabs(platforms)).toEqual([
      { id: '', name: '全部' },
      { id: 'c', name: '自定义' },
      { id: 'a', name: '某宝' },
    ])
  })

  it('shows a platform once its count rises, at the next showing', async () => {
    const { fake, page, w, setCatalogue } = await open()
    // homeTabs alone gives 自定义 before 某宝, as the catalogue does; the page's strip puts the custom
    // platform last.
    expect(w.findAll('.tab-strip__tab').map((t) => t.text())).toEqual(['全部', '某宝', '自定义'])
    setCatalogue([...platforms.slice(0, 2), { ...platforms[2], taskCount: 1 }])
    await page.show()
    await flushPromises()
    expect(w.findAll('.tab-strip__tab').map((t) => t.text())).toEqual(['全部', '某宝', '某音', '自定义'])
    // Showing again follows the catalogue but keeps the rows already loaded.
    expect(listQueries(fake)).toHaveLength(1)
  })

  it('loads the chosen platform and "全部" as an empty filter', async () => {
    const { fake, w } = await open()
    // Index 1 is 某宝, id "a", since 全部 takes index 0. The two taps follow without a clock advance,
    // and each still sends its own request for page 1.
    await w.findAll('.tab-strip__tab')[1].trigger('click')
    await w.findAll('.tab-strip__tab')[0].trigger('click')
    await flushPromises()
    expect(listQueries(fake).map((q) => [q.page, q.size, q.platform])).toEqual([
      ['1', '10', ''],
      ['1', '10', 'a'],
      ['1', '10', ''],
    ])
  })
})

describe('list', () => {
  it('loads after the catalogue and shows the rows only 500 ms after the reply', async () => {
    const fake = createFakePlatform()
    setPlatform(fake)
    fake.http.respond((req) => {
      const path = pathOf(req)
      if (path === '/task-platform/list') return ok({ list: platforms, total: 3 })
      if (path === '/task/list') return ok({ list: [task('1')], total: 1 })
      return ok({ needUpdate: false, info: {} })
    })
    const { wrapper } = mountHome()
    await flushPromises()
    const paths = fake.http.requests.map(pathOf)
    expect(paths.indexOf('/task-platform/list')).toBeLessThan(paths.indexOf('/task/list'))
    // The reply has already arrived here; the rows are absent only because the 500 ms have not
    // passed.
    expect(wrapper.findAll('.task-row')).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.findAll('.task-row')).toHaveLength(1)
    expect(wrapper.text()).toContain('没有更多了')
  })

  it('shows placeholders, not the previous platform\'s rows, until the new platform\'s page applies', async () => {
    const { w } = await open({ rows: (q) => (q.platform === 'a' ? [task('a1')] : [task('1'), task('2')]) })
    expect(w.findAll('.task-row')).toHaveLength(2)
    await w.findAll('.tab-strip__tab')[1].trigger('click')
    await flushPromises()
    expect(w.findAll('.task-row')).toHaveLength(0)
    expect(w.findAll('.paged-list__placeholder').length).toBeGreaterThan(0)
    await vi.advanceTimersByTimeAsync(500)
    expect(w.findAll('.task-row').map((r) => r.text())).toEqual([expect.stringContaining('任务a1')])
  })

  it('ends with the error after a failed page and reloads page 1 from it', async () => {
    let fail = false
    // The flag is read at each request, so one responder serves the first load, the failed reload
    // and the successful retry, which are the three page 1 requests counted at the end.
    const { fake, w } = await open({ rows: () => {
      if (fail) throw new Error('offline')
      return [task('1')]
    } })
    fail = true
    emitEvent('update-task-list')
    await flushPromises()
    const footer = () => w.get('[data-test="footer"]')
    expect(footer().text()).toBe('刷新失败，显示的是之前的内容，点击重试')
    expect(w.findAll('.task-row')).toHaveLength(1)
    fail = false
    await footer().trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(footer().text()).toBe('没有更多了')
    expect(listQueries(fake).map((q) => q.page)).toEqual(['1', '1', '1'])
  })

  it('says "该分类暂无数据" for an empty platform', async () => {
    const { w } = await open({ rows: (q) => (q.platform === 'a' ? [] : [task('1')]) })
    await w.findAll('.tab-strip__tab')[1].trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(w.text()).toContain('该分类暂无数据')
  })

  it('does not load the list when the first catalogue fetch fails, and loads it on a pull-down', async () => {
    const fake = createFakePlatform()
    setPlatform(fake)
    // Everything but the list keeps failing for the whole test, so the pull-down has to load the
    // list even though the catalogue fails again.
    fake.http.respond((req) => (pathOf(req) === '/task/list' ? ok({ list: [task('1')], total: 1 }) : new Error('offline')))
    const page = mountHome()
    await flushPromises()
    expect(listQueries(fake)).toHaveLength(0)
    expect(page.wrapper.get('[data-test="footer"]').text()).toBe('加载失败，下拉刷新重试')
    await page.pullDown()
    await flushPromises()
    expect(page.wrapper.get('[data-test="footer"]').text()).toBe('正在加载...')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(page.wrapper.findAll('.task-row')).toHaveLength(1)
    expect(page.frame.refreshing).toBe(false)
  })

  it('after a failed first catalogue, a tap on the error ending loads the list and the error goes', async () => {
    const fake = createFakePlatform()
    setPlatform(fake)
    fake.http.respond((req) => (pathOf(req) === '/task/list' ? ok({ list: [task('1')], total: 1 }) : new Error('offline')))
    const { wrapper } = mountHome()
    await flushPromises()
    await wrapper.get('[data-test="footer"]').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(wrapper.findAll('.task-row')).toHaveLength(1)
    expect(wrapper.get('[data-test="footer"]').text()).toBe('没有更多了')
  })

  it('reloads page 1 when a task is published and asks the next page at the bottom', async () => {
    let n = 0
    // The counter runs on across requests, so page 1 holds tasks 1 to 10 and page 2 holds 11 to
    // 20. With a total of 25, the first 10 rows leave more to ask for.
    const { fake, page } = await open({ rows: () => Array.from({ length: 10 }, () => task(String(++n))), total: 25 })
    await page.reachBottom()
    await vi.advanceTimersByTimeAsync(500)
    emitEvent('update-task-list')
    await flushPromises()
    expect(listQueries(fake).map((q) => q.page)).toEqual(['1', '2', '1'])
  })
})

describe('search and order', () => {
  it('sends the keyword and the order only once chosen, and keeps both while the tabs change', async () => {
    const { fake, w } = await open()
    expect(Object.keys(listQueries(fake)[0]).sort()).toEqual(['page', 'platform', 'size'])
    // The spaces around the keyword check trimming: the requests below carry "寻宝" without them.
    await w.get('[data-test="search-input"]').setValue(' 寻宝 ')
    await w.get('form[role="search"]').trigger('submit')
    await w.get('[data-test="sort-price"]').trigger('click')
    await w.findAll('.tab-strip__tab')[1].trigger('click')
    await flushPromises()
    // The opening request is skipped, leaving one per action: the search has no sort yet, the
    // order tap adds "price", and the tab tap changes only the platform.
    expect(listQueries(fake).slice(1).map((q) => [q.platform, q.keyword, q.sort])).toEqual([
      ['', '寻宝', undefined],
      ['', '寻宝', 'price'],
      ['a', '寻宝', 'price'],
    ])
    expect(w.get('[data-test="sort-price"]').attributes('aria-checked')).toBe('true')
  })

  it('says what a search did not find and offers to clear it', async () => {
    const { fake, w } = await open({ rows: (q) => (q.keyword ? [] : [task('1')]) })
    await w.get('[data-test="search-input"]').setValue('没有的')
    await w.get('form[role="search"]').trigger('submit')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    expect(w.get('[data-test="empty"]').text()).toContain('没有找到与“没有的”相关的任务')
    await w.get('[data-test="clear-search"]').trigger('click')
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    // After clearing, the keyword is left out of the request rather than sent empty.
    expect(listQueries(fake).at(-1)?.keyword).toBeUndefined()
    expect((w.get('[data-test="search-input"]').element as HTMLInputElement).value).toBe('')
    expect(w.findAll('.task-row')).toHaveLength(1)
  })
})

describe('on show', () => {
  it('unblurs the page and opens the update page when the version check asks for it', async () => {
    await open({ needUpdate: true })
    expect(store.state.app.isPageBlur).toBe(false)
    expect(navigateTo).toHaveBeenCalledWith('/pages/full-screen/update')
  })

  it.each([
    ['/pages/mission/index', true],
    ['https://evil.example/x', false],
  ])('takes "after-login-to" %s out of storage, opening it: %s', async (target, opened) => {
    // The stored target is removed in both cases, but only the app's own page path is opened; the
    // full web address is not.
    const { fake } = await open({ storage: { 'after-login-to': target } })
    expect(fake.storage.get('after-login-to')).toBeUndefined()
    expect(navigateTo.mock.calls.some(([url]) => url === target)).toBe(opened)
  })
})

describe('shortcuts and banner', () => {
  const shortcut = (w: Awaited<ReturnType<typeof open>>['w'], text: string) => w.findAll('.home__shortcut').find((s) => s.text() === text)!

  // Each row gives the label, whether a token is stored, the tab item selected afterwards, and the
  // move expected. 每日奖励 shows the split: with a token it selects item 3 and switches tab, without
  // one it leaves item 0 selected and opens the login page.
  it.each([
    ['线报福利', false, 1, ['switchTab', '/pages/b/index']],
    ['每日奖励', true, 3, ['switchTab', '/pages/b/welfare']],
    ['每日奖励', false, 0, ['navigateTo', '/pages/login/index']],
    ['新人任务', true, 0, ['navigateTo', '/pages/mission/index']],
    ['新人任务', false, 0, ['navigateTo', '/pages/login/index']],
    ['邀请赚钱', true, 0, ['navigateTo', '/pages/share/index']],
  ])('"%s" with token %s selects tab item %i and opens %j', async (text, token, selected, [how, url]) => {
    const { w } = await open({ storage: token ? { token: 't' } : {} })
    // Drops any move made while the page opened, so the exact comparison below sees only what the
    // tap caused.
    navigateTo.mockClear()
    await shortcut(w, text).trigger('click')
    await flushPromises()
    expect(store.state.tabbar.current).toBe(selected)
    const calls = how === 'switchTab' ? switchTab.mock.calls : navigateTo.mock.calls
    expect(calls.map((c) => c[0])).toEqual([url])
  })

  it('shows the first slide alone until the list has shown its first reply, then the carousel takes over from it', async () => {
    const fake = createFakePlatform()
    setPlatform(fake)
    fake.http.respond((req) => (pathOf(req) === '/task-platform/list' ? ok({ list: platforms, total: platforms.length }) : ok({ list: [task('1')], total: 1 })))
    const { wrapper: w } = mountHome()
    await flushPromises()
    expect(w.find('.van-swipe-item').exists()).toBe(false)
    expect(w.get('[data-test="banner-first"] img').attributes('alt')).toBe('线报福利')
    await w.get('[data-test="banner-first"] img').trigger('click')
    await flushPromises()
    expect(switchTab).toHaveBeenCalledWith('/pages/b/index')
    // 500 ms bring the rows in, and the carousel replaces the single first slide just after, hence
    // one more millisecond. Tests that use open() have already spent the 500 and advance by 1.
    await vi.advanceTimersByTimeAsync(501)
    await flushPromises()
    expect(w.find('[data-test="banner-first"]').exists()).toBe(false)
    expect(w.findAll('.van-swipe-item')).toHaveLength(3)
  })

  it('copies the official account from the third slide and says so in a one-button alert', async () => {
    const { fake, w } = await open()
    // The carousel takes over from the first slide once the list has shown its first reply.
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    // Index 2 is the third slide. Its tap has three effects checked below: the text on the
    // clipboard, one call to hide the copy notice, and an alert without a cancel button.
    await w.findAll('.van-swipe-item')[2].trigger('click')
    await flushPromises()
    expect(fake.clipboard.text).toBe('tovik')
    expect(fake.callsOf('clipboard', 'hideCopyNotice')).toHaveLength(1)
    expect(fake.feedback.confirms).toEqual([
      expect.objectContaining({ title: '提示', content: '已为您复制好了官方微信号，请在微信里搜索添加吧！', showCancel: false }),
    ])
  })

  it('switches to the deals list from the first slide with its tab item selected', async () => {
    const { w } = await open()
    await vi.advanceTimersByTimeAsync(1)
    await flushPromises()
    await w.findAll('.van-swipe-item')[0].trigger('click')
    await flushPromises()
    // The tab item is checked as well as the move, because switchTab is a mock here and the
    // selection must come from the page's own handling of the tap.
    expect(store.state.tabbar.current).toBe(1)
    expect(switchTab).toHaveBeenCalledWith('/pages/b/index')
  })
})
