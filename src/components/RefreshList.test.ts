/*
 * Checks the list's three scroll behaviours: pull-down refresh, loading near the bottom and the
 * button back to the top. mountList records the refresh and load events, and the test then plays
 * the parent by answering through the component's exposed endBySize or endErr. Touches and scroll
 * positions are simulated, and fake timers step through the time for which a result stays in the
 * header.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, ref } from 'vue'
import { mount, type VueWrapper } from '@vue/test-utils'
import RefreshList from './RefreshList.vue'

type Exposed = InstanceType<typeof RefreshList>

function mountList(props: Record<string, unknown> = {}) {
  // One array holds both kinds of event, so a check on it also catches an event of the other kind.
  const events: string[] = []
  const list = ref<Exposed>()
  const Host = defineComponent({
    setup: () => () =>
      h(
        RefreshList,
        { ref: list, ...props, onRefresh: () => events.push('refresh'), onLoad: () => events.push('load') },
        () => h('div', { class: 'rows' }),
      ),
  })
  const wrapper = mount(Host, { attachTo: document.body })
  const box = wrapper.find('.refresh-list').element as HTMLElement
  return { wrapper, events, list: () => list.value!, box }
}

/** Gives the box a scroll geometry (happy-dom lays nothing out) and scrolls it. */
async function scrollBox(w: VueWrapper, box: HTMLElement, top: number, height = 3000, client = 600) {
  // Defined on the element itself, which hides the prototype's getter. It must be configurable, or
  // a second scrollBox call on the same box would throw.
  Object.defineProperty(box, 'scrollHeight', { configurable: true, value: height })
  Object.defineProperty(box, 'clientHeight', { configurable: true, value: client })
  box.scrollTop = top
  await w.find('.refresh-list').trigger('scroll')
}

function touch(box: HTMLElement, type: string, y: number) {
  const e = new Event(type, { bubbles: true, cancelable: true }) as TouchEvent
  // As in a browser, a lifted finger is no longer in touches at touchend and appears only in
  // changedTouches.
  Object.defineProperty(e, 'touches', { value: type === 'touchend' ? [] : [{ clientX: 100, clientY: y }] })
  Object.defineProperty(e, 'changedTouches', { value: [{ clientX: 100, clientY: y }] })
  box.dispatchEvent(e)
}

const headerText = (w: VueWrapper) => w.find('[data-test="refresh-header"]').text()
const footerText = (w: VueWrapper) => (w.find('[data-test="refresh-footer"]').exists() ? w.find('[data-test="refresh-footer"]').text() : '')

// Installed before each mount, so the timers the component starts are the fake ones.
beforeEach(() => vi.useFakeTimers())
afterEach(() => vi.useRealTimers())

