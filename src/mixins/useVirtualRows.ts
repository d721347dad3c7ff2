import { computed, effectScope, nextTick, onMounted, onScopeDispose, ref, shallowRef, toRaw, watch, type ComponentPublicInstance, type EffectScope, type Ref } from 'vue'
import { findScroller, rowsOffset } from '@/mixins/pagedListScroll'

type VirtualLib = typeof import('@tanstack/vue-virtual')
type Virtualizer = ReturnType<typeof import('@tanstack/vue-virtual').useVirtualizer<HTMLElement, Element>>

export interface VirtualRowsOptions<Row> {
  /** The rows of the list, in order. */
  rows: Ref<Row[]>
  /** The element the rows sit in; the nearest scrolling box above it is the one measured. */
  root: Ref<HTMLElement | undefined>
  /** The box holding the row elements (its children are the rows while drawn in full). */
  rowsEl: Ref<HTMLElement | undefined>
  keyOf: (row: Row, index: number) => string | number
  /** A row's height in px before it is measured. */
  estimateSize: () => number
  /** Rows drawn beyond each end of the visible part. */
  overscan: () => number
  /** True once the first page is shown: what lies above the rows may have moved with it. */
  shown?: () => boolean
}

// Only the rows in view plus a margin are drawn, in the box that scrolls around the list (the
// page's, or a list box of the screen's), once the list is longer than a screen or two. Short
// lists, and lists where nothing has a size (no layout, or a page still hidden), draw every row.
// The virtualiser's code loads only when a list first gets that long, so no first screen pays it.
const VIRTUAL_FROM = 20
/**
 * Rows drawn in full: all of them where nothing has a size, else at most PLAIN_MAX while the
 * virtualiser's code is still on its way (a long first reply must not draw thousands of rows).
 */
const PLAIN_MAX = 40

/** Draws only the rows in view of a long list; the component keeps its own markup. */
export function useVirtualRows<Row>(o: VirtualRowsOptions<Row>) {
  const scroller = shallowRef<HTMLElement | null>(null)
  /** The scrolling box has a size, so what is in view can be worked out. */
  const boxReady = ref(false)
  const virtualizer = shallowRef<Virtualizer>()
  const virtual = computed(() => !!virtualizer.value)
  /** Where the rows start within the scrolling content: what lies above them (banner, tabs). */
  const margin = ref(0)
  let scope: EffectScope | undefined
  let unmounted = false
  const lib = shallowRef<VirtualLib>()
  let loading: Promise<void> | undefined

  const rawRows = () => toRaw(o.rows.value) as Row[]

  /** Fetches the virtualiser's code, after the first rows are up, so a long list can switch at once. */
  function loadVirtual(): void {
    loading ??= import('@tanstack/vue-virtual').then(
      (m) => {
        if (!unmounted) lib.value = m
      },
      () => {
        // Without it, the list stays drawn in full: slower, never wrong.
        loading = undefined
      },
    )
  }

  function startVirtual(useVirtualizer: VirtualLib['useVirtualizer']): void {
    // The rows drawn so far keep their measured heights, so switching moves nothing on screen.
    const drawn = [...(o.rowsEl.value?.children ?? [])] as HTMLElement[]
    let start = margin.value
    const initialMeasurementsCache = drawn.map((el, index) => {
      const size = el.offsetHeight
      const item = { index, key: o.keyOf(rawRows()[index], index), start, end: start + size, size, lane: 0 }
      start += size
      return item
    })
    scope = effectScope()
    virtualizer.value = scope.run(() =>
      useVirtualizer<HTMLElement, Element>(
        computed(() => ({
          count: o.rows.value.length,
          getScrollElement: () => scroller.value,
          estimateSize: () => o.estimateSize(),
          overscan: o.overscan(),
          scrollMargin: margin.value,
          initialMeasurementsCache,
          // Keys are read off the raw rows: a reactive read per row would wrap every row of a long list.
          getItemKey: (i: number) => o.keyOf(rawRows()[i], i),
        })),
      ),
    )
  }

  const plainRows = computed(() => (boxReady.value && o.rows.value.length > PLAIN_MAX ? o.rows.value.slice(0, PLAIN_MAX) : o.rows.value))
  const items = computed(() => virtualizer.value?.value.getVirtualItems() ?? [])
  const totalSize = computed(() => virtualizer.value?.value.getTotalSize() ?? 0)

  function measure(el: Element | ComponentPublicInstance | null): void {
    // A row ref can still be set while a test's document is being torn down, when Element is gone.
    if (typeof Element !== 'undefined' && el instanceof Element) virtualizer.value?.value.measureElement(el)
  }

  function updateMargin(): void {
    if (scroller.value && o.rowsEl.value) margin.value = rowsOffset(scroller.value, o.rowsEl.value)
  }

  let sizeWatch: ResizeObserver | undefined
  function checkBox(): void {
    const box = scroller.value
    if (box && box.clientHeight > 0) boxReady.value = true
    updateMargin()
  }

  function watchBox(): void {
    if (unmounted) return
    scroller.value = findScroller(o.root.value)
    const box = scroller.value
    if (!box) return
    checkBox()
    // Layout reads only when sizes change (the box, or what lies above the rows), never per scroll.
    if (typeof ResizeObserver !== 'undefined') {
      sizeWatch = new ResizeObserver(checkBox)
      sizeWatch.observe(box)
      if (box.firstElementChild) sizeWatch.observe(box.firstElementChild)
    }
  }
  // The box is looked for and measured once the next frame is drawn: read while the page is still
  // being built, or before that frame, its styles and layout would be worked out once more than the
  // frame itself does, and the first rows would be drawn that much later. Until then every row of
  // the first page is drawn, as where nothing has a size.
  onMounted(() => {
    if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(watchBox, 0))
    else watchBox()
  })
  onScopeDispose(() => {
    unmounted = true
    if (loadTimer !== undefined) clearTimeout(loadTimer)
    sizeWatch?.disconnect()
    scope?.stop()
  })
  // The code is fetched when the list grows past its first page, or a while after that page shows:
  // never in the way of the first screen.
  let loadTimer: ReturnType<typeof setTimeout> | undefined
  watch(
    () => (boxReady.value ? o.rows.value.length : 0),
    (n) => {
      if (!n || lib.value || loading) return
      if (n > 10) loadVirtual()
      else loadTimer ??= setTimeout(loadVirtual, 1500)
    },
  )
  watch(
    () => !virtualizer.value && !!lib.value && boxReady.value && o.rows.value.length > VIRTUAL_FROM,
    (switchNow) => {
      if (switchNow) startVirtual(lib.value!.useVirtualizer)
    },
    { flush: 'post' },
  )
  // What lies above the rows may have changed with them (a header that appears with the first page).
  watch(
    () => o.rows.value.length > 0 && (o.shown?.() ?? true),
    () => void nextTick(updateMargin),
  )

  return { virtual, items, totalSize, plainRows, measure, margin }
}
