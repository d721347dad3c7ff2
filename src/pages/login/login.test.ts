import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { appleName, completeSignIn, type SignInReload } from './login'

const shell = vi.hoisted(() => ({ navigateBack: vi.fn(() => Promise.resolve()) }))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))

describe('the name an Apple profile registers with', () => {
  it.each([
    ['family then given name, no space', { familyName: '李', givenName: '安' }, '李安'],
    ['family name alone', { familyName: 'Lee' }, 'Lee'],
    ['nothing without a family name', { givenName: 'Ann' }, ''],
    ['nothing for an empty family name', { familyName: '', givenName: 'Ann' }, ''],
    ['nothing for an empty record', {}, ''],
  ])('%s', (_label, fullName, name) => {
    expect(appleName({ fullName })).toBe(name)
  })
})

describe('completing a sign-in', () => {
  let fake: FakePlatform
  let log: string[]
  const store = {
    dispatch: vi.fn((name: SignInReload) => {
      log.push(`dispatch ${name} token=${String(fake.storage.get('token'))}`)
      // A reload that never settles must not hold the page back.
      return name === 'initUserWallet' ? new Promise<never>(() => {}) : name === 'initOperateConfig' ? Promise.reject(new Error('x')) : Promise.resolve()
    }),
  }

  beforeEach(() => {
    fake = createFakePlatform()
    setPlatform(fake)
    log = []
    store.dispatch.mockClear()
    shell.navigateBack.mockReset().mockImplementation((n?: number) => {
      log.push(`back ${n}`)
      return Promise.resolve()
    })
  })

  it.each<['login' | 'register', SignInReload[], number]>([
    ['login', ['getTaskTypes', 'initUserInfo', 'initUserWallet', 'initOperateConfig', 'setPushAlias'], 1],
    ['register', ['getTaskTypes', 'initUserInfo', 'initUserWallet', 'initOperateConfig'], 2],
  ])('from the %s screen: token first, then the reloads without waiting, then back', async (from, reloads, back) => {
    await completeSignIn(store, 'tok-1', from)
    expect(log).toEqual([...reloads.map((n) => `dispatch ${n} token=tok-1`), `back ${back}`])
    expect(fake.storage.dump().token).toBe('tok-1')
  })

  it('does not fail when going back is refused', async () => {
    shell.navigateBack.mockImplementationOnce(() => Promise.reject(new Error('root')))
    await expect(completeSignIn(store, 't', 'login')).resolves.toBeUndefined()
  })
})
