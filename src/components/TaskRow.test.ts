/*
 * Checks how a task becomes a row. taskRowView turns a task and the operator's config into the
 * reward, icon and chip, and is tested directly as a plain function. The mounted component is
 * tested for its texts, the publisher mark and the opening of the detail page. Rewards are divided
 * by coin_to_rmb_rate, which a mounted row takes from the store.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'
import { boundStore } from '@/store'
import type { Task } from '@/api/records'

// Mounted without a page, the components read the bound store.
const store = boundStore()

const { navigateTo } = vi.hoisted(() => ({ navigateTo: vi.fn(async (_url: string) => ({ eventChannel: {} })) }))
vi.mock('@/shell', () => ({ navigateTo }))

const { default: TaskRow, taskRowView } = await import('./TaskRow.vue')

/**
 * The platforms and the type have different icons, so a row that picks the wrong source shows up
 * in the comparison.
 */
const hot = { _id: 'p1', custom: 0 as const, icon: 'https://x/p.png' }
const custom = { _id: 'c1', custom: 1 as const, icon: 'https://x/c.png' }
const type = { _id: 't1', name: '关注', icon: 'https://x/t.png' }

beforeEach(() => {
  navigateTo.mockClear()
  // Gives mounted rows their rate: a real_price of 150 then reads 150 / 100 = 1.50.
  store.commit('setOperateConfig', { coin_to_rmb_rate: 100 })
})

describe('TaskRow', () => {
  // 50 coins at a rate of 100 make 0.50 yuan, paid only while allow_free is on.
  const free = { allow_free: true, finish_free_coin: 50 }
  // real_price wins over price, but a 0 or missing one falls back to it: 200 / 100 gives 2.00.
  // Without a rate the result is 0.00, not a division by undefined.
  it.each([
    [{ real_price: 150, price: 200 }, { coin_to_rmb_rate: 100 }, '1.50'],
    [{ real_price: 0, price: 200 }, { coin_to_rmb_rate: 100 }, '2.00'],
    [{ price: 200 }, { coin_to_rmb_rate: 100 }, '2.00'],
    [{ real_price: 150, price: 200 }, {}, '0.00'],
    // A free task pays the operator's reward, as my sign-ups says.
    [{ isFree: true, price: 0, real_price: 0 }, { coin_to_rmb_rate: 100, ...free }, '0.50'],
    [{ isFree: true, price: 0, real_price: 0 }, { coin_to_rmb_rate: 100, ...free, allow_free: false }, '0.00'],
  ])('shows %j under %j as %s yuan', (prices, config, yuan) => {
    expect(taskRowView({ _id: 'a', ...prices }, config).yuan).toBe(yuan)
  })

  it('shows the platform icon and the tag for a platform task, the type for a custom one', () => {
    const base = { _id: 'a', tag: '新人', type }
    expect(taskRowView({ ...base, platform: hot }, { coin_to_rmb_rate: 100 })).toMatchObject({ icon: hot.icon, chip: '新人' })
    // With custom set to 1 the platform's own icon and the task's tag are both passed over for
    // those of the type.
    expect(taskRowView({ ...base, platform: custom }, { coin_to_rmb_rate: 100 })).toMatchObject({ icon: type.icon, chip: '关注' })
  })

  it('draws places left over the count and the reward, and opens the detail on a tap', async () => {
    const task: Task = { _id: 'abc 1', title: '下载注册', tag: '新人', count: 10, pickCount: 3, real_price: 150, price: 200, platform: hot }
    const w = mount(TaskRow, { props: { task } })
    // 10 places less 3 taken leaves 7.
    expect(w.get('.task-row__places').text()).toBe('剩余7/10')
    expect(w.get('.task-row__left').text()).toBe('7')
    expect(w.get('.task-row__reward').text()).toBe('+ 1.50元')
    await w.trigger('click')
    // The space in "abc 1" must arrive as %20, so the id is encoded before it goes into the
    // address.
    expect(navigateTo).toHaveBeenCalledWith('/pages/detail/index?id=abc%201')
    // A keyboard reaches the row and opens it as a tap does.
    navigateTo.mockClear()
    expect(w.attributes('tabindex')).toBe('0')
    await w.trigger('keydown', { key: 'Enter' })
    // The mock was cleared after the tap, so only the Enter key can satisfy this check.
    expect(navigateTo).toHaveBeenCalledWith('/pages/detail/index?id=abc%201')
  })

  it('marks a publisher who passes few submissions, and only then', () => {
    const task: Task = { _id: 'm', title: '下载注册', count: 10, pickCount: 3, price: 200, platform: hot }
    // A task without publisherMark counts as unmarked.
    expect(mount(TaskRow, { props: { task } }).find('[data-test="publisher-mark"]').exists()).toBe(false)
    expect(mount(TaskRow, { props: { task: { ...task, publisherMark: true } } }).get('[data-test="publisher-mark"]').text()).toBe('通过率低')
  })

  it('draws nothing without a task', () => {
    expect(mount(TaskRow, { props: { task: null } }).find('.task-row').exists()).toBe(false)
  })
})
