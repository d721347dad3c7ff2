import type { OutgoingHttpHeaders } from 'node:http'
import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import { transaction } from '../db'
import type { AppContext } from '../context'
import { ok } from '../reply'
import { issueWechatCode, issueWechatToken, sandboxIdentity } from '../rules/identities'
import { paging, visibleText } from '../rules/input'
import { originOf } from '../rules/urls'
import { listArbitrations } from '../rules/views'
import { credit } from '../rules/money'
import { readConfig } from '../rules/config'
import { flushPushes } from '../rules/messages'
import { decideArbitration } from '../rules/picks'
import { reviewTask } from '../rules/tasks'
import { walletOf } from '../rules/users'
import type { RequestOf } from '../schemas'
import { sandboxEndpoints } from './sandbox-contract'

type In<K extends keyof typeof sandboxEndpoints> = RequestOf<(typeof sandboxEndpoints)[K]>

/** Stand-ins for WeChat, Apple, payment, push and the operator, for local runs and tests. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.post<In<'wechatAuthorize'>>('/wechat/authorize', async (req) => {
    const name = visibleText(req.body.name, 'name')
    const now = ctx.clock.now()
    const { ident, token, code } = await transaction(db, async (db) => {
      const ident = await sandboxIdentity(db, 'wechat', name, now)
      return { ident, token: await issueWechatToken(db, ident, now), code: await issueWechatCode(db, ident, now) }
    })
    // The code stands for what WeChat's web authorisation hands back, for the browser's flow.
    return ok({ access_token: token, openid: ident.openid, unionid: ident.unionid, code })
  })

  app.post<In<'appleAuthorize'>>('/apple/authorize', async (req) => {
    const name = visibleText(req.body.name, 'name')
    const ident = await transaction(db, (db) => sandboxIdentity(db, 'apple', name, ctx.clock.now()))
    // "Given Family" splits into the two parts; a single word is taken as the family name.
    const parts = name.split(/\s+/)
    const fullName = parts.length > 1 ? { familyName: parts.slice(1).join(' '), givenName: parts[0] } : { familyName: name, givenName: '' }
    const local = name.toLowerCase().replace(/[^a-z0-9]+/g, '.').replace(/^\.|\.$/g, '') || 'user'
    const email = `${local}@sandbox.tovik.test`
    // Signed by the stand-in's own key set, so the sandbox signs in through the same verification as Apple's tokens.
    const identityToken = await ctx.providers.sandbox!.apple.issue(ident.openid, email)
    return ok({ openId: ident.openid, identityToken, email, fullName })
  })

  app.post<In<'grant'>>('/wallet/grant', async (req) => {
    const user = await requireUser(db, req)
    const { coins } = req.body
    const now = ctx.clock.now()
    await transaction(db, (db) => credit(db, user.id, coins, '测试赠送金币', 'sandbox-grant', now))
    return ok(await walletOf(db, user.id))
  })

  // What the operator reads before deciding: the rules' own record of each sign-up in arbitration.
  app.get<In<'arbitrations'>>('/operator/arbitrations', async (req) => {
    const { size, offset } = paging(req.query)
    return ok(await listArbitrations(db, originOf(req), ctx.clock.now(), size, offset))
  })

  app.post<In<'arbitrate'>>('/operator/arbitrate', async (req) => {
    const { id: pickId, result } = req.body
    flushPushes(ctx.push, await decideArbitration(db, ctx.hooks, await readConfig(db), pickId, result, ctx.clock.now()))
    return ok(null)
  })

  app.post<In<'reviewTask'>>('/operator/task-review', async (req) => {
    const { id: taskId, result: verdict } = req.body
    const now = ctx.clock.now()
    const pending = await transaction(db, (db) => reviewTask(db, taskId, verdict, now))
    flushPushes(ctx.push, pending)
    return ok(null)
  })

  // Server-sent events of one client id's notifications, for the web build's push stand-in.
  const streams = new Set<() => void>()
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => [...streams].forEach((end) => end()))
  app.get<In<'pushStream'>>('/push/stream', (req, reply) => {
    const cid = visibleText(req.query.cid, 'cid')
    reply.hijack()
    const res = reply.raw
    // Hijacked, the reply's own headers (the security headers among them) go out only if given here.
    res.writeHead(200, {
      ...(reply.getHeaders() as OutgoingHttpHeaders),
      'content-type': 'text/event-stream; charset=utf-8',
      'cache-control': 'no-cache',
      connection: 'keep-alive',
      'x-accel-buffering': 'no',
    })
    res.write(': connected\n\n')
    const stop = ctx.push.listen(cid, (n) => res.write(`data: ${JSON.stringify(n)}\n\n`))
    const ping = setInterval(() => res.write(': ping\n\n'), 15_000)
    const end = () => {
      streams.delete(end)
      clearInterval(ping)
      stop()
      if (!res.writableEnded) res.end()
    }
    streams.add(end)
    req.raw.on('close', end)
    res.on('close', end)
  })

  app.post<In<'clock'>>('/clock', async (req) => {
    ctx.clock.advance(req.body.advanceMinutes * 60_000)
    return ok({ now: new Date(ctx.clock.now()).toISOString() })
  })

}
