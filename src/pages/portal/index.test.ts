import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpResponse } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore, type AppStore } from '@/store'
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

  it.each([
    ['refused', { status: 200, body: { code: 1, message: '服务维护中', data: null } }],
    ['unanswered', new Error('offline')],
  ])('stays empty when the face check is %s', async (_n, reply) => {
    await open(reply as HttpResponse | Error)
    expect(switchTab).not.toHaveBeenCalled()
    expect(store.state.app.isVersionHide).toBe(true)
  })
})
