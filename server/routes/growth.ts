/*
 * Connects HTTP routes and one event hook to the rule functions that do the work. Every route
 * first resolves the caller through requireUser and passes on that user's id, so a request cannot
 * name another person. Routes that claim, complete, bind or sign in run their rule inside a
 * transaction, while plain lookups use the shared db handle. Missions also advance without a
 * request, when the hook sees a paid pick.
 */
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import { transaction } from '../db'
import type { AppContext } from '../context'
import { ok } from '../reply'
import { bindTeacher } from '../rules/invites'
import { visibleText } from '../rules/input'
import { flushPushes, type OutgoingMessage } from '../rules/messages'
import { claimMissionReward, completeMission, missionInfo, publisherOf } from '../rules/missions'
import { rebateList, rebateOnPaidPlace, rebateTotals } from '../rules/rebates'
import { signIn, signinDetail } from '../rules/signin'
import { originOf } from '../rules/urls'
import type { In } from '../schemas'

/** Newcomer missions, invitations with rebates, and the daily sign-in. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  // The hook works through h.db, h.now and h.messages rather than ctx, so both missions and the
  // rebate of one event use the same handle and the same time.
  ctx.hooks.on(async (e, h) => {
    if (e.type === 'pick-paid') {
      // Publishing counts once someone really took part: the task's first passed place, so a
      // task published and closed at once pays nothing.
      const publisher = await publisherOf(h.db, e.taskId)
      if (publisher) await completeMission(h.db, publisher, 'user_publish_task_coin', h.now)
      // The inviter's bonus for a first finished place is the person's once, like the mission itself.
      const first = await completeMission(h.db, e.userId, 'user_finish_task_coin', h.now)
      // Must follow the completeMission call above, whose result it needs as `first`. The rebate
      // call itself runs for every paid pick, not just the first.
      await rebateOnPaidPlace(h.db, e.userId, e.pickId, e.coins, first, h.now, h.messages)
    }
  })

  app.get('/user/mission', async (req) => ok(await missionInfo(db, (await requireUser(db, req)).id)))

  app.get('/user/mission-reward', async (req) => {
    const user = await requireUser(db, req)
    // The callback's db shadows the outer one, so the claim runs on the transaction's handle.
    const coin = await transaction(db, (db) => claimMissionReward(db, user.id, ctx.clock.now()))
    return ok({ coin })
  })

  app.get('/user/mission-share', async (req) => {
    const user = await requireUser(db, req)
    await transaction(db, (db) => completeMission(db, user.id, 'user_first_share_coin', ctx.clock.now()))
    return ok(null)
  })

  app.post<In<'bindTeacher'>>('/user/bind-teacher', async (req) => {
    const user = await requireUser(db, req)
    const code = visibleText(req.body.inviteCode, '邀请码')
    const pending = await transaction(db, async (db) => {
      // Created inside the callback, so a repeated run would start with an empty list.
      const pending: Array<() => { cid: string; m: OutgoingMessage }> = []
      await bindTeacher(db, user.id, code, ctx.clock.now(), pending)
      return pending
    })
    // Reached only after the transaction has resolved; if binding throws, nothing is pushed.
    flushPushes(ctx.push, pending)
    return ok(null, '绑定成功')
  })

  app.get('/user/rebate', async (req) => ok(await rebateTotals(db, (await requireUser(db, req)).id, ctx.clock.now())))

  app.get('/user/rebate-list', async (req) => ok(await rebateList(db, (await requireUser(db, req)).id, ctx.clock.now(), originOf(req))))

  app.get('/user/sign-detail', async (req) => ok(await signinDetail(db, (await requireUser(db, req)).id, ctx.clock.now())))

  app.post<In<'addSignin'>>('/user/sign-add', async (req) => {
    const user = await requireUser(db, req)
    const out = await transaction(db, (db) => signIn(db, user.id, req.body.number, ctx.clock.now()))
    return ok(out, '签到成功')
  })
}
