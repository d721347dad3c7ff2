/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching'
import { NavigationRoute, registerRoute } from 'workbox-routing'
import { CacheFirst, StaleWhileRevalidate } from 'workbox-strategies'
import { ExpirationPlugin } from 'workbox-expiration'
import { CacheableResponsePlugin } from 'workbox-cacheable-response'
import { notificationOf, tapUrl, SW_MESSAGE } from './notify'

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> }

// The shell and the first screen's chunks of this build; a new build installs beside it and waits
// until the app lets it take over, so an open page never runs half of each.
precacheAndRoute(self.__WB_MANIFEST)
cleanupOutdatedCaches()

// Every page address of the app is the one page; the service's own paths are never the app.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), { denylist: [/^\/(v1|oss|sandbox|assets|admin)(\/|$)/, /\/[^/?]+\.[^/?]+$/] }),
)

// The other chunks of a build, on first use. Their names carry their content's hash, so a cached
// one is never stale and a build never reads another build's chunk.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/app/') && request.method === 'GET',
  new CacheFirst({
    cacheName: 'tovik-chunks',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 300, purgeOnQuotaError: true })],
  }),
)

// Packaged pictures keep their names across builds, so a cached one is refreshed behind its use.
registerRoute(
  ({ url, request }) => url.origin === self.location.origin && url.pathname.startsWith('/static/') && request.destination === 'image',
  new StaleWhileRevalidate({
    cacheName: 'tovik-static',
    plugins: [new CacheableResponsePlugin({ statuses: [200] }), new ExpirationPlugin({ maxEntries: 100, purgeOnQuotaError: true })],
  }),
)

// The home carousel's three addresses, whose pictures the operator replaces: shown from the cache
// at once (the first screen waits for nothing new) and refreshed behind it for the next start.
registerRoute(
  ({ url, request }) => request.destination === 'image' && /^\/assets\/750_340_(%20| )\d(@3x)?\.png$/.test(url.pathname),
  new StaleWhileRevalidate({
    cacheName: 'tovik-banners',
    plugins: [new CacheableResponsePlugin({ statuses: [0, 200] }), new ExpirationPlugin({ maxEntries: 12, purgeOnQuotaError: true })],
  }),
)

// The operator's pictures, which lie under "/assets/" of the asset host wherever a build puts it:
// kept, within a cap, so a warm start shows its banners without the network; the oldest go first.
registerRoute(
  ({ url, request }) => request.destination === 'image' && url.pathname.startsWith('/assets/'),
  new CacheFirst({
    cacheName: 'tovik-pictures',
    plugins: [
      // Pictures on another host come back opaque (status 0) when the host sends no CORS headers.
      new CacheableResponsePlugin({ statuses: [0, 200] }),
      new ExpirationPlugin({ maxEntries: 120, maxAgeSeconds: 30 * 24 * 3600, purgeOnQuotaError: true }),
    ],
  }),
)
// Nothing else has a route: the service's replies (under /v1/) go to the network and are never kept.

self.addEventListener('message', (event) => {
  if ((event.data as { type?: unknown } | null)?.type === SW_MESSAGE.skipWaiting) void self.skipWaiting()
})

self.addEventListener('push', (event) => {
  const shown = notificationOf(event.data?.text())
  if (!shown) return
  event.waitUntil(self.registration.showNotification(shown.title, shown.options))
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const payload = (event.notification.data as { payload?: unknown } | null)?.payload
  event.waitUntil(openTap(payload))
})

/**
 * A tapped notification goes to the app as the launch's tap handler expects it: to an open window
 * of the app, brought forward, or to a new one that reads it from its address. The app decides
 * whether the page it names may open; the worker never opens an address of the payload.
 */
async function openTap(payload: unknown): Promise<void> {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true })
  const open = windows.find((w) => new URL(w.url).origin === self.location.origin)
  if (open) {
    open.postMessage({ type: SW_MESSAGE.pushTap, payload })
    // A window that may not take the focus has still been told.
    await open.focus().catch(() => undefined)
    return
  }
  await self.clients.openWindow(tapUrl(self.registration.scope, payload))
}
