import { markRaw } from 'vue'
import { entryRoute, findPage, pages, type PageUrl } from '@/routes'
import type { EventChannel } from '@/utils/events'
import { PageNotOpenError, PageStack, type AnimationType, type StackPageEntry } from './pageStack'
import { addTopPageSource, logError, maybePlatform } from './context'
import { markReported } from '@/utils/errors'

async function resolveScreen(entry: StackPageEntry): Promise<unknown> {
  const load = findPage(entry.route)?.load
  if (!load) throw new PageNotOpenError(entry.route)
  return markRaw(await load())
}

/** The app's one page stack. */
export const pageStack = new PageStack({
  pages,
  entryRoute,
  resolve: resolveScreen,
  report: (page, name, err) => logError(`page ${page.route}: ${name} handler failed`, err),
})

addTopPageSource(() => pageStack.top)

// A screen that is not built yet must not look like a blank page: say so, and still reject.
function tell<T>(p: Promise<T>): Promise<T> {
  return p.catch((err: unknown) => {
    if (err instanceof PageNotOpenError) maybePlatform()?.feedback.toast({ title: '页面尚未开放', icon: 'none' })
    else logError(err)
    throw markReported(err)
  })
}

/** Options of `navigateTo`. */
export interface NavigateOptions {
  animationType?: AnimationType
  /** Listeners of what the opened page emits on its opener channel. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- the opener types what the opened page emits
  events?: Record<string, (...args: any[]) => void>
}

/**
 * Opens a page on top of the stack; the query string reaches its on-load as text values. Rejects
 * for an unknown route, a tab page (use `switchTab`) or a screen not built yet.
 */
export function navigateTo(url: PageUrl, opts: NavigateOptions = {}): Promise<{ eventChannel: EventChannel }> {
  return tell(pageStack.navigateTo(url, opts))
}

/** Closes the top page and opens a non-tab page in its place. */
export function redirectTo(url: PageUrl): Promise<void> {
  return tell(pageStack.redirectTo(url))
}

/**
 * Closes `delta` pages; rejects, changing nothing, when that would go past a root page. A stack
 * whose bottom page is not a root (the app was reloaded on a pushed page) goes to the entry page
 * instead, so a back arrow never leaves the user stuck.
 */
export function navigateBack(delta = 1): Promise<void> {
  const pages = pageStack.pages
  if (pages.length > 0 && !pages[0].isQuit && Math.max(1, Math.floor(delta) || 1) >= pages.length) {
    return tell(pageStack.reLaunch(entryRoute))
  }
  return tell(pageStack.navigateBack(delta))
}

/** Shows a tab page (creating it on first use) and closes every page that is not a tab page. */
export function switchTab(url: PageUrl): Promise<void> {
  return tell(pageStack.switchTab(url))
}

/** Closes every page, tab pages included, and opens the given one. */
export function reLaunch(url: PageUrl): Promise<void> {
  return tell(pageStack.reLaunch(url))
}

/** The stack from the root to the top page. */
export function getCurrentPages(): Array<{ id: number; route: string; query: Record<string, string> }> {
  return pageStack.pages.map((p) => ({ id: p.id, route: p.route, query: { ...p.query } }))
}

/** Runs the on-show handlers of the top page once more (the tab bars do so after a switch). */
export function runTopPageShow(): void {
  pageStack.runTopPageShow()
}

/**
 * The system back key: closes the top page; on a root page a native app leaves, while the web
 * build stays where it is (a browser tab is not the app's to close).
 */
export async function pressBackKey(): Promise<void> {
  const r = await pageStack.backKey().catch((err: unknown) => {
    logError(err)
    return 'closed' as const
  })
  const p = maybePlatform()
  if (r === 'quit' && p?.system.info().build !== 'web') p?.app.quit()
}
