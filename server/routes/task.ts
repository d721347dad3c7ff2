/*
 * Turns the HTTP side of the task flow into calls on the rules modules: a handler finds out who is
 * asking where that matters, tidies the input, calls the rule, and answers through ok or throws a
 * Refusal. The catalogue and the open list read through ctx.reads, while the detail and the writes
 * use db. Publishing and submitting run inside idempotent and hand it their pending notifications
 * with the reply; sign-up flushes its own. A submission's picture hashes are worked out by
 * proofHashes beforehand and passed into submitProof.
 */
import type { FastifyInstance } from 'fastify'
import { currentUser, requireUser } from '../auth'
import type { AppContext } from '../context'
import { ok, Refusal } from '../reply'
import { listPlatforms, listTypes } from '../rules/catalogue'
import { readConfig } from '../rules/config'
import { cleanText, paging } from '../rules/input'
import { flushPushes } from '../rules/messages'
import { pickTask, submitProof } from '../rules/picks'
import { getTask, taskRecord, type TaskRow, type VerifyItem } from '../rules/records'
import { exampleHash, pictureHash } from '../pictureBytes'
import { sameLooking } from '../rules/dhash'
import type { ProofHash } from '../rules/duplicates'
import { parseTaskForm, publishTask } from '../rules/tasks'
import { askAhead } from '../rules/pictures'
import { isBucketUrl, originOf, storedUrl } from '../rules/urls'
import { idempotent } from '../rules/idempotency'
import { keptOpenTasksReply, openTasksReplyBytes, taskDetail } from '../rules/views'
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
    // The callback's db hides the outer one, so the form check, the insert and the read-back share
    // the handle idempotent passes in. Using the outer db here would step outside its transaction.
    return idempotent(ctx, req, reply, user.id, 'task/add', async (db) => {
      const origin = originOf(req)
      const now = ctx.clock.now()
      const cfg = await readConfig(db)
      const draft = await parseTaskForm(db, cfg, req.body, { origin, bucketUrls: ctx.settings.ossBucketUrls, db, store: ctx.bucket }, now)
      const { id: taskId, pending } = await publishTask(db, ctx.hooks, cfg, user.id, draft, now)
      // The task is read back through the same handle that just published it, which is what the
      // non-null assertion relies on.
      return { env: ok(await taskRecord(db, (await getTask(db, taskId))!, origin)), pending }
    })
  })

  // No promise when the page is kept: that is most of the list's requests.
  app.get<In<'getTaskList'>>('/task/list', (req, reply) => {
    const { size, offset } = paging(req.query)
    const platform = cleanText(req.query.platform, '平台')
    const search = { keyword: cleanText(req.query.keyword, '关键词'), sort: req.query.sort ?? 'new' }
    const origin = originOf(req)
    const now = ctx.clock.now()
    // Set by hand because the body goes out already serialised; Fastify would otherwise not label
    // it as JSON.
    reply.type('application/json; charset=utf-8')
    // Both calls get the same arguments, with one reading of the clock, so a kept page and a
    // freshly built one answer the same question.
    const kept = keptOpenTasksReply(ctx.reads, origin, now, platform, size, offset, search)
    if (kept) {
      reply.send(kept)
      return
    }
    return openTasksReplyBytes(ctx.reads, origin, now, platform, size, offset, search).then((bytes) => {
      reply.send(bytes)
    })
  })

  app.get<In<'getTaskDetail'>>('/task/detail', async (req) => {
    const t = await getTask(db, req.query.id)
    if (!t) throw new Refusal('任务不存在')
    // A visitor without a sign-in is allowed: viewer is then empty and the detail is built for
    // nobody in particular.
    const viewer = await currentUser(db, req)
    return ok(await taskDetail(db, t, viewer?.id, originOf(req), ctx.clock.now()))
  })

  app.post<In<'pickTask'>>('/task/pick', async (req) => {
    const user = await requireUser(db, req)
    const { pending } = await pickTask(db, user.id, req.body.id, ctx.clock.now())
    // A refused sign-up throws in pickTask, so nothing is pushed for it.
    flushPushes(ctx.push, pending)
    return ok(null, '报名成功')
  })

  app.post<In<'submitTask'>>('/task/submit', async (req, reply) => {
    const user = await requireUser(db, req)
    const body = req.body
    await askAhead({ origin: originOf(req), store: ctx.bucket }, body.verify.map((v) => v.submit_img))
    // The screenshots' hashes are worked out before the transaction: reading a picture may wait on the cloud.
    const hashes = await proofHashes(ctx, originOf(req), await getTask(db, body.id), body.verify)
    return idempotent(ctx, req, reply, user.id, 'task/submit', async (db) => {
      const origin = originOf(req)
      const pending = await submitProof(db, user.id, body.id, body.verify, { origin, bucketUrls: ctx.settings.ossBucketUrls, db, store: ctx.bucket }, ctx.clock.now(), hashes)
      return { env: ok(null, '提交成功'), pending }
    })
  })

  app.post<In<'checkProofPicture'>>('/task/proof-check', async (req) => {
    await requireUser(db, req)
    const t = await getTask(db, req.body.id)
    if (!t) throw new Refusal('任务不存在')
    const origin = originOf(req)
    const sent = storedUrl(origin, req.body.img)
    // The address must belong to the bucket before pictureHash is asked to read it.
    if (!isBucketUrl(origin, req.body.img, ctx.settings.ossBucketUrls)) throw new Refusal('验证图地址无效，请重新上传')
    const mine = await pictureHash(ctx, sent)
    const examples = await Promise.all((JSON.parse(t.verify) as VerifyItem[]).filter((v) => v.type === 'img').map((v) => exampleHash(ctx, v.image)))
    // One resemblance among the task's picture examples is enough. A task with no picture items
    // answers false.
    return ok({ example: examples.some((e) => sameLooking(e, mine)) })
  })
}

/**
 * The hashes of a submission's screenshots, with whether each looks like its item's example; a
 * picture that cannot be read has none (the submission goes ahead without it).
 */
async function proofHashes(ctx: AppContext, origin: string, t: TaskRow | undefined, sent: Array<{ submit_img?: string }>): Promise<ProofHash[]> {
  if (!t) return []
  const items = JSON.parse(t.verify) as VerifyItem[]
  const out: ProofHash[] = []
  // Screenshots pair with the task's items by position, and skipped ones leave no gap. If only the
  // third item yields a hash, the result is one entry with item 2, so callers must go by item and
  // not by array index.
  for (const [item, v] of items.entries()) {
    const img = sent[item]?.submit_img
    if (v.type !== 'img' || typeof img !== 'string' || !isBucketUrl(origin, img, ctx.settings.ossBucketUrls)) continue
    const hash = await pictureHash(ctx, storedUrl(origin, img))
    if (hash) out.push({ item, hash, likeExample: sameLooking(hash, await exampleHash(ctx, v.image)) })
  }
  return out
}
