/** The audit log's actions as the console names them; an action missing here shows as written. */
export const AUDIT_ACTIONS: Record<string, string> = {
  'operator.signin': '登录',
  'operator.signin-failed': '登录失败',
  'operator.locked': '登录失败过多，账号锁定',
  'operator.signout': '退出登录',
  'operator.password': '修改密码',
  'operator.add': '新增运营账号',
  'operator.reset': '重置运营账号',
  'operator.disable': '停用运营账号',
  'operator.role': '修改角色',
  'cashout.approve': '提现通过',
  'cashout.refuse': '提现拒绝',
  'order.query': '订单查单',
  'arbitration.pass': '仲裁：接单用户胜诉',
  'arbitration.fail': '仲裁：发布者胜诉',
  'release.publish': '发布版本',
  'release.package': '上传安装包',
  'face.switch': '切换首页形态',
  'settings.change': '修改设置',
  'task.approve': '任务审核通过',
  'task.refuse': '任务审核拒绝',
  'task.close': '关闭任务',
  'task.hide': '隐藏任务',
  'task.unhide': '取消隐藏任务',
  'deal.publish': '发布线报',
  'deal.feature': '线报加入轮播',
  'deal.unfeature': '线报移出轮播',
  'deal.delete': '删除线报',
  'user.ban': '封禁用户',
  'user.unban': '解封用户',
  'user.credit': '调整信誉分',
  'catalogue.add': '新增分类条目',
  'catalogue.rename': '重命名分类',
  'catalogue.change': '修改分类条目',
  'catalogue.order': '调整分类顺序',
  'catalogue.show': '展示分类条目',
  'catalogue.hide': '隐藏分类条目',
  'catalogue.delete': '删除分类条目',
}

/** The groups of the filter: an action's area, as the part before its dot. */
export const AUDIT_AREAS: Record<string, string> = {
  'operator.': '运营账号',
  'cashout.': '提现',
  'order.': '订单',
  'arbitration.': '仲裁',
  'release.': '版本',
  'face.': '首页形态',
  'settings.': '设置',
  'task.': '任务',
  'deal.': '线报',
  'user.': '用户',
  'catalogue.': '分类',
}

/**
 * Looks the whole action code up as one key, so `task.close` gives 关闭任务, while an area prefix such
 * as `task.` has its label in `AUDIT_AREAS` and would come back from here unchanged. Matching is
 * exact, including case and the hyphen in `operator.signin-failed`.
 */
export function actionText(action: string): string {
  // The fallback keeps the result a string for a code with no entry: a made-up `task.example`
  // yields `task.example`, where the bare lookup would yield undefined. Since `??` replaces only
  // null and undefined, a label set to an empty string would show as empty.
  return AUDIT_ACTIONS[action] ?? action
}
