/** Title bar text of each article type the article page knows. */
export const ARTICLE_TITLES: Readonly<Record<string, string>> = {
  agreement: '用户协议',
  privacy: '隐私政策',
  publish: '发布规则',
  pick: '接单规则',
  careful: '任务规则做前必看',
  help: '帮助中心',
}

/** The title for an article type; "" for a type the app does not know. */
export function articleTitle(type: string): string {
  return Object.prototype.hasOwnProperty.call(ARTICLE_TITLES, type) ? ARTICLE_TITLES[type] : ''
}
