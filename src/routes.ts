import type { Component } from 'vue'
import { splitUrl, withQuery, type QueryValue } from '@/utils/query'

/**
 * The page registry: every page of the app in its fixed order, with its window options, its tab and
 * root flags and the loader of its screen. Routes are "/pages/<group>/<name>" and the screen lives in
 * `src/pages/<group>/<name>.vue`.
 */

/** How a page's window looks and behaves. */
export interface WindowOptions {
  /** "custom": no platform title bar; the page draws its own top area under the status bar. */
  navigationStyle?: 'custom'
  /** Title of the platform title bar; "" shows an empty bar. */
  navigationBarTitleText?: string
  /** false: no thin line under the title bar. */
  splitLine?: false
  /** Text button at the right end of the title bar; a tap reaches `onNavigationBarButtonTap`. */
  navigationBarButton?: { text: string; color: string }
  /** Pulling the page down past its top starts a refresh. */
  enablePullDownRefresh?: boolean
  /** Distance in px from the top at which the refresh indicator is drawn. */
  pullDownOffset?: number
  /** No overscroll bounce. */
  noBounce?: boolean
  /** No scroll bar. */
  noScrollBar?: boolean
  /** The keyboard shrinks the window to the space above it instead of panning the page. */
  adjustResize?: boolean
  /** The page does not scroll. */
  noScroll?: boolean
  /** The page below stays visible through this window. */
  transparent?: boolean
  /** Opening animation other than the default slide from the right. */
  openAnimation?: 'fade-in'
  /** The edge-swipe back gesture does nothing on this page. */
  disableSwipeBack?: boolean
}

/** A page of the registry. */
export interface PageEntry {
  route: string
  /** A root of the page stack: the back key on it leaves the app. */
  isQuit: boolean
  /** One of the seven tab pages. */
  isTabBar: boolean
  window: WindowOptions
  /** Loads the screen; absent while the screen is not built. */
  load?: () => Promise<Component>
}

/** The page the app opens at launch. */
export const entryRoute = '/pages/portal/index'


/** One item of a bottom bar: where a tap leads and how the item is drawn. */
export interface TabBarItemDef {
  route: Route
  text: string
  iconPath: string
  selectedIconPath: string
  /** True: the icon names are of the app's own icon font; false: of the control kit's set. */
  customIcon: boolean
  /** The item needs a stored login; without one a tap opens the login page. */
  needsLogin: boolean
  /** Opened over the current page instead of switched to (the publish button). */
  overlay?: boolean
  /** Drawn as the raised middle button. */
  midButton?: boolean
  /** Its badge is a plain dot. */
  isDot?: boolean
}

/**
 * The two bottom bars, item by item: the one table the bars, their switching rule, the store and the
 * registry's tab flags are read from. `tabbar` is the marketplace bar, `tabbar2` the deals bar.
 */
export const TAB_BARS = {
  tabbar: [
    { route: '/pages/home/index', text: '首页', iconPath: 'home', selectedIconPath: 'home-fill', customIcon: false, needsLogin: false },
    { route: '/pages/b/index', text: '线报', iconPath: 'iconfont-xianbao-weixuanzhong', selectedIconPath: 'iconfont-xianbao-xuanzhong', customIcon: true, needsLogin: false },
    { route: '/pages/publish/portal', text: '发布任务', iconPath: 'plus', selectedIconPath: 'plus', customIcon: false, needsLogin: true, overlay: true, midButton: true },
    { route: '/pages/b/welfare', text: '福利', iconPath: 'iconfont-fuli-weixuanzhong', selectedIconPath: 'iconfont-fuli-xuanzhong', customIcon: true, needsLogin: true },
    { route: '/pages/my/index', text: '我的', iconPath: 'iconfont-wode-weixuanzhong', selectedIconPath: 'iconfont-wode-xuanzhong', customIcon: true, needsLogin: true, isDot: true },
  ],
  tabbar2: [
    { route: '/pages/b/index', text: '线报', iconPath: 'iconfont-xianbao-weixuanzhong', selectedIconPath: 'iconfont-xianbao-xuanzhong', customIcon: true, needsLogin: false },
    { route: '/pages/b/discover', text: '发现', iconPath: 'eye', selectedIconPath: 'eye-fill', customIcon: false, needsLogin: false },
    { route: '/pages/b/rank', text: '排行', iconPath: 'iconfont-tubiaozhuanqu-05', selectedIconPath: 'iconfont-tubiaozhuanqu-05', customIcon: true, needsLogin: false },
    { route: '/pages/b/my', text: '我的', iconPath: 'iconfont-wode-weixuanzhong', selectedIconPath: 'iconfont-wode-xuanzhong', customIcon: true, needsLogin: true },
  ],
} as const satisfies Record<'tabbar' | 'tabbar2', readonly TabBarItemDef[]>

/** The tab pages (every bar item that is switched to, once), with their labels. */
export const tabList: ReadonlyArray<{ route: Route; text: string }> = [...TAB_BARS.tabbar, ...TAB_BARS.tabbar2]
  .filter((item: TabBarItemDef) => !item.overlay)
  .filter((item, i, all) => all.findIndex((o) => o.route === item.route) === i)
  .map(({ route, text }) => ({ route, text }))

const own: WindowOptions = { navigationStyle: 'custom' }
const title = (text: string, extra: WindowOptions = {}): WindowOptions => ({ navigationBarTitleText: text, ...extra })
const BLUE = '#3385FF'
const ORANGE = '#FE6729'

