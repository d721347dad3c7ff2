import { onScopeDispose } from 'vue'
import { createEventChannelPair, type EventChannel } from '@/utils/events'
import type { PageHookName } from './pageStack'
import { currentPage, debug, frameOf, injectedPage, stopRefreshing } from './context'

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each hook has its own argument type
function register(name: PageHookName, fn: (arg: any) => unknown): void {
  const page = injectedPage()
  if (!page) {
    debug(`${name} handler registered outside a page: ignored`)
    return
  }
  onScopeDispose(page.on(name, fn))
}

/** Runs once when the page is created, with the query values it was opened with. */
export function onLoad(fn: (query: Record<string, string>) => unknown): void {
  register('load', fn)
}

/** Runs every time the page becomes the visible top page. */
export function onShow(fn: () => unknown): void {
  register('show', fn)
}

/** Runs when another page covers this one or a switch moves away from it. */
export function onHide(fn: () => unknown): void {
  register('hide', fn)
}

/** Runs when the page is closed. */
export function onUnload(fn: () => unknown): void {
  register('unload', fn)
}

/** Runs when the user pulls the page down past its top; only on pages with pull-down refresh on. */
export function onPullDownRefresh(fn: () => unknown): void {
  register('pullDownRefresh', fn)
}

/** Runs when the page has been scrolled to its end, once per arrival there. */
export function onReachBottom(fn: () => unknown): void {
  register('reachBottom', fn)
}

/** Runs on every scroll of the page with the distance scrolled from the top in px. */
export function onPageScroll(fn: (e: { scrollTop: number }) => unknown): void {
  register('pageScroll', fn)
}

/** Runs when the text button at the right of the title bar is tapped. */
export function onNavigationBarButtonTap(fn: (e: { index: number; text: string }) => unknown): void {
  register('navigationBarButtonTap', fn)
}

/** Stops the pull-down refresh indicator of the current page. */
export function stopPullDownRefresh(): void {
  stopRefreshing(currentPage())
}

/** Sets the title bar text of the current page. */
export function setNavigationBarTitle(title: string | { title: string }): void {
  const page = currentPage()
  if (!page) return debug('setNavigationBarTitle without a page: ignored')
  frameOf(page).title = typeof title === 'string' ? title : title.title
}

/** Colours of the title bar; `animation` makes the change a transition. */
export interface NavigationBarColor {
  frontColor: string
  backgroundColor: string
  animation?: { duration?: number; timingFunc?: string }
}

/** Sets the title bar colours of the current page. */
export function setNavigationBarColor(c: NavigationBarColor): void {
  const page = currentPage()
  if (!page) return debug('setNavigationBarColor without a page: ignored')
  const f = frameOf(page)
  f.frontColor = c.frontColor
  f.backgroundColor = c.backgroundColor
  f.colorDuration = Math.max(0, c.animation?.duration ?? 0)
  f.colorTiming = c.animation?.timingFunc ?? 'linear'
}

/**
 * The page's end of the channel to the page that opened it. Call it in `<script setup>` (or in a
 * handler of the page) so it finds the right page.
 */
/**
 * True when the page was opened again from the address or the history (a reload, forward, a typed
 * address), so what its opener would have handed over is missing.
 */
export function isReopened(): boolean {
  return currentPage()?.reopened === true
}

export function getOpenerEventChannel(): EventChannel {
  const page = currentPage()
  if (page) return page.eventChannel
  debug('getOpenerEventChannel without a page: the channel reaches nobody')
  return createEventChannelPair().page
}
