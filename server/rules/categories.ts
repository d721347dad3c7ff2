import { sql } from 'kysely'
import { all, one, run, scalar, type DB } from '../db'
import { newId } from '../ids'
import { Refusal } from '../reply'
import { ASSET_NAMES } from '../routes/assets'
import { hasObject } from './bucket'
import { visibleText } from './input'

/**
 * The operator's catalogue: the deals' categories and the task types, platforms and child types
 * the marketplace offers. Entries are added, renamed, reordered and hidden; one that a record still
 * names is never deleted (hiding it stops offering it, and what names it keeps reading it).
 */

export type CatalogueKind = 'dealCategory' | 'taskType' | 'platform' | 'childType'

export interface DeskDealCategory {
  id: string
  name: string
  shown: boolean
  used: number
}
export interface DeskTaskType {
  id: string
  name: string
  icon: string
  minPrice: number
  minCount: number
  shown: boolean
  used: number
}
export interface DeskChildType {
  name: string
  target: 'code' | 'url' | 'pic'
  verify: string
  guide: string
  shown: boolean
  used: number
}
export interface DeskPlatform {
  id: string
  name: string
  icon: string
  custom: boolean
  typeId: string
  urlScheme: string
  shown: boolean
  used: number
  childTypes: DeskChildType[]
}

/** Longest names: a platform task's title is the platform's name and the child type's, at most 12 characters. */
export const NAME_MAX: Record<CatalogueKind, number> = { dealCategory: 8, taskType: 6, platform: 6, childType: 6 }

/** The packaged pictures a catalogue entry may show, by what they are drawn for. */
export const CATALOGUE_PICTURES = {
  icons: ASSET_NAMES.filter((n) => /^(platform|type)-\d+\.png$/.test(n)).map((n) => `/assets/${n}`),
  examples: ASSET_NAMES.filter((n) => /^(verify|guide)-\d+\.png$/.test(n) || /^verify-.+\.png$/.test(n) || /^step-.+\.png$/.test(n)).map((n) => `/assets/${n}`),
}

/**
 * A picture an entry may name: one of the asset host's packaged pictures ("/assets/<name>") or an
 * object of the service's bucket ("/oss/<key>"), stored as that path.
 */
export async function cataloguePicture(db: DB, v: string | undefined, label: string, required: boolean): Promise<string> {
  const s = (v ?? '').trim()
  if (!s) {
    if (required) throw new Refusal(`请选择${label}`)
    return ''
  }
  if (s.startsWith('/assets/')) {
    let name = s.slice('/assets/'.length)
    try {
      name = decodeURIComponent(name)
    } catch {
      throw new Refusal(`${label}无效`)
    }
    if (ASSET_NAMES.includes(name)) return s
  } else if (s.startsWith('/oss/') && /^[A-Za-z0-9._\-/]{1,1000}$/.test(s.slice(5)) && !s.includes('..')) {
    if (await hasObject(db, s.slice(5))) return s
    throw new Refusal(`${label}不存在，请重新上传`)
  }
  throw new Refusal(`${label}无效`)
}

function entryName(v: string, kind: CatalogueKind, label: string): string {
  const name = visibleText(v, label)
  if ([...name].length > NAME_MAX[kind]) throw new Refusal(`${label}不能超过${NAME_MAX[kind]}个字`)
  return name
}

const n = (v: unknown) => Number(v ?? 0)

// ----- reading ---------------------------------------------------------------------------------

/** Tasks whose child type is this one: the task keeps a copy of it, which starts with its name. */
const childTypeUse = (platformId: string, name: string) => {
  const head = `{"name":${JSON.stringify(name)},`
  return sql`SELECT COUNT(*) FROM tasks WHERE platform_id = ${platformId} AND substr(child_type, 1, ${[...head].length}) = ${head}`
}

export async function deskDealCategories(db: DB): Promise<DeskDealCategory[]> {
  const rows = await all<{ id: string; name: string; status: string; used: number }>(
    db,
    sql`SELECT c.id, c.name, c.status, (SELECT COUNT(*) FROM news n WHERE n.category_id = c.id) AS used FROM news_categories c ORDER BY c.sort, c.name`,
  )
  return rows.map((r) => ({ id: r.id, name: r.name, shown: r.status === '0', used: n(r.used) }))
}

