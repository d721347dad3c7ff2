/** Messages and confirmations of the console, from the component library's function API. */
import { ElMessage, ElMessageBox } from 'element-plus'
import 'element-plus/es/components/message/style/css'
import 'element-plus/es/components/message-box/style/css'
import { ApiError } from './api/client'

export function toastOk(text: string): void {
  ElMessage({ type: 'success', message: text, duration: 2000 })
}

/** Shows a failure's own text; a lost session is told on the sign-in screen instead. */
export function toastError(e: unknown): void {
  if (e instanceof ApiError && e.status === 401) return
  ElMessage({ type: 'error', message: e instanceof Error ? e.message : '操作失败', duration: 4000 })
}

/** A confirmation dialog; answers whether the operator confirmed. */
export async function confirmAct(text: string, title = '请确认'): Promise<boolean> {
  try {
    await ElMessageBox.confirm(text, title, { confirmButtonText: '确定', cancelButtonText: '取消', type: 'warning' })
    return true
  } catch {
    return false
  }
}
