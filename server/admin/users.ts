/*
 * Connects the console's user endpoints to the rules that read and change accounts. Reads run
 * straight on the context's database, with the lists cut by `paging`. Writes first put the reason
 * through `visibleText`, then do their work inside `change`, on the handle it passes in, and
 * answer with the person's detail read again after the rule has run. Search and detail also take a
 * function that makes paths absolute on the current request's origin.
 */
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { visibleText } from '../rules/input'
import { banUser, setCreditScore, unbanUser } from '../rules/standing'
import { tasksForDesk } from '../rules/tasks'
import { searchUsers, userCashouts, userDetail, userLedger, userPicks } from '../rules/userDesk'
import { absUrl, originOf } from '../rules/urls'
import { change } from './change'
import { adminRoute } from './guard'

/**
 * Pages count from 1: page 3 of size 20 skips (3 - 1) * 20 = 40 rows, and a query with neither
 * value gives size 20, offset 0.
 */
const paging = (q: { page?: number; size?: number }) => {
  const size = q.size ?? 20
  return { size, offset: ((q.page ?? 1) - 1) * size }
}

/**
 * Users: search (phones masked), a person's page with their wallet and lists, ban and unban with
 * a reason, and the credit score. The ban's rule (`banUser`) closes the person's open tasks as an
 * operator's close does; the sign-in and token checks refuse a banned account.
 */
export default function register(api: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  adminRoute(api, ctx, 'users', async ({ query, raw }) => {
    const origin = originOf(raw)
    const { size, offset } = paging(query)
    return searchUsers(db, query.q, size, offset, (p) => absUrl(origin, p))
  })

  adminRoute(api, ctx, 'user', async ({ query, raw }) => {
    const origin = originOf(raw)
    return userDetail(db, query.id, (p) => absUrl(origin, p))
  })

  adminRoute(api, ctx, 'userLedger', async ({ query }) => {
    const { size, offset } = paging(query)
    return userLedger(db, query.id, size, offset)
  })
  adminRoute(api, ctx, 'userPicks', async ({ query }) => {
    const { size, offset } = paging(query)
    return userPicks(db, query.id, size, offset)
  })
  adminRoute(api, ctx, 'userTasks', async ({ query }) => {
    const { size, offset } = paging(query)
    return tasksForDesk(db, { publisherId: query.id }, size, offset)
  })
  adminRoute(api, ctx, 'userCashouts', async ({ query }) => {
    const { size, offset } = paging(query)
    return userCashouts(db, query.id, size, offset)
  })

  adminRoute(api, ctx, 'banUser', async ({ body, raw }, op) => {
    const reason = visibleText(body.reason, '封禁原因')
    const origin = originOf(raw)
    // The callback's `db` hides the outer one on purpose: the ban and the re-read must both use
    // the handle `change` gives, or the answer could miss the ban.
    return change(ctx, op, { action: 'user.ban', target: body.id, reason }, async (db) => {
      const r = await banUser(db, body.id, reason, ctx.clock.now())
      // The nickname is known only once `banUser` has answered, so the fuller target is returned
      // here, after the bare id given up front.
      return {
        result: await userDetail(db, body.id, (p) => absUrl(origin, p)),
        before: r.before,
        after: { ...r.after, closedTasks: r.closed },
        pending: r.pending,
        target: `${body.id} ${r.nickName}`,
      }
    })
  })

  adminRoute(api, ctx, 'unbanUser', async ({ body, raw }, op) => {
    const reason = visibleText(body.reason, '解封原因')
    const origin = originOf(raw)
    return change(ctx, op, { action: 'user.unban', target: body.id, reason }, async (db) => {
      // The rule takes only the id; the reason goes to `change` alone.
      const r = await unbanUser(db, body.id)
      return { result: await userDetail(db, body.id, (p) => absUrl(origin, p)), before: r.before, after: r.after, target: `${body.id} ${r.nickName}` }
    })
  })

  adminRoute(api, ctx, 'setCreditScore', async ({ body, raw }, op) => {
    const reason = visibleText(body.reason, '调整原因')
    const origin = originOf(raw)
    return change(ctx, op, { action: 'user.credit', target: body.id, reason }, async (db) => {
      const r = await setCreditScore(db, body.id, body.score)
      // Before and after are narrowed to the score, the one field this action sets.
      return {
        result: await userDetail(db, body.id, (p) => absUrl(origin, p)),
        before: { creditScore: r.before.creditScore },
        after: { creditScore: r.after.creditScore },
        target: `${body.id} ${r.nickName}`,
      }
    })
  })
}
