import { getCurrentScope, onScopeDispose } from 'vue'

/**
 * App-wide events: publish and subscribe inside the running app, nothing persisted. The payload of
 * every event name is fixed here, so a publisher and its listeners cannot disagree about it.
 */
export interface AppEvents {
  /** A task was published: the home list reloads its first page. */
  'update-task-list': undefined
  /** A page with the scroll relay scrolled; every top bar fades by it. */
  'page-scroll': { scrollTop: number }
  /** The first-run consent was accepted: the mission prompt may show. */
  'show-mission-tip': undefined
  /** A sign-up or a task changed at the service: lists of them load again when next shown. */
  'work-changed': undefined
}

export type AppEventName = keyof AppEvents

type Listener<K extends AppEventName> = (payload: AppEvents[K]) => void
type PayloadArgs<K extends AppEventName> = undefined extends AppEvents[K] ? [payload?: AppEvents[K]] : [payload: AppEvents[K]]

const listeners = new Map<AppEventName, Set<Listener<AppEventName>>>()

/**
 * Delivers the event to every current listener, in subscription order. A listener that throws does
 * not keep the others from hearing the event; the error is reported on the console.
 */
export function emitEvent<K extends AppEventName>(name: K, ...payload: PayloadArgs<K>): void {
  const set = listeners.get(name)
  if (!set) return
  for (const fn of [...set]) {
    try {
      fn(payload[0] as AppEvents[AppEventName])
    } catch (err) {
      console.error(`listener of "${name}" failed`, err)
    }
  }
}

/** Subscribes to an app-wide event; returns the function that unsubscribes. */
export function onEvent<K extends AppEventName>(name: K, fn: Listener<K>): () => void {
  let set = listeners.get(name)
  if (!set) {
    set = new Set()
    listeners.set(name, set)
  }
  // Wrapped so that subscribing the same function twice gives two independent subscriptions.
  const entry: Listener<AppEventName> = (p) => fn(p as AppEvents[K])
  set.add(entry)
  return () => {
    set.delete(entry)
  }
}

/** `onEvent` for a component's setup: the subscription ends when the component (or effect scope) does. */
export function useEvent<K extends AppEventName>(name: K, fn: Listener<K>): () => void {
  const off = onEvent(name, fn)
  if (getCurrentScope()) onScopeDispose(off)
  return off
}

/**
 * One end of a page-to-page event channel. `emit` on one end reaches the listeners of the other
 * end; emits made before the other end listens to that name are kept and delivered, in order, to
 * its first listener of the name.
 */
export interface EventChannel {
  emit(name: string, ...args: unknown[]): void
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners type their own arguments
  on(name: string, fn: (...args: any[]) => void): void
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners type their own arguments
  once(name: string, fn: (...args: any[]) => void): void
  // eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners type their own arguments
  off(name: string, fn?: (...args: any[]) => void): void
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- listeners type their own arguments
type ChannelFn = (...args: any[]) => void

class ChannelEnd implements EventChannel {
  peer!: ChannelEnd
  private readonly handlers = new Map<string, Array<{ fn: ChannelFn; once: boolean }>>()
  private readonly pending = new Map<string, unknown[][]>()
  private closed = false

  emit(name: string, ...args: unknown[]): void {
    if (!this.closed) this.peer.receive(name, args)
  }

  /** Lets go of this end's listeners and kept emits; whatever reaches it later is dropped. */
  close(): void {
    this.closed = true
    this.handlers.clear()
    this.pending.clear()
  }

  on(name: string, fn: ChannelFn): void {
    this.add(name, fn, false)
  }

  once(name: string, fn: ChannelFn): void {
    this.add(name, fn, true)
  }

  off(name: string, fn?: ChannelFn): void {
    if (!fn) {
      this.handlers.delete(name)
      return
    }
    const list = this.handlers.get(name)
    if (!list) return
    const i = list.findIndex((h) => h.fn === fn)
    if (i >= 0) list.splice(i, 1)
  }

  private add(name: string, fn: ChannelFn, once: boolean): void {
    if (this.closed) return
    const list = this.handlers.get(name) ?? []
    list.push({ fn, once })
    this.handlers.set(name, list)
    const queued = this.pending.get(name)
    if (queued) {
      this.pending.delete(name)
      for (const args of queued) this.receive(name, args)
    }
  }

  private receive(name: string, args: unknown[]): void {
    if (this.closed) return
    const list = this.handlers.get(name)
    if (!list || list.length === 0) {
      const queued = this.pending.get(name) ?? []
      queued.push(args)
      this.pending.set(name, queued)
      return
    }
    for (const h of [...list]) {
      if (h.once) this.off(name, h.fn)
      try {
        h.fn(...args)
      } catch (err) {
        console.error(`event channel listener of "${name}" failed`, err)
      }
    }
  }
}

/**
 * Closes a page's end of its channel when the page is closed: the opener's end keeps a link to
 * it, and through it the closed page's listeners (and all they hold) would otherwise stay alive,
 * and every later emit of the opener would pile up for a page that never reads it.
 */
export function closeEventChannel(end: EventChannel): void {
  if (end instanceof ChannelEnd) end.close()
}

/**
 * The two linked ends of a channel between an opener and the page it opened: the opener keeps
 * `opener`, the page reaches `page` through `getOpenerEventChannel()`.
 */
export function createEventChannelPair(): { opener: EventChannel; page: EventChannel } {
  const a = new ChannelEnd()
  const b = new ChannelEnd()
  a.peer = b
  b.peer = a
  return { opener: a, page: b }
}
