import type { LogApi, PushApi, PushMessage } from '../types'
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

/**
 * Push through the service's server-sent event stream for this client id. Each notification is
 * shown as a banner and handed to the receive listeners; a tap on the banner goes to the tap listeners.
 */
export function createPush(log: LogApi): PushApi & { close(): void } {
  const tap = new Set<(m: PushMessage) => void>()
  const receive = new Set<(m: PushMessage) => void>()
  let source: EventSource | undefined
  let badge = 0
  let closed = false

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
      return () => tap.delete(cb)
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
