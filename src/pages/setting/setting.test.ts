import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { UserInfo } from '@/api/records'
import { leaveAccount, settingEntries } from './setting'

const shell = vi.hoisted(() => ({ reLaunch: vi.fn((_url: string) => Promise.resolve()) }))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))

const user: UserInfo = {
  avatarUrl: 'https://b/a.png',
  nickName: '小明',
  inviteCode: 'ABC123',
  parentCode: '',
  phone: '',
  createdAt: new Date(2024, 2, 5, 9, 7).toISOString(),
}

const labels = (rows: ReturnType<typeof settingEntries>) => rows.map((r) => r.label)

describe('the settings list', () => {
  it.each([
    [false, ['头像', '昵称', 'ID', '上级ID', '手机号', '实名认证', '注册时间', '关于我们']],
    [true, ['头像', '昵称', 'ID', '注册时间', '注销账号']],
  ])('in deals mode %s shows %j', (deals, rows) => {
    expect(labels(settingEntries(user, deals))).toEqual(rows)
  })

  it('shows the facts of a new user with their fallbacks', () => {
    const rows = Object.fromEntries(settingEntries(user, false).map((r) => [r.label, r]))
    expect(rows['上级ID']).toEqual({ label: '上级ID', value: '暂无', arrow: false })
    expect(rows['手机号']).toMatchObject({ value: '去绑定', arrow: true, tap: '/pages/setting/bindphone' })
    expect(rows['实名认证']).toMatchObject({ value: '去认证', tap: '/pages/setting/bindidcard' })
    expect(rows['ID']).toMatchObject({ value: 'ABC123', arrow: false })
    expect(rows['注册时间'].value).toBe('2024-03-05 09:07')
  })

  it('makes a bound phone a plain fact and shows a verified identity', () => {
    const rows = Object.fromEntries(
      settingEntries({ ...user, phone: '13812345678', idCard: '1101', parentCode: 'P1' }, false).map((r) => [r.label, r]),
    )
    expect(rows['手机号']).toEqual({ label: '手机号', value: '13812345678', arrow: false })
    expect(rows['实名认证'].value).toBe('已认证')
    expect(rows['上级ID'].value).toBe('P1')
  })
})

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
