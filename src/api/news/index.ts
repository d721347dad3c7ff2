import { apiUrl } from '@/config'
import { post, type ReplyAt } from '../contract'
import { api } from '../request'
import type { PageQuery } from '../records'

// Deals-feed endpoints. One call each; what is sent and received is passed through unchanged.

/** Tells whether the app is in deals mode; undefined counts as deals mode (the flag starts true). */
export type VersionHideSource = () => boolean | undefined

let versionHideSource: VersionHideSource | undefined

/**
 * Sets where the deals-mode flag is read from: the app's store registers its own flag when it is
 * installed (tests set their own). Without one, deals mode is assumed, as the flag starts true.
 */
export function setVersionHideSource(source: VersionHideSource | undefined): void {
  versionHideSource = source
}

function isDealsMode(): boolean {
  return (versionHideSource?.() ?? true) !== false
}

/**
 * Deals mode reads the news from the development host: the path becomes a full URL there, which the
 * request client sends unchanged. Otherwise the path is joined with the normal base URL.
 */
export async function newsReadPath(path: string): Promise<string> {
  return isDealsMode() ? apiUrl.development.replace(/\/$/, '') + path : path
}

/** Deals categories. */
export const getNewsCategory = async (query: { size: number; status: string } = { size: 9999, status: '0' }) => api.get<ReplyAt<'GET', '/news/category/list'>>(await newsReadPath('/news/category/list'), { ...query })
/** One page of deals of a category ("" for the recommended list), with the carousel's deals. */
export const getNewsList = async (query: PageQuery & { category: string }) => api.get<ReplyAt<'GET', '/news/list'>>(await newsReadPath('/news/list'), { ...query })
/** One deal. */
export const getNewsDetail = async (query: { id: string }) => api.get<ReplyAt<'GET', '/news/detail'>>(await newsReadPath('/news/detail'), { ...query })
/** One page of a deal's comments; `total` is the previous answer's total, 0 at first. */
export const getNewsCommentList = async (query: PageQuery & { id: string; total: number }) => api.get<ReplyAt<'GET', '/news/comment/list'>>(await newsReadPath('/news/comment/list'), { ...query })
/** The deals rank. */
export const getNewsRank = async () => api.get<ReplyAt<'GET', '/news/rank'>>(await newsReadPath('/news/rank'))
/** Publishes a comment; always to the normal host. */
export const publishComment = (data: { news: string; content: string; lavel: string }) => post('/news/comment/add', data)
/** Likes a deal; always to the normal host. */
export const likeNews = (data: { id: string }) => post('/news/like', data)
