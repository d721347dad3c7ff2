/*
 * Checks what the endpoint functions do with their arguments by running them against a fake
 * platform and looking at the requests it recorded. The set-up installs a fresh fake for each test
 * and switches deals mode off, so a test that needs the development host sets its own flag source
 * before calling. `sent` reduces a recorded request to comparable parts, and `at` builds the
 * expected address on the normal host.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { apiUrl, baseUrl } from '@/config'
import { setPlatform, type HttpRequest } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import * as common from './common'
import * as news from './news'
import * as task from './task'

let fake: FakePlatform

beforeEach(() => {
  fake = createFakePlatform({ storage: { token: 'tk' } })
  fake.http.respond(() => ({ status: 200, body: { code: 0, data: { list: [], total: 0 } } }))
  setPlatform(fake)
  // Without a source the news functions assume deals mode and would read from the development
  // host, so the normal host has to be chosen explicitly.
  news.setVersionHideSource(() => false)
})

// The source is module state in the news endpoints and outlives a test, so it is cleared here; the
// fake platform is simply replaced by the next set-up.
afterEach(() => news.setVersionHideSource(undefined))

/** What reached the wire: method, address without its query, the query as a record, the body. */
function sent(req: HttpRequest) {
  // Parsing needs an absolute address, and it turns query values into text, which is why page 2 is
  // expected as '2'.
  const url = new URL(req.url)
  return {
    method: req.method,
    url: url.origin + url.pathname,
    query: Object.fromEntries(url.searchParams),
    body: req.body,
  }
}

/**
 * Drops the base URL's closing slash, since `path` brings its own.
 */
const at = (path: string) => baseUrl.replace(/\/$/, '') + path

// Method, path and keys of every function are proven against the service's contract in
// server/contract.test.ts; here only what a function itself does with its arguments.
describe('endpoint functions', () => {
  it.each([
    ['getTaskDetail sends only the id of a fuller record', () => task.getTaskDetail({ id: 't1', title: 'x', page: 3 }), { method: 'GET', url: at('/task/detail'), query: { id: 't1' }, body: undefined }],
    ['pickTask wraps the bare id', () => task.pickTask('abc'), { method: 'POST', url: at('/task/pick'), query: {}, body: { id: 'abc' } }],
    ['getNewsCommentList sends the previous total', () => news.getNewsCommentList({ id: 'n1', page: 2, size: 10, total: 23 }), { method: 'GET', url: at('/news/comment/list'), query: { id: 'n1', page: '2', size: '10', total: '23' }, body: undefined }],
  ])('%s', async (_name, call, wire) => {
    const res = await call()
    // Comparing the whole list also proves that the call made exactly one request.
    expect(fake.http.requests.map(sent)).toEqual([wire])
    // The envelope comes back untouched.
    expect(res).toEqual({ code: 0, data: { list: [], total: 0 } })
  })
})

describe('deals-mode routing', () => {
  const dev = apiUrl.development.replace(/\/$/, '')
  const reads: Array<[string, () => Promise<unknown>, string]> = [
    ['getNewsCategory', () => news.getNewsCategory(), '/news/category/list'],
    ['getNewsList', () => news.getNewsList({ page: 1, size: 10, category: '' }), '/news/list'],
    ['getNewsDetail', () => news.getNewsDetail({ id: 'n1' }), '/news/detail'],
    ['getNewsCommentList', () => news.getNewsCommentList({ id: 'n1', page: 1, size: 10, total: 0 }), '/news/comment/list'],
    ['getNewsRank', () => news.getNewsRank(), '/news/rank'],
  ]

  it.each(reads)('%s reaches the development host with one "/" in deals mode', async (_name, call, path) => {
    news.setVersionHideSource(() => true)
    await call()
    expect(sent(fake.http.requests[0]).url).toBe(dev + path)
  })

  it('counts an unknown flag as deals mode, since the flag starts true', async () => {
    // The source exists but answers undefined; `?? true` in `isDealsMode` then fills in deals
    // mode, just as it does when no source is set.
    news.setVersionHideSource(() => undefined)
    await news.getNewsList({ page: 1, size: 10, category: '' })
    expect(sent(fake.http.requests[0]).url).toBe(`${dev}/news/list`)
  })

  it('reads the flag at the moment of each call', async () => {
    let hide = true
    // The source closes over `hide`, so changing the variable is enough to move the second call to
    // the normal host; a flag cached at registration would send both calls to the development
    // host.
    news.setVersionHideSource(() => hide)
    await news.getNewsRank()
    hide = false
    await news.getNewsRank()
    expect(fake.http.requests.map((r) => sent(r).url)).toEqual([`${dev}/news/rank`, at('/news/rank')])
  })

  it('reads the flag of the store the app bound', async () => {
    const { bindStore, createAppStore } = await import('@/store')
    const store = createAppStore()
    // Binding has to replace the source from the set-up, which answers false; otherwise both reads
    // would go to the normal host.
    const unbind = bindStore(store)
    store.commit('setIsVersionHide', false)
    await news.getNewsDetail({ id: 'n1' })
    store.commit('setIsVersionHide', true)
    await news.getNewsDetail({ id: 'n1' })
    // Runs before the assertion, so the store is unbound even when the comparison fails.
    unbind()
    expect(fake.http.requests.map((r) => sent(r).url)).toEqual([at('/news/detail'), `${dev}/news/detail`])
  })

  it.each([
    ['publishComment', () => news.publishComment({ news: 'n1', content: 'c', lavel: '0' }), '/news/comment/add'],
    ['likeNews', () => news.likeNews({ id: 'n1' }), '/news/like'],
  ])('%s goes to the normal host even in deals mode', async (_name, call, path) => {
    news.setVersionHideSource(() => true)
    await call()
    expect(sent(fake.http.requests[0]).url).toBe(at(path))
  })
})

describe('qrcodeUrl', () => {
  it('appends the link unchanged to the base URL', () => {
    const link = 'http://h5.example/?invitecode=AB12&x=1'
    expect(common.qrcodeUrl(link)).toBe(`${baseUrl}common/create-qrcode?url=${link}`)
    // The expectation above joins the path without a slash, which is right only while the base URL
    // ends in one.
    expect(baseUrl.endsWith('/')).toBe(true)
  })
})