describe('pull-down header', () => {
  it('reads 下拉刷新 up to 80 px, 释放更新 past it, 加载中 ... while refreshing, and holds the result 100 ms', async () => {
    const { wrapper: w, events, list, box } = mountList({ auto: false })
    touch(box, 'touchstart', 100)
    // The header follows half the finger's travel.
    touch(box, 'touchmove', 260)
    await nextTick()
    expect(headerText(w)).toBe('下拉刷新')
    // From 100 to 260 is 160 px of travel and a pull of exactly 80, which is not yet enough. At
    // 263 the pull is 81.5 and passes the threshold.
    touch(box, 'touchmove', 263)
    await nextTick()
    expect(headerText(w)).toBe('释放更新')
    touch(box, 'touchend', 263)
    await nextTick()
    expect(events).toEqual(['refresh'])
    expect(headerText(w)).toBe('加载中 ...')

    // The header stays in its loading state until the parent reports the result.
    list().endBySize(10, 30)
    await nextTick()
    expect(headerText(w)).toBe('加载成功')
    await vi.advanceTimersByTimeAsync(99)
    expect(headerText(w)).toBe('加载成功')
    await vi.advanceTimersByTimeAsync(1)
    expect(headerText(w)).toBe('')
  })

  it('does not refresh when let go short of the threshold, and shows 加载失败 after a failed one', async () => {
    const { wrapper: w, events, list, box } = mountList({ auto: false })
    touch(box, 'touchstart', 0)
    // 150 px of travel is a pull of 75, short of 80, so letting go only closes the header.
    touch(box, 'touchmove', 150)
    touch(box, 'touchend', 150)
    await nextTick()
    expect(events).toEqual([])
    expect(headerText(w)).toBe('')

    touch(box, 'touchstart', 0)
    touch(box, 'touchmove', 200)
    // 200 px of travel gives a pull of 100, enough to refresh. The failure can be reported
    // straight away, without waiting for a render.
    touch(box, 'touchend', 200)
    list().endErr()
    await nextTick()
    expect(headerText(w)).toBe('加载失败')
    await vi.advanceTimersByTimeAsync(100)
    expect(headerText(w)).toBe('')
  })

  it('refreshes once by itself when created', async () => {
    // No auto: false here, so the default applies and mounting alone asks for a refresh.
    const { events } = mountList()
    await nextTick()
    expect(events).toEqual(['refresh'])
  })
})

describe('bottom', () => {
  it('asks for the next page from 150 px before the bottom, once until told the reply', async () => {
    const { wrapper: w, events, list, box } = mountList({ auto: false })
    // 10 of 30 rows tells the list that more remain, which it must know before the bottom can ask
    // for a page.
    list().endBySize(10, 30)
    // The furthest scroll position is 3000 - 600 = 2400. At 2249 there are 151 px left, one too
    // many.
    await scrollBox(w, box, 3000 - 600 - 151)
    expect(events).toEqual([])
    await scrollBox(w, box, 3000 - 600 - 150)
    // Nearer still to the bottom, but the first load is unanswered, so no second event may follow.
    await scrollBox(w, box, 3000 - 600 - 120)
    expect(events).toEqual(['load'])
    expect(footerText(w)).toBe('加载中 ...')
    list().endBySize(20, 30)
    await nextTick()
    expect(footerText(w)).toBe('')
  })

  // The closing text appears for a complete list of 10 rows but not for one of 9 or an empty one.
  // With 10 of 25 rows the list is incomplete, so the text would be wrong.
  it.each([
    { rows: 10, total: 10, footer: '没有更多了' },
    { rows: 9, total: 9, footer: '' },
    { rows: 0, total: 0, footer: '' },
    { rows: 10, total: 25, footer: '' },
  ])('with $rows of $total rows the footer reads "$footer" and nothing more is asked for when all are in', async ({ rows, total, footer }) => {
    const { wrapper: w, events, list, box } = mountList({ auto: false })
    list().endBySize(rows, total)
    await nextTick()
    expect(footerText(w)).toBe(footer)
    // The 10 of 25 case is left out, because reaching the bottom there would rightly ask for more.
    if (rows >= total) {
      await scrollBox(w, box, 3000 - 600)
      expect(events).toEqual([])
    }
  })
})

describe('back to top', () => {
  it('shows from 1000 px scrolled and takes the list back up', async () => {
    const { wrapper: w, box } = mountList({ auto: false })
    await scrollBox(w, box, 999)
    expect(w.find('[data-test="refresh-top"]').exists()).toBe(false)
    await scrollBox(w, box, 1000)
    expect(w.find('[data-test="refresh-top"]').exists()).toBe(true)
    const scrollTo = vi.fn()
    // Replaced by a spy on the element, since nothing really scrolls here. Only the target
    // position is checked, so other scroll options are free to change.
    box.scrollTo = scrollTo
    await w.find('[data-test="refresh-top"]').trigger('click')
    expect(scrollTo).toHaveBeenCalledWith(expect.objectContaining({ top: 0 }))
  })
})
