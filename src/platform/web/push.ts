import type { LogApi, NotifyPermission, PushApi, PushMessage, WebPushSubscription } from '../types'
import { PUSH_TAP_PARAM, SW_MESSAGE } from './worker/notify'
import { loadUi } from './lazy-ui'

/** Storage key of this browser's push client id. */
export const PUSH_CID_KEY = 'push-cid'

function newClientId(): string {
  const bytes = new Uint8Array(16)
  crypto.getRandomValues(bytes)
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The persisted client id of this browser, made on first use. */
export function pushClientId(ls: Storage = localStorage): string {
  let cid = ls.getItem(PUSH_CID_KEY)
  if (!cid || !/^[0-9a-f]{8,64}$/i.test(cid)) {
    cid = newClientId()
    ls.setItem(PUSH_CID_KEY, cid)
  }
  return cid
}

/** Turns one stream event's data into a message; undefined when it is not a notification record. */
export function parsePushEvent(data: string): PushMessage | undefined {
  try {
    const v = JSON.parse(data) as unknown
    if (!v || typeof v !== 'object' || Array.isArray(v)) return undefined
    const r = v as Record<string, unknown>
    return {
      title: typeof r.title === 'string' ? r.title : undefined,
      content: typeof r.content === 'string' ? r.content : undefined,
      payload: r.payload as PushMessage['payload'],
    }
  } catch {
    return undefined
  }
}

function permissionNow(): NotifyPermission {
  if (typeof Notification === 'undefined' || typeof navigator === 'undefined' || !('serviceWorker' in navigator) || typeof PushManager === 'undefined') {
    return 'unsupported'
  }
  return Notification.permission
}

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const b64 = base64url.replace(/-/g, '+').replace(/_/g, '/').padEnd(Math.ceil(base64url.length / 4) * 4, '=')
  return Uint8Array.from(atob(b64), (c) => c.charCodeAt(0)) as Uint8Array<ArrayBuffer>
}

function sameKey(a: ArrayBuffer | null | undefined, b: Uint8Array): boolean {
  if (!a || a.byteLength !== b.length) return false
  const x = new Uint8Array(a)
  return x.every((v, i) => v === b[i])
}

/**
 * The payload of a tapped notification that opened this window (the service worker puts it in the
 * address when no window of the app was open); taken out of the address so a reload does not
 * open it again.
 */
function takeLaunchTap(): PushMessage | undefined {
  if (typeof location === 'undefined') return undefined
  const params = new URLSearchParams(location.search)
  const raw = params.get(PUSH_TAP_PARAM)
  if (raw === null) return undefined
  params.delete(PUSH_TAP_PARAM)
  const search = params.toString()
  history.replaceState(history.state, '', `${location.pathname}${search ? `?${search}` : ''}${location.hash}`)
  try {
    return { payload: JSON.parse(raw) as PushMessage['payload'] }
  } catch {
    return undefined
  }
}

/**
 * Web Push through the app's service worker: it shows the notifications the service sends while
 * the app is closed, and hands a tapped one to the tap listeners. Beside it, in the sandbox, the
 * service's server-sent event stream for this client id. Each notification is
 * shown as a banner and handed to the receive listeners; a tap on the banner goes to the tap listeners.
 */
export function createPush(log: LogApi): PushApi & { close(): void } {
  const tap = new Set<(m: PushMessage) => void>()
  const receive = new Set<(m: PushMessage) => void>()
  let source: EventSource | undefined
  let badge = 0
  let closed = false
  let launchTap = takeLaunchTap()

  if (typeof navigator !== 'undefined' && navigator.serviceWorker) {
    navigator.serviceWorker.addEventListener('message', (e: MessageEvent) => {
      const data = e.data as { type?: unknown; payload?: unknown } | null
      if (data?.type === SW_MESSAGE.pushTap) emit(tap, { payload: data.payload as PushMessage['payload'] })
    })
  }

  const emit = (set: Set<(m: PushMessage) => void>, msg: PushMessage) => {
    for (const cb of [...set]) {
      try {
        cb(msg)
      } catch (e) {
        log.error('推送处理出错', e)
      }
    }
  }

  const showBanner = (msg: PushMessage) => {
    loadUi().then(
      (ui) => ui.banner(msg.title, msg.content, () => emit(tap, msg)),
      (e) => log.error('界面组件加载失败', e),
    )
  }

  const onEvent = (e: MessageEvent) => {
    const msg = parsePushEvent(String(e.data))
    if (!msg) {
      log.debug('推送消息无法识别', e.data)
      return
    }
    showBanner(msg)
    emit(receive, msg)
  }

  const connect = () => {
    if (source || closed || typeof EventSource === 'undefined') return
    const url = `/sandbox/push/stream?cid=${encodeURIComponent(pushClientId())}`
    source = new EventSource(url)
    source.addEventListener('message', onEvent)
    source.addEventListener('push', onEvent as EventListener)
  }

  const showBadge = () => {
    const base = document.title.replace(/^\(\d+\)\s/, '')
    document.title = badge > 0 ? `(${badge}) ${base}` : base
  }

  return {
    async clientId() {
      try {
        return pushClientId()
      } catch {
        return ''
      }
    },
    onTap(cb) {
      tap.add(cb)
      connect()
      const pending = launchTap
      launchTap = undefined
      if (pending) queueMicrotask(() => emit(tap, pending))
      return () => tap.delete(cb)
    },
    permission: permissionNow,
    async requestPermission() {
      if (permissionNow() === 'unsupported') return 'unsupported'
      try {
        return await Notification.requestPermission()
      } catch (e) {
        log.error('通知权限请求失败', e)
        return permissionNow()
      }
    },
    async webSubscription(publicKey): Promise<WebPushSubscription | undefined> {
      if (permissionNow() !== 'granted' || !publicKey) return undefined
      try {
        const reg = await navigator.serviceWorker.getRegistration()
        if (!reg) return undefined
        const key = keyBytes(publicKey)
        let sub = await reg.pushManager.getSubscription()
        // A subscription made for other keys cannot carry this service's messages.
        if (sub && !sameKey(sub.options.applicationServerKey, key)) {
          await sub.unsubscribe()
          sub = null
        }
        sub ??= await reg.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key })
        const json = sub.toJSON()
        if (!json.endpoint || !json.keys?.p256dh || !json.keys.auth) return undefined
        return { endpoint: json.endpoint, keys: { p256dh: json.keys.p256dh, auth: json.keys.auth } }
      } catch (e) {
        log.debug('Web Push 订阅失败', e instanceof Error ? e.message : String(e))
        return undefined
      }
    },
    onReceive(cb) {
      receive.add(cb)
      connect()
      return () => receive.delete(cb)
    },
    localNotification({ title, content, payload }) {
      showBanner({ title, content, payload })
    },
    setBadge(n) {
      badge = Math.max(0, Math.floor(Number(n) || 0))
      showBadge()
    },
    close() {
      closed = true
      source?.close()
      source = undefined
    },
  }
}
