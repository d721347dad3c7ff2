import type { LogApi } from '../types'
import { afterFirstScreen } from './page'

/** How long the worker waits for the app's first screen before it registers anyway. */
const FIRST_SCREEN_WAIT_MS = 10_000

type Ready = (apply: () => void) => void

/**
 * The app's service worker: registered in a built app only (the dev server and the tests have
 * none), after the page has loaded and the app has drawn its first screen, so it never competes
 * with that screen. A new build's worker installs beside the running one and waits; the listeners
 * hear of it, and `apply` lets it take over and reloads, so a page never runs half of one build
 * and half of the next.
 */
export function createServiceWorkerUpdates(
  log: LogApi,
  enabled = import.meta.env.PROD,
): { onUpdateReady(cb: Ready): () => void; restart(): Promise<void> } {
  const listeners = new Set<Ready>()
  let ready: (() => void) | undefined
  let registration: ServiceWorkerRegistration | undefined

  const announce = (apply: () => void) => {
    ready = apply
    for (const cb of [...listeners]) cb(apply)
  }

  if (enabled && typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
    const start = () => {
      import('workbox-window')
        .then(({ Workbox }) => {
          const wb = new Workbox('/sw.js', { scope: '/' })
          let reloading = false
          const apply = () => {
            wb.addEventListener('controlling', () => {
              if (reloading) return
              reloading = true
              window.location.reload()
            })
            wb.messageSkipWaiting()
          }
          wb.addEventListener('waiting', () => announce(apply))
          void wb.register().then((reg) => {
            registration = reg
            // A person who keeps the app open for days still hears of new builds.
            document.addEventListener('visibilitychange', () => {
              // A check that fails is simply made again at the next return.
              if (document.visibilityState === 'visible') reg?.update().catch(() => undefined)
            })
          })
        })
        .catch((e: unknown) => log.debug('service worker unavailable', e instanceof Error ? e.message : String(e)))
    }
    // Its install fetches the whole build, so it waits for the app's first screen as well as the
    // page's load: a launch into a task's detail or 我的 draws well after the load event.
    const loaded = new Promise<void>((resolve) => {
      if (document.readyState === 'complete') resolve()
      else window.addEventListener('load', () => resolve(), { once: true })
    })
    void Promise.all([loaded, afterFirstScreen(FIRST_SCREEN_WAIT_MS)]).then(start)
  }

  // A chunk of the running build that is gone from the server (a newer build replaced it and this
  // one never cached it): load the whole new build rather than go on with a broken page.
  if (enabled && typeof window !== 'undefined') {
    window.addEventListener('vite:preloadError', (event) => {
      // Offline the chunk is merely out of reach: the page reports it as any failed load.
      if (navigator.onLine === false) return
      event.preventDefault()
      if (ready) ready()
      else window.location.reload()
    })
  }

  return {
    onUpdateReady(cb) {
      listeners.add(cb)
      if (ready) cb(ready)
      return () => listeners.delete(cb)
    },
    /**
     * Loads the app again on the newest build: a reload alone would start the build the worker
     * holds, so the worker first looks for a new one (a few seconds at most) and lets it take over.
     */
    async restart() {
      if (!ready && registration) {
        // Without a fresh check the restart loads what is installed.
        await registration.update().catch(() => undefined)
        for (let waited = 0; !ready && waited < 10_000 && (registration.installing || registration.waiting); waited += 100) {
          await new Promise((r) => setTimeout(r, 100))
        }
      }
      if (ready) ready()
      else window.location.reload()
    },
  }
}
