// Pages and a device for screen tests that keep several pages open across a test.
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
