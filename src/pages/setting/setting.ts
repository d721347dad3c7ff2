import type { UserInfo } from '@/api/records'
import type { Route } from '@/routes'
import { reLaunch } from '@/shell'
import { dateFormat } from '@/utils'
import { clearToken } from '@/utils/storageKeys'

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
        ? { label: '手机号', value: user.phone, arrow: false }
        : { label: '手机号', value: '去绑定', arrow: true, tap: '/pages/setting/bindphone' }),
    market && { label: '实名认证', value: user.idCard ? '已认证' : '去认证', arrow: true, tap: '/pages/setting/bindidcard' },
    { label: '注册时间', value: user.createdAt ? dateFormat(user.createdAt, 'yyyy-MM-dd hh:mm') : '', arrow: false },
    market && { label: '关于我们', arrow: true, tap: '/pages/setting/about' },
    dealsMode && { label: '注销账号', arrow: true, tap: 'destroy' },
  ]
  return rows.filter((r): r is SettingEntry => r !== false)
}

/** The first page of a face: where sign-out and account destruction start the app again. */
export function faceHome(dealsMode: boolean): Route {
  return dealsMode ? '/pages/b/index' : '/pages/home/index'
}

/** The part of the store leaving an account talks to. */
export interface LeaveStore {
  commit(name: 'setTabbarCurrent' | 'setTabbar2Current', index: number): void
  dispatch(name: 'goLogin'): Promise<unknown>
}

/**
 * Ends the signed-in session on this device (sign-out, or after the account was destroyed): the
 * token goes, the page stack starts again at the face's first page, its bar marks that page, and
 * the login page slides in over it. The profile in the store stays until the next sign-in
 * replaces it.
 */
export async function leaveAccount(store: LeaveStore, dealsMode: boolean): Promise<void> {
  clearToken()
  try {
    await reLaunch(faceHome(dealsMode))
  } catch {
    // The shell has reported it; the login page still opens over whatever is shown.
  }
  store.commit('setTabbarCurrent', 0)
  // The deals face starts at its own bar's first item; without this its bar would keep marking "我的".
  if (dealsMode) store.commit('setTabbar2Current', 0)
  await store.dispatch('goLogin').catch(() => undefined)
}
