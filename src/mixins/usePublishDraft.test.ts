import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h, nextTick } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore, type AppStore } from '@/store'
import { SESSION_KEYS } from '@/utils/storageKeys'
import { usePublishDraft } from './usePublishDraft'
import { LOST_INPUT } from './lostInput'
import type { TaskPlatform } from '@/api/records'

const navigateBack = vi.hoisted(() => vi.fn(() => Promise.resolve()))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), navigateBack }))

const hot: TaskPlatform = { _id: 'h1', name: '果果', custom: 0, childTypes: [{ name: '助力', target: 'code' }] }

let fake: FakePlatform
let store: AppStore
let seen: { restored: boolean; lost: boolean } | undefined
const Step = defineComponent({
  setup() {
    seen = usePublishDraft()
    return () => h('p', 'step')
  },
})

beforeEach(() => {
  navigateBack.mockClear()
  fake = createFakePlatform()
  setPlatform(fake)
  store = createAppStore()
  seen = undefined
})

describe('publishing draft', () => {
  it('keeps the form and its platform in the session as they change', async () => {
    store.commit('setActivePlatform', hot)
    mountPage(Step, { store, route: '/pages/publish/custom' })
    store.state.task.form.price = '12'
    await nextTick()
    expect(fake.session.dump()[SESSION_KEYS.publishDraft]).toMatchObject({ form: { platform: 'h1', price: '12' }, activePlatform: { _id: 'h1' } })
    expect(seen).toEqual({ restored: false, lost: false })
  })

  it('puts the draft back on a blank form (a reload), with its platform', async () => {
    fake.session.set(SESSION_KEYS.publishDraft, { form: { platform: 'h1', price: '12', count: '5', childType: { name: '助力' } }, activePlatform: hot })
    mountPage(Step, { store, route: '/pages/publish/custom2' })
    await flushPromises()
    expect(seen).toEqual({ restored: true, lost: false })
    expect(store.state.task.form).toMatchObject({ platform: 'h1', price: '12', count: '5', allowDevices: 'all', steps: [] })
    expect(store.state.task.activePlatform?._id).toBe('h1')
    expect(navigateBack).not.toHaveBeenCalled()
  })

  it('goes back with a short toast when there is neither a form nor a draft', async () => {
    mountPage(Step, { store, route: '/pages/publish/custom2' })
    await flushPromises()
    expect(seen?.lost).toBe(true)
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual([LOST_INPUT])
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('is dropped once the task is published', async () => {
    store.commit('setActivePlatform', hot)
    mountPage(Step, { store, route: '/pages/publish/custom2' })
    fake.http.respond(() => ({ status: 200, body: { code: 0, message: '', data: { _id: 't1' } } }))
    await store.dispatch('publishTask')
    expect(fake.session.dump()).toEqual({})
  })
})
