import { closeEventChannel, createEventChannelPair, type EventChannel } from '@/utils/events'
import type { WindowOptions } from '@/routes'

/**
 * The page stack as plain state: which page instances live, which one is on top, and the page
 * events each one receives. Nothing here renders; the host draws what this holds.
 */

/** Events a page can receive. The first four are its lifecycle; the rest come from its window. */
export type PageHookName =
  | 'load'
  | 'show'
  | 'hide'
  | 'unload'
  | 'pullDownRefresh'
  | 'reachBottom'
  | 'pageScroll'
  | 'navigationBarButtonTap'

const LIFECYCLE: ReadonlySet<PageHookName> = new Set(['load', 'show', 'hide', 'unload'])

/** Opening animations a caller may ask for. */
export type AnimationType = 'slide-in-bottom' | 'fade-in'

/** What the stack needs to know about a page of the registry. */
export interface StackPageEntry {
  route: string
  isTabBar: boolean
  isQuit: boolean
  window?: WindowOptions
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- each hook has its own argument type
type HookFn = (arg?: any) => unknown

import { parseQuery, splitUrl } from '@/utils/query'

export { parseQuery, splitUrl }

let nextId = 1

/**
 * One open page. Lifecycle events sent before the page's screen has registered its handlers are
 * kept and handed over, in order, when the screen attaches, so on-load always sees its query.
 */
export class PageInstance {
  readonly id: number
  readonly route: string
  readonly query: Record<string, string>
  /** The route with its query text as it was opened, for the address bar. */
  readonly path: string
  readonly isTabBar: boolean
  readonly isQuit: boolean
  readonly window: WindowOptions
  /** The page's end of the channel to its opener. */
  readonly eventChannel: EventChannel
  /** The screen to draw, as the stack's resolver gave it. */
  component?: unknown
  /** How the page was asked to open; undefined for roots and tab pages. */
  animationType?: AnimationType
  /** The operation that opened the page. */
  openedBy: 'navigateTo' | 'redirectTo' | 'switchTab' | 'reLaunch' = 'reLaunch'
  /**
   * Opened again from the address or the history (a reload, forward, a typed address) rather than
   * by a page of the app: whatever its opener would have handed over (an event channel's message,
   * a store record) is missing.
   */
  reopened = false
  closed = false

  private readonly hooks = new Map<PageHookName, Set<HookFn>>()
  private queue: Array<[PageHookName, unknown]> | null = []
  private readonly report?: (page: PageInstance, name: PageHookName, err: unknown) => void

  constructor(init: {
    entry: StackPageEntry
    queryString: string
    eventChannel?: EventChannel
    report?: (page: PageInstance, name: PageHookName, err: unknown) => void
  }) {
    this.id = nextId++
    this.route = init.entry.route
    this.query = parseQuery(init.queryString)
    this.path = init.queryString ? `${init.entry.route}?${init.queryString}` : init.entry.route
    this.isTabBar = init.entry.isTabBar
    this.isQuit = init.entry.isQuit
    this.window = init.entry.window ?? {}
    this.eventChannel = init.eventChannel ?? createEventChannelPair().page
    this.report = init.report
  }

  /** True once the screen has registered its handlers and the queued events were handed over. */
  get attached(): boolean {
    return this.queue === null
  }

  /** Registers a handler; returns the function that removes it. */
  on(name: PageHookName, fn: HookFn): () => void {
    let set = this.hooks.get(name)
    if (!set) {
      set = new Set()
      this.hooks.set(name, set)
    }
    const entry: HookFn = (arg) => fn(arg)
    set.add(entry)
    return () => {
      set.delete(entry)
    }
  }

  /** True when some handler of the event is registered. */
  has(name: PageHookName): boolean {
    return (this.hooks.get(name)?.size ?? 0) > 0
  }

  /**
   * Sends an event to the page's handlers. Lifecycle events wait for `attach()`; window events
   * (scroll, pull-down, …) before that have nobody to reach and are dropped.
   */
  deliver(name: PageHookName, arg?: unknown): void {
    if (this.queue) {
      if (LIFECYCLE.has(name)) this.queue.push([name, arg])
      return
    }
    this.run(name, arg)
  }

  /** Hands the queued lifecycle events to the handlers registered so far. */
  attach(): void {
    const queued = this.queue
    if (!queued) return
    this.queue = null
    for (const [name, arg] of queued) this.run(name, arg)
  }

