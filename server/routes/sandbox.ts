import type { FastifyInstance } from 'fastify'
import { TASK_STATUS } from '../../contract/codes'
import { requireUser } from '../auth'
import { transaction } from '../db'
import type { AppContext } from '../context'
import { ok, Refusal } from '../reply'
import { issueWechatCode, issueWechatToken, sandboxIdentity } from '../rules/identities'
import { id, int, record, text } from '../rules/input'
import { credit } from '../rules/money'
import { readConfig } from '../rules/config'
import { flushPushes, writeMessage } from '../rules/messages'
import { decideArbitration } from '../rules/picks'
import { getTask } from '../rules/records'
import { approveTask, endTask } from '../rules/tasks'
import { walletOf } from '../rules/users'

/** Stand-ins for WeChat, Apple, payment, push and the operator, for local runs and tests. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.post('/wechat/authorize', async (req) => {
    const name = text(record(req.body), 'name', 'name', 40)
    const now = ctx.clock.now()
    const { ident, token, code } = await transaction(db, async (db) => {
      const ident = await sandboxIdentity(db, 'wechat', name, now)
      return { ident, token: await issueWechatToken(db, ident, now), code: await issueWechatCode(db, ident, now) }
    })
    // The code stands for what WeChat's web authorisation hands back, for the browser's flow.
    return ok({ access_token: token, openid: ident.openid, unionid: ident.unionid, code })
  })

  app.post('/apple/authorize', async (req) => {
    const name = text(record(req.body), 'name', 'name', 40)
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

  app.post('/wallet/grant', async (req) => {
    const user = await requireUser(db, req)
    const coins = int(record(req.body), 'coins', 'coins', 1, 100_000_000)
    const now = ctx.clock.now()
    await transaction(db, (db) => credit(db, user.id, coins, '测试赠送金币', 'sandbox-grant', now))
    return ok(await walletOf(db, user.id))
  })

  const result = (body: Record<string, unknown>): 'pass' | 'fail' => {
    if (body.result !== 'pass' && body.result !== 'fail') throw new Refusal('result 只能是 pass 或 fail')
    return body.result
  }

  app.post('/operator/arbitrate', async (req) => {
    const body = record(req.body)
    const pickId = id(body)
    flushPushes(ctx.push, await decideArbitration(db, ctx.hooks, await readConfig(db), pickId, result(body), ctx.clock.now()))
    return ok(null)
  })

  app.post('/operator/task-review', async (req) => {
    const body = record(req.body)
    const taskId = id(body)
    const verdict = result(body)
    const now = ctx.clock.now()
    const pending = await transaction(db, async (db) => {
      const t = await getTask(db, taskId)
      if (!t) throw new Refusal('任务不存在')
      if (t.status !== TASK_STATUS.UNDER_REVIEW) throw new Refusal('任务不在审核中')
      if (verdict === 'fail') return endTask(db, t, '3', now, `您的任务「${t.title}」未通过官方审核，托管金币已退回`)
      await approveTask(db, t.id)
      return [await writeMessage(db, { userId: t.user_id, type: '1', message: `您的任务「${t.title}」已通过官方审核` }, now)]
    })
    flushPushes(ctx.push, pending)
    return ok(null)
  })

  // Server-sent events of one client id's notifications, for the web build's push stand-in.
  const streams = new Set<() => void>()
  // Open streams would keep the server from closing.
  app.addHook('preClose', async () => [...streams].forEach((end) => end()))
  app.get('/push/stream', (req, reply) => {
    const cid = text(record(req.query), 'cid', 'cid', 128)
    reply.hijack()
    const res = reply.raw
    res.writeHead(200, {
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

  app.post('/clock', async (req) => {
    const minutes = int(record(req.body), 'advanceMinutes', 'advanceMinutes', 0, 10 * 365 * 24 * 60)
    ctx.clock.advance(minutes * 60_000)
    return ok({ now: new Date(ctx.clock.now()).toISOString() })
  })

}
