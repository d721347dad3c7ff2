/*
 * Checks the registry as the app builds it, so the route table, the two bottom bars and the
 * screens found on disk are tested together. Most checks compare complete lists or objects, which
 * means that adding, moving or reconfiguring a page has to be matched here. The later groups cover
 * the addresses built on the registry: what `url` produces must be accepted again by
 * `isRegisteredRoute`.
 */
import { describe, expect, it } from 'vitest'
import { entryRoute, findPage, isRegisteredRoute, pages, tabList, url, type PageUrl } from './routes'

describe('page registry', () => {
  it('lists the 45 routes in their fixed order, each once', () => {
    const routes = pages.map((p) => p.route)
    expect(routes).toHaveLength(45)
    // Equal sizes rule out a repeated route, which the lookup map would otherwise hide by keeping
    // just the last row.
    expect(new Set(routes).size).toBe(45)
    expect(routes[0]).toBe(entryRoute)
    expect(routes.slice(0, 3)).toEqual(['/pages/portal/index', '/pages/b/index', '/pages/b/news'])
    // These two positions catch a row moved within the middle, which the slices of the first and
    // last three would miss.
    expect(routes.indexOf('/pages/home/index')).toBe(11)
    expect(routes.indexOf('/pages/article/index')).toBe(34)
    expect(routes.slice(-3)).toEqual(['/pages/publish/publish-guide', '/pages/my/cashoutlog', '/pages/webview/index'])
    for (const r of routes) expect(r).toMatch(/^\/pages\/[a-z-]+\/[a-z0-9-]+$/)
  })

  it('makes exactly the seven tab list pages tab pages, and those plus the entry the roots', () => {
    // The bars hold nine items: the publish button is an overlay and drops out, and
    // "/pages/b/index" stands in both bars but counts once, leaving seven. Sets are compared
    // because bar order differs from registry order.
    expect(new Set(tabList.map((t) => t.route))).toEqual(new Set([
      '/pages/home/index',
      '/pages/my/index',
      '/pages/b/index',
      '/pages/b/my',
      '/pages/b/welfare',
      '/pages/b/rank',
      '/pages/b/discover',
    ]))
    const tabs = pages.filter((p) => p.isTabBar).map((p) => p.route)
    expect(new Set(tabs)).toEqual(new Set(tabList.map((t) => t.route)))
    const roots = pages.filter((p) => p.isQuit).map((p) => p.route)
    expect(roots).toHaveLength(8)
    expect(new Set(roots)).toEqual(new Set([entryRoute, ...tabs]))
  })

  it('turns pull-down refresh on for exactly its eight pages, with the 40px offset on three', () => {
    const pull = pages
      .filter((p) => p.window.enablePullDownRefresh)
      .map((p) => [p.route, p.window.pullDownOffset])
    // The rows come out in registry order, so this also fails when one of these pages moves past
    // another.
    expect(pull).toEqual([
      ['/pages/b/index', undefined],
      ['/pages/b/my', undefined],
      ['/pages/home/index', undefined],
      ['/pages/my/verify-pick', undefined],
      ['/pages/my/task', undefined],
      ['/pages/my/wallet', 40],
      ['/pages/my/message', 40],
      ['/pages/my/cashoutlog', 40],
    ])
  })

  it.each([
    ['/pages/publish/portal', { navigationStyle: 'custom', noScroll: true, transparent: true, openAnimation: 'fade-in', disableSwipeBack: true }],
    ['/pages/full-screen/update', { navigationStyle: 'custom', transparent: true, openAnimation: 'fade-in', disableSwipeBack: true }],
    ['/pages/my/task', { navigationBarTitleText: '我的发布', enablePullDownRefresh: true, navigationBarButton: { text: '任务说明', color: '#3385FF' } }],
    ['/pages/my/cashout', { navigationBarTitleText: '提现', navigationBarButton: { text: '提现记录', color: '#FE6729' } }],
    ['/pages/share/index', { navigationBarTitleText: '收徒赚钱', navigationBarButton: { text: '绑定师傅', color: '#FE6729' } }],
    ['/pages/b/discover', { navigationBarTitleText: '发现精彩世界', splitLine: false }],
    ['/pages/cropper/index', { navigationBarTitleText: '裁剪', splitLine: false, noBounce: true }],
    ['/pages/b/news', { navigationBarTitleText: '', adjustResize: true }],
    ['/pages/webview/index', { navigationBarTitleText: '' }],
    ['/pages/b/index', { navigationStyle: 'custom', enablePullDownRefresh: true, noScrollBar: true }],
  ])('gives %s its window options', (route, window) => {
    // The whole options object is compared, so an option too many fails just as a missing one
    // does.
    expect(findPage(route)?.window).toEqual(window)
  })

  it('gives every page with the platform title bar a title, possibly empty', () => {
    for (const p of pages) {
      // An empty title passes because "" is still a string; a page that merely forgot its title
      // has undefined and fails.
      if (p.window.navigationStyle !== 'custom') expect(typeof p.window.navigationBarTitleText).toBe('string')
    }
  })

  it('has a loader for the built entry page', async () => {
    const portal = findPage(entryRoute)
    expect(portal?.load).toBeTypeOf('function')
    // Calling the loader really imports the screen and unwraps its default export, so a broken
    // import fails here too.
    await expect(portal!.load!()).resolves.toBeTruthy()
  })

  // After the query is cut off the lookup is exact: a missing leading slash, a trailing slash, a
  // host in front or a "#" part all make a different key.
  it.each<[unknown, boolean]>([
    ['/pages/my/message', true],
    ['/pages/detail/index?id=42&x=1', true],
    ['/pages/detail/index?', true],
    ['pages/detail/index', false],
    ['/pages/detail/index/', false],
    ['/pages/nope/index', false],
    ['https://evil.example/pages/my/message', false],
    ['/pages/my/message#/x', false],
    ['', false],
    [undefined, false],
  ])('isRegisteredRoute(%j) is %s', (path, want) => {
    // The cast only gets the undefined row past the type check; the typeof test in the function
    // answers it before the path is split.
    expect(isRegisteredRoute(path as string)).toBe(want)
  })
})

