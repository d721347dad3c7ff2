/*
 * Runs launch against a fake platform and a fresh store, then reads what it did from the fake:
 * requests sent, badge, log entries, notifications and prompts. A test calls start, raises a
 * platform event where it needs one, and lets pending promises finish with settle before it looks.
 * Page opening goes to a mocked shell, so navigation is judged by the calls it received. The mocks
 * outlive a test and are cleared before each, while start replaces the fake and the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type HttpRequest, type PushMessage } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppStore } from '@/store'
import { launch } from './launch'
import { ok } from '@/test/http'

// Vitest hoists this call above the imports, so launch gets these two functions instead of the
// real shell. The import below fetches the same mocks for the assertions.
vi.mock('@/shell', () => ({
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
  switchTab: vi.fn(async () => undefined),
}))
const shell = await import('@/shell')
const navigateTo = vi.mocked(shell.navigateTo)
const switchTab = vi.mocked(shell.switchTab)

/**
 * Keeps what follows the API prefix, so a path ending in /v1/weapp/user/info is compared as
 * /user/info, whatever the host.
 */
const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^.*\/v1\/weapp/, '')

/**
 * The total of 4 comes wholly from type 1; the same 4 is expected on the app badge and on the tab
 * at index 4.
 */
const unread = { total: 4, typesCount: { '1': 4, '2': 0, '3': 0, '100': 0 } }
function answerAll(fake: FakePlatform) {
  fake.http.respond((req) => ok(pathOf(req) === '/user/message/unread' ? unread : {}))
}

let fake: FakePlatform
let store: ReturnType<typeof createAppStore>

/**
 * The platform, with its stored token, is set before the store is created, and the responder
 * before launch runs, so the first requests already find their answers. With refuseAll the service
 * replies with HTTP 200 but code 1, a refusal inside the envelope and not a network failure.
 */
function start(opts: { token?: string; refuseAll?: boolean; firstScreen?: Promise<unknown>; opensHome?: boolean } = {}) {
  fake = createFakePlatform(opts.token ? { storage: { token: opts.token } } : {})
  setPlatform(fake)
  store = createAppStore()
  if (opts.refuseAll) fake.http.respond(() => ({ status: 200, body: { code: 1, message: '服务繁忙', data: null } }))
  else answerAll(fake)
  return launch(store, { firstScreen: opts.firstScreen, opensHome: opts.opensHome })
}

