/*
 * Mounts the deals page on a fake platform and drives it through clicks, pull-downs and scrolling
 * to the bottom. A test passes its own replies to `open`, which installs the fake, mounts the page
 * and records it for the clean-up after the test. Results are read from the rendered cards, the
 * requests the fake has logged, the store and the stubbed moves. Replies arrive as promises, so a
 * test flushes them before it looks at what they changed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpResponse } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { ok, pathOf, queryOf } from '@/test/http'
import type { NewsCategory, NewsItem } from '@/api/records'

vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo', 'switchTab'))
const { navigateTo, switchTab } = vi.mocked(await import('@/shell'))
/**
 * Imported dynamically, after the mock is in place, so the page and the tests share the same
 * stubbed `navigateTo` and `switchTab`.
 */
const { default: DealsPage } = await import('./index.vue')

type Fake = ReturnType<typeof createFakePlatform>

const cats: NewsCategory[] = [
  { _id: 'food', name: '外卖美食' },
  { _id: 'shop', name: '超市购物' },
]
/**
 * With `img` false the content is a single paragraph, which gives a deal that has no picture to
 * show on its card.
 */
const deal = (id: string, category: string, img = true): NewsItem => ({
  _id: id,
  title: `线报${id}`,
  tag: '限时',
  createdAt: new Date().toISOString(),
  json: [{ type: 'p', value: '说明' }, ...(img ? [{ type: 'img', value: `https://h/${id}.png` }] : [])],
  category,
} as NewsItem)

/** A reply the test releases when it wants. */
function held() {
  // The `!` holds because a Promise runs its executor synchronously: `release` is assigned before
  // `held` returns. Calling it later decides the moment a reply lands, which lets a test put
  // replies in a chosen order.
  let release!: (r: HttpResponse) => void
  const promise = new Promise<HttpResponse>((r) => (release = r))
  return { promise, release }
}

type ListHandler = (q: Record<string, string>) => HttpResponse | Promise<HttpResponse>

/**
 * A test gives only the replies it cares about; `open` fills in a default for a handler left out.
 */
interface Setup {
  categories?: () => HttpResponse | Promise<HttpResponse>
  list?: ListHandler
}

// Every test closes what it opened.
const opened: Array<ReturnType<typeof mountPage>> = []

/**
 * Renders the slot in a plain div that carries the given class, so slides can still be found by
 * their class names. The exposed `resize` does nothing; it is there for code that calls it on the
 * component.
 */
const Stub = (cls: string) => defineComponent({ setup: (_p, { slots, expose }) => (expose({ resize: () => undefined }), () => h('div', { class: cls }, slots.default?.())) })
const stubs = { 'van-swipe': Stub('van-swipe'), 'van-swipe-item': Stub('van-swipe-item') }

/**
 * The fake has to be installed and answering before `mountPage`, because the page may send its
 * first requests while it mounts. `storage` starts empty, which means no token unless a test
 * supplies one.
 */
function open(opts: Setup = {}, storage: Record<string, unknown> = {}) {
  const fake: Fake = createFakePlatform({ storage })
  setPlatform(fake)
  fake.http.respond((req) => {
    const path = pathOf(req)
    if (path === '/news/category/list') return opts.categories ? opts.categories() : ok({ list: cats, total: cats.length })
    if (path === '/news/list') {
      const q = queryOf(req)
      if (opts.list) return opts.list(q)
      // An empty category stands for the recommended list and gets deals a and b; `food` gets the
      // single deal `food-1`. The total equals the number of rows, so the default list is complete
      // after one page.
      const rows = q.category ? [deal(`${q.category}-1`, q.category)] : [deal('a', 'food'), deal('b', 'shop')]
      return ok({ list: rows, total: rows.length, banner: [deal('f', 'food')] })
    }
    return { status: 404, body: '' }
  })
  const page = mountPage(DealsPage, { route: '/pages/b/index', global: { stubs } })
  opened.push(page)
  return { fake, page, w: page.wrapper, store: page.store }
}

const titles = (w: ReturnType<typeof open>['w']) => w.findAll('.news-card__title').map((t) => t.text())
/**
 * Query values are compared as strings, so the first page is `'1'` and not the number 1.
 */
const listQueries = (fake: Fake) => fake.http.requests.filter((r) => pathOf(r) === '/news/list').map(queryOf)

