/*
 * Checks the delay of grid cells and the life of the publishing overlay: its entrance, the menu it
 * builds from the store, and the timed hand-over from a tap to the next page. The page tests mount
 * through `open` on a fresh store and fake platform, with the two navigation calls replaced by
 * spies. They then move the fake clock and read the DOM, the store and the spies, so the order of
 * steps is checked to the millisecond.
 */
import { describe, expect, it, vi } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { fakeTimersEachTest } from '@/test/pages'
import { createAppStore } from '@/store'
import type { TaskPlatform, TaskType } from '@/api/records'
import { cellDelay } from './portal'

// Vitest hoists this call above the static imports, so the helper is imported inside the factory;
// a top-level import would not be ready when the factory runs.
vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo', 'navigateBack'))
const { navigateTo, navigateBack } = vi.mocked(await import('@/shell'))
const { default: Portal } = await import('./portal.vue')

/**
 * `custom: 0` puts this platform in the hot grid. Its `type` and `name` are what a tap copies into
 * the form as type, type text and tag.
 */
const hot: TaskPlatform = {
  _id: 'h1',
  name: '果果',
  custom: 0,
  type: { _id: 'pt', name: '平台助力' },
  childTypes: [{ name: '助力', target: 'code' }],
}
const customA: TaskPlatform = { _id: 'c1', name: '自定义任务', custom: 1 }
/**
 * A second custom platform, there to show that the first one in the store's order is the one
 * published under.
 */
const customB: TaskPlatform = { _id: 'c2', name: '另一个', custom: 1 }
const types: TaskType[] = [
  { _id: 't1', name: '注册' },
  { _id: 't2', name: '关注' },
]

/**
 * The store is filled before the page mounts. The task types are committed whatever the platforms
 * are, so a missing type grid can be put down to the platforms alone.
 */
function open(platforms: TaskPlatform[]) {
  setPlatform(createFakePlatform())
  const store = createAppStore()
  store.commit('setTaskPlatforms', platforms)
  store.commit('setTaskTypes', types)
  const page = mountPage(Portal, { store, route: '/pages/publish/portal' })
  return { store, page, w: page.wrapper }
}

// The call counts below start from zero in each test, which needs both spies handed over here.
fakeTimersEachTest(navigateTo, navigateBack)

describe('cellDelay', () => {
  // A whole second prints without decimals: 10 / 10 is 1, giving "1s".
  it.each([
    [0, '0s'],
    [1, '0.1s'],
    [10, '1s'],
    [11, '1.1s'],
  ])('gives cell %i the delay %s', (index, delay) => {
    expect(cellDelay(index)).toBe(delay)
  })
})

