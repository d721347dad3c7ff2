/*
 * Runs the app store's actions against a fake platform and checks the state they leave, the
 * requests they send and the errors they pass on. Before each test a new fake platform is
 * installed and a new store created, so state and recorded requests start afresh. A test sets its
 * replies with serve, dispatches an action, then reads the store and the fake. Page navigation is
 * mocked, so no page stack takes part.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type HttpRequest, type HttpResponse } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { createAppStore } from '@/store'
import { ok, refused } from '@/test/http'

// Vitest hoists this call above the imports, so the store module also gets the mocked navigateTo.
// The import below returns the same mock function, which lets the login test inspect its calls.
vi.mock('@/shell', () => ({ navigateTo: vi.fn(async () => ({ eventChannel: {} })) }))
const { navigateTo } = await import('@/shell')

type Fake = ReturnType<typeof createFakePlatform>
type Reply = HttpResponse | Promise<HttpResponse> | Error

/**
 * Drops everything up to and including /v1/weapp, and the query string with it: a pathname of
 * /x/v1/weapp/user/info gives /user/info. These short paths are the keys of the tables given to
 * serve.
 */
const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^.*\/v1\/weapp/, '')

/** Answers each request by its path; a path missing from the table is refused. */
function serve(fake: Fake, table: Record<string, (req: HttpRequest) => Reply>) {
  fake.http.respond((req) => (table[pathOf(req)] ?? (() => refused('unexpected ' + pathOf(req))))(req))
}

/**
 * A promise settled by hand, to hold a reply back. The executor runs synchronously, so resolve is
 * already assigned when the function returns.
 */
function deferred<T>() {
  let resolve!: (v: T) => void
  const promise = new Promise<T>((r) => (resolve = r))
  return { promise, resolve }
}

/**
 * The total matches the sum of the counts by type: 2 + 5 + 0 + 0 = 7.
 */
const unread = { total: 7, typesCount: { '1': 2, '2': 5, '3': 0, '100': 0 } }

let fake: Fake
let store: ReturnType<typeof createAppStore>

beforeEach(() => {
  fake = createFakePlatform({ platform: 'android' })
  setPlatform(fake)
  store = createAppStore()
})

describe('initUnreadMessage', () => {
  it('asks once for both modules and sets the launcher number, the counters and the "我的" dot to the same total', async () => {
    serve(fake, { '/user/message/unread': () => ok(unread) })
    await store.dispatch('initUnreadMessage')
    // Two modules use the reply, yet a single request must serve both.
    expect(fake.http.requests.filter((r) => pathOf(r) === '/user/message/unread')).toHaveLength(1)
    expect(fake.push.badge).toBe(7)
    expect(store.state.app.unreadMessage).toEqual(unread)
    expect(store.state.tabbar.list.map((i) => i.count)).toEqual([0, 0, 0, 0, 7])
    // The deals bar has no badge.
    expect(store.state.tabbar2.list.every((i) => i.count === 0)).toBe(true)
  })

  it('fails when the shared read is refused, showing that refusal once', async () => {
    serve(fake, { '/user/message/unread': () => refused('服务繁忙') })
    await expect(store.dispatch('initUnreadMessage')).rejects.toMatchObject({ code: 1 })
    // Both modules depend on the failed read, but the user must see one toast, not one for each.
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(['服务繁忙'])
  })
})

describe('loads of the user, the wallet and the switches', () => {
  // The last column takes the store as a parameter because the rows are built while tests are
  // collected, before beforeEach has assigned one.
  it.each([
    ['initUserInfo', '/user/info', { nickName: '小明' }, (s: typeof store) => s.state.app.userInfo],
    ['initUserWallet', '/user/wallet', { balance: 30, freezeBalance: 5 }, (s: typeof store) => s.state.app.wallet],
    ['initOperateConfig', '/common/operate-config', { allow_free: true, coin_to_rmb_rate: 100 }, (s: typeof store) => s.state.app.operateConfig],
  ] as const)('%s stores the reply and keeps the old value on failure', async (action, path, data, read) => {
    serve(fake, { [path]: () => ok(data) })
    await store.dispatch(action)
    expect(read(store)).toEqual(data)

    // A second serve takes over from the first, so the same path now fails while the store still
    // holds the loaded value.
    serve(fake, { [path]: () => new Error('offline') })
    await expect(store.dispatch(action)).rejects.toBeTruthy()
    expect(read(store)).toEqual(data)
  })
})

