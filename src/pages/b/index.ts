import type { NewsCategory, NewsItem } from '@/api/records'
import { firstImageOf } from './pictures'

export { bannerOf, firstImageOf } from './pictures'

// Kept free of the detail's HTML cleaning, so the list's first screen does not load it.

/** The recommended list: every category. */
export const RECOMMENDED: NewsCategory = { _id: '', name: '推荐' }

/** The strip's entries once the categories have arrived: "推荐" first, then the service's order. */
export function categoryTabs(list: readonly NewsCategory[] | null | undefined): NewsCategory[] {
  return [RECOMMENDED, ...(Array.isArray(list) ? list : [])]
}

/** A list deal with its card picture ("" when its content has none). */
export function withFirstImage(deal: NewsItem): NewsItem {
  return { ...deal, firstImg: firstImageOf(deal.json) }
}

/** One shortcut under the carousel. */
export interface DealsShortcut {
  title: string
  icon: string
  /** Where it leads: a tab page switched to with the deals bar's selection, or a page opened above. */
  go: { tab: '/pages/b/rank' | '/pages/b/welfare'; select: number } | { page: '/pages/b/meituan' | '/pages/b/eleme' }
  needsLogin: boolean
}

export const SHORTCUTS: readonly DealsShortcut[] = [
  { title: '线报排行', icon: '/static/images/index_news@2x.png', go: { tab: '/pages/b/rank', select: 2 }, needsLogin: false },
  { title: '美团优惠', icon: '/static/images/index_user@2x.png', go: { page: '/pages/b/meituan' }, needsLogin: false },
  { title: '饿了么优惠', icon: '/static/images/index_invite@2x.png', go: { page: '/pages/b/eleme' }, needsLogin: false },
  { title: '每日奖励', icon: '/static/images/index_everyday@2x.png', go: { tab: '/pages/b/welfare', select: 0 }, needsLogin: true },
]
