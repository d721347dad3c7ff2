/*
 * Drives the mounted task list page against a fake platform and checks the requests it sends, the
 * buttons it draws and the feedback it gives. Each test calls `open`, which installs the HTTP
 * responder before mounting, because the page asks for its list as it loads. The responder looks
 * up `closeReply` at request time, so a test may replace it after the page is open. Platform,
 * timers and navigation stub are reset before each test, and opened pages are unloaded afterwards.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage, type MountedPage } from '@/shell/testing'
import type { Task } from '@/api/records'
import { ok, refused, pathOf } from '@/test/http'

// Vitest hoists this mock, and the page itself is imported dynamically below it, so the page's
// moves reach the same `navigateTo` mock that the tests inspect through `shell`.
vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo'))
const shell = vi.mocked(await import('@/shell'))
const { default: TaskPage } = await import('./task.vue')
const { workChanged } = await import('@/mixins/useFreshOnReturn')


const task = (id: string, patch: Partial<Task> = {}): Task => ({
  _id: id,
  title: `任务${id}`,
  status: '0',
  count: 5,
  applyCount: 2,
  verifyCount: 0,
  platform: { _id: 'p', icon: 'https://a/p.png' },
  createdAt: '2021-03-04T05:06:07',
  ...patch,
})

let fake: FakePlatform
let closeReply: () => HttpResponse
const opened: MountedPage[] = []
/**
 * Keeps the order of sending, so the length counts loads and the mapped bodies show what was
 * posted.
 */
const sent = (path: string) => fake.http.requests.filter((r) => pathOf(r) === path)

async function open(rows: Task[]) {
  fake.http.respond((req) => {
    const path = pathOf(req)
    if (path === '/user/task/list') return ok({ list: rows, total: rows.length })
    if (path === '/user/task/close') return closeReply()
    return { status: 404, body: '' }
  })
  const page = mountPage(TaskPage, { route: '/pages/my/task', window: { navigationBarButton: { text: '任务说明', color: '#3385FF' } } })
  opened.push(page)
  await flushPromises()
  // Time is faked, so timers started by the load do not fire by themselves; this runs those due
  // within 500 ms before the test looks at the cards.
  await vi.advanceTimersByTimeAsync(500)
  return page
}

const cards = (page: MountedPage) => page.wrapper.findAll('[data-test="task-card"]')
const buttonsOf = (page: MountedPage, i: number) => cards(page)[i].findAll('button').map((b) => b.text())

beforeEach(() => {
  vi.useFakeTimers()
  shell.navigateTo.mockClear()
  fake = createFakePlatform({ storage: { token: 'tok' } })
  setPlatform(fake)
  closeReply = () => ok()
})
afterEach(async () => {
  // `splice(0)` empties the shared array while handing over its pages, so the next test starts
  // with none and no page is unloaded twice. Unloading comes before the real clock is restored.
  for (const p of opened.splice(0)) await p.unload()
  vi.useRealTimers()
})

describe('published tasks', () => {
  it('load their counters again on return once a review elsewhere changed them, and not otherwise', async () => {
    const page = await open([task('t1', { verifyCount: 1 })])
    const loads = () => sent('/user/task/list').length
    await page.hide()
    await page.show()
    expect(loads()).toBe(1)
    await page.hide()
    // Signalled while the page is hidden, so the reload has to wait for the next show. The count
    // goes from 1 to 2 there and stays 2 on the following return: one change pays for one reload.
    workChanged()
    await page.show()
    await flushPromises()
    expect(loads()).toBe(2)
    await page.hide()
    await page.show()
    expect(loads()).toBe(2)
  })

  it('offers "去审核" whenever submissions wait, beside the close button or the closed label', async () => {
    // Waiting submissions and status vary independently: `c` is closed yet has 1 waiting, so it
    // keeps "去审核" without a close button, while `d` has a numeric status and none waiting, so it
    // shows a label and no button.
    const page = await open([task('a'), task('b', { verifyCount: 2 }), task('c', { status: '1', verifyCount: 1 }), task('d', { status: 2 })])
    expect(buttonsOf(page, 0)).toEqual(['关闭任务'])
    expect(buttonsOf(page, 1)).toEqual(['关闭任务', '去审核'])
    expect(buttonsOf(page, 2)).toEqual(['去审核'])
    expect(cards(page)[2].text()).toContain('已结束')
    expect(cards(page)[3].text()).toContain('官方审核中')
    await cards(page)[1].findAll('button')[1].trigger('click')
    expect(shell.navigateTo).toHaveBeenCalledWith('/pages/my/verify-pick?id=b')
  })

  it('opens the publishing rules from the title bar button', async () => {
    const page = await open([])
    await page.tapNavigationBarButton()
    expect(shell.navigateTo).toHaveBeenCalledWith('/pages/article/index?type=publish')
    expect(page.wrapper.text()).toContain('暂无数据')
  })

  it('closes after the question with "关闭中" and loads page 1 again, one request however fast the taps', async () => {
    const page = await open([task('a')])
    const close = cards(page)[0].get('button')
    // No flush separates the two taps, so the second arrives while the first close is still under
    // way. One question, one loading and one request below show that it was ignored.
    await close.trigger('click')
    await close.trigger('click')
    await flushPromises()
    expect(fake.feedback.confirms).toEqual([{ title: '提示', content: '关闭任务后，你需要对已提交的接单继续完成审核' }])
    expect(fake.feedback.loadings.map((l) => l.title)).toEqual(['关闭中'])
    expect(sent('/user/task/close').map((r) => r.body)).toEqual([{ id: 'a' }])
    // The first request is the opening load, the second the reload after the successful close.
    expect(sent('/user/task/list')).toHaveLength(2)
  })

  it('leaves the list and the button as they were after a refused close', async () => {
    const page = await open([task('a')])
    // Takes effect although the page is already open, since the responder calls whatever
    // `closeReply` holds when the request comes.
    closeReply = () => refused('任务已关闭')
    await cards(page)[0].get('button').trigger('click')
    await flushPromises()
    expect(sent('/user/task/list')).toHaveLength(1)
    expect(fake.feedback.toasts.filter((t) => t.title === '任务已关闭')).toHaveLength(1)
    expect(fake.feedback.loadingVisible).toBe(false)
    expect(cards(page)[0].get('button').attributes('disabled')).toBeUndefined()
  })
})
