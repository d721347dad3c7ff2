import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { missionsLeft, missionState } from './mission'

vi.mock('@/shell', async (orig) => ({
  ...(await orig<typeof import('@/shell')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
  switchTab: vi.fn(async () => undefined),
}))
const shell = await import('@/shell')
const navigateTo = vi.mocked(shell.navigateTo)
const switchTab = vi.mocked(shell.switchTab)
const { default: MissionPage } = await import('./index.vue')

describe('missions left', () => {
  it.each([
    ['absent states', undefined, 0],
    ['an empty record', {}, 0],
    ['text "0" values', { user_first_share_coin: '0', user_bind_phone_coin: '0' }, 0],
    ['two number 0 values', { user_first_share_coin: 0, user_bind_phone_coin: 0, user_finish_task_coin: 1 }, 2],
    ['all six open', { user_first_share_coin: 0, user_bind_teacher_coin: 0, user_bind_phone_coin: 0, user_finish_task_coin: 0, user_publish_task_coin: 0, user_finish_cask_coin: 0 }, 6],
  ])('counts %s as %i', (_name, info, left) => {
    expect(missionsLeft(info as never)).toBe(left)
  })

  it.each([
    [0, 'open'],
    [1, 'done'],
    [2, undefined],
    ['0', undefined],
    [undefined, undefined],
  ])('a mission valued %j shows %j', (value, state) => {
    expect(missionState(value)).toBe(state)
  })
})

describe('missions page', () => {
  const ok = (data: unknown): HttpResponse => ({ status: 200, body: { code: 0, message: '', data } })
  let fake: FakePlatform
  let info: () => HttpResponse | Error
  const sent = (path: string) => fake.http.requests.filter((r) => new URL(r.url).pathname.endsWith(path))

  beforeEach(() => {
    navigateTo.mockClear()
    switchTab.mockClear()
    fake = createFakePlatform({ storage: { token: 't' } })
    setPlatform(fake)
    fake.http.respond((req) => {
      const path = new URL(req.url).pathname
      if (path.endsWith('/user/mission')) return info()
      if (path.endsWith('/user/mission-reward')) return ok({ coin: 500 })
      return ok({})
    })
  })

  async function open() {
    const page = mountPage(MissionPage, { route: '/pages/mission/index' })
    await flushPromises()
    return page
  }
  const row = (page: Awaited<ReturnType<typeof open>>, title: string) => page.wrapper.findAll('.row').find((r) => r.text().startsWith(title))!

  it('shows the notice line without forcing it to scroll off an empty band', async () => {
    info = () => ok({})
    const page = await open()
    const bar = page.wrapper.find('[data-test="notice"]')
    expect(bar.attributes('text')).toBe('板块任务全部完成后，额外获得红包')
    expect(bar.attributes('scrollable')).toBeUndefined()
  })

  it('draws each row by its state and opens the home tab by switching, other screens by pushing', async () => {
    info = () => ok({ user_first_share_coin: 0, user_bind_teacher_coin: 1, user_bind_phone_coin: 2, user_finish_task_coin: 0, user_publish_task_coin: 1, user_finish_cask_coin: 1 })
    const page = await open()
    expect(page.wrapper.find('.bonus').text()).toBe('再完成2个任务即可领取额外红包')
    expect(row(page, '分享1次').find('button').text()).toBe('未完成')
    expect(row(page, '绑定师傅').text()).toContain('已完成')
    // The tick is for done missions only.
    expect(page.wrapper.findAll('.row').filter((r) => r.text().includes('✓')).map((r) => r.text().slice(0, 4))).toEqual(['绑定师傅', '发布1个', '完成1次'])
    // A value that is neither 0 nor 1 offers nothing.
    expect(row(page, '绑定手机').text()).not.toMatch(/未完成|已完成/)
    await row(page, '完成1个任务').find('button').trigger('click')
    expect(switchTab).toHaveBeenCalledWith('/pages/home/index')
    await row(page, '分享1次').find('button').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/share/index')
    // Nothing left to claim yet: the bonus button does nothing.
    await page.wrapper.find('.bonus').trigger('click')
    await flushPromises()
    expect(sent('/user/mission-reward')).toEqual([])
    page.wrapper.unmount()
  })

  it('with no states (a failed load) offers the claim, and a claim shows the bonus without asking the states again', async () => {
    info = () => new Error('offline')
    const page = await open()
    expect(page.wrapper.find('.bonus').text()).toBe('你已完成所有任务点击领取额外红包')
    await page.wrapper.find('.bonus').trigger('click')
    await flushPromises()
    expect(fake.feedback.confirms.map((c) => [c.title, c.content])).toEqual([['提示', '恭喜你完成所有任务，获得500金币奖励']])
    expect(sent('/user/mission')).toHaveLength(1)
    page.wrapper.unmount()
  })
})
