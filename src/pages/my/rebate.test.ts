/*
 * Mounts the rebate page on a fake platform and checks its heading and empty text for an empty
 * list, a failed list request and two rows. The list reply waits behind a gate, so each case sees
 * the page once before the answer and once after it.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import RebatePage from './rebate.vue'
import { ok } from '@/test/http'

const ROW = { id: 'r1', user: { avatarUrl: '', nickName: '小徒', inviteCode: 'AB12' }, today: 3, all: 9 }

describe('rebate page', () => {
  it.each([
    ['an empty list', () => ok([]), '徒弟列表', true],
    ['a failed first list', () => new Error('offline'), '徒弟列表', true],
    ['two invited users', () => ok([ROW, { ...ROW, id: 'r2' }]), '徒弟列表（2）', false],
  ])('with %s the heading reads as it should and the empty text shows only for no rows', async (_, reply, heading, empty) => {
    const fake = createFakePlatform({ storage: { token: 't' } })
    setPlatform(fake)
    // The promise executor runs at once, so `release` is set before a request can wait on the
    // gate.
    let release!: () => void
    const gate = new Promise<void>((resolve) => (release = resolve))
    fake.http.respond(async (req) => {
      // The totals answer straight away; only the path ending in `list` is held back.
      if (!new URL(req.url).pathname.endsWith('list')) return ok({ today: 1, all: 2 })
      await gate
      return reply()
    })
    const page = mountPage(RebatePage, { route: '/pages/my/rebate' })
    await flushPromises()
    // Before the list has answered, "no invited users" would be a guess.
    expect(page.wrapper.text()).not.toContain('暂无徒弟数据')
    release()
    await flushPromises()
    expect(page.wrapper.find('.heading').text()).toBe(heading)
    expect(page.wrapper.text().includes('暂无徒弟数据')).toBe(empty)
    if (!empty) expect(page.wrapper.text()).toContain('今日返利3金币累计返利9金币')
    page.wrapper.unmount()
  })
})
