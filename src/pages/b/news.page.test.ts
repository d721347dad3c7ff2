/*
 * Mounts the deal detail page and follows one deal through loading, drawing its content blocks,
 * liking, commenting and sharing. `open` installs a fake platform that answers the detail, comment
 * and like requests, with replies a test can replace or hold back, and fills the store before the
 * page is mounted. The tests then act through the rendered page and check the markup, the logged
 * requests, the toasts and the stubbed `navigateTo`. Held replies expose what the page shows
 * between an action and its answer.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpResponse } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'
import type { NewsComment, NewsItem } from '@/api/records'
import { ok, pathOf, queryOf } from '@/test/http'

vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo'))
const { navigateTo } = vi.mocked(await import('@/shell'))
/**
 * The page is loaded after the shell mock is registered, so the `navigateTo` it calls is the one
 * the tests inspect.
 */
const { default: NewsPage } = await import('./news.vue')

type Fake = ReturnType<typeof createFakePlatform>

/**
 * A refusal by the service travels as HTTP 200 with a non-zero code and its message in the body,
 * unlike the 404 that unknown paths get.
 */
const refuse = (message: string): HttpResponse => ({ status: 200, body: { code: 1, message, data: null } })

/**
 * The content deliberately mixes markup that would run code, an unknown block type and a link that
 * is not http, next to ordinary blocks. `patch` is spread last and replaces whole fields: a
 * patched `json` drops all of these blocks instead of adding to them.
 */
const fetchedDeal = (patch: Partial<NewsItem> = {}): NewsItem => ({
  _id: 'n1',
  title: '详情标题',
  tag: '限时',
  views: 12,
  like: 3,
  isLike: false,
  user: { nickName: '线报君', avatarUrl: 'https://h/a.png' },
  json: [
    { type: 'p', value: '第一段<script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">' },
    { type: 'img', value: 'https://h/1.png' },
    { type: 'img', value: 'https://h/2.png' },
    { type: 'unknown', value: '<b>不该出现</b>' },
    { type: 'a', value: 'https://e.com/d?from=t&slot=1', text: '入口' },
    { type: 'a', value: 'javascript:alert(1)', text: '坏链接' },
  ],
  ...patch,
})
const comment = (n: number): NewsComment => ({ _id: `c${n}`, content: `留言${n}`, user: { nickName: `u${n}` } })

/** A reply the test releases when it wants. */
function held() {
  let release!: (r: HttpResponse) => void
  const promise = new Promise<HttpResponse>((r) => (release = r))
  return { promise, release }
}

/**
 * A field left out gets the default in `open`. `storage` is replaced and not merged, so `{}` means
 * a visitor without a token.
 */
interface Setup {
  detail?: () => HttpResponse | Promise<HttpResponse>
  comments?: (q: Record<string, string>) => HttpResponse | Promise<HttpResponse>
  like?: () => HttpResponse
  publish?: () => HttpResponse
  storage?: Record<string, unknown>
  active?: Partial<NewsItem>
  query?: Record<string, string>
}

const opened: Array<ReturnType<typeof mountPage>> = []

function open(opts: Setup = {}) {
  const fake: Fake = createFakePlatform({ storage: opts.storage ?? { token: 't' } })
  setPlatform(fake)
  // Shared by the detail and like replies, so both report the same state: the count goes from 3 to
  // 4 on the first like and back to 3 on the next. It lives inside `open`, so no test inherits a
  // like from another.
  let liked = false
  fake.http.respond((req) => {
    const path = pathOf(req)
    if (path === '/news/detail') return opts.detail ? opts.detail() : ok(fetchedDeal({ isLike: liked, like: liked ? 4 : 3 }))
    if (path === '/news/comment/list') return opts.comments ? opts.comments(queryOf(req)) : ok({ list: [comment(1)], total: 1 })
    if (path === '/news/like') {
      if (opts.like) return opts.like()
      liked = !liked
      return ok({ isLike: liked, like: liked ? 4 : 3 })
    }
    if (path === '/news/comment/add') return opts.publish ? opts.publish() : ok({ _id: 'c9' })
    return { status: 404, body: '' }
  })
  const store = createAppStore()
  store.commit('setIsVersionHide', false)
  // Plays the part of the list that opened the page; it must be committed before mounting, because
  // the page can show this record before its own reply arrives.
  if (opts.active) store.commit('setActiveNews', opts.active as NewsItem)
  const page = mountPage(NewsPage, { route: '/pages/b/news', query: opts.query ?? { id: 'n1' }, store })
  opened.push(page)
  return { fake, page, w: page.wrapper, store }
}

