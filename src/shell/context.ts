import { getCurrentInstance, inject, reactive, type InjectionKey } from 'vue'
import { usePlatform, type Platform } from '@/platform'
import type { PageInstance } from './pageStack'

/** The page a component belongs to, provided by the frame that draws it. */
export const PAGE_KEY: InjectionKey<PageInstance> = Symbol('tovik-page')

/** What a page's window shows that the page may change while it runs. */
export interface FrameState {
  /** Title bar text; starts from the registry's title. */
  title: string
  /** Title and arrow colour of the title bar, when set at run time. */
  frontColor?: string
  /** Title bar background, when set at run time. */
  backgroundColor?: string
  /** Duration in ms of the colour change of the title bar. */
  colorDuration: number
  colorTiming: string
  /** The pull-down refresh indicator is showing. */
  refreshing: boolean
}

const frames = new WeakMap<PageInstance, FrameState>()

/** The window state of a page, created on first use. */
export function frameOf(page: PageInstance): FrameState {
  let f = frames.get(page)
  if (!f) {
    f = reactive({
      title: page.window.navigationBarTitleText ?? '',
      colorDuration: 0,
      colorTiming: 'linear',
      refreshing: false,
    }) as FrameState
    frames.set(page, f)
  }
  return f
}

const refreshingPages = new Set<PageInstance>()

/** Shows or stops the pull-down refresh indicator of a page. */
export function setRefreshing(page: PageInstance, on: boolean): void {
  frameOf(page).refreshing = on
  if (on) refreshingPages.add(page)
  else refreshingPages.delete(page)
}

/**
 * Stops the refresh indicator of the given page, and of every page that is not on top: a reload
 * that finishes after its page was covered ends its own indicator here, instead of leaving it
 * spinning (and the page unable to refresh again) when the page shows again.
 */
export function stopRefreshing(page: PageInstance | undefined): void {
  const top = topPage()
  if (page) setRefreshing(page, false)
  for (const p of [...refreshingPages]) if (p !== top) setRefreshing(p, false)
}

const topSources: Array<() => PageInstance | undefined> = []

/**
 * Adds a place where helpers look for the top page: the app's stack, a host drawing another
 * stack, a page mounted by a component test. The latest source that has a page wins. Returns the
 * function that removes the source.
 */
export function addTopPageSource(fn: () => PageInstance | undefined): () => void {
  topSources.push(fn)
  return () => {
    const i = topSources.indexOf(fn)
    if (i >= 0) topSources.splice(i, 1)
  }
}

/** The page on top: of the latest source that has one. */
export function topPage(): PageInstance | undefined {
  for (let i = topSources.length - 1; i >= 0; i--) {
    const p = topSources[i]()
    if (p) return p
  }
  return undefined
}

/** The page a composable registers on: the one whose setup is running, if any. */
export function injectedPage(): PageInstance | null {
  return getCurrentInstance() ? inject(PAGE_KEY, null) : null
}

/**
 * The page a helper acts on: the page of the running setup when there is one, else the top of the
 * stack (a handler running after an await has no setup around it).
 */
export function currentPage(): PageInstance | undefined {
  return injectedPage() ?? topPage()
}

function maybePlatform(): Platform | undefined {
  try {
    return usePlatform()
  } catch {
    return undefined
  }
}

/** Debug line through the platform log; silent when no platform is installed (pure tests). */
export function debug(...args: unknown[]): void {
  maybePlatform()?.log.debug(...args)
}

/** Error line through the platform log, or the console when no platform is installed. */
export function logError(...args: unknown[]): void {
  const p = maybePlatform()
  if (p) p.log.error(...args)
  else console.error(...args)
}

export { maybePlatform }
