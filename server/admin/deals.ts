/*
 * Serves the console's deals: a paged list, the categories, and three changes that publish,
 * feature or delete. Each change runs through `change`, so its reads, its write and its audit row
 * share one transaction. `mustExist` stands between the lookups and the rest, turning a missing
 * deal into a refusal before anything is written for it.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { Refusal } from '../reply'
import { visibleText } from '../rules/input'
import { addNews, allNewsCategories, dealBrief, dealsForDesk, deleteNews, setNewsFeatured, type DealBrief } from '../rules/news'
import { change } from './change'
import { adminRoute } from './guard'

/**
 * Takes the pending lookup itself, so callers can wrap the query in one expression. Throwing
 * inside a `change` callback skips the audit row.
 */
async function mustExist(found: Promise<DealBrief | undefined>): Promise<DealBrief> {
  const deal = await found
  if (!deal) throw new Refusal('线报不存在')
  return deal
}

/**
 * Deals: the list, publishing (the sandbox's rule `addNews`, so both publish alike), the carousel
 * and removal. Every change writes its audit row.
 */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  adminRoute(api, ctx, 'deals', async ({ query }) => {
    const size = query.size ?? 20
    // Pages count from 1 and the last argument is the offset: page 3 of size 20 skips (3 - 1) * 20
    // = 40 deals. Without a page the offset is 0.
    return dealsForDesk(db, { q: query.q, category: query.category }, size, ((query.page ?? 1) - 1) * size)
  })

  adminRoute(api, ctx, 'dealCategories', async () => allNewsCategories(db))

  adminRoute(api, ctx, 'publishDeal', async ({ body }, op) => {
    // Texts are checked before the transaction opens, so a bad title is refused without touching
    // the database.
    const input = {
      category: body.category,
      title: visibleText(body.title, '标题'),
      tag: visibleText(body.tag, '标签'),
      json: body.blocks,
      featured: body.featured ?? false,
    }
    return change(ctx, op, { action: 'deal.publish', target: input.title }, async (db) => {
      // Reads the new deal back by the id just inserted, so the answer carries what was stored.
      const deal = await mustExist(dealBrief(db, await addNews(db, input, ctx.clock.now())))
      // The audit row gets the number of blocks in place of their content: a deal of two blocks is
      // recorded as 2.
      return { result: deal, after: { ...deal, blocks: body.blocks.length }, target: `${deal.id} ${deal.title}` }
    })
  })

  adminRoute(api, ctx, 'featureDeal', async ({ body }, op) =>
    change(ctx, op, { action: body.featured ? 'deal.feature' : 'deal.unfeature', target: body.id, reason: body.reason?.trim() }, async (db) => {
      const before = await mustExist(dealBrief(db, body.id))
      await setNewsFeatured(db, body.id, body.featured)
      // Read again after the write, so the answer and the row show the stored flag and not the
      // requested one.
      const after = await mustExist(dealBrief(db, body.id))
      return { result: after, before: { featured: before.featured }, after: { featured: after.featured }, target: `${after.id} ${after.title}` }
    }),
  )

  adminRoute(api, ctx, 'deleteDeal', async ({ body }, op) => {
    // Removal needs a reason, where featuring treats it as optional.
    const reason = visibleText(body.reason, '删除原因')
    return change(ctx, op, { action: 'deal.delete', target: body.id, reason }, async (db) => {
      // Has to come before the delete: it proves the deal exists and keeps its content for the
      // row.
      const before = await mustExist(dealBrief(db, body.id))
      await deleteNews(db, body.id)
      return { result: null, before, after: null, target: `${before.id} ${before.title}` }
    })
  })
}
