import type { DB } from '../db'
import { absUrl } from './urls'

export interface TaskTypeRow {
  id: string
  name: string
  icon: string
  min_price: number
  min_count: number
}

export interface PlatformRow {
  id: string
  name: string
  icon: string
  custom: number
  type_id: string | null
  url_scheme: string
}

export interface ChildTypeRow {
  name: string
  target: 'code' | 'url' | 'pic'
  verify: string
  guide: string
}

/** A task type as the app reads it (`TaskType`). */
export function typeRecord(t: TaskTypeRow | undefined, origin: string) {
  if (!t) return {}
  return { _id: t.id, name: t.name, icon: absUrl(origin, t.icon), minPrice: t.min_price, minCount: t.min_count }
}

/** A child type as the app reads it; stored paths become addresses on the caller's origin. */
export function childTypeRecord(c: ChildTypeRow, origin: string) {
  return { name: c.name, target: c.target, verify: absUrl(origin, c.verify), guide: absUrl(origin, c.guide) }
}

export function getType(db: DB, id: string): TaskTypeRow | undefined {
  return db.prepare('SELECT * FROM task_types WHERE id = ?').get(id) as TaskTypeRow | undefined
}

export function getPlatform(db: DB, id: string): PlatformRow | undefined {
  return db.prepare('SELECT * FROM platforms WHERE id = ?').get(id) as PlatformRow | undefined
}

export function childTypesOf(db: DB, platformId: string): ChildTypeRow[] {
  return db
    .prepare('SELECT name, target, verify, guide FROM child_types WHERE platform_id = ? ORDER BY sort, name')
    .all(platformId) as ChildTypeRow[]
}

/** A platform as the app reads it (`TaskPlatform`), without the open-task count. */
export function platformRecord(db: DB, p: PlatformRow | undefined, origin: string) {
  if (!p) return {}
  return {
    _id: p.id,
    name: p.name,
    icon: absUrl(origin, p.icon),
    custom: p.custom,
    type: p.type_id ? typeRecord(getType(db, p.type_id), origin) : null,
    childTypes: childTypesOf(db, p.id).map((c) => childTypeRecord(c, origin)),
    urlScheme: p.url_scheme,
  }
}

/** The whole platform catalogue, in the operator's order, each with its count of open tasks. */
export function listPlatforms(db: DB, origin: string, now: number) {
  const rows = db.prepare('SELECT * FROM platforms ORDER BY sort, id').all() as PlatformRow[]
  const count = db
    .prepare("SELECT COUNT(*) FROM tasks WHERE platform_id = ? AND status = '0' AND expire_at > ? AND pick_count < count")
    .pluck()
  return rows.map((p) => ({ ...platformRecord(db, p, origin), taskCount: count.get(p.id, now) as number }))
}

export function listTypes(db: DB, origin: string) {
  const rows = db.prepare('SELECT * FROM task_types ORDER BY sort, id').all() as TaskTypeRow[]
  return rows.map((t) => typeRecord(t, origin))
}
