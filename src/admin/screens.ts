/*
 * Holds the table that ties each address of the console to a title, an access rule, a menu group
 * and a page component. It is plain data with no logic of its own: the imports sit inside
 * functions, so building the table fetches no page.
 */
import type { Component } from 'vue'
import type { AdminAccess } from '@contract/adminRoles'

/** One screen of the console: its address, its menu entry and who may open it (as its endpoints allow). */
export interface Screen {
  /**
   * Starts with "/" and carries no "#" or query, the form `read` in router.ts produces:
   * `#/cashouts?x=1` is read as `/cashouts`.
   */
  path: string
  title: string
  /**
   * Has the type that `may` in session.ts takes; `may` answers false while nobody is signed in or
   * a password change is due, even for 'any'.
   */
  access: AdminAccess
  /** The menu group it sits in. */
  group: '运营' | '内容' | '系统'
  /**
   * Calling it starts the import; the page component is the `default` of the module it resolves
   * to.
   */
  load: () => Promise<{ default: Component }>
}

/** Every screen, in menu order. Each is loaded when first opened. */
export const SCREENS: Screen[] = [
  { path: '/overview', title: '概览', access: 'any', group: '运营', load: () => import('./pages/overview.vue') },
  { path: '/cashouts', title: '提现审核', access: ['finance'], group: '运营', load: () => import('./pages/cashouts.vue') },
  { path: '/orders', title: '支付订单', access: ['finance'], group: '运营', load: () => import('./pages/orders.vue') },
  { path: '/arbitrations', title: '仲裁处理', access: ['reviewer'], group: '运营', load: () => import('./pages/arbitrations.vue') },
  { path: '/tasks', title: '任务管理', access: ['reviewer'], group: '运营', load: () => import('./pages/tasks.vue') },
  { path: '/users', title: '用户管理', access: ['reviewer'], group: '运营', load: () => import('./pages/users.vue') },
  { path: '/deals', title: '线报管理', access: ['editor'], group: '内容', load: () => import('./pages/deals.vue') },
  { path: '/catalogue', title: '分类管理', access: ['editor'], group: '内容', load: () => import('./pages/catalogue.vue') },
  { path: '/articles', title: '文章管理', access: ['editor'], group: '内容', load: () => import('./pages/articles.vue') },
  { path: '/goods', title: '兑换商品', access: ['editor'], group: '内容', load: () => import('./pages/goods.vue') },
  { path: '/banners', title: '首页轮播', access: ['editor'], group: '内容', load: () => import('./pages/banners.vue') },
  { path: '/releases', title: '版本与形态', access: ['editor'], group: '内容', load: () => import('./pages/releases.vue') },
  { path: '/settings', title: '运营设置', access: ['admin'], group: '系统', load: () => import('./pages/settings.vue') },
  { path: '/audit', title: '操作日志', access: ['admin'], group: '系统', load: () => import('./pages/audit.vue') },
  { path: '/operators', title: '运营账号', access: ['admin'], group: '系统', load: () => import('./pages/operators.vue') },
]

/**
 * Must stay equal to the `path` of an entry above, which the compiler does not check. An empty
 * hash is read as `/`, which no entry uses.
 */
export const HOME = '/overview'
