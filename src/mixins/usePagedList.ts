import { getCurrentScope, onScopeDispose, reactive, ref, type Ref } from 'vue'
import type { Envelope, Paged } from '@/api/records'
import { stopPullDownRefresh } from '@/shell'
import { injectedPage, stopRefreshing } from '@/shell/context'
import { usePlatform, type Platform } from '@/platform'

function maybePlatform(): Platform | undefined {
  try {
    return usePlatform()
  } catch {
    return undefined
  }
}

/** Footer state of a paged list. */
export type LoadMoreStatus = 'loadmore' | 'loading' | 'nomore'

/** The query of a paged list: the page last asked for, the page size and the screen's filter keys. */
export type PagedQuery<F extends object> = F & { page: number; size: number }

export interface PagedListOptions<Row, F extends object, R extends Paged<Row> = Paged<Row>> {
  /** One page of the list; handed a copy of the query as it stood when the page was asked for. */
  fetch: (query: PagedQuery<F>) => Promise<Envelope<R>>
  /** `size` and the screen's filter keys; `page` starts at 1. */
  query: F & { size: number; page?: number }
  /** Milliseconds between a reply's arrival and its display, so placeholders do not flicker; 0 applies at once. */
  applyDelay?: number
  /** Number of empty rows the list starts with, for the skeleton to cover. */
  placeholders?: number
  /** Shape of a placeholder row; `{}` by default. */
  placeholderRow?: () => Row
  /** Put the placeholders back (and `mounted` to false) at every refresh, not just at first. */
  placeholdersOnRefresh?: boolean
  /** Runs after each applied reply, for screens that do more per reply (banners, totals). */
  onApplied?: (reply: Envelope<R>, isFirstPage: boolean) => void
  /**
   * Ends the pull-down indicator; by default that of the page whose setup made the list (else the
   * top page's), so a reply landing while another page is on top does not end that page's pull.
   */
  stopPullDown?: () => void
  /**
   * What runs when the network comes back after a failed load: the list's own `refresh` by default;
   * a screen that tells its list component how each load ended passes its refresh that does so.
   */
  refreshWhenOnline?: () => unknown
}

export interface PagedList<Row, F extends object> {
  query: PagedQuery<F>
  list: Ref<Row[]>
  loadmorestatus: Ref<LoadMoreStatus>
  nomore: Ref<boolean>
  mounted: Ref<boolean>
  /**
   * True when the latest load of the current list failed (nothing is on its way for it), so the
   * list can end with a retry instead of a footer that waits; false again as soon as a load starts.
   */
  failed: Ref<boolean>
  /**
   * True while the rows shown are from before a refresh that failed (the list kept them rather
   * than show an error in their place); false again once a refresh is applied.
   */
  stale: Ref<boolean>
  /** Loads page 1 and replaces the rows; resolves true once applied, false when it failed or was overtaken. */
  refresh(): Promise<boolean>
  /** Loads the next page and appends it, without the guard; resolves like `refresh`. */
  loadMore(): Promise<boolean>
  /** The reach-bottom guard: loads the next page only when it is safe to. */
  onReachBottom(): Promise<boolean> | undefined
  /** Sets one filter key, shows the placeholders' state again and refreshes. */
  setFilter<K extends keyof F>(key: K, value: F[K]): Promise<boolean>
  /** Cancels pending applications; replies that arrive later are ignored. Runs by itself on unmount. */
  dispose(): void
}

/** When replies handed to a list after they arrived did arrive (a read the launch sent early). */
const arrivals = new WeakMap<object, number>()

/**
 * Records when `reply` reached the app, for a reply that is handed to a list later than that: the
 * list's display delay then counts from its arrival, not from when the list took it.
 */
export function noteArrival(reply: object, at = Date.now()): void {
  arrivals.set(reply, at)
}

/** Filter keys of a list that has none besides page and size. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- {} is exactly "no other keys"
export type NoFilter = {}

/**
 * Page-by-page loading of a service list, with one reach-bottom guard: a next page is asked for
 * only when the first page is shown, no next page is on its way and not everything is loaded.
 *
 * Failures: a failed reply changes no rows and does not turn `mounted` back. A failed next page
 * leaves the footer at "loading" with the page number advanced, so the guard stays closed until a
 * refresh succeeds. A failed refresh ends the pull-down indicator (the screen stays usable and can
 * be pulled again) and keeps the rows; it reopens load-more only when no failed next page had
 * closed it, and never while a next page is still on its way.
 *
 * Overlaps: replies are applied in the order they arrive, and a next page that lands after a
 * refresh appends to the refreshed rows. Only replies that no longer match what is asked for are
 * dropped: a page-1 reply overtaken by a later refresh, and a next page asked for before the
 * filters changed (its rows belong to another list).
 */
