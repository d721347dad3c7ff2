/*
 * Checks useVirtualRows on a small host component that draws its rows the way the composable
 * expects, in full or virtual. Layout is faked: the size getters answer from an element's class
 * and the scroller lookup is replaced, so the box has a height and a long list can switch to
 * virtual drawing. A test mounts a list in the document, reads the row numbers drawn or the
 * observers recorded, and unmounts it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'

// happy-dom lays nothing out: the host's box is the scroller, 600 px high, each row 60 px.
const ROW_PX = 60
const BOX_PX = 600
vi.mock('@/mixins/pagedListScroll', () => ({
  findScroller: (el: HTMLElement | undefined) => el?.closest<HTMLElement>('.box') ?? null,
  rowsOffset: () => 0,
}))
/**
 * Vitest hoists vi.mock above the imports, so the composable loaded here already gets the fake
 * scroller lookup.
 */
const { useVirtualRows } = await import('./useVirtualRows')

/** Every ResizeObserver made, with what it watches and whether it was disconnected. */
const observers: Array<{ targets: Element[]; disconnected: boolean }> = []
class RecordingObserver {
  /**
   * The same object goes into `observers`, so a later observe or disconnect shows up in the list
   * the tests read.
   */
  private readonly rec = { targets: [] as Element[], disconnected: false }
  constructor(_cb: ResizeObserverCallback) {
    observers.push(this.rec)
  }
  observe(el: Element) {
    this.rec.targets.push(el)
  }
  unobserve() {}
  disconnect() {
    this.rec.disconnected = true
  }
}

beforeEach(() => {
  observers.length = 0
  vi.stubGlobal('ResizeObserver', RecordingObserver)
  const isBox = (el: HTMLElement) => el.classList.contains('box')
  // The getters sit on the prototype, so elements the host creates later answer too. Without the
  // box's clientHeight the composable would never count the box as ready; offsetHeight seeds the
  // heights of rows already drawn when it switches.
  vi.spyOn(HTMLElement.prototype, 'offsetHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return this.classList.contains('row') ? ROW_PX : isBox(this) ? BOX_PX : 0
  })
  vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
    return isBox(this) ? BOX_PX : 0
  })
})
afterEach(() => {
  vi.restoreAllMocks()
  vi.unstubAllGlobals()
})

function mountList(count: number, overscan: number) {
  const Host = defineComponent({
    setup() {
      const root = ref<HTMLElement>()
      const rowsEl = ref<HTMLElement>()
      const rows = ref(Array.from({ length: count }, (_, i) => ({ id: i })))
      // The estimate equals the faked row height, so measuring a row changes no position and the
      // number in view stays exact.
      const v = useVirtualRows({ rows, root, rowsEl, keyOf: (r) => r.id, estimateSize: () => ROW_PX, overscan: () => overscan })
      return () =>
        h('div', { class: 'box' }, [
          h('div', { ref: root }, [
            h('div', { ref: rowsEl, class: v.virtual.value ? 'rows rows--virtual' : 'rows' }, v.virtual.value
              ? v.items.value.map((it) => h('p', { key: String(it.key), class: 'row', 'data-index': it.index, ref: v.measure }, String(it.index)))
              : v.plainRows.value.map((r) => h('p', { key: r.id, class: 'row' }, String(r.id)))),
          ]),
        ])
    },
  })
  return mount(Host, { attachTo: document.body })
}

const drawn = (w: ReturnType<typeof mountList>) => w.findAll('.row').map((r) => Number(r.text()))

describe('useVirtualRows', () => {
  it('draws a short list in full', async () => {
    const w = mountList(8, 3)
    await flushPromises()
    expect(drawn(w)).toEqual([0, 1, 2, 3, 4, 5, 6, 7])
    w.unmount()
  })

  // 200 rows is past both limits in the composable: above 10 it loads the virtualiser without the
  // delay, and above 20 it switches to it.
  it.each([0, 4])('draws the rows in view plus %i beyond the end of a long list', async (overscan) => {
    const w = mountList(200, overscan)
    // The switch needs a frame, a timer and a dynamic import, so the test polls for it instead of
    // counting ticks.
    await vi.waitFor(() => expect(w.find('.rows--virtual').exists()).toBe(true))
    await nextTick()
    const inView = BOX_PX / ROW_PX
    // 600 / 60 gives 10 rows in view. The list stands at its top, so the overscan adds rows below
    // only: 0 to 9 with none, 0 to 13 with 4.
    expect(drawn(w)).toEqual(Array.from({ length: inView + overscan }, (_, i) => i))
    w.unmount()
  })

  it('stops watching the box for size changes when the list goes away', async () => {
    const w = mountList(5, 3)
    const box = w.get('.box').element
    const own = () => observers.filter((o) => o.targets.includes(box))
    // The box is looked for once the first frame is drawn.
    await vi.waitFor(() => expect(own().length).toBeGreaterThan(0))
    // Checked before unmounting, so that the last expectation proves the unmount did the
    // disconnecting.
    expect(own().some((o) => o.disconnected)).toBe(false)
    w.unmount()
    expect(own().every((o) => o.disconnected)).toBe(true)
  })
})