type W = ReturnType<typeof open>['w']
const requestsTo = (fake: Fake, path: string) => fake.http.requests.filter((r) => pathOf(r) === path)
const likeBtn = (w: W) => w.find('.news__like')

beforeEach(() => {
  navigateTo.mockClear()
})

afterEach(async () => {
  while (opened.length) await opened.pop()!.unload()
})

describe('deal detail', () => {
  it('shows the opener\'s record at once and the fetched deal, with its summary, once it arrives', async () => {
    const detail = held()
    // The active record has the same id as the page's query, which is what allows it to be shown
    // while the fetched one is held back.
    const { w, store } = open({ active: { _id: 'n1', title: '列表标题', json: [{ type: 'p', value: '列表段落' }] }, detail: () => detail.promise })
    await flushPromises()
    expect(w.find('.news__title').text()).toBe('列表标题')
    expect(w.find('.news__body').text()).toBe('列表段落')

    detail.release(ok(fetchedDeal()))
    await flushPromises()
    expect(w.find('.news__title').text()).toBe('详情标题')
    expect(w.find('.news__name').text()).toBe('线报君')
    // The summary in the store keeps the first paragraph as the service sent it, markup included.
    // The cleaning belongs to the drawing of the page, so `desc` must not be treated as cleaned
    // HTML.
    expect(store.state.news.activeNews).toMatchObject({ _id: 'n1', desc: '第一段<script>window.__ran = 1</script><img src="x" onerror="window.__ran = 2">' })
  })

  it('opened by id alone shows an empty page, not another deal, until its own arrives', async () => {
    const detail = held()
    // The active id `other` differs from the `n1` in the query. Showing that record would present
    // the wrong deal, so title and avatar stay empty until the fetch is answered.
    const { w } = open({ active: { _id: 'other', title: '别的线报' }, detail: () => detail.promise })
    await flushPromises()
    expect(w.find('.news__title').text()).toBe('')
    expect(w.find('.news__avatar--empty').exists()).toBe(true)
    detail.release(ok(fetchedDeal()))
    await flushPromises()
    expect(w.find('.news__title').text()).toBe('详情标题')
  })

  it('draws the blocks by type: cleaned paragraphs, pictures, links, nothing for unknown types', async () => {
    const { w } = open()
    await flushPromises()
    const body = w.find('.news__body')
    expect(body.find('.news__p').text()).toBe('第一段')
    // Looks through the whole body, so a script or handler that survived in any block would be
    // found.
    expect(body.findAll('script, [onerror]')).toHaveLength(0)
    expect(body.findAll('.news__img').map((i) => i.attributes('src'))).toEqual(['https://h/1.png', 'https://h/2.png'])
    expect(body.text()).not.toContain('不该出现')
    expect(body.findAll('.news__link').map((l) => l.text())).toEqual(['入口', '坏链接'])
    // Both the script and the `onerror` handler would set this global. Its absence shows that
    // neither ran, which the check of the markup alone cannot prove.
    expect((globalThis as { __ran?: unknown }).__ran).toBeUndefined()
  })

  it('previews only the tapped picture and opens only http links, with the whole address', async () => {
    const { w, fake } = open()
    await flushPromises()
    await w.findAll('.news__img')[1].trigger('click')
    // The deal has two pictures, but the preview gets a list with just the tapped one.
    expect(fake.media.previews).toEqual([{ urls: ['https://h/2.png'], current: 'https://h/2.png' }])

    // The second link holds a `javascript:` address. It is drawn with its text, but a tap must not
    // lead anywhere.
    await w.findAll('.news__link')[1].trigger('click')
    expect(navigateTo).not.toHaveBeenCalled()
    await w.findAll('.news__link')[0].trigger('click')
    // The address is encoded as one value. Otherwise its `&slot=1` would be read as a parameter of
    // the web page view and be cut off the target.
    expect(navigateTo).toHaveBeenCalledWith(`/pages/webview/index?url=${encodeURIComponent('https://e.com/d?from=t&slot=1')}`)
  })

  it('opens a link inside a paragraph in the web page view instead of leaving the app, and only when it is http(s)', async () => {
    // The `&amp;` is HTML escaping, and parsing turns it into a plain `&`; that is why the address
    // expected at the end reads `a=1&b=2`. The other two anchors cover a `data:` address and a
    // missing one.
    const json = [
      { type: 'p', value: '<a href="https://e.com/x?a=1&amp;b=2">外部</a> <a href="data:text/html,hi">数据</a> <a>无址</a>' },
    ]
    const { w } = open({ detail: () => ok(fetchedDeal({ json })) })
    await flushPromises()
    const anchors = w.findAll('.news__p a')
    const outcomes = []
    for (const a of anchors) {
      // Dispatched by hand because the test needs the event object to read `defaultPrevented`. It
      // must be cancelable, or `preventDefault` would have no effect, and must bubble to reach a
      // handler placed on an ancestor.
      const click = new MouseEvent('click', { bubbles: true, cancelable: true })
      a.element.dispatchEvent(click)
      outcomes.push(click.defaultPrevented)
    }
    // None of the three follows its href; only the http one opens, in full.
    expect(outcomes).toEqual([true, true, true])
    expect(navigateTo.mock.calls).toEqual([[`/pages/webview/index?url=${encodeURIComponent('https://e.com/x?a=1&b=2')}`]])
  })

  it('sends one like per intent and shows the state the service then reports', async () => {
    const { w, fake } = open()
    await flushPromises()
    // Not awaited, so the second click is dispatched before the first like is answered. Both count
    // as one intent, and a single request is expected.
    void likeBtn(w).trigger('click')
    await likeBtn(w).trigger('click')
    await flushPromises()
    expect(requestsTo(fake, '/news/like').map((r) => r.body)).toEqual([{ id: 'n1' }])
    expect(likeBtn(w).attributes('aria-pressed')).toBe('true')
    expect(likeBtn(w).text()).toBe('4')
    // The earlier like has been answered by now, so this click is a new intent and takes the count
    // from 4 back to 3.
    await likeBtn(w).trigger('click')
    await flushPromises()
    expect(likeBtn(w).attributes('aria-pressed')).toBe('false')
    expect(likeBtn(w).text()).toBe('3')
  })

  it('leaves the heart as it was when the like is refused, after showing the refusal once', async () => {
    const { w, fake } = open({ like: () => refuse('操作太频繁') })
    await flushPromises()
    await likeBtn(w).trigger('click')
    await flushPromises()
    expect(likeBtn(w).attributes('aria-pressed')).toBe('false')
    expect(likeBtn(w).text()).toBe('3')
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(['操作太频繁'])
    // The single detail request is the one from opening the page; a refused like does not fetch
    // the deal again.
    expect(requestsTo(fake, '/news/detail')).toHaveLength(1)
  })

  it.each([
    ['the like', '.news__like'],
    ['"我要留言"', '.news__comment-btn'],
  ])('without a token %s opens the login page and sends nothing', async (_name, sel) => {
    const { w, fake } = open({ storage: {} })
    await flushPromises()
    await w.find(sel).trigger('click')
    await flushPromises()
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/index', expect.anything())
    expect(requestsTo(fake, '/news/like')).toHaveLength(0)
    expect(w.find('.comment-sheet--open').exists()).toBe(false)
  })

  it('pages the comments and sends back the total of the last reply', async () => {
    // Thirteen comments at ten a page give 10 and then 3. The first request sends a total of 0
    // because no reply has come yet, the second sends the 13 it was told. The last scroll finds
    // the list full and adds no request.
    const all = Array.from({ length: 13 }, (_, i) => comment(i))
    const { w, fake, page } = open({
      comments: (q) => ok({ list: all.slice((Number(q.page) - 1) * 10, Number(q.page) * 10), total: all.length }),
    })
    await flushPromises()
    expect(w.find('.news__comment-title').text()).toBe('留言(13)')
    expect(w.findAll('.comment-card')).toHaveLength(10)
    await page.reachBottom()
    await flushPromises()
    expect(w.findAll('.comment-card')).toHaveLength(13)
    await page.reachBottom()
    await flushPromises()
    expect(requestsTo(fake, '/news/comment/list').map(queryOf)).toEqual([
      { id: 'n1', page: '1', size: '10', total: '0' },
      { id: 'n1', page: '2', size: '10', total: '13' },
    ])
  })

  it('shows a count of 0 with an empty list', async () => {
    const { w } = open({ comments: () => ok({ list: [], total: 0 }) })
    await flushPromises()
    expect(w.find('.news__comment-title').text()).toBe('留言(0)')
    expect(w.findAll('.comment-card')).toHaveLength(0)
  })

  it('hides the composer at once on publish and reloads the comments when the service took it', async () => {
    const publish = held()
    // Read when a comment request is answered, so reassigning it below changes what the reload
    // receives.
    let list = [comment(1)]
    // `publish` is typed to return a finished response. The cast lets a pending one through, and
    // the responder passes it on unchanged, as it does with the promises of `detail` and
    // `comments`.
    const { w, fake } = open({ publish: () => publish.promise as unknown as HttpResponse, comments: () => ok({ list, total: list.length }) })
    await flushPromises()
    await w.find('.news__comment-btn').trigger('click')
    expect(w.find('.comment-sheet--open').exists()).toBe(true)
    expect(w.find('.news__layer').exists()).toBe(true)
    await w.find('textarea').setValue('  好价！ ')
    await w.find('.comment-sheet__publish').trigger('click')
    // The reply is still held here, so the composer and its layer close on the tap and do not wait
    // for the service.
    expect(w.find('.comment-sheet--open').exists()).toBe(false)
    expect(w.find('.news__layer').exists()).toBe(false)
    // The text is sent as typed, with its surrounding spaces. Trimming matters only for deciding
    // whether there is anything to send.
    expect(requestsTo(fake, '/news/comment/add').map((r) => r.body)).toEqual([{ news: 'n1', content: '  好价！ ', lavel: '0' }])

    list = [{ _id: 'c9', content: '好价！' }, ...list]
    publish.release(ok({ _id: 'c9' }))
    await flushPromises()
    expect(w.findAll('.comment-card__content').map((c) => c.text())).toEqual(['好价！', '留言1'])
    expect(w.find('.news__comment-title').text()).toBe('留言(2)')
    // The field is emptied because it still held the text that was sent; the next test covers a
    // text changed in the meantime.
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('')
  })

  it('keeps a text typed anew while the last comment was on its way, and sends it once that one is answered', async () => {
    const publish = held()
    const { w, fake } = open({ publish: () => publish.promise as unknown as HttpResponse })
    await flushPromises()
    await w.find('.news__comment-btn').trigger('click')
    await w.find('textarea').setValue('第一条')
    await w.find('.comment-sheet__publish').trigger('click')
    // Opens the composer again while the first comment is unanswered, which sets up a draft that
    // the late reply could wipe out.
    await w.find('.news__comment-btn').trigger('click')
    await w.find('textarea').setValue('第二条还没发')
    // Published before the first is answered: not sent yet, so the composer does not pretend it was.
    await w.find('.comment-sheet__publish').trigger('click')
    expect(w.find('.comment-sheet--open').exists()).toBe(true)
    publish.release(ok({ _id: 'c9' }))
    await flushPromises()
    // The reply to the first comment may clear only the text it belongs to. Emptying the field
    // unconditionally would lose this draft.
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('第二条还没发')
    await w.find('.comment-sheet__publish').trigger('click')
    await flushPromises()
    // Two entries in this order show that the tap made during the wait was dropped and not queued:
    // the second text went out once, with the later tap.
    expect(requestsTo(fake, '/news/comment/add').map((r) => (r.body as { content: string }).content)).toEqual(['第一条', '第二条还没发'])
  })

  // Spaces and line breaks alone count as empty, and 501 is the first length over the limit of
  // 500. In each case the composer stays open, so the text can be corrected.
  it.each([
    ['an empty text', '', '请输入留言内容'],
    ['only spaces', '  \n ', '请输入留言内容'],
    ['501 characters', '好'.repeat(501), '留言不能超过500个字'],
  ])('does not send %s and says why', async (_name, text, message) => {
    const { w, fake } = open()
    await flushPromises()
    await w.find('.news__comment-btn').trigger('click')
    await w.find('textarea').setValue(text)
    await w.find('.comment-sheet__publish').trigger('click')
    expect(requestsTo(fake, '/news/comment/add')).toHaveLength(0)
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual([message])
    expect(w.find('.comment-sheet--open').exists()).toBe(true)
  })

  it('sends 500 characters, emoji counted as one each', async () => {
    const { w, fake } = open()
    await flushPromises()
    await w.find('.news__comment-btn').trigger('click')
    // Each of these emoji takes two UTF-16 units, so the string's `length` is 1000. A check on
    // `length` would refuse it; counting code points gives exactly 500, which is still allowed.
    await w.find('textarea').setValue('😀'.repeat(500))
    await w.find('.comment-sheet__publish').trigger('click')
    expect(requestsTo(fake, '/news/comment/add')).toHaveLength(1)
  })

  it('shows a refused comment\'s text once, keeps what was typed and does not reload the list', async () => {
    const { w, fake } = open({ publish: () => refuse('留言包含敏感词') })
    await flushPromises()
    await w.find('.news__comment-btn').trigger('click')
    await w.find('textarea').setValue('内容')
    await w.find('.comment-sheet__publish').trigger('click')
    await flushPromises()
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(['留言包含敏感词'])
    // One list request is the initial load, so a refused comment triggers no reload.
    expect(requestsTo(fake, '/news/comment/list')).toHaveLength(1)
    // Closing the composer does not clear the field. The typed text has to survive a refusal so
    // that the user can change it and try again.
    expect((w.find('textarea').element as HTMLTextAreaElement).value).toBe('内容')
  })

  it('hides the composer when the layer over the page is touched', async () => {
    const { w } = open()
    await flushPromises()
    await w.find('.news__comment-btn').trigger('click')
    await w.find('.news__layer').trigger('click')
    expect(w.find('.comment-sheet--open').exists()).toBe(false)
  })

  it('shares the deal as a web page and only logs the outcome', async () => {
    const { w, fake } = open()
    await flushPromises()
    await w.find('.news__share-btn').trigger('click')
    await flushPromises()
    // The list must hold exactly one share. The address is matched by its ending, so the test does
    // not depend on the host in front of `/news/n1`.
    expect(fake.wechat.shares).toEqual([
      expect.objectContaining({ kind: 'web', scene: 'session', title: '详情标题', href: expect.stringMatching(/\/news\/n1$/) }),
    ])
    // A finished share shows the user no message, so no toast may appear.
    expect(fake.feedback.toasts).toEqual([])
  })
})