export function usePagedList<Row, F extends object = NoFilter, R extends Paged<Row> = Paged<Row>>(
  opts: PagedListOptions<Row, F, R>,
): PagedList<Row, F> {
  const applyDelay = opts.applyDelay ?? 500
  const makePlaceholder = opts.placeholderRow ?? (() => ({}) as Row)
  const placeholderRows = (): Row[] => Array.from({ length: opts.placeholders ?? 0 }, makePlaceholder)
  const ownPage = injectedPage()
  const stopPullDown = opts.stopPullDown ?? (ownPage ? () => stopRefreshing(ownPage) : stopPullDownRefresh)

  const query = reactive({ page: 1, ...opts.query }) as PagedQuery<F>
  const list = ref(placeholderRows()) as Ref<Row[]>
  const loadmorestatus = ref<LoadMoreStatus>('loadmore')
  const nomore = ref(false)
  const mounted = ref(false)
  const failed = ref(false)
  const stale = ref(false)
  // The last rows applied for each set of filters, so a failed refresh of a list that had rows
  // (a tab switched back to, a refresh that put the placeholders back) shows them again.
  const shownByFilter = new Map<string, { rows: Row[]; nomore: boolean; status: LoadMoreStatus; page: number }>()
  const filterKey = () => JSON.stringify(Object.entries(query).filter(([k]) => k !== 'page').sort(([a], [b]) => (a < b ? -1 : 1)))
  const remember = () => {
    if (mounted.value) shownByFilter.set(filterKey(), { rows: list.value, nomore: nomore.value, status: loadmorestatus.value, page: query.page })
  }

  const timers = new Set<ReturnType<typeof setTimeout>>()
  const pending = new Set<() => void>()
  let disposed = false
  let refreshSeq = 0 // the latest refresh asked for
  let filterSeq = 0 // bumped when a filter changes
  let loadMoreInFlight = 0
  let stuck = false // a next page failed: the guard stays closed until a refresh succeeds

  /**
   * Runs `apply` once the delay has passed since `reply` arrived; `abandon` runs instead when the
   * list is disposed first.
   */
  function later(reply: object, apply: () => void, abandon: () => void): void {
    const arrived = arrivals.get(reply)
    const wait = arrived === undefined ? applyDelay : Math.min(applyDelay, applyDelay - (Date.now() - arrived))
    if (wait <= 0) return apply()
    const t = setTimeout(() => {
      timers.delete(t)
      pending.delete(abandon)
      apply()
    }, wait)
    timers.add(t)
    pending.add(abandon)
  }

  function settle(reply: Envelope<R>): void {
    const total = Number(reply.data?.total)
    const rows = list.value.length
    // Without a readable total, a short page is taken as the last one.
    const pageRows = Array.isArray(reply.data?.list) ? reply.data.list.length : 0
    nomore.value = Number.isFinite(total) ? rows >= total : pageRows < query.size
    loadmorestatus.value = nomore.value ? 'nomore' : 'loadmore'
  }

  function rowsOf(reply: Envelope<R>): Row[] {
    return Array.isArray(reply.data?.list) ? [...reply.data.list] : []
  }

  function refresh(): Promise<boolean> {
    const seq = ++refreshSeq
    failed.value = false
    remember()
    const key = filterKey()
    query.page = 1
    if (opts.placeholdersOnRefresh) {
      list.value = placeholderRows()
      mounted.value = false
    }
    const asked = { ...query } as PagedQuery<F>
    return new Promise<boolean>((resolve) => {
      opts.fetch(asked).then(
        (reply) => {
          if (disposed) return resolve(false)
          later(reply, () => {
            if (seq !== refreshSeq) return resolve(false)
            list.value = rowsOf(reply)
            stopPullDown()
            mounted.value = true
            stale.value = false
            stuck = false
            settle(reply)
            remember()
            opts.onApplied?.(reply, true)
            resolve(true)
          }, () => resolve(false))
        },
        () => {
          if (disposed) return resolve(false)
          if (seq === refreshSeq) {
            failed.value = true
            stopPullDown()
            const before = shownByFilter.get(key)
            if (!mounted.value && before && key === filterKey()) {
              list.value = before.rows
              nomore.value = before.nomore
              loadmorestatus.value = before.status
              query.page = before.page
              mounted.value = true
            }
            stale.value = mounted.value && list.value.length > 0
            if (!stuck && loadMoreInFlight === 0 && loadmorestatus.value === 'loading') {
              loadmorestatus.value = nomore.value ? 'nomore' : 'loadmore'
            }
          }
          resolve(false)
        },
      )
    })
  }

  function loadMore(): Promise<boolean> {
    const seq = filterSeq
    failed.value = false
    loadmorestatus.value = 'loading'
    query.page += 1
    const asked = { ...query } as PagedQuery<F>
    loadMoreInFlight++
    return new Promise<boolean>((resolve) => {
      opts.fetch(asked).then(
        (reply) => {
          loadMoreInFlight--
          if (disposed) return resolve(false)
          later(reply, () => {
            if (seq !== filterSeq) return resolve(false)
            list.value = [...list.value, ...rowsOf(reply)]
            settle(reply)
            remember()
            opts.onApplied?.(reply, false)
            resolve(true)
          }, () => resolve(false))
        },
        () => {
          loadMoreInFlight--
          if (seq === filterSeq) {
            stuck = true
            failed.value = true
          }
          resolve(false)
        },
      )
    })
  }

  function onReachBottom(): Promise<boolean> | undefined {
    if (!mounted.value || loadmorestatus.value === 'loading' || nomore.value) return undefined
    return loadMore()
  }

  function setFilter<K extends keyof F>(key: K, value: F[K]): Promise<boolean> {
    ;(query as Record<keyof F, unknown>)[key] = value
    filterSeq++
    stuck = false
    mounted.value = false
    return refresh()
  }

  function dispose(): void {
    disposed = true
    for (const t of timers) clearTimeout(t)
    timers.clear()
    for (const abandon of pending) abandon()
    pending.clear()
  }

  if (getCurrentScope()) {
    onScopeDispose(dispose)
    // A list whose latest load failed asks again, once, when the network comes back.
    const off = maybePlatform()?.app.onOnline(() => {
      if (failed.value && !disposed) void (opts.refreshWhenOnline ?? refresh)()
    })
    if (off) onScopeDispose(off)
  }

  return { query, list, loadmorestatus, nomore, mounted, failed, stale, refresh, loadMore, onReachBottom, setFilter, dispose }
}
