import type { FastifyInstance } from 'fastify'
import { MESSAGE_TYPE, PICK_STATUS } from '../../contract/codes'
import { requireUser, revokeToken } from '../auth'
import type { AppContext } from '../context'
import { ok, Refusal } from '../reply'
import { readConfig } from '../rules/config'
import { id, optText, paging, record, text } from '../rules/input'
import { ledgerPage, markLineRead, newestUnreadLine } from '../rules/ledger'
import { flushPushes, markAllRead, messagePage, unreadCounts, type MessageType } from '../rules/messages'
import { abandonPick, requestArbitration, reviewPick } from '../rules/picks'
import { pictureExists } from '../rules/pictures'
import { getPick, getTask } from '../rules/records'
import { closeTask } from '../rules/tasks'
import { isBucketUrl, originOf, storedUrl } from '../rules/urls'
import { releasePushClient, setPushClient } from '../rules/pushClients'
import { CID_FORMAT } from './webpush'
import { updateProfile, userInfo, walletOf, workCounts } from '../rules/users'
import { listMyPicks, listMyTasks, listPicksOfTask, pickRecord } from '../rules/views'

const PICK_CODES = new Set<string>(Object.values(PICK_STATUS))
const MESSAGE_TYPES = new Set<string>(Object.values(MESSAGE_TYPE))

