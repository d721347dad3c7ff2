/*
 * Serves what belongs to the caller, so each handler starts with requireUser and passes on that
 * user's id or checks ownership against it. Input is tidied next, then a rules function does the
 * work, and its result goes out through ok, or a Refusal is thrown. Rules that change a sign-up or
 * a task return their notifications, which flushPushes sends once the change has resolved. Because
 * the awaited call is an argument of flushPushes, a refusal there means nothing is sent.
 */
import type { FastifyInstance } from 'fastify'
import { MESSAGE_TYPE, PICK_STATUS } from '../../contract/codes'
import { requireUser, revokeToken } from '../auth'
import type { AppContext } from '../context'
import { ok, Refusal } from '../reply'
import { readConfig } from '../rules/config'
import { paging, visibleText } from '../rules/input'
import { ledgerPage, markLineRead, newestUnreadLine } from '../rules/ledger'
import { flushPushes, markAllRead, messagePage, unreadCounts } from '../rules/messages'
import { abandonPick, rejectionOf, requestArbitration, reviewPick } from '../rules/picks'
import { pictureExists } from '../rules/pictures'
import { getPick, getTask } from '../rules/records'
import { closeTask } from '../rules/tasks'
import { isBucketUrl, originOf, storedUrl } from '../rules/urls'
import { releasePushClient, setPushClient } from '../rules/pushClients'
import type { In } from '../schemas'
import { CID_FORMAT } from './webpush'
import { updateProfile, userInfo, walletOf, workCounts } from '../rules/users'
import { listMyPicks, listMyTasks, listPicksOfTask, pickRecord } from '../rules/views'

