import type { FastifyInstance } from 'fastify'
import { currentUser, requireUser } from '../auth'
import { transaction } from '../db'
import type { AppContext } from '../context'
import { ok } from '../reply'
import { id, optInt, optText, paging, record } from '../rules/input'
import { addComment, commentList, newsCategories, newsDetail, newsList, newsRank, toggleLike } from '../rules/news'
import { originOf } from '../rules/urls'

/** The deals feed: categories, lists, details, comments, likes and the rank. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.get('/news/category/list', async (req) => {
    const q = record(req.query)
    const status = optText(q, 'status', 'status', 10) || '0'
    return ok(await newsCategories(ctx.reads, status, optInt(q, 'size', 'size', 1, 9999, 9999)))
  })

  app.get('/news/list', async (req) => {
    const q = record(req.query)
    const { size, offset } = paging(q)
    const category = optText(q, 'category', 'category', 64)
    return ok(await newsList(ctx.reads, category, size, offset, originOf(req)))
  })

  app.get('/news/detail', async (req) => {
    const newsId = id(record(req.query), 'id', '线报')
    const viewer = await currentUser(db, req)
    return ok(await newsDetail(db, newsId, viewer?.id, originOf(req)))
  })

  app.get('/news/comment/list', async (req) => {
    const q = record(req.query)
    const { size, offset } = paging(q)
    return ok(await commentList(ctx.reads, id(q, 'id', '线报'), size, offset, originOf(req)))
  })

  app.post('/news/comment/add', async (req) => {
    const user = await requireUser(db, req)
    const body = record(req.body)
    const newsId = id(body, 'news', '线报')
    const lavel = optText(body, 'lavel', 'lavel', 10) || '0'
    const commentId = await transaction(db, (db) => addComment(db, user.id, newsId, body.content, lavel, ctx.clock.now()))
    return ok({ _id: commentId }, '留言成功')
  })

  app.post('/news/like', async (req) => {
    const user = await requireUser(db, req)
    const newsId = id(record(req.body), 'id', '线报')
    return ok(await transaction(db, (db) => toggleLike(db, user.id, newsId, ctx.clock.now())))
  })

  app.get('/news/rank', async () => ok(await newsRank(ctx.reads)))
}