/** The signed-in user's profile, wallet, sign-ups, own tasks and messages. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  // Sign-out: the token is dead at the service, not only forgotten by the app.
  app.post('/user/logout', async (req) => {
    const user = await requireUser(db, req)
    // The device says which push client id was its own, so its notifications stop with the sign-in.
    const cid = record(req.body).cid
    if (typeof cid === 'string' && cid) await releasePushClient(db, user.id, cid)
    await revokeToken(db, req)
    return ok(null, '已退出登录')
  })

  app.get('/user/info', async (req) => ok(await userInfo(db, (await requireUser(db, req)), originOf(req))))

  app.post('/user/info', async (req) => {
    const user = await requireUser(db, req)
    const body = record(req.body)
    const origin = originOf(req)
    const has = (k: string) => body[k] !== undefined && body[k] !== null
    if (!has('nickName') && !has('avatarUrl')) throw new Refusal('请提供要修改的资料')
    const nickName = has('nickName') ? text(body, 'nickName', '昵称', 10) : undefined
    let avatar: string | undefined
    if (has('avatarUrl')) {
      const url = text(body, 'avatarUrl', '头像', 1000)
      if (!isBucketUrl(origin, url, ctx.settings.ossBucketUrls)) throw new Refusal('头像地址无效，请重新上传')
      if (!(await pictureExists(db, { origin, bucketUrls: ctx.settings.ossBucketUrls, store: ctx.bucket }, url))) throw new Refusal('图片不存在，请重新上传')
      avatar = storedUrl(origin, url)
    }
    await updateProfile(db, user.id, { nickName, avatarUrl: avatar })
    return ok(null, '修改成功')
  })

  app.get('/user/wallet', async (req) => ok(await walletOf(db, (await requireUser(db, req)).id)))

  app.get('/user/wallet/log', async (req) => {
    const user = await requireUser(db, req)
    const { size, offset } = paging(record(req.query))
    return ok(await ledgerPage(db, user.id, size, offset))
  })

  app.get('/user/wallet/log-new', async (req) => {
    const user = await requireUser(db, req)
    const calc = optText(record(req.query), 'calc', 'calc', 10) || 'add'
    if (calc !== 'add' && calc !== 'subtract') throw new Refusal('calc 只能是 add 或 subtract')
    return ok(await newestUnreadLine(db, user.id, calc))
  })

  app.post('/user/wallet/log-read', async (req) => {
    const user = await requireUser(db, req)
    if (!(await markLineRead(db, user.id, id(record(req.body))))) throw new Refusal('记录不存在')
    return ok(null)
  })

  app.get('/user/task/todo-count', async (req) => {
    const user = await requireUser(db, req)
    return ok(await workCounts(db, user.id))
  })

  app.get('/user/task/pick-list', async (req) => {
    const user = await requireUser(db, req)
    const q = record(req.query)
    const { size, offset } = paging(q)
    const raw = optText(q, 'status', '状态', 100)
    const statuses = raw ? [...new Set(raw.split(',').map((s) => s.trim()))] : []
    if (statuses.some((s) => !PICK_CODES.has(s))) throw new Refusal('状态无效')
    return ok(await listMyPicks(db, user.id, statuses, originOf(req), size, offset))
  })

  app.post('/user/task/pick-abandon', async (req) => {
    const user = await requireUser(db, req)
    flushPushes(ctx.push, await abandonPick(db, user.id, id(record(req.body)), ctx.clock.now()))
    return ok(null, '已放弃')
  })

  app.post('/user/task/pick-arbitrate', async (req) => {
    const user = await requireUser(db, req)
    flushPushes(ctx.push, await requestArbitration(db, user.id, id(record(req.body)), ctx.clock.now()))
    return ok(null, '已申请仲裁')
  })

  app.get('/user/task/list', async (req) => {
    const user = await requireUser(db, req)
    const { size, offset } = paging(record(req.query))
    return ok(await listMyTasks(db, user.id, originOf(req), size, offset))
  })

  app.get('/user/task/pick-of-task', async (req) => {
    const user = await requireUser(db, req)
    const q = record(req.query)
    const { size, offset } = paging(q)
    const t = await getTask(db, id(q))
    if (!t || t.user_id !== user.id) throw new Refusal('任务不存在')
    return ok(await listPicksOfTask(db, t, originOf(req), size, offset))
  })

  app.get('/user/task/pick-detail', async (req) => {
    const user = await requireUser(db, req)
    const p = await getPick(db, id(record(req.query)))
    const t = p && (await getTask(db, p.task_id))
    // The publisher reviews it; the participant may look at their own.
    if (!p || !t || (t.user_id !== user.id && p.user_id !== user.id)) throw new Refusal('报名记录不存在')
    return ok(await pickRecord(db, p, originOf(req), t))
  })

  app.post('/user/task/pick-status', async (req) => {
    const user = await requireUser(db, req)
    const body = record(req.body)
    const pickId = id(body)
    // A code may come as the number of its digits.
    const status = typeof body.status === 'number' ? String(body.status) : body.status
    if (status !== PICK_STATUS.PASSED && status !== PICK_STATUS.REJECTED) throw new Refusal('审核结果只能是通过或不通过')
    flushPushes(ctx.push, await reviewPick(db, ctx.hooks, await readConfig(db), user.id, pickId, status, ctx.clock.now()))
    return ok(null, '审核成功')
  })

  app.post('/user/task/close', async (req) => {
    const user = await requireUser(db, req)
    const t = await getTask(db, id(record(req.body)))
    if (!t || t.user_id !== user.id) throw new Refusal('任务不存在')
    flushPushes(ctx.push, await closeTask(db, t.id, ctx.clock.now()))
    return ok(null, '任务已关闭')
  })

  app.get('/user/message/list', async (req) => {
    const user = await requireUser(db, req)
    const q = record(req.query)
    const { size, offset } = paging(q)
    const type = optText(q, 'type', '消息类型', 10) || MESSAGE_TYPE.TASK
    if (!MESSAGE_TYPES.has(type)) throw new Refusal('消息类型无效')
    return ok(await messagePage(db, user.id, type as MessageType, size, offset))
  })

  // "全部已读": every message of the user, or of one type, counts as read; answers the new counts.
  app.post('/user/message/read-all', async (req) => {
    const user = await requireUser(db, req)
    const type = optText(record(req.body), 'type', '消息类型', 10)
    if (type && !MESSAGE_TYPES.has(type)) throw new Refusal('消息类型无效')
    await markAllRead(db, user.id, (type || undefined) as MessageType | undefined)
    return ok(await unreadCounts(db, user.id))
  })

  app.get('/user/message/unread', async (req) => {
    const user = await requireUser(db, req)
    return ok(await unreadCounts(db, user.id))
  })

  app.post('/common/setunipush-alias', async (req) => {
    const user = await requireUser(db, req)
    const cid = text(record(req.body), 'cid', 'cid', 128)
    if (!CID_FORMAT.test(cid)) throw new Refusal('cid 格式错误')
    await setPushClient(db, user.id, cid)
    return ok(null)
  })
}