export async function deskTaskTypes(db: DB): Promise<DeskTaskType[]> {
  const rows = await all<{ id: string; name: string; icon: string; min_price: number; min_count: number; hidden: number; used: number }>(
    db,
    sql`SELECT t.*, (SELECT COUNT(*) FROM tasks k WHERE k.type_id = t.id) + (SELECT COUNT(*) FROM platforms p WHERE p.type_id = t.id) AS used
          FROM task_types t ORDER BY t.sort, t.id`,
  )
  return rows.map((r) => ({ id: r.id, name: r.name, icon: r.icon, minPrice: n(r.min_price), minCount: n(r.min_count), shown: n(r.hidden) === 0, used: n(r.used) }))
}

export async function deskPlatforms(db: DB): Promise<DeskPlatform[]> {
  const rows = await all<{ id: string; name: string; icon: string; custom: number; type_id: string | null; url_scheme: string; hidden: number; used: number }>(
    db,
    sql`SELECT p.*, (SELECT COUNT(*) FROM tasks k WHERE k.platform_id = p.id) AS used FROM platforms p ORDER BY p.sort, p.id`,
  )
  const out: DeskPlatform[] = []
  for (const p of rows) {
    const children = await all<{ name: string; target: 'code' | 'url' | 'pic'; verify: string; guide: string; hidden: number }>(
      db,
      sql`SELECT name, target, verify, guide, hidden FROM child_types WHERE platform_id = ${p.id} ORDER BY sort, name`,
    )
    const childTypes: DeskChildType[] = []
    for (const c of children) {
      childTypes.push({ name: c.name, target: c.target, verify: c.verify, guide: c.guide, shown: n(c.hidden) === 0, used: n(await scalar(db, childTypeUse(p.id, c.name))) })
    }
    out.push({ id: p.id, name: p.name, icon: p.icon, custom: n(p.custom) === 1, typeId: p.type_id ?? '', urlScheme: p.url_scheme, shown: n(p.hidden) === 0, used: n(p.used), childTypes })
  }
  return out
}

/** The whole catalogue as the console shows it, with what each entry is named by. */
export async function deskCatalogue(db: DB) {
  return { dealCategories: await deskDealCategories(db), taskTypes: await deskTaskTypes(db), platforms: await deskPlatforms(db), pictures: CATALOGUE_PICTURES }
}

// ----- saving ----------------------------------------------------------------------------------

async function nextSort(db: DB, table: 'news_categories' | 'task_types' | 'platforms'): Promise<number> {
  return n(await scalar(db, sql`SELECT COALESCE(MAX(sort), 0) + 1 FROM ${sql.table(table)}`))
}

async function nameTaken(db: DB, query: ReturnType<typeof sql>, label: string) {
  if (await one(db, query)) throw new Refusal(`已有同名的${label}`)
}

/** Adds a deal category (shown, last) or renames one. Answers its id. Call inside a transaction. */
export async function saveDealCategory(db: DB, input: { id?: string; name: string }): Promise<string> {
  const name = entryName(input.name, 'dealCategory', '分类名称')
  await nameTaken(db, sql`SELECT 1 FROM news_categories WHERE name = ${name} AND id <> ${input.id ?? ''}`, '分类')
  if (input.id) {
    if ((await run(db, sql`UPDATE news_categories SET name = ${name} WHERE id = ${input.id}`)) !== 1) throw new Refusal('分类不存在')
    return input.id
  }
  const id = newId()
  await db.insertInto('news_categories').values({ id, name, sort: await nextSort(db, 'news_categories'), status: '0' }).execute()
  return id
}

export interface TaskTypeInput {
  id?: string
  name: string
  icon: string
  minPrice: number
  minCount: number
}

/** Adds a task type (shown, last) or changes one. Answers its id. Call inside a transaction. */
export async function saveTaskType(db: DB, input: TaskTypeInput): Promise<string> {
  const name = entryName(input.name, 'taskType', '类型名称')
  const icon = await cataloguePicture(db, input.icon, '图标', true)
  await nameTaken(db, sql`SELECT 1 FROM task_types WHERE name = ${name} AND id <> ${input.id ?? ''}`, '任务类型')
  const values = { name, icon, min_price: input.minPrice, min_count: input.minCount }
  if (input.id) {
    const done = await db.updateTable('task_types').set(values).where('id', '=', input.id).executeTakeFirst()
    if (!Number(done.numUpdatedRows)) throw new Refusal('任务类型不存在')
    return input.id
  }
  const id = newId()
  await db.insertInto('task_types').values({ id, ...values, sort: await nextSort(db, 'task_types') }).execute()
  return id
}