  private run(name: PageHookName, arg: unknown): void {
    const set = this.hooks.get(name)
    if (!set) return
    for (const fn of [...set]) {
      try {
        const r = fn(arg)
        if (r && typeof (r as Promise<unknown>).then === 'function') {
          ;(r as Promise<unknown>).then(undefined, (err) => this.fail(name, err))
        }
      } catch (err) {
        this.fail(name, err)
      }
    }
  }

  private fail(name: PageHookName, err: unknown): void {
    if (this.report) this.report(this, name, err)
    else console.error(`page ${this.route}: ${name} handler failed`, err)
  }
}

/** Thrown when a route names a page whose screen does not exist yet. */
export class PageNotOpenError extends Error {
  readonly route: string
  constructor(route: string) {
    super(`页面尚未开放: ${route}`)
    this.name = 'PageNotOpenError'
    this.route = route
  }
}

export interface PageStackOptions {
  /** The registry the stack opens pages from. */
  pages: readonly StackPageEntry[]
  /** The page the back key on a lone non-root page goes to. */
  entryRoute?: string
  /**
   * Prepares the screen of a page before anything on the stack changes; its result becomes the
   * instance's `component`. A rejection fails the operation and leaves the stack as it was.
   */
  resolve?: (entry: StackPageEntry) => Promise<unknown> | unknown
  /** Sees every lifecycle event as the stack sends it (before any queueing on the page). */
  trace?: (page: PageInstance, name: PageHookName, arg?: unknown) => void
  /** Where failures of page handlers are reported. */
  report?: (page: PageInstance, name: PageHookName, err: unknown) => void
}

/** What the back key did. */
export type BackKeyResult = 'quit' | 'closed' | 'relaunched'

/** The page stack and the tab pages kept alive beside it. */
export class PageStack {
  private readonly entries: Map<string, StackPageEntry>
  private readonly opts: PageStackOptions
  private stack: PageInstance[] = []
  private readonly tabs = new Map<string, PageInstance>()
  private readonly listeners = new Set<() => void>()
  private chain: Promise<unknown> = Promise.resolve()

  constructor(opts: PageStackOptions) {
    this.opts = opts
    this.entries = new Map(opts.pages.map((p) => [p.route, p]))
  }

  /** The stack from the root to the top. */
  get pages(): readonly PageInstance[] {
    return this.stack
  }

  get top(): PageInstance | undefined {
    return this.stack[this.stack.length - 1]
  }

  /** Every living instance: tab pages off the stack (hidden), then the stack from root to top. */
  live(): PageInstance[] {
    const off = [...this.tabs.values()].filter((t) => !this.stack.includes(t))
    return [...off, ...this.stack]
  }

  /** Calls `fn` after every change of the stack; returns the function that stops that. */
  subscribe(fn: () => void): () => void {
    this.listeners.add(fn)
    return () => {
      this.listeners.delete(fn)
    }
  }

  /** Pushes a new instance of a non-tab page; resolves with the opener's end of its channel. */
  navigateTo(
    url: string,
    opts: { animationType?: AnimationType; events?: Record<string, (...args: unknown[]) => void>; reopened?: boolean } = {},
  ): Promise<{ eventChannel: EventChannel }> {
    return this.serial(async () => {
      const { entry, queryString } = this.lookup(url)
      if (entry.isTabBar) throw new Error(`navigateTo cannot open the tab page ${entry.route}: use switchTab`)
      const component = await this.prepare(entry)
      const pair = createEventChannelPair()
      for (const [name, fn] of Object.entries(opts.events ?? {})) pair.opener.on(name, fn)
      const page = this.create(entry, queryString, component, pair.page)
      page.animationType = opts.animationType ?? entry.window?.openAnimation
      page.openedBy = 'navigateTo'
      page.reopened = opts.reopened === true
      const below = this.top
      this.stack.push(page)
      if (below) this.send(below, 'hide')
      this.open(page)
      this.changed()
      return { eventChannel: pair.opener }
    })
  }

  /** Closes the top page and opens a non-tab page in its place. */
  redirectTo(url: string): Promise<void> {
    return this.serial(async () => {
      const { entry, queryString } = this.lookup(url)
      if (entry.isTabBar) throw new Error(`redirectTo cannot open the tab page ${entry.route}: use switchTab`)
      const component = await this.prepare(entry)
      const page = this.create(entry, queryString, component)
      page.openedBy = 'redirectTo'
      const old = this.stack.pop()
      if (old) this.close(old)
      this.stack.push(page)
      this.open(page)
      this.changed()
    })
  }

