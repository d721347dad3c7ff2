import type { DB } from './db'
import type { Clock } from './clock'
import type { PushHub } from './push'
import type { Hooks } from './rules/hooks'
import type { ServiceSettings } from './settings'

/** What every route module receives: one per app instance, so tests stay apart. */
export interface AppContext {
  db: DB
  settings: ServiceSettings
  clock: Clock
  push: PushHub
  hooks: Hooks
}
