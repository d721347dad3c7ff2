import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { useSignedInList, useWalletList, type ReloadableList } from './useSignedInList'

const shell = vi.hoisted(() => ({ navigateTo: vi.fn((_url: string, _opts?: unknown) => Promise.resolve()) }))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))

function fakeList(): ReloadableList & { refresh: ReturnType<typeof vi.fn>; onReachBottom: ReturnType<typeof vi.fn> } {
  return { refresh: vi.fn(() => Promise.resolve()), onReachBottom: vi.fn(() => Promise.resolve()) }
}

const loginOpened = () => shell.navigateTo.mock.calls.filter(([url]) => url === '/pages/login/index').length

function signIn(signedIn: boolean): void {
  setPlatform(createFakePlatform({ storage: signedIn ? { token: 'tok' } : {} }))
}

beforeEach(() => shell.navigateTo.mockClear())

describe('useSignedInList', () => {
  function open(query: Record<string, string> = {}) {
    const list = fakeList()
    const seen: Array<Record<string, string>> = []
    let allowed!: () => boolean
    const page = mountPage(
      defineComponent({
        setup() {
          allowed = useSignedInList(list, { beforeLoad: (q) => void seen.push({ ...q, refreshes: String(list.refresh.mock.calls.length) }) }).allowed
          return () => null
        },
      }),
      { query },
    )
    return { list, page, seen, allowed: () => allowed() }
  }

  it('signed in, loads at the opening, the pull-down and the end of the list, after beforeLoad took the query', async () => {
    signIn(true)
    const { list, page, seen, allowed } = open({ status: '1' })
    await page.pullDown()
    await page.reachBottom()
    expect(seen).toEqual([{ status: '1', refreshes: '0' }])
    expect(list.refresh).toHaveBeenCalledTimes(2)
    expect(list.onReachBottom).toHaveBeenCalledTimes(1)
    expect(allowed()).toBe(true)
    expect(loginOpened()).toBe(0)
  })

  it.each([
    ['the opening', async () => undefined],
    ['the pull-down', async (p: ReturnType<typeof open>['page']) => p.pullDown()],
    ['the end of the list', async (p: ReturnType<typeof open>['page']) => p.reachBottom()],
  ])('signed out, asks for nothing at %s and the login page opens once', async (_when, act) => {
    signIn(false)
    const { list, page, allowed } = open()
    await act(page)
    expect(list.refresh).not.toHaveBeenCalled()
    expect(list.onReachBottom).not.toHaveBeenCalled()
    expect(allowed()).toBe(false)
    expect(loginOpened()).toBe(1)
  })
})

describe('useWalletList', () => {
  function open() {
    const list = fakeList()
    const reloadWallet = vi.fn()
    const page = mountPage(defineComponent({ setup: () => (useWalletList(list, reloadWallet), () => null) }))
    return { list, reloadWallet, page }
  }

  it('signed in, reloads page 1 and the balances at every show and pull-down', async () => {
    signIn(true)
    const { list, reloadWallet, page } = open()
    await page.hide()
    await page.show()
    await page.pullDown()
    expect(list.refresh).toHaveBeenCalledTimes(3)
    expect(reloadWallet).toHaveBeenCalledTimes(3)
  })

  it('signed out, opens the login page and loads nothing until a show after signing in', async () => {
    signIn(false)
    const { list, reloadWallet, page } = open()
    await page.pullDown()
    expect([list.refresh.mock.calls.length, reloadWallet.mock.calls.length, loginOpened()]).toEqual([0, 0, 1])
    signIn(true)
    await page.show()
    expect([list.refresh.mock.calls.length, reloadWallet.mock.calls.length]).toEqual([1, 1])
  })
})
