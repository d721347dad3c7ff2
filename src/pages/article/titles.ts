import { ARTICLE_TITLES } from '@contract/codes'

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
  return Object.prototype.hasOwnProperty.call(ARTICLE_TITLES, type) ? ARTICLE_TITLES[type as keyof typeof ARTICLE_TITLES] : ''
}
