/*
 * Mounts a PageHost over a real page stack with five made-up routes and checks what screens are
 * told and what their frames draw. Each test calls `host()`, opens pages through the stack, then
 * sends clicks, touches or scrolls to a frame. The fixture screens write every lifecycle call into
 * `seen`, so call order and counts can be compared as plain lists. `seen` and `wrapper` are shared
 * by the tests: `host()` replaces both, and the wrapper is unmounted after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick, onMounted } from 'vue'
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils'
import type { WindowOptions } from '@/routes'
import PageHost from './PageHost.vue'
import { PageStack } from './pageStack'
import { frameOf } from './context'
import {
  onLoad,
  onNavigationBarButtonTap,
  onPageScroll,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  setNavigationBarTitle,
  stopPullDownRefresh,
} from './lifecycle'

/** What the screens of the fixture saw, per route. */
let seen: Record<string, string[]>

const Screen = (route: string) =>
  defineComponent({
    setup() {
      // Picked up during setup, so a route opened twice under one host appends to the same list
      // instead of starting over.
      const log = (seen[route] ??= [])
      onLoad((q) => log.push(`load ${JSON.stringify(q)}`))
      onShow(() => log.push('show'))
      onUnload(() => log.push('unload'))
      onPullDownRefresh(() => log.push('pullDown'))
      onReachBottom(() => log.push('reachBottom'))
      onPageScroll((e) => log.push(`scroll ${e.scrollTop}`))
      onNavigationBarButtonTap((e) => log.push(`button ${e.text}`))
      onMounted(() => log.push('mounted'))
      return () => h('p', { class: 'screen' }, route)
    },
  })

/**
 * The routes are each other's counter-cases: only "/pull" turns the refresh on, and only
 * "/overlay" is transparent and turns the back swipe off.
 */
const windows: Record<string, WindowOptions> = {
  '/root': { navigationStyle: 'custom' },
  '/titled': { navigationBarTitleText: '我的发布', navigationBarButton: { text: '任务说明', color: '#3385FF' } },
  '/plain': { navigationBarTitleText: '', splitLine: false },
  '/pull': { navigationBarTitleText: '我的消息', enablePullDownRefresh: true, pullDownOffset: 40 },
  '/overlay': { navigationStyle: 'custom', transparent: true, openAnimation: 'fade-in', disableSwipeBack: true },
}

let wrapper: VueWrapper | undefined
// The host is attached to document.body, so without this its frames would stay in the document for
// the next test.
afterEach(() => wrapper?.unmount())

async function host() {
  // Has to be set before the mount, because each screen's setup reads it.
  seen = {}
  const stack = new PageStack({
    pages: Object.entries(windows).map(([route, window]) => ({ route, window, isTabBar: false, isQuit: route === '/root' })),
    resolve: (e) => Screen(e.route),
  })
  // A spy that still navigates, so tests can count calls and see the page go. The catch keeps a
  // refused navigation from surfacing as an unhandled rejection.
  const back = vi.fn(() => void stack.navigateBack().catch(() => undefined))
  await stack.reLaunch('/root')
  wrapper = mount(PageHost, { props: { stack, back }, attachTo: document.body })
  const open = async (url: string) => {
    await stack.navigateTo(url)
    // Waits for pending promises, so the new screen has mounted and logged before the test looks
    // at it.
    await flushPromises()
  }
  // Searches afresh on each call. The "!" only quiets the type check: for a closed page the result
  // is undefined, which the first test relies on.
  const frame = (route: string) => wrapper!.findAll('.page-frame').find((f) => f.attributes('data-route') === route)!
  return { stack, back, open, frame }
}

/**
 * Builds a plain event and attaches the touch lists by hand, so no TouchEvent constructor is
 * needed. On touchend `touches` is empty, as the finger has left the screen, and the last point is
 * found only in `changedTouches`.
 */
function touch(el: VueWrapper['element'] | Element, type: string, x: number, y: number) {
  const point = { clientX: x, clientY: y }
  const e = new Event(type, { bubbles: true })
  Object.assign(e, { touches: type === 'touchend' ? [] : [point], changedTouches: [point] })
  el.dispatchEvent(e)
}

/**
 * A single move covers the whole distance; the wait at the end lets Vue redraw before anything is
 * checked.
 */
