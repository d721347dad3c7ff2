import type { FastifyInstance } from 'fastify'
import { currentUser, requireUser } from '../auth'
import type { AppContext } from '../context'
import { ok, Refusal } from '../reply'
import { listPlatforms, listTypes } from '../rules/catalogue'
import { readConfig } from '../rules/config'
import { cleanText, paging } from '../rules/input'
import { flushPushes } from '../rules/messages'
import { pickTask, submitProof } from '../rules/picks'
import { getTask, taskRecord } from '../rules/records'
import { parseTaskForm, publishTask } from '../rules/tasks'
import { askAhead } from '../rules/pictures'
import { originOf } from '../rules/urls'
import { idempotent } from '../rules/idempotency'
import { openTasksReply, taskDetail } from '../rules/views'
import type { In } from '../schemas'

/** The catalogue, publishing, the open-task list, the detail, sign-up and proof. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  // The app asks for the whole catalogue at once (size 999); it is small, so it is never paged
  // (its schema still checks the paging keys).
  app.get('/task-platform/list', async (req) => {
    const list = await listPlatforms(ctx.reads, originOf(req), ctx.clock.now())
    return ok({ list, total: list.length })
  })

  app.get('/task-type/list', async (req) => {
    const list = await listTypes(ctx.reads, originOf(req))
    return ok({ list, total: list.length })
  })

  app.post<In<'publishTask'>>('/task/add', async (req, reply) => {
    const user = await requireUser(db, req)
    return idempotent(ctx, req, reply, user.id, 'task/add', async (db) => {
      const origin = originOf(req)
      const now = ctx.clock.now()
      const cfg = await readConfig(db)
      const draft = await parseTaskForm(db, cfg, req.body, { origin, bucketUrls: ctx.settings.ossBucketUrls, db, store: ctx.bucket }, now)
      const { id: taskId, pending } = await publishTask(db, ctx.hooks, cfg, user.id, draft, now)
      return { env: ok(await taskRecord(db, (await getTask(db, taskId))!, origin)), pending }
    })
  })

  app.get<In<'getTaskList'>>('/task/list', async (req, reply) => {
    const { size, offset } = paging(req.query)
    const platform = cleanText(req.query.platform, '平台')
    const search = { keyword: cleanText(req.query.keyword, '关键词'), sort: req.query.sort ?? 'new' }
    return reply.type('application/json; charset=utf-8').send(await openTasksReply(ctx.reads, originOf(req), ctx.clock.now(), platform, size, offset, search))
  })

  app.get<In<'getTaskDetail'>>('/task/detail', async (req) => {
    const t = await getTask(db, req.query.id)
    if (!t) throw new Refusal('任务不存在')
    const viewer = await currentUser(db, req)
    return ok(await taskDetail(db, t, viewer?.id, originOf(req), ctx.clock.now()))
  })

  app.post<In<'pickTask'>>('/task/pick', async (req) => {
    const user = await requireUser(db, req)
    const { pending } = await pickTask(db, user.id, req.body.id, ctx.clock.now())
    flushPushes(ctx.push, pending)
    return ok(null, '报名成功')
  })

  app.post<In<'submitTask'>>('/task/submit', async (req, reply) => {
    const user = await requireUser(db, req)
    const body = req.body
    await askAhead({ origin: originOf(req), store: ctx.bucket }, body.verify.map((v) => v.submit_img))
    return idempotent(ctx, req, reply, user.id, 'task/submit', async (db) => {
      const origin = originOf(req)
      const pending = await submitProof(db, user.id, body.id, body.verify, { origin, bucketUrls: ctx.settings.ossBucketUrls, db, store: ctx.bucket }, ctx.clock.now())
      return { env: ok(null, '提交成功'), pending }
    })
  })
}