beforeEach(() => {
  // The stubs are created once for the whole module, so calls from an earlier test would otherwise
  // still be counted in the next one.
  navigateTo.mockClear()
  switchTab.mockClear()
})

afterEach(async () => {
  // Popping while unloading leaves the array empty for the next test. Each unload is awaited
  // before the next page is closed.
  while (opened.length) await opened.pop()!.unload()
})

describe('deals list', () => {
  it('shows the recommended list before the categories arrive, then puts "推荐" first', async () => {
    // Only the category reply is held back, which proves that the list request does not wait for
    // it: the deals are drawn while the strip has no tabs yet.
    const cat = held()
    const { w, fake } = open({ categories: () => cat.promise })
    await flushPromises()
    expect(w.findAll('.deals__tabs [role="tab"]')).toHaveLength(0)
    expect(titles(w)).toEqual(['线报a', '线报b'])
    expect(listQueries(fake)).toEqual([{ page: '1', size: '10', category: '' }])

    cat.release(ok({ list: cats, total: 2 }))
    await flushPromises()
    expect(w.findAll('.deals__tabs [role="tab"]').map((t) => t.text())).toEqual(['推荐', '外卖美食', '超市购物'])
    expect(w.find('.deals__tabs [role="tab"][aria-selected="true"]').text()).toBe('推荐')
  })

  it('ends up showing the selected category when the reply for the one left behind lands last', async () => {
    const food = held()
    const { w } = open({
      // Only the `food` reply is withheld; the others are answered at once. The id falls back to
      // `all-1` when the category is empty.
      list: (q) => (q.category === 'food' ? food.promise : ok({ list: [deal(`${q.category || 'all'}-1`, q.category)], total: 1, banner: [] })),
    })
    await flushPromises()
    await w.findAll('.deals__tabs [role="tab"]')[1].trigger('click') // 外卖美食: its reply is held
    await w.findAll('.deals__tabs [role="tab"]')[2].trigger('click') // 超市购物
    await flushPromises()
    expect(titles(w)).toEqual(['线报shop-1'])

    // This reply belongs to a tab already left. If the page applied replies in order of arrival,
    // `food-1` and its carousel would now replace the shop deals.
    food.release(ok({ list: [deal('food-1', 'food')], total: 1, banner: [deal('f', 'food')] }))
    await flushPromises()
    expect(titles(w)).toEqual(['线报shop-1'])
    expect(w.find('.deals__tabs [role="tab"][aria-selected="true"]').text()).toBe('超市购物')
    // The late reply's carousel is not shown either.
    expect(w.find('.deals__banner').exists()).toBe(false)
  })

  it('replaces the carousel with every reply and hides it when a later page carries none', async () => {
    // Twelve rows at ten a page: page 1 takes indexes 0 to 9, page 2 takes 10 and 11. Row 1 is
    // built without a picture, hence the `false` in the middle of the image check below.
    const rows = Array.from({ length: 12 }, (_, i) => deal(String(i), 'food', i !== 1))
    const { w, page } = open({
      list: (q) =>
        ok({
          list: rows.slice((Number(q.page) - 1) * 10, Number(q.page) * 10),
          total: rows.length,
          banner: q.page === '1' ? [deal('f', 'food')] : [],
        }),
    })
    await flushPromises()
    expect(w.findAll('.deals__banner-img').map((i) => i.attributes('src'))).toEqual(['https://h/f.png'])
    // The first slide stood in with the first cards; the carousel has taken over from it.
    expect(w.find('[data-test="banner-first"]').exists()).toBe(false)
    expect(w.findAll('.deals__banner .van-swipe-item .deals__banner-img').map((i) => i.attributes('src'))).toEqual(['https://h/f.png'])
    // A deal without a picture has an empty image and leaves the others alone.
    const imgs = w.findAll('.news-card').map((c) => c.find('img').exists())
    expect(imgs.slice(0, 3)).toEqual([true, false, true])

    // Page 2 comes with an empty banner. The cards add up to 12, but the carousel is replaced
    // rather than kept, so it disappears.
    await page.reachBottom()
    await flushPromises()
    expect(titles(w)).toHaveLength(12)
    expect(w.find('.deals__banner').exists()).toBe(false)
  })

  it('asks for nothing more at the bottom once a reply fills the total', async () => {
    const { fake, page } = open({ list: () => ok({ list: [deal('a', 'food')], total: 1, banner: [] }) })
    await flushPromises()
    // One row against a total of 1 means the list is full, so the count of requests must stay at
    // the one from the first load.
    await page.reachBottom()
    await flushPromises()
    expect(listQueries(fake)).toHaveLength(1)
  })

  it('shows nothing at all for a category without deals: no text and no footer', async () => {
    const { w } = open({ list: () => ok({ list: [], total: 0, banner: [] }) })
    await flushPromises()
    expect(w.findAll('.news-card')).toHaveLength(0)
    expect(w.find('.paged-list').text()).toBe('')
  })

  it('stays usable after a failed first load: the pull-down ends and a later one loads again', async () => {
    let fail = true
    const { w, page } = open({
      // The failure comes with HTTP status 200 and is told by the code in the body. `fail` is read
      // when a request is answered, so changing it later affects the next load of the same page.
      list: () => (fail ? { status: 200, body: { code: 1, message: '服务繁忙', data: null } } : ok({ list: [deal('a', 'food')], total: 1, banner: [] })),
    })
    await flushPromises()
    // This pull-down fails as well. The refreshing state must end on failure too, or the page
    // would stay stuck in it.
    await page.pullDown()
    await flushPromises()
    expect(page.frame.refreshing).toBe(false)
    expect(w.findAll('.news-card')).toHaveLength(0)
    fail = false
    await page.pullDown()
    await flushPromises()
    expect(titles(w)).toEqual(['线报a'])
    expect(page.frame.refreshing).toBe(false)
  })

  it('opens a tapped card or slide with that deal made active', async () => {
    const { w, store } = open()
    await flushPromises()
    await w.findAll('.news-card')[1].trigger('click')
    // The card's deal carries its picture as `firstImg`, the slide's deal as `image`; both come
    // from the picture in the deal's content.
    expect(store.state.news.activeNews).toMatchObject({ _id: 'b', firstImg: 'https://h/b.png' })
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/b/news?id=b')
    await w.find('.van-swipe-item').trigger('click')
    expect(store.state.news.activeNews).toMatchObject({ _id: 'f', image: 'https://h/f.png' })
    expect(navigateTo).toHaveBeenLastCalledWith('/pages/b/news?id=f')
  })

  it.each([
    [true, '.tabbar2', '.tabbar'],
    [false, '.tabbar', '.tabbar2'],
  ])('with isVersionHide %s draws %s and not %s, and follows a change of face at once', async (hide, shown, absent) => {
    const { w, store } = open()
    store.commit('setIsVersionHide', hide)
    await flushPromises()
    expect(w.find(shown).exists()).toBe(true)
    expect(w.find(absent).exists()).toBe(false)
    // The flag is flipped on the mounted page, so the bar has to follow the store and not a value
    // read once at mount.
    store.commit('setIsVersionHide', !hide)
    await flushPromises()
    expect(w.find(absent).exists()).toBe(true)
  })

  it('sets the deals bar on "排行" before switching, also in the marketplace face', async () => {
    const { w, store } = open()
    store.commit('setIsVersionHide', false)
    await w.findAll('.deals__shortcut')[0].trigger('click')
    await flushPromises()
    expect(store.state.tabbar2.current).toBe(2)
    expect(switchTab).toHaveBeenCalledWith('/pages/b/rank')
  })

  it.each([
    ['without a token opens the login page and switches nowhere', {}, undefined],
    ['with a token selects item 0 and switches to the welfare page', { token: 't' }, '/pages/b/welfare'],
  ])('"每日奖励" %s', async (_name, storage, target) => {
    const { w, store } = open({}, storage)
    // Item 3 is a selection that neither outcome sets. Ending on 0 therefore proves that the
    // shortcut chose it, and still being on 3 proves that the login path left the bar alone.
    store.commit('setTabbar2Current', 3)
    await w.findAll('.deals__shortcut')[3].trigger('click')
    await flushPromises()
    if (target) {
      expect(switchTab).toHaveBeenCalledWith(target)
      expect(store.state.tabbar2.current).toBe(0)
    } else {
      expect(switchTab).not.toHaveBeenCalled()
      expect(navigateTo).toHaveBeenCalledWith('/pages/login/index', expect.anything())
      expect(store.state.tabbar2.current).toBe(3)
    }
  })
})
