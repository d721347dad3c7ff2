import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpResponse } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore, type AppStore } from '@/store'
import { faceOf } from '@/face'
import PortalPage from './index.vue'

vi.mock('@/shell', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/shell')>()),
  switchTab: vi.fn(async () => undefined),
}))
const switchTab = vi.mocked((await import('@/shell')).switchTab)

// Each test's own store; a fresh one starts in deals mode.
let store: AppStore
beforeEach(() => {
  switchTab.mockClear()
  store = createAppStore()
})

async function open(reply: HttpResponse | Error) {
  const fake = createFakePlatform()
  setPlatform(fake)
  fake.http.respond(() => reply)
  mountPage(PortalPage, { route: '/pages/portal/index', store })
  await flushPromises()
  return fake
}

const face = (hide: boolean): HttpResponse => ({ status: 200, body: { code: 0, message: '', data: { hide } } })

describe('entry page', () => {
  it.each([
    [true, '/pages/b/index'],
    [false, '/pages/home/index'],
  ])('hide %s opens %s and records the face', async (hide, route) => {
    const fake = await open(face(hide))
    expect(fake.http.requests.map((r) => new URL(r.url).pathname)).toEqual([expect.stringMatching(/\/common\/check-version-hide$/)])
    expect(store.state.app.isVersionHide).toBe(hide)
    expect(switchTab.mock.calls).toEqual([[route]])
  })

  it.each<[string, HttpResponse | Error, boolean, string]>([
    ['refused', { status: 200, body: { code: 1, message: '服务维护中', data: null } }, true, 'service'],
    ['unanswered', new Error('refused'), true, 'service'],
    ['unanswered without a network', new Error('offline'), false, 'offline'],
  ])('waits, saying why, when the face check is %s, and opens the face once a retry gets it', async (_n, reply, online, reason) => {
    const fake = createFakePlatform()
    setPlatform(fake)
    fake.app.setOnline(online)
    fake.http.respond(() => reply)
    mountPage(PortalPage, { route: '/pages/portal/index', store })
    await flushPromises()
    expect(switchTab).not.toHaveBeenCalled()
    expect(store.state.app.isVersionHide).toBe(true)
    const gate = faceOf(store)
    expect(gate.failure.value).toBe(reason)

    fake.app.setOnline(true)
    fake.http.respond(() => face(false))
    await gate.retry()
    await flushPromises()
    expect(gate.failure.value).toBeNull()
    expect(switchTab.mock.calls).toEqual([['/pages/home/index']])
  })
})
