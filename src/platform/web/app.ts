import type { AppApi } from '../types'

/** Leaving and visibility in a browser tab. */
export function createAppApi(
  onQuit: () => void = () => {},
  updates: Pick<AppApi, 'onUpdateReady'> = { onUpdateReady: () => () => {} },
): AppApi {
  // Read once: the shell rewrites the address as pages open, but the link that opened the app stays.
  const launch = Object.fromEntries(new URLSearchParams(window.location.search))
  return {
    launchQuery: () => ({ ...launch }),
    quit() {
      onQuit()
      window.close()
      // Browsers refuse to close a tab the page did not open; show that the app has ended instead.
      const root = document.getElementById('app')
      if (!root || root.querySelector('[data-tovik-closed]')) return
      for (const child of Array.from(root.children)) (child as HTMLElement).style.display = 'none'
      const notice = document.createElement('div')
      notice.setAttribute('data-tovik-closed', '')
      notice.style.cssText =
        'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;' +
        'background:#fff;color:#666;font-size:16px;z-index:9999'
      notice.textContent = 'Tovik 已退出'
      root.appendChild(notice)
    },
    isOnline: () => window.navigator.onLine !== false,
    onOnline(cb) {
      const handler = () => cb()
      window.addEventListener('online', handler)
      return () => window.removeEventListener('online', handler)
    },
    onUpdateReady: (cb) => updates.onUpdateReady(cb),
    onVisibilityChange(cb) {
      const handler = () => cb(document.visibilityState === 'visible')
      document.addEventListener('visibilitychange', handler)
      return () => document.removeEventListener('visibilitychange', handler)
    },
  }
}