describe('checkVersion', () => {
  it('completes with the version reply while the face check is still out, which then sets the face', async () => {
    // This reply stays pending until the test resolves it. If checkVersion waited for the face
    // check, the dispatch below would never finish.
    const face = deferred<HttpResponse>()
    const update = { needUpdate: true, info: { version: '1.4.0' } }
    serve(fake, { '/common/check-version': () => ok(update), '/common/check-version-hide': () => face.promise })

    const res = await store.dispatch('checkVersion')
    expect(res).toMatchObject({ code: 0, data: update })
    expect(store.state.app.updateInfo).toEqual(update)
    // Still the starting value, since the face reply has not arrived.
    expect(store.state.app.isVersionHide).toBe(true)
    const versionReq = fake.http.requests.find((r) => pathOf(r) === '/common/check-version')
    expect(new URL(versionReq!.url).searchParams.get('platform')).toBe('android')

    face.resolve(ok({ hide: false }))
    // The action has already completed, so there is no promise of its own left to await; polling
    // catches the later commit.
    await vi.waitFor(() => expect(store.state.app.isVersionHide).toBe(false))
  })

  // On a native build the system picks the line; on a web build it is h5 whichever system is
  // underneath.
  it.each([
    ['native', 'android', 'android'],
    ['native', 'ios', 'ios'],
    ['web', 'android', 'h5'],
    ['web', 'ios', 'h5'],
  ] as const)('a %s build on %s asks for the release line %s', async (build, system, line) => {
    fake.system.set({ build, platform: system })
    serve(fake, { '/common/check-version': () => ok({ needUpdate: false, info: {} }), '/common/check-version-hide': () => ok({ hide: false }) })
    await store.dispatch('checkVersion')
    const versionReq = fake.http.requests.find((r) => pathOf(r) === '/common/check-version')
    expect(new URL(versionReq!.url).searchParams.get('platform')).toBe(line)
  })

  it.each([
    ['refused', () => refused('稍后再试')],
    ['unanswered', () => new Error('offline')],
  ])('leaves isVersionHide as it was when the face check is %s', async (_name, faceReply) => {
    // A new store starts with true, so false is set first. A failed check that fell back to the
    // starting value would then be noticed.
    store.commit('setIsVersionHide', false)
    serve(fake, { '/common/check-version': () => ok({ needUpdate: false, info: {} }), '/common/check-version-hide': faceReply })
    await store.dispatch('checkVersion')
    // The dispatch does not wait for the face check. A timer turn lets the pending promise
    // callbacks run, so a late change would show up in the next line.
    await new Promise((r) => setTimeout(r, 0))
    expect(store.state.app.isVersionHide).toBe(false)
  })

  it('fails with the version error and keeps the last update info', async () => {
    serve(fake, { '/common/check-version': () => refused('版本检查失败'), '/common/check-version-hide': () => ok({ hide: true }) })
    await expect(store.dispatch('checkVersion')).rejects.toMatchObject({ code: 1, message: '版本检查失败' })
    // Nothing was loaded earlier in this test, so the value kept is the store's initial one.
    expect(store.state.app.updateInfo).toEqual({ needUpdate: false, info: {} })
  })
})

it('setPushAlias sends this installation\'s client id as cid', async () => {
  serve(fake, { '/common/setunipush-alias': () => ok(null) })
  const cid = await fake.push.clientId()
  await store.dispatch('setPushAlias')
  const req = fake.http.requests.find((r) => pathOf(r) === '/common/setunipush-alias')
  expect(req).toMatchObject({ method: 'POST', body: { cid } })
})

it('goLogin slides the login page in from the bottom without asking the service', async () => {
  await store.dispatch('goLogin')
  expect(navigateTo).toHaveBeenCalledWith('/pages/login/index', { animationType: 'slide-in-bottom' })
  expect(fake.http.requests).toHaveLength(0)
})

it('setRegisterForm starts a fresh form, so an earlier avatar does not carry over', () => {
  // Plants an old avatar directly in the state. The payload below has no avatarUrl, so the
  // expected empty string shows that the form is rebuilt from blank fields and not merged over the
  // previous one.
  store.state.register.form.avatarUrl = 'https://cdn/avatar/old.png'
  store.commit('setRegisterForm', { userSource: 'apple', sourceId: 'a1', identityToken: 't1', email: 'a@b.c', nickName: '', realName: '' })
  expect(store.state.register.form).toEqual({ userSource: 'apple', sourceId: 'a1', identityToken: 't1', email: 'a@b.c', nickName: '', realName: '', avatarUrl: '' })
})