/**
 * A zero timeout fires after the promise callbacks already queued, including those they queue in
 * turn, so chains of instantly answered requests have run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

beforeEach(() => {
  navigateTo.mockClear()
  switchTab.mockClear()
})

describe('launch', () => {
  it('with a stored token loads user, wallet, unread counters and switches, and registers the push alias', async () => {
    start({ token: 'tk-1' })
    await settle()
    const paths = fake.http.requests.map(pathOf)
    expect(paths).toEqual(expect.arrayContaining(['/task-platform/list', '/task-type/list', '/user/info', '/user/wallet', '/common/operate-config']))
    expect(paths.filter((p) => p === '/user/message/unread')).toHaveLength(1)
    expect(paths.includes('/common/setunipush-alias')).toBe(true)
    // The badge is first set to 0 and then to the unread total, so a number left from an earlier
    // run does not linger while the counters load.
    expect(fake.callsOf('push', 'setBadge')[0].args).toEqual([0])
    expect(fake.push.badge).toBe(4)
    expect(store.state.tabbar.list[4].count).toBe(4)
  })

  // The two catalogue reads change sides: with home opening they belong to the first five
  // requests, without it they wait with the alias and the unread counters. Either way seven
  // requests are sent in the end.
  it.each([
    { opensHome: true, first: ['/task-platform/list', '/task-type/list', '/user/info', '/user/wallet', '/common/operate-config'], after: ['/common/setunipush-alias', '/user/message/unread'] },
    { opensHome: false, first: ['/user/info', '/user/wallet', '/common/operate-config'], after: ['/common/setunipush-alias', '/user/message/unread', '/task-platform/list', '/task-type/list'] },
  ])('sends what no first screen shows only once it is drawn (opens home: $opensHome)', async ({ opensHome, first, after }) => {
    let drawn!: () => void
    start({ token: 'tk-1', opensHome, firstScreen: new Promise<void>((r) => (drawn = r)) })
    await settle()
    // Both sides are sorted because the order of sending is not part of the rule; comparing whole
    // lists still catches an extra, missing or repeated request.
    expect([...fake.http.requests.map(pathOf)].sort()).toEqual([...first].sort())
    drawn()
    await settle()
    expect([...fake.http.requests.map(pathOf)].sort()).toEqual([...first, ...after].sort())
    expect(store.state.tabbar.list[4].count).toBe(4)
  })

  it('without a stored token asks for nothing of a person: no read the service could only refuse', async () => {
    start()
    await settle()
    // Returning to the foreground normally refreshes the unread counters, so this checks that the
    // refresh is skipped too when there is no token.
    fake.app.emitVisibility(true)
    await settle()
    const paths = fake.http.requests.map(pathOf)
    expect(paths).toEqual(expect.arrayContaining(['/task-platform/list', '/task-type/list', '/common/operate-config']))
    expect(paths.filter((p) => p.startsWith('/user/') || p === '/common/setunipush-alias')).toEqual([])
  })

  it('survives every load failing without an unhandled rejection', async () => {
    start({ token: 'tk', refuseAll: true })
    await settle()
    await settle()
    expect(store.state.app.userInfo).toEqual({})
    expect(store.state.app.unreadMessage.total).toBe(0)
  })

  it('refreshes the unread counters on each return to the foreground and only logs going to the background', async () => {
    start({ token: 'tk' })
    await settle()
    const count = () => fake.http.requests.filter((r) => pathOf(r) === '/user/message/unread').length
    expect(count()).toBe(1)
    fake.app.emitVisibility(false)
    expect(count()).toBe(1)
    expect(fake.log.entries.some((e) => e.args[0] === 'App Hide')).toBe(true)
    // A wrong badge is planted first, so finding 4 afterwards proves that the return wrote the
    // fresh total again.
    fake.push.setBadge(99)
    fake.app.emitVisibility(true)
    await settle()
    expect(count()).toBe(2)
    expect(fake.push.badge).toBe(4)
  })
})

describe('tapped notification', () => {
  // The given fields are spread last, so a row can replace the type, as the one with "news" does.
  const page = (p: Record<string, unknown>) => ({ type: 'app-page', ...p })
  // The last column is the address expected to open, or null when the tap must open nothing. An id
  // is appended as a query, so 42 gives ?id=42, while an empty one adds no query at all.
  it.each<[string, PushMessage['payload'], string | null]>([
    ['JSON text without id', JSON.stringify(page({ url: '/pages/my/message' })), '/pages/my/message'],
    ['JSON text with id 42', JSON.stringify(page({ url: '/pages/my/message', id: 42 })), '/pages/my/message?id=42'],
    ['record with a text id', page({ url: '/pages/detail/index', id: 'abc' }), '/pages/detail/index?id=abc'],
    ['record with an empty id', page({ url: '/pages/my/message', id: '' }), '/pages/my/message'],
    ['invalid JSON text', '{type: app-page', null],
    ['another type', page({ type: 'news', url: '/pages/my/message' }), null],
    ['an unregistered route', page({ url: '/pages/evil/index' }), null],
    ['an outside address', page({ url: 'javascript:alert(1)' }), null],
    ['no url', page({}), null],
  ])('%s', async (_name, payload, opened) => {
    start()
    fake.push.emitTap({ payload })
    await settle()
    expect(navigateTo.mock.calls.map((c) => c[0])).toEqual(opened ? [opened] : [])
    expect(switchTab).not.toHaveBeenCalled()
  })

  it('switches to a tab page instead of pushing it', async () => {
    start()
    // The id of 3 is dropped here: the tab is opened by its bare route, unlike a pushed page,
    // which gets ?id=.
    fake.push.emitTap({ payload: { type: 'app-page', url: '/pages/home/index', id: 3 } })
    await settle()
    expect(switchTab).toHaveBeenCalledWith('/pages/home/index')
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('logs instead of failing when the page cannot be opened', async () => {
    start()
    // Rejects the next call alone; later calls resolve again as the mock was set up.
    navigateTo.mockRejectedValueOnce(new Error('页面尚未开放: /pages/my/message'))
    fake.push.emitTap({ payload: { type: 'app-page', url: '/pages/my/message' } })
    await settle()
    expect(fake.log.entries.some((e) => String(e.args[0]).includes('push tap'))).toBe(true)
  })
})

describe('notification received while running', () => {
  // A record payload must be posted as JSON text, and one that is already text must pass
  // unchanged, without being quoted a second time. Null means that nothing is posted.
  it.each<[string, PushMessage, { content: string; payload: string } | null]>([
    ['iOS envelope with a record payload', { aps: {}, content: '你有新消息', payload: { type: 'app-page', url: '/pages/my/message' } }, { content: '你有新消息', payload: '{"type":"app-page","url":"/pages/my/message"}' }],
    ['iOS envelope with a JSON text payload', { aps: {}, content: 'x', payload: '{"type":"app-page"}' }, { content: 'x', payload: '{"type":"app-page"}' }],
    ['no iOS envelope', { content: '你有新消息', payload: { type: 'app-page' } }, null],
  ])('%s', (_name, msg, posted) => {
    start()
    fake.push.emitReceive(msg)
    expect(fake.push.notifications).toEqual(posted ? [expect.objectContaining(posted)] : [])
  })

  it('a re-posted notification opens its page when tapped', async () => {
    start()
    fake.push.emitReceive({ aps: {}, content: 'x', payload: { type: 'app-page', url: '/pages/my/message', id: 5 } })
    // Feeds the posted text back as a tap, so both directions must agree: the id of 5 survives
    // being written as JSON and read again.
    fake.push.emitTap({ payload: fake.push.notifications[0].payload })
    await settle()
    expect(navigateTo).toHaveBeenCalledWith('/pages/my/message?id=5')
  })
})

describe('a new build', () => {
  it.each([
    [true, 1],
    [false, 0],
  ])('is offered as "发现新版本"; confirming %s applies it %i time(s)', async (answer, applied) => {
    start()
    // The answer is set before the event, so it is ready when the prompt asks for it.
    fake.feedback.nextConfirm(answer)
    fake.app.emitUpdateReady()
    await settle()
    expect(fake.feedback.confirms.at(-1)).toMatchObject({ title: '发现新版本', confirmText: '立即更新' })
    expect(fake.app.updatesApplied).toBe(applied)
  })
})
