import { TAB_BARS } from '@/routes'
import { planFor, hasStoredToken, runTabPlan, targetsOf, type TabPlan, type TabRunDeps, type TabTarget } from './tabbar'

/** The deals bar's switching rule: three open items and "我的", which needs a login. */

/** The deals bar's targets, by item index. */
export const TABBAR2_TARGETS: readonly TabTarget[] = targetsOf(TAB_BARS.tabbar2)

/** The plan for a tap on item `index` of the deals bar. */
export function tabbar2Plan(index: number, hasToken: boolean): TabPlan {
  return planFor(TABBAR2_TARGETS, 'setTabbar2Current', index, hasToken)
}

/** The deals bar's answer to a tap on item `index`. */
export function selectTabbar2Item(index: number, deps: TabRunDeps = {}): Promise<void> {
  return runTabPlan(tabbar2Plan(index, hasStoredToken()), deps)
}

/** Pages that carry the deals bar in deals mode and the marketplace bar otherwise. */
const SHARED_PAGES = new Set(['/pages/b/index', '/pages/b/welfare', '/pages/b/rank'])
/** Pages that always carry the deals bar. */
const DEALS_PAGES = new Set(['/pages/b/discover', '/pages/b/my'])

/**
 * True when the page shows the deals bar (`Tabbar2`), false for the marketplace bar (`Tabbar`).
 * The shared deals pages decide this each time they draw, so a change of face flag shows at once.
 */
export function showsDealsBar(route: string, isVersionHide: boolean): boolean {
  if (DEALS_PAGES.has(route)) return true
  if (SHARED_PAGES.has(route)) return isVersionHide
  return false
}
