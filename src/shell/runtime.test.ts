import { beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { PageUrl } from '@/routes'

// Two pages are fixed for these tests: one whose screen is not built, one with a stand-in screen.
vi.mock('@/routes', async (importOriginal) => {
  const real = await importOriginal<typeof import('@/routes')>()
  const Stub = defineComponent({ setup: () => () => h('p', 'stub') })
  return {
    ...real,
    findPage: (path: string) => {
      const p = real.findPage(path)
      if (p?.route === '/pages/my/rebate') return { ...p, load: undefined }
      if (p?.route === '/pages/my/pick') return { ...p, load: async () => Stub }
      return p
    },
  }
})

let fake: FakePlatform
beforeEach(async () => {
  // A fresh shell per test (startShell runs once per app); the platform module goes with it.
  vi.resetModules()
  fake = createFakePlatform()
  const { setPlatform } = await import('@/platform')
  setPlatform(fake)
})

const shell = () => import('./index')

const port = (address: string) => createFakePlatform({ address }).history

describe('shell operations', () => {
  it('refuses a page whose screen is not built, with a toast, and leaves the stack as it was', async () => {
    const s = await shell()
    await s.reLaunch('/pages/portal/index')
    await expect(s.navigateTo('/pages/my/rebate?id=1')).rejects.toThrow('页面尚未开放: /pages/my/rebate')
    expect(fake.feedback.toasts).toEqual([{ title: '页面尚未开放', icon: 'none' }])
    expect(s.getCurrentPages().map((p) => p.route)).toEqual(['/pages/portal/index'])
  })

  it('reports the stack with each page query and leaves the app from the back key on a root', async () => {
    const s = await shell()
    await s.reLaunch('/pages/portal/index')
    await s.navigateTo('/pages/my/pick?status=1')
    expect(s.getCurrentPages()).toMatchObject([{ route: '/pages/portal/index' }, { route: '/pages/my/pick', query: { status: '1' } }])
    await s.pressBackKey()
    expect(fake.app.quitted).toBe(false)
    await s.pressBackKey()
    expect(fake.app.quitted).toBe(true)
  })

  it.each<[PageUrl, number, string[] | RegExp]>([
    ['/pages/portal/index', 1, /past the root/],
    ['/pages/my/pick', 1, ['/pages/portal/index']],
    ['/pages/my/pick', 3, ['/pages/portal/index']],
  ])('navigateBack from a stack opened at %s, delta %s', async (first, delta, want) => {
    const s = await shell()
    await s.reLaunch(first)
    const back = s.navigateBack(delta)
    if (want instanceof RegExp) await expect(back).rejects.toThrow(want)
    else {
      await back
      expect(s.getCurrentPages().map((p) => p.route)).toEqual(want)
    }
  })

  it.each([
    ['', '/pages/portal/index'],
    ['/pages/my/pick?status=2', '/pages/my/pick'],
    ['/pages/nope/index', '/pages/portal/index'],
    ['/pages/my/rebate', '/pages/portal/index'],
    ['https://evil.example/', '/pages/portal/index'],
  ])('starts from the address %j at %s', async (hash, route) => {
    const s = await shell()
    await s.startShell({ history: port(hash) })
    expect(s.getCurrentPages().map((p) => p.route)).toEqual([route])
    expect(fake.feedback.toasts).toEqual([])
  })

  it('after a reload opens the whole stack its history entry kept, and waits for what a face page needs first', async () => {
    const s = await shell()
    const history = port('/pages/my/pick?status=1')
    history.replace({ depth: 2, trail: ['/pages/portal/index', '/pages/my/pick?status=1', '/pages/my/rebate'] }, '/pages/my/rebate')
    const beforeOpen = vi.fn()
    await s.startShell({ history, beforeOpen })
    // The page whose screen is not built is left out, and the entry says what is shown.
    expect(s.getCurrentPages()).toMatchObject([{ route: '/pages/portal/index' }, { route: '/pages/my/pick', query: { status: '1' } }])
    expect(history.state()).toEqual({ depth: 2, trail: ['/pages/portal/index', '/pages/my/pick?status=1'] })
    expect(beforeOpen).not.toHaveBeenCalled()
  })

  it('waits for beforeOpen before opening a page other than the entry page', async () => {
    const s = await shell()
    let release!: () => void
    const started = s.startShell({ history: port('/pages/my/pick'), beforeOpen: () => new Promise<void>((r) => (release = r)) })
    await Promise.resolve()
    expect(s.getCurrentPages()).toEqual([])
    release()
    await started
    expect(s.getCurrentPages().map((p) => p.route)).toEqual(['/pages/my/pick'])
  })
})
