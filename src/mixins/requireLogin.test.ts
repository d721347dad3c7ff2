/*
 * Checks the sign-in gate against a fake platform whose storage holds the token, with the shell
 * mocked so that opening a page only records its address and animation. Every case installs its
 * own platform before calling the helpers, which read the token from it. The records and the
 * failure switch are shared with the mock and reset before each case.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'

/**
 * Hoisted because `vi.mock` is lifted above ordinary declarations, and the functions its factory
 * returns use both objects.
 */
const opened = vi.hoisted(() => [] as string[])
const shell = vi.hoisted(() => ({ fail: false }))
vi.mock('@/shell', () => ({
  navigateTo: async (url: string, opts?: { animationType?: string }) => {
    opened.push(`${url} ${opts?.animationType ?? ''}`)
    if (shell.fail) throw new Error('页面尚未开放')
    return {}
  },
}))

const { requireLogin, goLogin, loginIfRefused } = await import('./requireLogin')
const { TransportError } = await import('@/platform')
const { clearToken, getToken, hasToken, setToken } = await import('@/utils/storageKeys')

let platform: FakePlatform
beforeEach(() => {
  opened.length = 0
  shell.fail = false
})

describe('requireLogin', () => {
  it.each([
    // stored value, signed in
    ['t0k', true],
    ['', false],
    [undefined, false],
    // A value of another type is not a token.
    [123, false],
  ])('with token %j answers %s and opens the login page only when signed out', (stored, signedIn) => {
    platform = createFakePlatform({ storage: stored === undefined ? {} : { token: stored } })
    setPlatform(platform)
    expect(requireLogin()).toBe(signedIn)
    // Read without an await: `requireLogin` drops the promise of `goLogin`, so the page must
    // already have been asked for when it returns false.
    expect(opened).toEqual(signedIn ? [] : ['/pages/login/index slide-in-bottom'])
  })

  it('keeps the token under "token" through set, read and clear', () => {
    platform = createFakePlatform()
    setPlatform(platform)
    setToken('abc')
    expect(platform.storage.dump()).toEqual({ token: 'abc' })
    expect([getToken(), hasToken()]).toEqual(['abc', true])
    clearToken()
    expect([getToken(), hasToken(), requireLogin()]).toEqual(['', false, false])
  })

  it('never rejects when the login page cannot open', async () => {
    setPlatform(createFakePlatform())
    shell.fail = true
    await expect(goLogin()).resolves.toBeUndefined()
  })

  it.each([
    [new TransportError('HTTP 401', 401), true],
    [new TransportError('HTTP 403', 403), false],
    [new TransportError('offline'), false],
    [{ code: 1, message: '您已报名过该任务' }, false],
  ])('opens the login page for a refusal for lack of login only: %o', (err, opens) => {
    setPlatform(createFakePlatform())
    // Only status 401 counts: 403, a transport error without a status and a plain service refusal
    // return false and leave `opened` empty.
    expect(loginIfRefused(err)).toBe(opens)
    expect(opened).toEqual(opens ? ['/pages/login/index slide-in-bottom'] : [])
  })
})
