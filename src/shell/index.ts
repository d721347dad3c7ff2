import { entryRoute, findPage, isRegisteredRoute } from '@/routes'
import { bindHistory, browserHistoryPort, type HistoryPort } from './history'
import { pageStack, pressBackKey, reLaunch } from './runtime'
import { logError } from './context'

export {
  navigateTo,
  redirectTo,
  navigateBack,
  switchTab,
  reLaunch,
  getCurrentPages,
  runTopPageShow,
  pressBackKey,
  pageStack,
  type NavigateOptions,
} from './runtime'
export {
  onLoad,
  onShow,
  onHide,
  onUnload,
  onPullDownRefresh,
  onReachBottom,
  onPageScroll,
  onNavigationBarButtonTap,
  stopPullDownRefresh,
  setNavigationBarTitle,
  setNavigationBarColor,
  getOpenerEventChannel,
  type NavigationBarColor,
} from './lifecycle'
export { PageInstance, PageStack, PageNotOpenError, parseQuery, type AnimationType, type PageHookName } from './pageStack'
export type { EventChannel } from '@/utils/events'
export { default as PageHost } from './PageHost.vue'

let started: Promise<void> | undefined

/**
 * Opens the first page and makes browser history the back key. App.vue renders `<PageHost />`
 * and calls `startShell()` once, on launch (after the platform is installed):
 *
 *   <script setup lang="ts">
 *   import { PageHost, startShell } from '@/shell'
 *   onLaunch(...) // the app's own launch work
 *   void startShell()
 *   </script>
 *   <template><PageHost /></template>
 *
 * The first page is the entry page, or, after a reload, the registered page in the address's
 * "#/pages/…" part. Calling it again returns the first call's promise.
 */
export function startShell(opts: { history?: HistoryPort | false } = {}): Promise<void> {
  if (started) return started
  started = (async () => {
    const port = opts.history === undefined ? browserHistoryPort() : opts.history || undefined
    const restored = port?.hash() ?? ''
    // Only a page of the registry whose screen exists is ever opened from the address.
    const first = restored && isRegisteredRoute(restored) && findPage(restored)?.load ? restored : entryRoute
    try {
      await reLaunch(first)
    } catch (err) {
      if (first === entryRoute) throw err
      logError('could not reopen', first, err)
      await reLaunch(entryRoute)
    }
    if (port) bindHistory(pageStack, port, pressBackKey)
  })()
  return started
}
