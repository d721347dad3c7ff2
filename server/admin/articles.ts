/*
 * Lists the articles for the console and lets an operator save or reset one. Both changes run
 * inside `change`, then read the article back for the reply. The target returned at the end adds
 * the article's title to its type, as in `help 帮助中心`.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { deskArticles, resetArticle, saveArticle, type ArticleType } from '../rules/articles'
import { change } from './change'
import { adminRoute } from './guard'

/**
 * The rule and help articles: saved whole, or put back to the packaged text; the row keeps the
 * blocks as they were and became.
 */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx
  // Takes the handle as an argument so that a change can read back its own write; the `!` relies
  // on `deskArticles` listing the type.
  const one = async (d: typeof db, type: ArticleType) => (await deskArticles(d)).find((a) => a.type === type)!

  adminRoute(api, ctx, 'articles', async () => deskArticles(db))

  adminRoute(api, ctx, 'saveArticle', async ({ body }, op) =>
    change(ctx, op, { action: 'article.save', target: body.type, reason: body.reason?.trim() }, async (db) => {
      const { before, after } = await saveArticle(db, body.type, body.blocks, ctx.clock.now())
      const result = await one(db, body.type)
      return { result, before, after, target: `${body.type} ${result.title}` }
    }),
  )

  adminRoute(api, ctx, 'resetArticle', async ({ body }, op) =>
    change(ctx, op, { action: 'article.reset', target: body.type, reason: body.reason?.trim() }, async (db) => {
      const { before, after } = await resetArticle(db, body.type)
      const result = await one(db, body.type)
      return { result, before, after, target: `${body.type} ${result.title}` }
    }),
  )
}