// Registry order is part of the contract: keep rows where they are.
const table = [
  ['/pages/portal/index', own],
  ['/pages/b/index', { ...own, enablePullDownRefresh: true, noScrollBar: true }],
  ['/pages/b/news', title('', { adjustResize: true })],
  ['/pages/b/editor', title('', { adjustResize: true })],
  ['/pages/b/welfare', own],
  ['/pages/b/rank', own],
  ['/pages/b/discover', title('发现精彩世界', { splitLine: false })],
  ['/pages/b/my', { ...own, enablePullDownRefresh: true }],
  ['/pages/b/meituan', own],
  ['/pages/b/eleme', own],
  ['/pages/b/exchange', title('积分兑换', { splitLine: false, navigationBarButton: { text: '兑换记录', color: ORANGE } })],
  ['/pages/home/index', { ...own, enablePullDownRefresh: true }],
  ['/pages/publish/portal', { ...own, noScroll: true, transparent: true, openAnimation: 'fade-in', disableSwipeBack: true }],
  ['/pages/publish/preview', own],
  ['/pages/publish/custom', own],
  ['/pages/publish/custom2', own],
  ['/pages/detail/index', own],
  ['/pages/my/index', own],
  ['/pages/my/pick', title('我的报名', { noBounce: true })],
  ['/pages/my/pick-detail', title('接单详情')],
  ['/pages/my/verify-pick', title('接单列表', { enablePullDownRefresh: true })],
  ['/pages/my/verify-detail', title('任务审核')],
  ['/pages/my/task', title('我的发布', { enablePullDownRefresh: true, navigationBarButton: { text: '任务说明', color: BLUE } })],
  ['/pages/my/wallet', { ...own, enablePullDownRefresh: true, pullDownOffset: 40 }],
  ['/pages/my/recharge', title('购买金币')],
  ['/pages/my/message', title('我的消息', { enablePullDownRefresh: true, pullDownOffset: 40, navigationBarButton: { text: '全部已读', color: ORANGE } })],
  ['/pages/my/cashout', title('提现', { navigationBarButton: { text: '提现记录', color: ORANGE } })],
  ['/pages/login/index', { ...own, noBounce: true }],
  ['/pages/setting/index', title('设置')],
  ['/pages/setting/avatar', title('修改头像')],
  ['/pages/setting/nickname', title('修改昵称')],
  ['/pages/setting/bindphone', title('绑定手机')],
  ['/pages/setting/bindidcard', title('实名认证')],
  ['/pages/setting/about', title('关于')],
  ['/pages/article/index', title('')],
  ['/pages/setting/cooperation', title('商务合作')],
  ['/pages/login/register', title('注册账号')],
  ['/pages/cropper/index', title('裁剪', { splitLine: false, noBounce: true })],
  ['/pages/share/index', title('收徒赚钱', { navigationBarButton: { text: '绑定师傅', color: ORANGE } })],
  ['/pages/mission/index', title('新人奖励')],
  ['/pages/my/rebate', title('我的收益')],
  ['/pages/full-screen/update', { ...own, transparent: true, openAnimation: 'fade-in', disableSwipeBack: true }],
  ['/pages/publish/publish-guide', title('查看教程')],
  ['/pages/my/cashoutlog', title('提现记录', { splitLine: false, enablePullDownRefresh: true, pullDownOffset: 40 })],
  ['/pages/webview/index', title('')],
] as const satisfies ReadonlyArray<readonly [route: string, window: WindowOptions]>

/** Every route of the app. */
export type Route = (typeof table)[number][0]

/** A page's address: its route, or its route with a query string (build one with `url()`). */
export type PageUrl = Route | `${Route}?${string}`

/** A query value of a page address; null and undefined are left out. */
export type RouteQueryValue = QueryValue

/**
 * The address of a page with its query, every key and value encoded, so a value holding "&", "="
 * or "?" arrives whole: `url('/pages/detail/index', { id })` → "/pages/detail/index?id=…".
 */
export function url(route: Route, query?: Record<string, RouteQueryValue>): PageUrl {
  return withQuery(route, query) as PageUrl
}

// Only screens that exist get a loader, so a route whose screen is not built fails clearly instead
// of opening a blank page.
const screens = import.meta.glob<{ default: Component }>('./pages/**/*.vue')

const tabRoutes = new Set(tabList.map((t) => t.route))

/** Every page, in registry order. */
export const pages: readonly PageEntry[] = table.map(([route, window]): PageEntry => {
  const loader = screens[`.${route}.vue`]
  const isTabBar = tabRoutes.has(route)
  return {
    route,
    isTabBar,
    isQuit: isTabBar || route === entryRoute,
    window,
    load: loader ? () => loader().then((m) => m.default) : undefined,
  }
})

const byRoute = new Map(pages.map((p) => [p.route, p]))

/** The route part of a path that may carry a query string. */
export function routeOf(path: string): string {
  return splitUrl(path).route
}

/** The registry entry of a route (a query string is ignored), or undefined. */
export function findPage(path: string): PageEntry | undefined {
  return byRoute.get(routeOf(path))
}

/**
 * True when the path, with or without a query string, names a page of the registry. Push targets
 * and restored addresses are checked with this before anything is opened.
 */
export function isRegisteredRoute(path: string): path is PageUrl {
  return typeof path === 'string' && byRoute.has(routeOf(path))
}