describe('publishing entry', () => {
  it('reveals titles and cells 100 ms after showing, and each of twelve cells waits its index × 0.1 s', async () => {
    const many = Array.from({ length: 12 }, (_, i) => ({ ...hot, _id: `h${i}`, name: `平台${i}` }))
    const { w } = open(many)
    // 99 ms and then 1 ms straddle `REVEAL_AFTER_MS`, so a reveal that came early or late would
    // fail. The cross appears at the same moment as the cells.
    await vi.advanceTimersByTimeAsync(99)
    expect(w.find('.portal').classes()).not.toContain('is-shown')
    expect(w.find('[data-test="close"]').exists()).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(w.find('.portal').classes()).toContain('is-shown')
    expect(w.find('[data-test="close"]').exists()).toBe(true)
    const cells = w.findAll('[data-test="hot-grid"] .portal__cell')
    expect(cells).toHaveLength(12)
    expect((cells[11].element as HTMLElement).style.transitionDelay).toBe('1.1s')
  })

  it('has every cell show its icon by the time the cells rise in', async () => {
    // Three icons are expected: one for the hot platform and two for the task types. The custom
    // platform gets no cell itself, it just makes the types appear, and a record without an icon
    // leaves `src` unset.
    const { w } = open([{ ...hot, icon: 'https://a/h1.png' }, customA])
    await vi.advanceTimersByTimeAsync(100)
    expect(w.find('.portal').classes()).toContain('is-shown')
    expect(w.findAll('.portal__icon').map((i) => i.attributes('src'))).toEqual(['https://a/h1.png', undefined, undefined])
  })

  it('offers task types only when a custom platform exists', async () => {
    const without = open([hot])
    expect(without.w.text()).not.toContain('自定义任务')
    expect(without.w.find('[data-test="type-grid"]').exists()).toBe(false)

    // With no hot platform the heading stays and its grid is empty.
    const only = open([customA])
    expect(only.w.text()).toContain('热门平台')
    expect(only.w.findAll('[data-test="hot-grid"] .portal__cell')).toHaveLength(0)
    expect(only.w.findAll('[data-test="type-grid"] .portal__cell').map((c) => c.text())).toEqual(['注册', '关注'])
  })

  it('blanks the form at the tap, goes back 200 ms later, and primes the platform only once the close is done', async () => {
    const { store, w } = open([hot, customA])
    await vi.advanceTimersByTimeAsync(100)
    // Stands for text left in the form by an earlier visit.
    store.state.task.form.title = '上一次的标题'

    await w.find('[data-test="hot-grid"] .portal__cell').trigger('click')
    expect(store.state.task.form.title).toBe('')
    expect(w.find('.portal').classes()).not.toContain('is-shown')
    // Times count from the tap: back at 200 ms, done at 200 + 300 = 500 ms. The checks at 199 and
    // 499 ms show that neither step runs early.
    await vi.advanceTimersByTimeAsync(199)
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateBack).toHaveBeenCalledWith()
    await vi.advanceTimersByTimeAsync(299)
    // The form was blanked at the tap but must stay without a platform until the close is
    // complete.
    expect(store.state.task.form.platform).toBe('')
    expect(navigateTo).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(store.state.task.form).toMatchObject({ platform: 'h1', type: 'pt', typeText: '平台助力', tag: '果果', custom: 0 })
    // A platform task starts with two proof items, a picture and then a text input.
    expect(store.state.task.form.verify.map((v) => v.type)).toEqual(['img', 'input'])
    expect(navigateTo).toHaveBeenCalledWith('/pages/publish/custom')
  })

  it('publishes a custom task under the first custom platform with the chosen type, once however many taps', async () => {
    const { store, w } = open([hot, customA, customB])
    await vi.advanceTimersByTimeAsync(100)
    const cells = w.findAll('[data-test="type-grid"] .portal__cell')
    await cells[1].trigger('click')
    // This tap falls inside the 500 ms close and must change nothing: the first choice, `t2`, is
    // what the form holds afterwards.
    await cells[0].trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(store.state.task.form).toMatchObject({ platform: 'c1', custom: 1, type: 't2', typeText: '关注' })
    expect(store.state.task.form.verify).toEqual([])
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(navigateTo).toHaveBeenCalledTimes(1)
  })

  it('closes with the cross without touching the store', async () => {
    const { store, w } = open([hot])
    await vi.advanceTimersByTimeAsync(100)
    store.state.task.form.title = '留着'
    await w.find('[data-test="close"]').trigger('click')
    // Runs past the full 200 + 300 ms, so a late move to the form page would be caught.
    await vi.advanceTimersByTimeAsync(500)
    expect(navigateBack).toHaveBeenCalledTimes(1)
    expect(navigateTo).not.toHaveBeenCalled()
    expect(store.state.task.form.title).toBe('留着')
  })

  it('swallows touch moves so nothing beneath scrolls', () => {
    const { w } = open([hot])
    // The event has to be cancelable; otherwise `defaultPrevented` would stay false even after
    // `preventDefault`.
    const move = new Event('touchmove', { cancelable: true, bubbles: true })
    w.find('.portal__sheet').element.dispatchEvent(move)
    expect(move.defaultPrevented).toBe(true)
  })
})
