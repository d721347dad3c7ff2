/*
 * Binds the news addresses to rule functions: a handler takes what it needs from the query or
 * body, calls a rule and wraps the result with ok(). Category, list, comment list and rank read
 * through ctx.reads; the detail page uses ctx.db directly, and the two writes run in a transaction
 * on it. Reading needs no sign-in, while commenting and liking first pass requireUser.
 */
import type { FastifyInstance } from 'fastify'
import { currentUser, requireUser } from '../auth'
import { transaction } from '../db'
import type { AppContext } from '../context'
import { ok } from '../reply'
import { cleanText, paging } from '../rules/input'
import { addComment, commentList, newsCategories, newsDetail, newsList, newsRank, toggleLike } from '../rules/news'
import { originOf } from '../rules/urls'
import type { In } from '../schemas'

/** The deals feed: categories, lists, details, comments, likes and the rank. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.get<In<'getNewsCategory'>>('/news/category/list', async (req) => {
    const status = cleanText(req.query.status, 'status') || '0'
    // `??` replaces only a missing size, so an explicit 0 is passed on as 0; the `||` above also
    // turns an empty status into '0'.
    return ok(await newsCategories(ctx.reads, status, req.query.size ?? 9999))
  })

  app.get<In<'getNewsList'>>('/news/list', async (req) => {
    const { size, offset } = paging(req.query)
    const category = cleanText(req.query.category, 'category')
    return ok(await newsList(ctx.reads, category, size, offset, originOf(req)))
  })

  app.get<In<'getNewsDetail'>>('/news/detail', async (req) => {
    // There may be no viewer here, so userId can be undefined; the request's address is passed
    // along either way.
    const viewer = await currentUser(db, req)
    return ok(await newsDetail(db, req.query.id, { userId: viewer?.id, address: req.ip }, originOf(req), ctx.clock.now()))
  })

  app.get<In<'getNewsCommentList'>>('/news/comment/list', async (req) => {
    const { size, offset } = paging(req.query)
    return ok(await commentList(ctx.reads, req.query.id, size, offset, originOf(req)))
  })

  app.post<In<'publishComment'>>('/news/comment/add', async (req) => {
    const user = await requireUser(db, req)
    const { news, content } = req.body
    const lavel = cleanText(req.body.lavel, 'lavel') || '0'
    // The callback's db hides the outer one on purpose of scope: the rule has to use the handle it
    // is given, or its writes would fall outside the transaction.
    const commentId = await transaction(db, (db) => addComment(db, user.id, news, content, lavel, ctx.clock.now()))
    return ok({ _id: commentId }, '留言成功')
  })

  app.post<In<'likeNews'>>('/news/like', async (req) => {
    const user = await requireUser(db, req)
    return ok(await transaction(db, (db) => toggleLike(db, user.id, req.body.id, ctx.clock.now())))
  })

  app.get('/news/rank', async () => ok(await newsRank(ctx.reads)))
}
