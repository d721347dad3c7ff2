/*
 * Builds the settings rows from a plain user record, with no screen mounted, and checks which rows
 * each mode yields, in order, and how values fall back.
 */
import { describe, expect, it } from 'vitest'
import type { UserInfo } from '@/api/records'
import { settingEntries } from './setting'

/**
 * The empty strings matter: `parentCode` and `phone` must fall back like absent values. Month
 * index 2 is March, and the local 09:07 goes through ISO text and back, so the expected time does
 * not depend on one fixed zone.
 */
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

  // `toEqual` on the phone row also proves that no `tap` is left once a number is bound. Any
  // non-empty `idCard` counts as verified, hence the short 1101.
  it('makes a bound phone a plain fact and shows a verified identity', () => {
    const rows = Object.fromEntries(
      settingEntries({ ...user, phone: '13812345678', idCard: '1101', parentCode: 'P1' }, false).map((r) => [r.label, r]),
    )
    expect(rows['手机号']).toEqual({ label: '手机号', value: '138****5678', arrow: false })
    expect(rows['实名认证'].value).toBe('已认证')
    expect(rows['上级ID'].value).toBe('P1')
  })
})
