/*
 * Serves the reviewers' task desk: a paged search and the review, close, hide and unhide actions.
 * Each action runs inside `change`, whose callback reads the task, applies the rule, reads the
 * task again and hands back both states for the audit row. Whatever the rule returns is passed on
 * as `pending`. The rules themselves live in `../rules/tasks`; here the input is tidied and the
 * result shaped.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { Refusal } from '../reply'
import { visibleText } from '../rules/input'
import { closeTaskAsOperator, hideTask, reviewTask, unhideTask, taskBriefOf, tasksForDesk, type TaskBrief } from '../rules/tasks'
import { change } from './change'
import { adminRoute } from './guard'

/**
 * Turns a task that is not found into a refusal, so the callbacks below can use the brief without
 * checking it.
 */
async function mustExist(found: Promise<TaskBrief | undefined>): Promise<TaskBrief> {
  const task = await found
  if (!task) throw new Refusal('任务不存在')
  return task
}

/**
 * The fields that a review or a close can move, coins included. Hiding leaves these alone and
 * records the pair below instead.
 */
const state = (t: TaskBrief) => ({ status: t.status, frozen: t.frozen, pickCount: t.pickCount, finishCount: t.finishCount })
const shown = (t: TaskBrief) => ({ hidden: t.hidden, hiddenReason: t.hiddenReason })

/**
 * Tasks: search, the review the settings may require (the sandbox's rule `reviewTask`), and
 * closing with a reason; the publisher is told and the unpaid places' coins go back as a close by
 * the publisher does.
 */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  adminRoute(api, ctx, 'tasks', async ({ query }) => {
    const size = query.size ?? 20
    // Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 tasks.
    return tasksForDesk(db, { q: query.q, status: query.status }, size, ((query.page ?? 1) - 1) * size)
  })

  adminRoute(api, ctx, 'reviewTask', async ({ body }, op) => {
    // A note is optional even when refusing; a missing one becomes an empty string.
    const note = body.note?.trim() ?? ''
    return change(ctx, op, { action: body.result === 'pass' ? 'task.approve' : 'task.refuse', target: body.id, reason: note }, async (db) => {
      const before = await mustExist(taskBriefOf(db, body.id))
      const pending = await reviewTask(db, body.id, body.result, ctx.clock.now(), note)
      const after = await mustExist(taskBriefOf(db, body.id))
      return { result: after, before: state(before), after: state(after), pending, target: `${after.id} ${after.title}` }
    })
  })

  adminRoute(api, ctx, 'closeTask', async ({ body }, op) => {
    // Checked before `change` starts, so a blank reason is refused without the task being looked
    // up.
    const reason = visibleText(body.reason, '关闭原因')
    return change(ctx, op, { action: 'task.close', target: body.id, reason }, async (db) => {
      const before = await mustExist(taskBriefOf(db, body.id))
      const pending = await closeTaskAsOperator(db, body.id, reason, ctx.clock.now())
      // Read again because `before` still holds the status and frozen coins from ahead of the
      // close.
      const after = await mustExist(taskBriefOf(db, body.id))
      return { result: after, before: state(before), after: state(after), pending, target: `${after.id} ${after.title}` }
    })
  })

  adminRoute(api, ctx, 'hideTask', async ({ body }, op) => {
    const reason = visibleText(body.reason, '隐藏原因')
    return change(ctx, op, { action: 'task.hide', target: body.id, reason }, async (db) => {
      const before = await mustExist(taskBriefOf(db, body.id))
      const pending = await hideTask(db, body.id, reason, ctx.clock.now())
      const after = await mustExist(taskBriefOf(db, body.id))
      return { result: after, before: shown(before), after: shown(after), pending, target: `${after.id} ${after.title}` }
    })
  })

  adminRoute(api, ctx, 'unhideTask', async ({ body }, op) =>
    change(ctx, op, { action: 'task.unhide', target: body.id, reason: body.reason?.trim() }, async (db) => {
      const before = await mustExist(taskBriefOf(db, body.id))
      // Unlike hiding, this needs no reason, and the rule is not given one; it goes to the audit
      // entry only.
      const pending = await unhideTask(db, body.id, ctx.clock.now())
      const after = await mustExist(taskBriefOf(db, body.id))
      return { result: after, before: shown(before), after: shown(after), pending, target: `${after.id} ${after.title}` }
    }),
  )
}
