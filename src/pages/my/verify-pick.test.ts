/*
 * Opens the list of a task's sign-ups and checks that a row leads to its review page by mouse and
 * by keyboard alike. The same test body runs once per input event, with the fake platform
 * answering one sign-up. Timers are faked, so the test has to move time forward before the row is
 * looked up.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage, type MountedPage } from '@/shell/testing'
import { ok, pathOf } from '@/test/http'

// Hoisted above the imports, and the page is loaded dynamically afterwards, so its navigation goes
// to the mock inspected below.
vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo'))
const shell = vi.mocked(await import('@/shell'))
const { default: VerifyPickPage } = await import('./verify-pick.vue')

let fake: FakePlatform
const opened: MountedPage[] = []

beforeEach(() => {
  vi.useFakeTimers()
  shell.navigateTo.mockClear()
  fake = createFakePlatform({ storage: { token: 'tok' } })
  setPlatform(fake)
})
afterEach(async () => {
  for (const p of opened.splice(0)) await p.unload()
  vi.useRealTimers()
})

describe('the sign-ups of a task to review', () => {
  // The optional third entry carries the key for the keyboard event; for the tap it is undefined.
  it.each<[string, string, object?]>([
    ['a tap', 'click'],
    ['Enter', 'keydown', { key: 'Enter' }],
  ])('open a sign-up on %s, each row a link the keyboard reaches', async (_how, event, init) => {
    fake.http.respond((req) =>
      pathOf(req) === '/user/task/pick-of-task'
        ? ok({ list: [{ _id: 'k1', status: '1', createdAt: '2021-03-04T05:06:07', user: { nickName: '小李' } }], total: 1 })
        : { status: 404, body: '' },
    )
    const page = mountPage(VerifyPickPage, { route: '/pages/my/verify-pick', query: { id: 't1' } })
    opened.push(page)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(500)
    const row = page.wrapper.get('[data-test="pick-row"]')
    // `tabindex` "0" puts the row in the tab order and the role announces it as a link; the Enter
    // case relies on the row being focusable.
    expect([row.attributes('role'), row.attributes('tabindex')]).toEqual(['link', '0'])
    await row.trigger(event, init)
    // Exactly once, so an event handled twice would fail. The mock is cleared before each case,
    // which keeps the first case's move out of the second's count.
    expect(shell.navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/my/verify-detail?id=k1')
  })
})
