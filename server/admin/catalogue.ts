/*
 * Connects the console's catalogue endpoints to the rules that read and write the entries. A save,
 * show, hide, reorder or delete runs inside `change`, which gives its callback a transaction
 * handle, writes the audit row and sends back `result`. Most callbacks take the same path: read
 * the entry as it was, apply the rule, read it again, then build the desk's catalogue. That last
 * read comes after the write and on the same handle, so the answer already holds the change.
 * Errors thrown on the way end the callback before an audit row is written.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import {
  catalogueEntry,
  deleteCatalogueEntry,
  deskCatalogue,
  orderCatalogue,
  saveChildType,
  saveDealCategory,
  savePlatform,
  saveTaskType,
  showCatalogueEntry,
  type CatalogueKind,
} from '../rules/categories'
import { change } from './change'
import { adminRoute } from './guard'

/** The audit row's target of an entry: its kind and id (a child type with its platform). */
const targetOf = (kind: CatalogueKind, id: string, platform?: string) => (kind === 'childType' ? `${kind} ${platform}/${id}` : `${kind} ${id}`)

/**
 * The catalogue: the deals' categories and the marketplace's task types, platforms and child
 * types. Every change answers the whole catalogue, so the console shows what the app now reads.
 */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  // Used directly only by the plain read below. In the changes the callback's own `db` parameter
  // shadows it, so reads and writes there stay in the transaction.
  const { db } = ctx

  adminRoute(api, ctx, 'catalogue', async () => deskCatalogue(db))

  adminRoute(api, ctx, 'saveDealCategory', async ({ body }, op) =>
    change(ctx, op, { action: body.id ? 'catalogue.rename' : 'catalogue.add', target: targetOf('dealCategory', body.id ?? body.name) }, async (db) => {
      // Must be read before the save, or the old name is lost to the audit row. An entry being
      // added has no past, hence null.
      const before = body.id ? await catalogueEntry(db, 'dealCategory', body.id) : null
      const id = await saveDealCategory(db, body)
      // Looked up by the id the save returned, because a new category has no id in the request.
      const after = await catalogueEntry(db, 'dealCategory', id)
      return { result: await deskCatalogue(db), before, after, target: `${targetOf('dealCategory', id)} ${after.name}` }
    }),
  )

  adminRoute(api, ctx, 'saveTaskType', async ({ body }, op) =>
    change(ctx, op, { action: body.id ? 'catalogue.change' : 'catalogue.add', target: targetOf('taskType', body.id ?? body.name) }, async (db) => {
      // Picks the task type out of the desk's catalogue, so the audit row holds the same shape the
      // console shows. An id that isn't found gives null.
      const find = async (id: string) => (await deskCatalogue(db)).taskTypes.find((t) => t.id === id) ?? null
      const before = body.id ? await find(body.id) : null
      const id = await saveTaskType(db, body)
      const after = await find(id)
      return { result: await deskCatalogue(db), before, after, target: `${targetOf('taskType', id)} ${after?.name}` }
    }),
  )

  adminRoute(api, ctx, 'savePlatform', async ({ body }, op) =>
    change(ctx, op, { action: body.id ? 'catalogue.change' : 'catalogue.add', target: targetOf('platform', body.id ?? body.name) }, async (db) => {
      // Copies five fields by hand, which keeps the platform's list of child types out of its
      // audit row.
      const find = async (id: string) => {
        const p = (await deskCatalogue(db)).platforms.find((x) => x.id === id)
        return p ? { id: p.id, name: p.name, icon: p.icon, typeId: p.typeId, urlScheme: p.urlScheme } : null
      }
      const before = body.id ? await find(body.id) : null
      // An omitted type or URL scheme is passed on as an empty string, not as undefined.
      const id = await savePlatform(db, { id: body.id, name: body.name, icon: body.icon, typeId: body.typeId ?? '', urlScheme: body.urlScheme ?? '' })
      const after = await find(id)
      return { result: await deskCatalogue(db), before, after, target: `${targetOf('platform', id)} ${after?.name}` }
    }),
  )

  adminRoute(api, ctx, 'saveChildType', async ({ body }, op) =>
    change(ctx, op, { action: body.name !== undefined ? 'catalogue.change' : 'catalogue.add', target: targetOf('childType', body.name ?? body.newName, body.platform) }, async (db) => {
      // A child type is found by its name within one platform, so the same name under another
      // platform doesn't match.
      const find = async (name: string) => (await deskCatalogue(db)).platforms.find((p) => p.id === body.platform)?.childTypes.find((c) => c.name === name) ?? null
      const before = body.name !== undefined ? await find(body.name) : null
      await saveChildType(db, body)
      // After a rename the old name no longer finds the entry, so the new one is used, trimmed: '
      // App ' is looked up as 'App'.
      const after = await find(body.newName.trim())
      return { result: await deskCatalogue(db), before, after, target: targetOf('childType', after?.name ?? body.newName, body.platform) }
    }),
  )

  adminRoute(api, ctx, 'orderCatalogue', async ({ body }, op) =>
    change(ctx, op, { action: 'catalogue.order', target: body.kind === 'childType' ? `childType ${body.platform}` : body.kind }, async (db) => {
      // The rule itself reports the order before and after. No fuller target is returned, so the
      // row keeps the one given above, such as 'childType' with its platform.
      const { before, after } = await orderCatalogue(db, body.kind, body.ids, body.platform)
      return { result: await deskCatalogue(db), before, after }
    }),
  )

  adminRoute(api, ctx, 'showCatalogue', async ({ body }, op) =>
    change(ctx, op, { action: body.shown ? 'catalogue.show' : 'catalogue.hide', target: targetOf(body.kind, body.id, body.platform), reason: body.reason?.trim() }, async (db) => {
      const before = await catalogueEntry(db, body.kind, body.id, body.platform)
      await showCatalogueEntry(db, body.kind, body.id, body.shown, body.platform)
      const after = await catalogueEntry(db, body.kind, body.id, body.platform)
      // Only the `shown` flag goes into the audit row's before and after, as nothing else is
      // changed here; the name goes into the target.
      return { result: await deskCatalogue(db), before: { shown: before.shown }, after: { shown: after.shown }, target: `${targetOf(body.kind, body.id, body.platform)} ${after.name}` }
    }),
  )

  adminRoute(api, ctx, 'deleteCatalogue', async ({ body }, op) =>
    change(ctx, op, { action: 'catalogue.delete', target: targetOf(body.kind, body.id, body.platform), reason: body.reason?.trim() }, async (db) => {
      // The rule hands back the entry it removed, which is the last chance to record its content
      // and name.
      const gone = await deleteCatalogueEntry(db, body.kind, body.id, body.platform)
      return { result: await deskCatalogue(db), before: gone, after: null, target: `${targetOf(body.kind, body.id, body.platform)} ${gone.name}` }
    }),
  )
}
