import { defineComponent, h, nextTick, provide, type Component } from 'vue'
import { mount, type MountingOptions, type VueWrapper } from '@vue/test-utils'
import type { WindowOptions } from '@/routes'
import { createEventChannelPair, type EventChannel } from '@/utils/events'
import { encodeQuery } from '@/utils/query'
import { PageInstance, type PageHookName } from './pageStack'
import { PAGE_KEY, addTopPageSource, frameOf, setRefreshing, type FrameState } from './context'
import { STORE_KEY, bindStore, createAppStore, type AppStore } from '@/store'

/** Options of `mountPage`. */
export interface MountPageOptions {
  /** Query values the page's on-load receives. */
  query?: Record<string, string>
  /** The store the page's `useStore()` returns; a fresh one when left out. */
  store?: AppStore
  /** Route and window options the page pretends to have. */
  route?: string
  window?: WindowOptions
  /** Opened again from the address or the history, as after a reload (`isReopened()`). */
  reopened?: boolean
  /** Listeners on the opener's end of the page's channel, as `navigateTo(url, { events })` gives. */
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- each test types what its page sends
  events?: Record<string, (...args: any[]) => void>
  /** More mounting options (stubs, plugins, …). */
  global?: MountingOptions<unknown>['global']
  props?: Record<string, unknown>
  /** Mounts into this element of the page (focus moves only within a document). */
  attachTo?: Element | string
}

/** A page component mounted in a page context, and the window events a test can send it. */
export interface MountedPage {
  wrapper: VueWrapper
  page: PageInstance
  /** The store the page reads (the one given, or its own fresh one). */
  store: AppStore
  /** Title, colours and refresh indicator as the page set them. */
  frame: FrameState
  /** The opener's end of the page's channel. */
  opener: EventChannel
  /** Every event sent to the page, in order. */
  pageEvents: Array<{ name: PageHookName; arg?: unknown }>
  show(): Promise<void>
  hide(): Promise<void>
  /** The user pulled the page down; the refresh indicator shows until stopPullDownRefresh(). */
  pullDown(): Promise<void>
  reachBottom(): Promise<void>
  scroll(scrollTop: number): Promise<void>
  tapNavigationBarButton(): Promise<void>
  /** Closes the page: its on-unload runs, then it unmounts. */
  unload(): Promise<void>
}

/**
 * Mounts a screen for a component test as the shell would: its on-load gets the query, then its
 * on-show runs; helpers such as stopPullDownRefresh() and setNavigationBarTitle() act on it. The page
 * gets its own store (unless one is given), bound until it unloads, so no test sees another's state.
 */
export function mountPage(component: Component, opts: MountPageOptions = {}): MountedPage {
  const qs = encodeQuery(opts.query)
  const pair = createEventChannelPair()
  for (const [name, fn] of Object.entries(opts.events ?? {})) pair.opener.on(name, fn)
  const page = new PageInstance({
    entry: { route: opts.route ?? '/pages/test/page', isTabBar: false, isQuit: false, window: opts.window ?? {} },
    queryString: qs,
    eventChannel: pair.page,
  })
  page.reopened = opts.reopened === true
  const frame = frameOf(page)
  const pageEvents: MountedPage['pageEvents'] = []
  const send = (name: PageHookName, arg?: unknown) => {
    pageEvents.push(arg === undefined ? { name } : { name, arg })
    page.deliver(name, arg)
    return nextTick()
  }

  const Attach = defineComponent({
    setup() {
      page.attach()
      return () => null
    },
  })
  const Host = defineComponent({
    setup() {
      provide(PAGE_KEY, page)
      return () => [h(component, opts.props ?? {}), h(Attach)]
    },
  })

  const store = opts.store ?? createAppStore()
  const unbind = bindStore(store)
  const release = addTopPageSource(() => (page.closed ? undefined : page))
  void send('load', { ...page.query })
  void send('show')
  const wrapper = mount(Host, {
    attachTo: opts.attachTo,
    global: { ...(opts.global ?? {}), provide: { ...(opts.global?.provide ?? {}), [STORE_KEY as unknown as string]: store } },
  }) as VueWrapper

  return {
    wrapper,
    page,
    store,
    frame,
    opener: pair.opener,
    pageEvents,
    show: () => send('show'),
    hide: () => send('hide'),
    pullDown: () => {
      setRefreshing(page, true)
      return send('pullDownRefresh')
    },
    reachBottom: () => send('reachBottom'),
    scroll: (scrollTop: number) => send('pageScroll', { scrollTop }),
    tapNavigationBarButton: () => send('navigationBarButtonTap', { index: 0, text: opts.window?.navigationBarButton?.text ?? '' }),
    unload: async () => {
      await send('unload')
      page.closed = true
      setRefreshing(page, false)
      release()
      unbind()
      wrapper.unmount()
    },
  }
}