async function drag(el: Element, from: [number, number], to: [number, number]) {
  touch(el, 'touchstart', ...from)
  touch(el, 'touchmove', ...to)
  touch(el, 'touchend', ...to)
  await nextTick()
}

describe('PageHost and PageFrame', () => {
  it('runs on-load with the query before the screen mounts, and keeps covered pages mounted but hidden', async () => {
    const { open, frame, stack } = await host()
    await open('/titled?id=5')
    expect(seen['/titled']).toEqual(['load {"id":"5"}', 'show', 'mounted'])
    expect(frame('/root').element).toBeTruthy()
    expect((frame('/root').element as HTMLElement).style.display).toBe('none')
    expect((frame('/titled').element as HTMLElement).style.display).toBe('')
    await stack.navigateBack()
    await flushPromises()
    expect(seen['/titled']).toEqual(['load {"id":"5"}', 'show', 'mounted', 'unload'])
    expect(frame('/titled')).toBeUndefined()
    expect((frame('/root').element as HTMLElement).style.display).toBe('')
    // The root gets a second "show" but no second "load" or "mounted", which shows it was hidden
    // and not rebuilt.
    expect(seen['/root']).toEqual(['load {}', 'show', 'mounted', 'show'])
  })

  it('draws the title bar with its title, back arrow and right button, or none for custom navigation', async () => {
    const { open, frame, back } = await host()
    expect(frame('/root').find('.page-frame__bar').exists()).toBe(false)
    await open('/titled')
    const bar = frame('/titled').find('.page-frame__bar')
    expect(bar.find('.page-frame__title').text()).toBe('我的发布')
    // The DOM may give the colour back as hex or as rgb; 238 is hex ee, so both forms mean the
    // same line.
    expect((bar.element as HTMLElement).style.borderBottom).toMatch(/1px solid (#eeeeee|rgb\(238, 238, 238\))/)
    const button = bar.find('.page-frame__button')
    expect(button.text()).toBe('任务说明')
    await button.trigger('click')
    expect(seen['/titled']).toContain('button 任务说明')
    // Called outside any page's setup, yet the title must change on the page that is open.
    setNavigationBarTitle('新标题')
    await nextTick()
    expect(bar.find('.page-frame__title').text()).toBe('新标题')
    await bar.find('.page-frame__back').trigger('click')
    expect(back).toHaveBeenCalledTimes(1)

    await open('/plain')
    const plain = frame('/plain').find('.page-frame__bar')
    expect(plain.find('.page-frame__title').text()).toBe('')
    expect((plain.element as HTMLElement).style.borderBottomStyle).toBe('none')
    expect(plain.find('.page-frame__button').exists()).toBe(false)
  })

  it.each([
    ['/pull', true],
    ['/titled', false],
  ])('pull-down on %s reaches the page: %s', async (route, enabled) => {
    const { open, frame, stack } = await host()
    await open(route)
    const body = frame(route).find('.page-frame__body')
    // Pulls 240px down, from y 10 to y 250, well beyond the 30px that a later test expects to be
    // ignored.
    await drag(body.element, [100, 10], [100, 250])
    const page = stack.top!
    expect(seen[route].filter((e) => e === 'pullDown')).toHaveLength(enabled ? 1 : 0)
    expect(frameOf(page).refreshing).toBe(enabled)
    if (!enabled) {
      expect(body.find('.page-frame__pull').exists()).toBe(false)
      return
    }
    const indicator = body.find('.page-frame__pull')
    // The 40px come from the `pullDownOffset` of the "/pull" fixture.
    expect(indicator.attributes('style')).toContain('top: 40px')
    expect(indicator.text()).toBe('正在刷新')
    // A second pull while refreshing does not start another refresh.
    await drag(body.element, [100, 10], [100, 250])
    expect(seen[route].filter((e) => e === 'pullDown')).toHaveLength(1)
    stopPullDownRefresh()
    await nextTick()
    expect(frameOf(page).refreshing).toBe(false)
    expect(indicator.text()).toBe('')
  })

  it('ends the indicator of a page whose reload finishes after another page covered it', async () => {
    const { open, frame, stack } = await host()
    await open('/pull')
    // Taken now, because once "/titled" opens `stack.top` is a different page.
    const pulled = stack.top!
    await drag(frame('/pull').find('.page-frame__body').element, [100, 10], [100, 250])
    await open('/titled')
    // The reply of the covered page's reload arrives now, outside any page's setup.
    stopPullDownRefresh()
    // Reads the frame's state and not the DOM, so no tick is needed first.
    expect(frameOf(pulled).refreshing).toBe(false)
    await stack.navigateBack()
    await flushPromises()
    await drag(frame('/pull').find('.page-frame__body').element, [100, 10], [100, 250])
    // A pull during a refresh starts nothing, so a flag left set would swallow the second pull and
    // the count would stay at 1.
    expect(seen['/pull'].filter((e) => e === 'pullDown')).toHaveLength(2)
  })

  it('ignores a short pull', async () => {
    const { open, frame } = await host()
    await open('/pull')
    await drag(frame('/pull').find('.page-frame__body').element, [100, 10], [100, 40])
    expect(seen['/pull']).not.toContain('pullDown')
  })

  it('sends every scroll with its scrollTop, and reach-bottom once per arrival at the end', async () => {
    const { open, frame } = await host()
    await open('/titled')
    const body = frame('/titled').find('.page-frame__body').element as HTMLElement
    // Test DOMs such as jsdom compute no layout, so the sizes are supplied. With 1000 and 100 the
    // end lies at scrollTop 900.
    Object.defineProperty(body, 'scrollHeight', { value: 1000, configurable: true })
    Object.defineProperty(body, 'clientHeight', { value: 100, configurable: true })
    // 860 is 40px from the end and already counts as arriving; 900 belongs to the same arrival.
    // 500 leaves the end, so 870 is a new arrival.
    for (const top of [100, 860, 900, 500, 870]) {
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    expect(seen['/titled'].filter((e) => e.startsWith('scroll') || e === 'reachBottom')).toEqual([
      'scroll 100',
      'scroll 860',
      'reachBottom',
      'scroll 900',
      'scroll 500',
      'scroll 870',
      'reachBottom',
    ])
  })

  it('sends reach-bottom again when the content grew and the next scroll lands straight at the new end', async () => {
    const { open, frame } = await host()
    await open('/titled')
    const body = frame('/titled').find('.page-frame__body').element as HTMLElement
    Object.defineProperty(body, 'clientHeight', { value: 100, configurable: true })
    const scroll = (height: number, top: number) => {
      // Without `configurable` the second call could not redefine the height and would throw.
      Object.defineProperty(body, 'scrollHeight', { value: height, configurable: true })
      body.scrollTop = top
      body.dispatchEvent(new Event('scroll'))
    }
    // Jump to the end, a page arrives, jump to the new end; a scroll settling at the same end adds nothing.
    scroll(1000, 900)
    scroll(2000, 1900)
    scroll(2000, 1880)
    scroll(3000, 2900)
    // The jumps to 900, 1900 and 2900 each land at the end of a taller page and count, though no
    // scroll in between was away from the end. 1880 is 20px short of an end already reported at
    // the same height, so it adds nothing.
    expect(seen['/titled'].filter((e) => e === 'reachBottom')).toHaveLength(3)
  })

  it('keeps the page below visible through a transparent window, and opens it with a fade', async () => {
    const { open, frame } = await host()
    await open('/titled')
    await open('/overlay')
    expect((frame('/overlay').element as HTMLElement).className).toContain('page-frame--fade-in')
    // Only the overlay is transparent, so "/titled" shows through it, while "/titled" itself still
    // hides the root.
    expect((frame('/titled').element as HTMLElement).style.display).toBe('')
    expect((frame('/root').element as HTMLElement).style.display).toBe('none')
  })

  // Each refusal differs from the closing swipe (start at x 10, 110px long) in one decisive point:
  // a start at x 60, a length of 60px, or a page with the gesture turned off, where even 190px
  // does nothing.
  it.each<[string, string, [number, number], [number, number], boolean]>([
    ['closes a page swiped from the left edge', '/titled', [10, 300], [120, 310], true],
    ['does not close for a swipe that starts away from the edge', '/titled', [60, 300], [200, 300], false],
    ['does not close for a short swipe', '/titled', [10, 300], [70, 300], false],
    ['does not close a page with the swipe turned off', '/overlay', [10, 300], [200, 300], false],
  ])('edge swipe %s', async (_name, route, from, to, closes) => {
    const { open, frame, back } = await host()
    await open(route)
    await drag(frame(route).element, from, to)
    expect(back).toHaveBeenCalledTimes(closes ? 1 : 0)
  })
})