export interface PlatformInput {
  id?: string
  name: string
  icon: string
  typeId: string
  urlScheme: string
}

/**
 * Adds a hot platform (shown, last, with no child types yet) or changes one. The custom platform
 * keeps having no type of its own. Answers its id. Call inside a transaction.
 */
export async function savePlatform(db: DB, input: PlatformInput): Promise<string> {
  const name = entryName(input.name, 'platform', '平台名称')
  const icon = await cataloguePicture(db, input.icon, '图标', true)
  const scheme = input.urlScheme.trim()
  // The detail's "go to the app" opens it as an app link: a scheme, never a web page or script.
  if (scheme && !/^[a-z][a-z0-9+.-]{0,30}:\/\/[^\s]{0,150}$/i.test(scheme)) throw new Refusal('打开方式格式错误，例如 guoguo://')
  if (scheme && /^(javascript|data|vbscript|file|https?):/i.test(scheme)) throw new Refusal('打开方式格式错误，例如 guoguo://')
  await nameTaken(db, sql`SELECT 1 FROM platforms WHERE name = ${name} AND id <> ${input.id ?? ''}`, '平台')
  const existing = input.id ? await one<{ custom: number }>(db, sql`SELECT custom FROM platforms WHERE id = ${input.id}`) : undefined
  if (input.id && !existing) throw new Refusal('平台不存在')
  const custom = n(existing?.custom) === 1
  if (!custom && !(await one(db, sql`SELECT 1 FROM task_types WHERE id = ${input.typeId}`))) throw new Refusal('请选择任务类型')
  const values = { name, icon, url_scheme: scheme, type_id: custom ? null : input.typeId }
  if (input.id) {
    await db.updateTable('platforms').set(values).where('id', '=', input.id).execute()
    return input.id
  }
  const id = newId()
  await db.insertInto('platforms').values({ id, ...values, custom: 0, sort: await nextSort(db, 'platforms') }).execute()
  return id
}

export interface ChildTypeInput {
  platform: string
  /** The name it has now; absent for a new one. */
  name?: string
  newName: string
  target: 'code' | 'url' | 'pic'
  verify: string
  guide: string
}

/**
 * Adds a child type to a hot platform (shown, last) or changes one. Tasks keep the copy they were
 * published with, so a rename leaves them as they are. Call inside a transaction.
 */
export async function saveChildType(db: DB, input: ChildTypeInput): Promise<void> {
  const p = await one<{ custom: number }>(db, sql`SELECT custom FROM platforms WHERE id = ${input.platform}`)
  if (!p) throw new Refusal('平台不存在')
  if (n(p.custom) === 1) throw new Refusal('自定义任务平台没有任务类别')
  const name = entryName(input.newName, 'childType', '类别名称')
  const verify = await cataloguePicture(db, input.verify, '示例截图', true)
  const guide = await cataloguePicture(db, input.guide, '教程图片', true)
  if (name !== input.name) await nameTaken(db, sql`SELECT 1 FROM child_types WHERE platform_id = ${input.platform} AND name = ${name}`, '任务类别')
  if (input.name !== undefined) {
    const done = await db
      .updateTable('child_types')
      .set({ name, target: input.target, verify, guide })
      .where('platform_id', '=', input.platform)
      .where('name', '=', input.name)
      .executeTakeFirst()
    if (!Number(done.numUpdatedRows)) throw new Refusal('任务类别不存在')
    return
  }
  const sort = n(await scalar(db, sql`SELECT COALESCE(MAX(sort), 0) + 1 FROM child_types WHERE platform_id = ${input.platform}`))
  await db.insertInto('child_types').values({ platform_id: input.platform, name, target: input.target, verify, guide, sort }).execute()
}

// ----- order, showing, removal -----------------------------------------------------------------

interface Entry {
  id: string
  name: string
  shown: boolean
  used: number
  custom?: boolean
}

async function entriesOf(db: DB, kind: CatalogueKind, platform?: string): Promise<Entry[]> {
  if (kind === 'dealCategory') return deskDealCategories(db)
  if (kind === 'taskType') return deskTaskTypes(db)
  const platforms = await deskPlatforms(db)
  if (kind === 'platform') return platforms
  const p = platforms.find((x) => x.id === platform)
  if (!p) throw new Refusal('平台不存在')
  return p.childTypes.map((c) => ({ ...c, id: c.name }))
}

