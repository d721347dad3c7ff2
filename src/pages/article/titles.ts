/** Title bar text of each article type the article page knows. */
export const ARTICLE_TITLES: Readonly<Record<string, string>> = {
  agreement: '用户协议',
  privacy: '隐私政策',
  publish: '发布规则',
  pick: '接单规则',
  careful: '任务规则做前必看',
  help: '帮助中心',
}

/** Longest title an opener may give the article page. */
export const TITLE_MAX = 20

/**
 * The title for an article type; "" for a type the app does not know. An opener that named the
 * article in its own words ("《隐私保护声明》") gives that name as `asked`, so the page it opens
 * carries the title the person tapped; it shows as plain text.
 */
export function articleTitle(type: string, asked?: string): string {
  const own = (asked ?? '').trim()
  if (own && [...own].length <= TITLE_MAX) return own
  return Object.prototype.hasOwnProperty.call(ARTICLE_TITLES, type) ? ARTICLE_TITLES[type] : ''
}
