import { hasToken } from '@/utils/storageKeys'
import { navigateTo, runTopPageShow, switchTab } from '@/shell'
import { TAB_BARS, type Route, type TabBarItemDef } from '@/routes'
import { boundStore, type AppStore } from '@/store'
import { logUnexpected } from '@/utils/errors'

/**
 * The marketplace bar's switching rule. The decision is a pure function (`tabbarPlan`) so that the
 * whole table of items and login states can be checked without a page stack; `runTabPlan` carries
 * a decision out.
 */

/** The mutation that moves a bar's selection. */
export type SelectMutation = 'setTabbarCurrent' | 'setTabbar2Current'

/** What a tap on a bar item leads to. */
export type TabPlan =
  /** Select the item, then switch to its tab page. */
  | { kind: 'switch'; select: SelectMutation; index: number; url: Route }
  /** Open a page over the current one, keep the selection, then blur the page below. */
  | { kind: 'overlay'; url: Route }
  /** The item needs a login and none is stored: open the login page, keep the selection. */
  | { kind: 'login' }
  /** No item at that index. */
  | { kind: 'none' }

/** One item's target. */
export interface TabTarget {
  url: Route
  needsLogin: boolean
  /** Opened over the current page instead of switched to. */
  overlay?: boolean
}

/** A bar's targets, by item index, from the registry's tab table. */
export function targetsOf(defs: readonly TabBarItemDef[]): TabTarget[] {
  return defs.map((d) => ({ url: d.route, needsLogin: d.needsLogin, ...(d.overlay ? { overlay: true } : {}) }))
}

/** The marketplace bar's targets, by item index. */
export const TABBAR_TARGETS: readonly TabTarget[] = targetsOf(TAB_BARS.tabbar)

/** Index of the raised publish button. */
export const PUBLISH_INDEX = TAB_BARS.tabbar.findIndex((d: TabBarItemDef) => !!d.midButton)

/** The plan for a tap on item `index` of a bar with these targets. */
export function planFor(targets: readonly TabTarget[], select: SelectMutation, index: number, hasToken: boolean): TabPlan {
  const target = Number.isInteger(index) ? targets[index] : undefined
  if (!target) return { kind: 'none' }
  if (target.needsLogin && !hasToken) return { kind: 'login' }
  if (target.overlay) return { kind: 'overlay', url: target.url }
  return { kind: 'switch', select, index, url: target.url }
}

/** The plan for a tap on item `index` of the marketplace bar. */
export function tabbarPlan(index: number, hasToken: boolean): TabPlan {
  return planFor(TABBAR_TARGETS, 'setTabbarCurrent', index, hasToken)
}

/** True when a login token is stored (kept under this name for the bars' callers). */
export const hasStoredToken = hasToken

/** What carrying out a plan needs; tests hand in their own store. */
export interface TabRunDeps {
  store?: AppStore
}

/**
 * Carries out a plan. After a successful switch the page now on top runs its on-show once more, so
 * it reloads as on any show. A switch that fails puts the selection back, so the bar keeps marking
 * the page that is actually shown; the shell has already said why it failed.
 */
export async function runTabPlan(plan: TabPlan, deps: TabRunDeps = {}): Promise<void> {
  const store = deps.store ?? boundStore()
  switch (plan.kind) {
    case 'none':
      return
    case 'login':
      // The shell has already said why the login page could not open.
      await store.dispatch('goLogin').catch(logUnexpected)
      return
    case 'overlay':
      try {
        await navigateTo(plan.url)
      } catch {
        return
      }
      store.commit('setPageBlur', true)
      return
    case 'switch': {
      const previous = plan.select === 'setTabbarCurrent' ? store.state.tabbar.current : store.state.tabbar2.current
      store.commit(plan.select, plan.index)
      try {
        await switchTab(plan.url)
      } catch {
        store.commit(plan.select, previous)
        return
      }
      runTopPageShow()
    }
  }
}

/** The marketplace bar's answer to a tap on item `index`. */
export function selectTabbarItem(index: number, deps: TabRunDeps = {}): Promise<void> {
  return runTabPlan(tabbarPlan(index, hasStoredToken()), deps)
}

/**
 * Marks `route` in each bar that has an item for it, for a tab page shown by the browser's back or
 * forward rather than by a tap; a bar without that page keeps its selection.
 */
export function selectShownTab(store: AppStore, route: string): void {
  const i = TAB_BARS.tabbar.findIndex((d: TabBarItemDef) => d.route === route)
  if (i >= 0) store.commit('setTabbarCurrent', i)
  const j = TAB_BARS.tabbar2.findIndex((d: TabBarItemDef) => d.route === route)
  if (j >= 0) store.commit('setTabbar2Current', j)
}