describe('url', () => {
  it.each([
    ['/pages/detail/index', undefined, '/pages/detail/index'],
    ['/pages/detail/index', {}, '/pages/detail/index'],
    ['/pages/detail/index', { id: 'a1' }, '/pages/detail/index?id=a1'],
    // Values that would change the address's shape arrive whole.
    ['/pages/webview/index', { url: 'https://h.example/p?a=1&b=2#x', title: '规则 说明' }, '/pages/webview/index?url=https%3A%2F%2Fh.example%2Fp%3Fa%3D1%26b%3D2%23x&title=%E8%A7%84%E5%88%99%20%E8%AF%B4%E6%98%8E'],
    ['/pages/my/pick', { status: 0, all: false, none: undefined, nil: null }, '/pages/my/pick?status=0&all=false'],
  ] as const)('%s with %j is %s', (route, query, want) => {
    // Only null and undefined are left out. The falsy values 0 and false stay, giving
    // "?status=0&all=false", and an empty query adds no "?".
    const address = url(route, query)
    expect(address).toBe(want)
    expect(isRegisteredRoute(address)).toBe(true)
  })
})

describe('page addresses', () => {
  // The expected type error is itself the test: if the misspelt route ever became assignable, the
  // type check would report the unused directive. At run time only the registry answers below are
  // compared.
  it('are typed by route, with or without a query (checked by the type check)', () => {
    // @ts-expect-error a route that is not in the list
    const typo: PageUrl = '/pages/my/pik'
    const fine: PageUrl[] = ['/pages/my/pick', '/pages/my/pick?status=1', url('/pages/detail/index', { id: 'a&b' })]
    expect([typo, ...fine].map((u) => isRegisteredRoute(u))).toEqual([false, true, true, true])
  })
})
