import type { DB } from './db'
import type { Clock } from './clock'
import type { PushHub } from './push'
import type { Hooks } from './rules/hooks'
import type { ObjectStore } from './objectStore'
import type { ServiceSettings } from './settings'
import type { WebPushSender } from './webpush'
import type { Drawing } from './drawing'
import type { DrawLimit } from './rateLimits'
import type { Providers } from './providers'

/** What every route module receives: one per app instance, so tests stay apart. */
export interface AppContext {
  db: DB
  settings: ServiceSettings
  clock: Clock
  push: PushHub
  hooks: Hooks
  /**
   * Where the public lists (tasks, catalogue, deals feed) are read: a read replica when one is
   * set, else `db`. Its rows may trail the primary's by the replica's delay.
   */
  reads: DB
  /** Where the app's pictures are kept: the service's own bucket or the cloud's. */
  bucket: ObjectStore
  /** The outside providers: sign-in, SMS, identity check (`providers/`). */
  providers: Providers
  /** Draws QR codes and posters off the request thread, and keeps what it drew. */
  drawing: Drawing
  /** Whether a request's address may have one more picture drawn (RATE_LIMITS `draw`). */
  drawLimit?: DrawLimit
  /** Absent when no VAPID keys are set. */
  webPush?: WebPushSender
}
