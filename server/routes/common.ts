import type { FastifyInstance } from 'fastify'
import { currentUser, requireUser } from '../auth'
import { newId } from '../ids'
import type { AppContext } from '../context'
import { ok, Refusal, Unauthorized } from '../reply'
import { article } from '../rules/articles'
import { drawnOrRefused, pictureFor } from '../drawing'
import { cashoutOptions } from '../rules/cashout'
import { contactInfo, operateConfig, readConfig } from '../rules/config'
import { cleanText } from '../rules/input'
import { checkUpdate, readRelease } from '../rules/release'
import { requestSmsCode } from '../rules/sms'
import { originOf } from '../rules/urls'
import { takeSlot } from '../rules/rates'
import type { In } from '../schemas'
import { hasRoom, isFolder, issuePolicy, NO_SPACE, QUOTA_SPENT, UPLOAD_ENVS, uploadOwner, withinQuota } from './oss'

/** Upload policies one address may get without a sign-in (avatars at registration) per hour. */
export const ANONYMOUS_POLICIES_PER_HOUR = 20
/** The largest avatar uploaded without a sign-in (a cropped avatar is far smaller). */
export const ANONYMOUS_AVATAR_BYTES = 5 * 1024 * 1024

/** Operator switches, articles, updates, share pictures and SMS codes. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.get('/common/check-version-hide', async () => {
    const c = await readConfig(db)
    return ok({ hide: c.version_hide === true })
  })

  app.get('/common/operate-config', async () => ok(operateConfig(await readConfig(db))))

  app.get<In<'getOperateDescribe'>>('/common/operate-describe', async (req) => ok(await article(db, req.query.type)))

  app.get<In<'checkVersion'>>('/common/check-version', async (req) => {
    const header = req.headers.platform
    const platform = req.query.platform || (typeof header === 'string' ? header : '')
    return ok(checkUpdate(await readRelease(db, platform), req.headers.version, originOf(req)))
  })

  app.get('/common/contact', async (req) => ok(await contactInfo(db, originOf(req))))

  app.get('/common/get-cashnumber', async () => ok({ numbers: await cashoutOptions(db) }))

  app.get('/common/create-sharecard', async (req) => {
    const user = await requireUser(db, req)
    return ok({ url: `${originOf(req)}/assets/posters/${user.invite_code}.png` })
  })

  // Loaded by an image view without the client's headers, so it needs no sign-in. Its schema
  // bounds the text to an invitation link's length; pictures are drawn off the request thread,
  // kept by their text, and a few new ones a minute per address.
  app.get<In<'qrcode'>>('/common/create-qrcode', async (req, reply) => {
    const png = await drawnOrRefused(() => pictureFor(ctx, req, { kind: 'qr', text: req.query.url }), reply)
    if (!png) return reply
    return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(png)
  })

  app.get<In<'getSmsCode'>>('/common/get-sms-code', async (req) => {
    const user = await requireUser(db, req)
    await requestSmsCode(ctx, user.id, req.query.phone, req.ip)
    return ok(null, '验证码已发送')
  })

  // The app asks for a policy before each upload; the bucket's secret never leaves the service.
  // Someone registering has no account yet but needs an avatar: without a sign-in only a small
  // avatar, under a prefix of its own, a few times an hour per address (counted in the database,
  // so every service process counts the same policies).
  app.post<In<'getOssPolicy'>>('/common/oss-policy', async (req) => {
    const user = await currentUser(db, req)
    const folder = cleanText(req.body.folder, '上传目录').replace(/\/+$/, '')
    if (!isFolder(folder)) throw new Refusal('上传目录无效')
    const env = cleanText(req.body.env, '环境') || 'production'
    if (!UPLOAD_ENVS.has(env)) throw new Refusal('环境无效')
    if (!hasRoom(ctx, 0)) throw new Refusal(NO_SPACE)
    const owner = uploadOwner(ctx, user ? `x/u-${user.id}/` : 'x/u-anon0/', req.ip)!
    if (!ctx.bucket.address && !(await withinQuota(ctx, owner, 0))) throw new Refusal(QUOTA_SPENT)
    if (user) return ok(issuePolicy(ctx, user.id, env, folder))
    if (folder !== 'avatar') throw new Unauthorized()
    const now = ctx.clock.now()
    if (!(await takeSlot(db, 'anonymous-policy', req.ip, ANONYMOUS_POLICIES_PER_HOUR, 3600_000, now))) throw new Refusal('上传过于频繁，请稍后再试')
    return ok(issuePolicy(ctx, `anon${newId()}`, env, folder, ANONYMOUS_AVATAR_BYTES))
  })
}