const LABEL: Record<CatalogueKind, string> = { dealCategory: '分类', taskType: '任务类型', platform: '平台', childType: '任务类别' }

/** One entry as the audit row shows it. */
export async function catalogueEntry(db: DB, kind: CatalogueKind, id: string, platform?: string): Promise<Entry> {
  const e = (await entriesOf(db, kind, platform)).find((x) => x.id === id)
  if (!e) throw new Refusal(`${LABEL[kind]}不存在`)
  return e
}

/**
 * Puts every entry of a kind in the given order. The list must be the entries as they are now:
 * one added or removed meanwhile by someone else is not silently left out. Call inside a transaction.
 */
export async function orderCatalogue(db: DB, kind: CatalogueKind, ids: string[], platform?: string): Promise<{ before: string[]; after: string[] }> {
  const now = (await entriesOf(db, kind, platform)).map((e) => e.id)
  if (ids.length !== now.length || new Set(ids).size !== ids.length || ids.some((id) => !now.includes(id))) throw new Refusal('列表已变化，请刷新后重试')
  for (const [i, id] of ids.entries()) {
    if (kind === 'dealCategory') await run(db, sql`UPDATE news_categories SET sort = ${i + 1} WHERE id = ${id}`)
    else if (kind === 'taskType') await run(db, sql`UPDATE task_types SET sort = ${i} WHERE id = ${id}`)
    else if (kind === 'platform') await run(db, sql`UPDATE platforms SET sort = ${i} WHERE id = ${id}`)
    else await run(db, sql`UPDATE child_types SET sort = ${i} WHERE platform_id = ${platform!} AND name = ${id}`)
  }
  return { before: now, after: ids }
}

/** Shows or hides an entry: a hidden one is no longer offered, and what names it reads it still. */
export async function showCatalogueEntry(db: DB, kind: CatalogueKind, id: string, shown: boolean, platform?: string): Promise<void> {
  const e = await catalogueEntry(db, kind, id, platform)
  // Custom tasks are published under the custom platform: the app's publishing entry needs it.
  if (!shown && e.custom) throw new Refusal('自定义任务平台不能隐藏')
  const hidden = shown ? 0 : 1
  if (kind === 'dealCategory') await run(db, sql`UPDATE news_categories SET status = ${shown ? '0' : '1'} WHERE id = ${id}`)
  else if (kind === 'taskType') await run(db, sql`UPDATE task_types SET hidden = ${hidden} WHERE id = ${id}`)
  else if (kind === 'platform') await run(db, sql`UPDATE platforms SET hidden = ${hidden} WHERE id = ${id}`)
  else await run(db, sql`UPDATE child_types SET hidden = ${hidden} WHERE platform_id = ${platform!} AND name = ${id}`)
}

const IN_USE: Record<CatalogueKind, (used: number) => string> = {
  dealCategory: (k) => `该分类下还有${k}条线报，不能删除；可以先隐藏`,
  taskType: (k) => `还有${k}个任务或平台使用该任务类型，不能删除；可以先隐藏`,
  platform: (k) => `该平台下还有${k}个任务，不能删除；可以先隐藏`,
  childType: (k) => `还有${k}个任务使用该任务类别，不能删除；可以先隐藏`,
}

/**
 * Deletes an entry nothing names (a deal, a task, a platform of the type); one still named is
 * refused with the count, and may be hidden instead. Counted and deleted in one transaction, so a
 * record made meanwhile is never left naming nothing. Call inside a transaction.
 */
export async function deleteCatalogueEntry(db: DB, kind: CatalogueKind, id: string, platform?: string): Promise<Entry> {
  const e = await catalogueEntry(db, kind, id, platform)
  if (e.custom) throw new Refusal('自定义任务平台不能删除')
  if (e.used > 0) throw new Refusal(IN_USE[kind](e.used))
  if (kind === 'dealCategory') await run(db, sql`DELETE FROM news_categories WHERE id = ${id}`)
  else if (kind === 'taskType') await run(db, sql`DELETE FROM task_types WHERE id = ${id}`)
  else if (kind === 'platform') await run(db, sql`DELETE FROM platforms WHERE id = ${id}`)
  else await run(db, sql`DELETE FROM child_types WHERE platform_id = ${platform!} AND name = ${id}`)
  return e
}
