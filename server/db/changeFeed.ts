import pg from 'pg'

/**
 * Word from PostgreSQL that something changed, whichever process changed it: the database's
 * triggers NOTIFY a channel as their transactions commit, and each service process listens on one
 * connection of its own. `version` moves on every notification; while the connection is down a
 * notification may be missed, so `live` is false then and nothing may be kept on the strength of
 * `version` (it also moves when the connection comes back).
 */
export class ChangeFeed {
  version = 0
  live = false
  private client: pg.Client | undefined
  private closed = false
  private retry: NodeJS.Timeout | undefined
  private delayMs = 100

  constructor(
    private readonly url: string,
    private readonly channel: string,
  ) {
    if (!/^[a-z_][a-z0-9_]*$/.test(channel)) throw new Error(`not a plain channel name: ${channel}`)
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
      this.version++
      client.removeAllListeners('notification')
      client.end().catch(() => {})
      if (this.closed) return
      this.retry = setTimeout(() => void this.start(), this.delayMs)
      this.retry.unref()
      this.delayMs = Math.min(this.delayMs * 2, 5000)
    }
    client.on('error', down)
    client.on('end', down)
    client.on('notification', () => this.version++)
    try {
      await client.connect()
      await client.query(`LISTEN ${this.channel}`)
      // What changed before this point is in the database already; whatever was kept is not.
      this.version++
      this.live = true
      this.delayMs = 100
    } catch {
      down()
    }
  }

  /** Something changed here: nothing kept before may be used any more. */
  bump(): void {
    this.version++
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
