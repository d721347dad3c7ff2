import type { TaskSort } from '@contract/codes'

export type HomeSort = TaskSort

/** The orders home offers, in the order shown. */
export const SORTS: ReadonlyArray<{ key: HomeSort; text: string }> = [
  { key: 'new', text: '最新' },
  { key: 'price', text: '赏金最高' },
  { key: 'left', text: '剩余最多' },
]

/** The home list's filters: the platform tab, the keyword and the order. */
export interface HomeFilter {
  platform: string
  keyword: string
  sort: HomeSort
}

/**
 * The list's query as sent: a keyword and an order only when they narrow or change the list, so
 * the plain first page is the same request the launch may have sent early.
 */
export function listQuery<Q extends HomeFilter>(q: Q): Omit<Q, 'keyword' | 'sort'> & { keyword?: string; sort?: HomeSort } {
  const { keyword, sort, ...rest } = q
  return { ...rest, ...(keyword ? { keyword } : {}), ...(sort !== 'new' ? { sort } : {}) }
}

/** The empty list's text: a search that found nothing says what it looked for. */
export function emptyText(keyword: string): string {
  return keyword ? `没有找到与“${keyword}”相关的任务` : '该分类暂无数据'
}
