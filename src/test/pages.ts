// Pages, a device and timers for screen tests.
import { afterEach, beforeEach, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import type { MountedPage } from '@/shell/testing'
import { STORAGE_KEYS } from '@/utils/storageKeys'

/** A fake device with a stored token, installed as the platform. */
export function signedInPlatform(): FakePlatform {
  const fake = createFakePlatform({ storage: { [STORAGE_KEYS.token]: 'tok' } })
  setPlatform(fake)
  return fake
}

/**
 * Remembers the pages a test mounted (`keep(page)`) so that its `afterEach` can unload them all
 * (`await unloadAll()`) before anything else is torn down: their timers and listeners end there.
 */
export function openedPages(): { keep: (page: MountedPage) => MountedPage; unloadAll: () => Promise<void> } {
  const opened: MountedPage[] = []
  return {
    keep: (page) => (opened.push(page), page),
    async unloadAll() {
      for (const p of opened.splice(0)) await p.unload()
    },
  }
}

/** Fake timers for each test of the file, real ones after it, and the given spies cleared before it. */
export function fakeTimersEachTest(...spies: Array<{ mockClear: () => unknown }>): void {
  beforeEach(() => {
    vi.useFakeTimers()
    for (const s of spies) s.mockClear()
  })
  afterEach(() => {
    vi.useRealTimers()
  })
}

/**
 * Waits until what a screen puts off past its first frame (`usePainted`, `afterFirstFrame`) has
 * rendered: a frame, the task after it, then the re-render. Real timers only.
 */
export async function afterFirstFrame(): Promise<void> {
  await new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))
  await flushPromises()
}
