/** A notification as the app receives it: the payload names a registered page. */
export interface PushNotification {
  title: string
  content: string
  payload: { type: 'app-page'; url: string; id?: string }
}

type Listener = (n: PushNotification) => void

/**
 * Fan-out of notifications to the client ids that listen (the sandbox's server-sent event
 * stream). Notifications for a client id nobody listens to are dropped, as a real push service
 * would deliver them later or never.
 */
export class PushHub {
  private listeners = new Map<string, Set<Listener>>()
  private relay: ((cid: string, n: PushNotification) => void) | undefined

  /** Delivery to the user's own devices (Web Push), besides the stream; absent when not configured. */
  constructor(private readonly devices?: (userId: string, n: PushNotification) => void) {}

  /**
   * Hands every notification also to `relay`, for the listeners of the other service processes
   * on the same database (which give theirs to `deliver`).
   */
  useRelay(relay: (cid: string, n: PushNotification) => void): void {
    this.relay = relay
  }

  /** A notification another process sent: to this process's own listeners only. */
  deliver(cid: string, n: PushNotification): void {
    for (const fn of this.listeners.get(cid) ?? []) fn(n)
  }

  listen(cid: string, fn: Listener): () => void {
    let set = this.listeners.get(cid)
    if (!set) this.listeners.set(cid, (set = new Set()))
    set.add(fn)
    return () => {
      set!.delete(fn)
      if (set!.size === 0) this.listeners.delete(cid)
    }
  }

  send(cid: string, n: PushNotification): void {
    if (!cid) return
    this.deliver(cid, n)
    this.relay?.(cid, n)
  }

  /** Sends a user's notification: to the stream of the device id registered for them, and to their subscribed devices. */
  notify(userId: string, cid: string, n: PushNotification): void {
    this.send(cid, n)
    this.devices?.(userId, n)
  }
}
