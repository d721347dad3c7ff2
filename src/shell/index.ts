import { entryRoute, findPage, isRegisteredRoute } from '@/routes'
import { usePlatform, type HistoryApi } from '@/platform'
import { bindHistory } from './history'
import { pageStack, reLaunch } from './runtime'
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
  isReopened,
  type NavigationBarColor,
} from './lifecycle'
export { PageInstance, PageStack, PageNotOpenError, parseQuery, type AnimationType, type PageHookName } from './pageStack'
export type { EventChannel } from '@/utils/events'
export { default as PageHost } from './PageHost.vue'

let started: Promise<void> | undefined

const reopenAt = (url: string) => pageStack.reLaunch(url, { reopened: true })

/** Options of `startShell`. */
export interface StartShellOptions {
  /** The history to bind; the platform's by default, false for none. */
  history?: HistoryApi | false
  /**
   * Waits before the first page opens when it is not the entry page (a reload or a link into a
   * face), for what those pages need first: the face.
   */
  beforeOpen?: (route: string) => Promise<unknown> | void
  /** Runs after the user's back, forward or typed address has been carried out. */
  afterMove?: () => void
}

/** True for an address the shell may open: a page of the registry whose screen exists. */
export function canOpen(path: string): boolean {
  return !!path && isRegisteredRoute(path) && !!findPage(path)?.load
}

/** The pages the shell opens first: those the current history entry kept, else the one its address names. */
export function firstTrail(history: HistoryApi | undefined): string[] {
  const saved = history?.state()
  if (saved && saved.depth > 0 && canOpen(saved.trail[0])) return saved.trail
  const address = history?.address() ?? ''
  return [canOpen(address) ? address : entryRoute]
}

/**
 * Opens the first pages and binds the history. App.vue renders `<PageHost />` and calls
 * `startShell()` once, on launch (after the platform is installed).
 *
 * The first page is the entry page, or the page in the address's "#/pages/…" part; after a reload
 * the whole stack the entry kept is opened again, root first, up to the first page that cannot
 * open. Calling it again returns the first call's promise.
 */
export function startShell(opts: StartShellOptions = {}): Promise<void> {
  if (started) return started
  started = (async () => {
    const history = opts.history === undefined ? usePlatform().history : opts.history || undefined
    const trail = firstTrail(history)
    const first = trail[0]
    if (first !== entryRoute) await opts.beforeOpen?.(first)
    try {
      // A first page other than the entry page comes from the address: opened again, not by the app.
      if (first === entryRoute) await reLaunch(first)
      else await reopenAt(first)
    } catch (err) {
      if (first === entryRoute) throw err
      logError('could not reopen', first, err)
      await reLaunch(entryRoute)
    }
    for (const path of trail.slice(1)) {
      if (!canOpen(path) || findPage(path)?.isTabBar) break
      try {
        await pageStack.navigateTo(path, { reopened: true })
      } catch (err) {
        logError('could not reopen', path, err)
        break
      }
    }
    if (!history) return
    const web = usePlatform().system.info().build === 'web'
    bindHistory(pageStack, history, {
      web,
      entryRoute,
      canOpen,
      isTab: (path) => !!findPage(path)?.isTabBar,
      quit: () => usePlatform().app.quit(),
      afterMove: opts.afterMove,
      report: (err) => logError('could not follow the history', err),
    })
  })()
  return started
}