  /** Closes `delta` pages from the top; the page then on top shows. */
  navigateBack(delta = 1): Promise<void> {
    return this.serial(async () => {
      const n = Number.isFinite(delta) && delta >= 1 ? Math.floor(delta) : 1
      if (n >= this.stack.length) {
        throw new Error(`navigateBack(${n}) goes past the root: ${this.stack.length - 1} page(s) above it`)
      }
      for (let i = 0; i < n; i++) this.close(this.stack.pop()!)
      this.send(this.top!, 'show')
      this.changed()
    })
  }

  /** Shows a tab page, creating it on first use, and closes every page that is not a tab page. */
  switchTab(url: string): Promise<void> {
    return this.serial(async () => {
      const { entry } = this.lookup(url)
      if (!entry.isTabBar) throw new Error(`switchTab needs a tab page, ${entry.route} is not one`)
      const existing = this.tabs.get(entry.route)
      const component = existing ? undefined : await this.prepare(entry)
      const oldTop = this.top
      if (oldTop === existing && this.stack.length === 1) return
      while (this.stack.length && !this.top!.isTabBar) this.close(this.stack.pop()!)
      // Only the root can be a tab page; what is left of the stack is that tab or nothing.
      const rest = this.stack.pop()
      if (rest && rest === oldTop && rest !== existing) this.send(rest, 'hide')
      if (existing) {
        this.stack = [existing]
        this.send(existing, 'show')
      } else {
        // Tab pages take no query: they are the same page however they are reached.
        const page = this.create(entry, '', component)
        page.openedBy = 'switchTab'
        this.stack = [page]
        this.open(page)
      }
      this.changed()
    })
  }

  /** Closes every page, tab pages included, and opens the given page as the only one. */
  reLaunch(url: string, opts: { reopened?: boolean } = {}): Promise<void> {
    return this.serial(async () => {
      const { entry, queryString } = this.lookup(url)
      const component = await this.prepare(entry)
      while (this.stack.length) this.close(this.stack.pop()!, true)
      for (const tab of [...this.tabs.values()]) this.close(tab, true)
      const page = this.create(entry, entry.isTabBar ? '' : queryString, component)
      page.reopened = opts.reopened === true
      this.stack = [page]
      this.open(page)
      this.changed()
    })
  }

  /**
   * The system back key: on a root it asks to leave the app, otherwise it closes the top page. A
   * lone page that is not a root (reached by a reload) goes to the entry page instead.
   */
  async backKey(): Promise<BackKeyResult> {
    const top = this.top
    if (!top || top.isQuit) return 'quit'
    if (this.stack.length > 1) {
      await this.navigateBack(1)
      return 'closed'
    }
    if (!this.opts.entryRoute) return 'quit'
    await this.reLaunch(this.opts.entryRoute)
    return 'relaunched'
  }

  /** Runs the top page's on-show handlers once more. */
  runTopPageShow(): void {
    const top = this.top
    if (top) this.send(top, 'show')
  }

  private serial<T>(fn: () => Promise<T>): Promise<T> {
    const p = this.chain.then(fn)
    // The chain only orders the operations; each caller gets its own failure.
    this.chain = p.catch(() => undefined)
    return p
  }

  private lookup(url: string): { entry: StackPageEntry; queryString: string } {
    if (typeof url !== 'string' || !url) throw new Error('A page route is needed')
    const { route, queryString } = splitUrl(url)
    const entry = this.entries.get(route)
    if (!entry) throw new Error(`Unknown page route: ${route}`)
    return { entry, queryString }
  }

  private async prepare(entry: StackPageEntry): Promise<unknown> {
    return this.opts.resolve ? await this.opts.resolve(entry) : undefined
  }

  private create(entry: StackPageEntry, queryString: string, component: unknown, channel?: EventChannel): PageInstance {
    const page = new PageInstance({ entry, queryString, eventChannel: channel, report: this.opts.report })
    page.component = component
    if (entry.isTabBar) this.tabs.set(entry.route, page)
    return page
  }

  private open(page: PageInstance): void {
    this.send(page, 'load', { ...page.query })
    this.send(page, 'show')
  }

  /** Unloads a page; tab pages stay alive (only hidden) unless `all` is set. */
  private close(page: PageInstance, all = false): void {
    if (page.isTabBar && !all) {
      this.send(page, 'hide')
      return
    }
    this.send(page, 'unload')
    page.closed = true
    closeEventChannel(page.eventChannel)
    if (page.isTabBar) this.tabs.delete(page.route)
  }

  private send(page: PageInstance, name: PageHookName, arg?: unknown): void {
    this.opts.trace?.(page, name, arg)
    page.deliver(name, arg)
  }

  private changed(): void {
    for (const fn of [...this.listeners]) fn()
  }
}
