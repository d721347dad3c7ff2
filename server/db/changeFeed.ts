import pg from 'pg'

/**
 * Word from PostgreSQL that something changed, whichever process changed it: the database's
 * triggers NOTIFY a channel as their transactions commit, and each service process listens on one
 * connection of its own, to one channel or several. `version` moves on every notification (and
 * `versionOf` on each of a channel's); while the connection is down a notification may be missed,
 * so `live` is false then and nothing may be kept on the strength of a version (they all move when
 * the connection comes back). `on` hears a channel's payloads, for word that carries its news.
 */
export class ChangeFeed {
  version = 0
  live = false
  private client: pg.Client | undefined
  private closed = false
  private retry: NodeJS.Timeout | undefined
  private delayMs = 100
  private readonly channels: string[]
  private readonly versions = new Map<string, number>()
  /** Moves for every channel at once: on each loss of the connection, each listening start, each `bump`. */
  private epoch = 0
  private readonly listeners = new Map<string, Set<(payload: string) => void>>()

  constructor(
    private readonly url: string,
    channel: string | string[],
  ) {
    this.channels = typeof channel === 'string' ? [channel] : channel
    for (const c of this.channels) {
      if (!/^[a-z_][a-z0-9_]*$/.test(c)) throw new Error(`not a plain channel name: ${c}`)
      this.versions.set(c, 0)
    }
  }

  /** The version of one channel: moves on its notifications, and on every loss of the connection and `bump`. */
  versionOf(channel: string): number {
    return (this.versions.get(channel) ?? 0) + this.epoch
  }

  /** Hears the payload of each notification on `channel` (its own listening connection's, too). */
  on(channel: string, fn: (payload: string) => void): () => void {
    let set = this.listeners.get(channel)
    if (!set) this.listeners.set(channel, (set = new Set()))
    set.add(fn)
    return () => set!.delete(fn)
  }

  private moved(all: boolean): void {
    this.version++
    if (all) this.epoch++
  }

  /** Connects and listens; resolves once listening (or once the first try failed: it keeps trying). */
  async start(): Promise<void> {
    if (this.closed) return
    const client = new pg.Client({ connectionString: this.url, connectionTimeoutMillis: 5000 })
    this.client = client
    const down = () => {
      if (this.client !== client) return
      this.client = undefined
      this.live = false
      this.moved(true)
      client.removeAllListeners('notification')
      client.end().catch(() => {})
      if (this.closed) return
      this.retry = setTimeout(() => void this.start(), this.delayMs)
      this.retry.unref()
      this.delayMs = Math.min(this.delayMs * 2, 5000)
    }
    client.on('error', down)
    client.on('end', down)
    client.on('notification', (n) => {
      this.version++
      this.versions.set(n.channel, (this.versions.get(n.channel) ?? 0) + 1)
      for (const fn of this.listeners.get(n.channel) ?? []) fn(n.payload ?? '')
    })
    try {
      await client.connect()
      for (const c of this.channels) await client.query(`LISTEN ${c}`)
      // What changed before this point is in the database already; whatever was kept is not.
      this.moved(true)
      this.live = true
      this.delayMs = 100
    } catch {
      down()
    }
  }

  /** Something changed here: nothing kept before may be used any more. */
  bump(): void {
    this.moved(true)
  }

  async close(): Promise<void> {
    this.closed = true
    this.live = false
    clearTimeout(this.retry)
    const c = this.client
    this.client = undefined
    await c?.end().catch(() => {})
  }
}
