import type { Route } from '@/routes'

/** A row of the deals-side my page's menu; a row without a target only shows its value. */
export interface MenuRow {
  title: string
  icon: string
  to?: Route
}

export const MENU_ROWS: readonly MenuRow[] = [
  { title: '积分兑换', icon: '/static/icons/my-wallet@2x.png', to: '/pages/b/exchange' },
  { title: '反馈与建议', icon: '/static/icons/cooperation.png', to: '/pages/setting/cooperation' },
  { title: '我的设置', icon: '/static/icons/setting@2x.png', to: '/pages/setting/index' },
  { title: '关于我们', icon: '/static/icons/help.png', to: '/pages/setting/about' },
  { title: '版本号', icon: '/static/icons/help.png' },
]
