import type { UserInfo } from '@/api/records'
import type { Route } from '@/routes'
import { dateFormat } from '@/utils'
import { maskPhone } from './phone'

/** One row of the settings list. */
export interface SettingEntry {
  label: string
  /** The text at the right; absent for rows that show the avatar or only an arrow. */
  value?: string
  avatar?: string
  arrow: boolean
  /** What a tap does: open a page, open the destruction dialog, or nothing. */
  tap?: Route | 'destroy'
}

/**
 * The settings list for the signed-in user in the current face: the marketplace shows the
 * superior, phone, identity and about rows; deals mode shows account destruction instead.
 */
export function settingEntries(user: UserInfo, dealsMode: boolean): SettingEntry[] {
  const market = !dealsMode
  const rows: Array<SettingEntry | false> = [
    { label: '头像', avatar: user.avatarUrl ?? '', arrow: true, tap: '/pages/setting/avatar' },
    { label: '昵称', value: user.nickName ?? '', arrow: true, tap: '/pages/setting/nickname' },
    { label: 'ID', value: user.inviteCode ?? '', arrow: false },
    market && { label: '上级ID', value: user.parentCode || '暂无', arrow: false },
    market &&
      (user.phone
        ? { label: '手机号', value: maskPhone(user.phone), arrow: false }
        : { label: '手机号', value: '去绑定', arrow: true, tap: '/pages/setting/bindphone' }),
    market && { label: '实名认证', value: user.idCard ? '已认证' : '去认证', arrow: true, tap: '/pages/setting/bindidcard' },
    { label: '注册时间', value: user.createdAt ? dateFormat(user.createdAt, 'yyyy-MM-dd hh:mm') : '', arrow: false },
    market && { label: '关于我们', arrow: true, tap: '/pages/setting/about' },
    dealsMode && { label: '注销账号', arrow: true, tap: 'destroy' },
  ]
  return rows.filter((r): r is SettingEntry => r !== false)
}
