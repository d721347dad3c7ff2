// Types of scripts/pg.mjs for the TypeScript that uses it (tests, benchmark).
export interface Postgres {
  /** postgres://user:password@127.0.0.1:port/database of the database created at start. */
  url: string
  port: number
  host: string
  user: string
  password: string
  /** The cluster's temporary folder (removed by stop()). */
  dir: string
  /** Creates another database in the cluster and answers its URL. */
  createDatabase(name: string): Promise<string>
  /** Shuts the server down, waits `downMs`, starts it again on the same port and data; resolves once it accepts connections. */
  restart(downMs?: number): Promise<void>
  /** Stops the server and removes its folder. */
  stop(): Promise<void>
}

export interface StartOptions {
  database?: string
  durable?: boolean
  maxConnections?: number
  settings?: Record<string, string>
  log?: boolean
}

export function findPostgresBin(): string | undefined
export function ensurePostgres(): string
export function startPostgres(opts?: StartOptions): Promise<Postgres>
