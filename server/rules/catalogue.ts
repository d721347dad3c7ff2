import { sql } from 'kysely'
import { TASK_STATUS as TASK } from '../../contract/codes'
import { code } from './codes'
import { all, one, scalar, type DB } from '../db'
import type { Row } from '../db/schema'
import { absUrl } from './urls'

export type TaskTypeRow = Pick<Row<'task_types'>, 'id' | 'name' | 'icon' | 'min_price' | 'min_count' | 'hidden'>
export type PlatformRow = Pick<Row<'platforms'>, 'id' | 'name' | 'icon' | 'custom' | 'type_id' | 'url_scheme' | 'hidden'>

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

export function getType(db: DB, id: string): Promise<TaskTypeRow | undefined> {
  return one<TaskTypeRow>(db, sql`SELECT * FROM task_types WHERE id = ${id}`)
}

export function getPlatform(db: DB, id: string): Promise<PlatformRow | undefined> {
  return one<PlatformRow>(db, sql`SELECT * FROM platforms WHERE id = ${id}`)
}

/** The child types a platform offers now (the operator's hidden ones are not). */
export function childTypesOf(db: DB, platformId: string): Promise<ChildTypeRow[]> {
  return all<ChildTypeRow>(db, sql`SELECT name, target, verify, guide FROM child_types WHERE platform_id = ${platformId} AND hidden = 0 ORDER BY sort, name`)
}

/** A platform as the app reads it (`TaskPlatform`), without the open-task count. */
export async function platformRecord(db: DB, p: PlatformRow | undefined, origin: string) {
  if (!p) return {}
  return {
    _id: p.id,
    name: p.name,
    icon: absUrl(origin, p.icon),
    custom: p.custom,
    type: p.type_id ? typeRecord(await getType(db, p.type_id), origin) : null,
    childTypes: (await childTypesOf(db, p.id)).map((c) => childTypeRecord(c, origin)),
    urlScheme: p.url_scheme,
  }
}

/** The platform catalogue the operator shows, in the operator's order, each with its count of open tasks. */
export async function listPlatforms(db: DB, origin: string, now: number) {
  const rows = await all<PlatformRow>(db, sql`SELECT * FROM platforms WHERE hidden = 0 ORDER BY sort, id`)
  const out = []
  for (const p of rows) {
    const taskCount =
      (await scalar<number>(
        db,
        sql`SELECT COUNT(*) FROM tasks WHERE platform_id = ${p.id} AND status = ${code(TASK.OPEN)} AND expire_at > ${now} AND pick_count < count AND hidden = 0`,
      )) ?? 0
    out.push({ ...(await platformRecord(db, p, origin)), taskCount })
  }
  return out
}

/** The task types the operator shows, in the operator's order. */
export async function listTypes(db: DB, origin: string) {
  const rows = await all<TaskTypeRow>(db, sql`SELECT * FROM task_types WHERE hidden = 0 ORDER BY sort, id`)
  return rows.map((t) => typeRecord(t, origin))
}
