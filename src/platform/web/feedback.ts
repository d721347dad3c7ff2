import type { FeedbackApi, LogApi } from '../types'
import { loadUi } from './lazy-ui'

/** Toasts, loading, dialogs, sheets and pickers drawn with Vant. */
export function createFeedback(log: LogApi): FeedbackApi {
  // Fire-and-forget calls still run in the order they were made, since they chain on one load.
  const run = (fn: (ui: Awaited<ReturnType<typeof loadUi>>) => void) => {
    loadUi().then(fn, (e) => log.error('界面组件加载失败', e))
  }
  return {
    toast: (o) => run((ui) => ui.toast(o)),
    hideToast: () => run((ui) => ui.hideToast()),
    showLoading: (o) => run((ui) => ui.showLoading(o)),
    hideLoading: () => run((ui) => ui.hideLoading()),
    confirm: async (o) => (await loadUi()).confirm(o),
    actionSheet: async (o) => (await loadUi()).actionSheet(o),
    picker: async (o) => (await loadUi()).picker(o),
    regionPicker: async (o) => (await loadUi()).regionPicker(o),
  }
}
