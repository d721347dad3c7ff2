/**
 * What the service worker makes of a push message, kept apart from the worker so it is tested
 * without one. The message is the service's notification record, `{title, content, payload}`.
 */

/** Messages between the app and its service worker. */
export const SW_MESSAGE = {
  /** The app lets a waiting new build take over. */
  skipWaiting: 'SKIP_WAITING',
  /** The worker hands a tapped notification's payload to an open window. */
  pushTap: 'push-tap',
} as const

/** The address parameter that carries a tapped notification's payload into a new window. */
export const PUSH_TAP_PARAM = 'push-tap'

export interface ShownNotification {
  title: string
  options: { body: string; icon: string; badge: string; data: { payload: unknown } }
}

/** The notification to show for a push message's text; undefined when it is not a notification record. */
export function notificationOf(text: string | undefined): ShownNotification | undefined {
  if (!text) return undefined
  let record: unknown
  try {
    record = JSON.parse(text)
  } catch {
    return undefined
  }
  if (!record || typeof record !== 'object' || Array.isArray(record)) return undefined
  const r = record as Record<string, unknown>
  const body = typeof r.content === 'string' ? r.content : ''
  const title = typeof r.title === 'string' && r.title ? r.title : 'Tovik'
  if (!body && r.payload === undefined) return undefined
  return { title, options: { body, icon: '/static/app/icon-192.png', badge: '/static/app/icon-96.png', data: { payload: r.payload } } }
}

/** The app's start address with a tapped notification's payload for the app to open. */
export function tapUrl(scope: string, payload: unknown): string {
  const url = new URL(scope)
  url.searchParams.set(PUSH_TAP_PARAM, JSON.stringify(payload ?? null))
  return url.href
}