/** The signed-in user's profile, wallet, sign-ups, own tasks and messages. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  // Sign-out: the token is dead at the service, not only forgotten by the app.
  app.post<In<'logout'>>('/user/logout', async (req) => {
    const user = await requireUser(db, req)
    // The device says which push client id was its own, so its notifications stop with the sign-in.
    const { cid } = req.body
    // Done before the token is revoked: if this step fails, the sign-in still works and the
    // sign-out can be repeated. A caller with no push client sends no cid.
    if (cid) await releasePushClient(db, user.id, cid)
    await revokeToken(db, req)
    return ok(null, '已退出登录')
  })

  app.get('/user/info', async (req) => ok(await userInfo(db, (await requireUser(db, req)), originOf(req))))

  app.post<In<'setUserInfo'>>('/user/info', async (req) => {
    const user = await requireUser(db, req)
    const body = req.body
    const origin = originOf(req)
    // Undefined means the field was not sent. An empty string counts as sent and goes on to
    // visibleText, which refuses it.
    if (body.nickName === undefined && body.avatarUrl === undefined) throw new Refusal('请提供要修改的资料')
    const nickName = body.nickName === undefined ? undefined : visibleText(body.nickName, '昵称')
    let avatar: string | undefined
    if (body.avatarUrl !== undefined) {
      const url = visibleText(body.avatarUrl, '头像')
      // The address is checked before pictureExists, so only bucket addresses are looked up. Both
      // checks come before updateProfile, so a bad avatar also holds back a nickname sent with it.
      if (!isBucketUrl(origin, url, ctx.settings.ossBucketUrls)) throw new Refusal('头像地址无效，请重新上传')
      if (!(await pictureExists(db, { origin, bucketUrls: ctx.settings.ossBucketUrls, store: ctx.bucket }, url))) throw new Refusal('图片不存在，请重新上传')
      avatar = storedUrl(origin, url)
    }
    // A field left undefined keeps its present value, so either can be changed alone.
    await updateProfile(db, user.id, { nickName, avatarUrl: avatar })
    return ok(null, '修改成功')
  })

  app.get('/user/wallet', async (req) => ok(await walletOf(db, (await requireUser(db, req)).id)))

  app.get<In<'getWalletLog'>>('/user/wallet/log', async (req) => {
    const user = await requireUser(db, req)
    const { size, offset } = paging(req.query)
    return ok(await ledgerPage(db, user.id, size, offset))
  })

  app.get<In<'getWalletLogNew'>>('/user/wallet/log-new', async (req) => {
    const user = await requireUser(db, req)
    // Without calc, the newest unread line of the "add" kind is looked for.
    return ok(await newestUnreadLine(db, user.id, req.query.calc ?? 'add'))
  })

  app.post<In<'setWalletLogRead'>>('/user/wallet/log-read', async (req) => {
    const user = await requireUser(db, req)
    // The user's id goes in with the line's id, and a falsy result means there was nothing of
    // theirs to mark.
    if (!(await markLineRead(db, user.id, req.body.id))) throw new Refusal('记录不存在')
    return ok(null)
  })

  app.get('/user/task/todo-count', async (req) => {
    const user = await requireUser(db, req)
    return ok(await workCounts(db, user.id))
  })

  app.get<In<'getMyPickList'>>('/user/task/pick-list', async (req) => {
    const user = await requireUser(db, req)
    const { size, offset } = paging(req.query)
    // The schema let through only known codes joined by ",", so splitting is all that is left.
    const raw = req.query.status?.trim() ?? ''
    // Repeats are dropped: "2,5,2" gives ["2", "5"]. A missing or blank status gives an empty
    // list, which filters nothing out.
    const statuses = raw ? [...new Set(raw.split(',').map((s) => s.trim()))] : []
    return ok(await listMyPicks(db, user.id, statuses, originOf(req), ctx.clock.now(), size, offset))
  })

  app.post<In<'abandonPick'>>('/user/task/pick-abandon', async (req) => {
    const user = await requireUser(db, req)
    flushPushes(ctx.push, await abandonPick(db, user.id, req.body.id, ctx.clock.now()))
    return ok(null, '已放弃')
  })

  app.post<In<'arbitratePick'>>('/user/task/pick-arbitrate', async (req) => {
    const user = await requireUser(db, req)
    const reason = visibleText(req.body.reason, '仲裁理由')
    flushPushes(ctx.push, await requestArbitration(db, user.id, req.body.id, reason, ctx.clock.now()))
    return ok(null, '已申请仲裁')
  })

  app.get<In<'getMyTaskList'>>('/user/task/list', async (req) => {
    const user = await requireUser(db, req)
    const { size, offset } = paging(req.query)
    return ok(await listMyTasks(db, user.id, originOf(req), size, offset))
  })

  app.get<In<'getPickOfTaskList'>>('/user/task/pick-of-task', async (req) => {
    const user = await requireUser(db, req)
    const { size, offset } = paging(req.query)
    const t = await getTask(db, req.query.id)
    // A task that does not exist and one published by somebody else get the same answer, so the
    // reply does not reveal which it was.
    if (!t || t.user_id !== user.id) throw new Refusal('任务不存在')
    return ok(await listPicksOfTask(db, t, originOf(req), ctx.clock.now(), size, offset))
  })

  app.get<In<'getPickDetail'>>('/user/task/pick-detail', async (req) => {
    const user = await requireUser(db, req)
    const p = await getPick(db, req.query.id)
    // When the sign-up is missing, no task is looked up and t is empty too, which the check below
    // covers. The task is needed to know the publisher and is then reused by pickRecord.
    const t = p && (await getTask(db, p.task_id))
    // The publisher reviews it; the participant may look at their own.
    if (!p || !t || (t.user_id !== user.id && p.user_id !== user.id)) throw new Refusal('报名记录不存在')
    return ok(await pickRecord(db, p, originOf(req), ctx.clock.now(), t))
  })

  app.post<In<'setPickStatus'>>('/user/task/pick-status', async (req) => {
    const user = await requireUser(db, req)
    // A code may come as the number of its digits.
    const status = String(req.body.status) as typeof PICK_STATUS.PASSED | typeof PICK_STATUS.REJECTED
    // Only a rejection carries details, and they are read before reviewPick runs, so a problem
    // with them stops the request before anything is recorded. The reply's wording below also
    // depends on this value.
    const rejection = status === PICK_STATUS.REJECTED ? rejectionOf(req.body) : undefined
    flushPushes(ctx.push, await reviewPick(db, ctx.hooks, await readConfig(db), user.id, req.body.id, status, ctx.clock.now(), rejection))
    return ok(null, rejection ? '已驳回' : '审核成功')
  })

  app.post<In<'closeTask'>>('/user/task/close', async (req) => {
    const user = await requireUser(db, req)
    const t = await getTask(db, req.body.id)
    // Ownership has to be settled here, because closeTask is given only the task's id and not who
    // is asking.
    if (!t || t.user_id !== user.id) throw new Refusal('任务不存在')
    flushPushes(ctx.push, await closeTask(db, t.id, ctx.clock.now()))
    return ok(null, '任务已关闭')
  })

  app.get<In<'getMyMessageList'>>('/user/message/list', async (req) => {
    const user = await requireUser(db, req)
    const { size, offset } = paging(req.query)
    // Without a type the page shows task messages. Listing also marks the returned rows as read,
    // so unread counts fetched earlier are out of date after this call.
    return ok(await messagePage(db, user.id, req.query.type ?? MESSAGE_TYPE.TASK, size, offset))
  })

  // "全部已读": every message of the user, or of one type, counts as read; answers the new counts.
  app.post<In<'readAllMessages'>>('/user/message/read-all', async (req) => {
    const user = await requireUser(db, req)
    // An empty string becomes undefined, so a blank type means every kind, just as a missing one
    // does.
    await markAllRead(db, user.id, req.body.type || undefined)
    // Counted after the marking, so the app can update its badges from this reply without a second
    // request.
    return ok(await unreadCounts(db, user.id))
  })

  app.get('/user/message/unread', async (req) => {
    const user = await requireUser(db, req)
    return ok(await unreadCounts(db, user.id))
  })

  app.post<In<'setPushAlias'>>('/common/setunipush-alias', async (req) => {
    const user = await requireUser(db, req)
    const cid = visibleText(req.body.cid, 'cid')
    // The format is shared with the web push routes and is tested on the value visibleText
    // returned, which is also the one stored.
    if (!CID_FORMAT.test(cid)) throw new Refusal('cid 格式错误')
    // An id already held by another user moves to this one, so a shared device notifies whoever
    // registered last.
    await setPushClient(db, user.id, cid)
    return ok(null)
  })
}
