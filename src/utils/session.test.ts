import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { leaveAccount } from './session'

const shell = vi.hoisted(() => ({ reLaunch: vi.fn((_url: string) => Promise.resolve()) }))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))

describe('leaving the account', () => {
  let fake: FakePlatform
  let log: string[]
  const store = {
    commit: vi.fn((name: string, i: number) => void log.push(`${name} ${i}`)),
    dispatch: vi.fn((name: string) => {
      log.push(name)
      return Promise.resolve()
    }),
  }

  beforeEach(() => {
    fake = createFakePlatform({ storage: { token: 'tok', 'after-login-to': '/pages/mission/index' } })
    setPlatform(fake)
    log = []
    shell.reLaunch.mockReset().mockImplementation((url: string) => {
      log.push(`reLaunch ${url} token=${String(fake.storage.get('token'))}`)
      return Promise.resolve()
    })
  })

  it.each([
    [false, ['reLaunch /pages/home/index token=undefined', 'setTabbarCurrent 0', 'goLogin']],
    [true, ['reLaunch /pages/b/index token=undefined', 'setTabbarCurrent 0', 'setTabbar2Current 0', 'goLogin']],
  ])('in deals mode %s drops the token, restarts at the face home and opens the login page on top', async (deals, steps) => {
    await leaveAccount(store, deals)
    expect(log).toEqual(steps)
    expect(fake.storage.dump()).toEqual({ 'after-login-to': '/pages/mission/index' })
  })

  it('still opens the login page when the restart fails', async () => {
    shell.reLaunch.mockImplementationOnce(() => Promise.reject(new Error('no')))
    await leaveAccount(store, false)
    expect(log).toEqual(['setTabbarCurrent 0', 'goLogin'])
  })
})
