import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import type { AppContext } from '../context'
import { ok, Refusal } from '../reply'
import { article } from '../rules/articles'
import { qrPicture } from '../rules/artwork'
import { cashoutOptions } from '../rules/cashout'
import { operateConfig, readConfig } from '../rules/config'
import { optText, record } from '../rules/input'
import { checkUpdate, readRelease } from '../rules/release'
import { requestSmsCode } from '../rules/sms'
import { originOf } from '../rules/urls'
import { isFolder, issuePolicy, UPLOAD_ENVS } from './oss'

/** Longest text the QR endpoint draws; an invitation link is far shorter. */
export const QR_TEXT_MAX = 500

/** Operator switches, articles, updates, share pictures and SMS codes. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.get('/common/check-version-hide', async () => {
    const c = readConfig(db)
    return ok({ hide: c.version_hide === true })
  })

  app.get('/common/operate-config', async () => ok(operateConfig(readConfig(db))))

  app.get('/common/operate-describe', async (req) => ok(article(record(req.query).type)))

  app.get('/common/check-version', async (req) => {
    const q = record(req.query)
    const header = req.headers.platform
    const platform = typeof q.platform === 'string' && q.platform ? q.platform : typeof header === 'string' ? header : ''
    return ok(checkUpdate(readRelease(db, platform), req.headers.version, originOf(req)))
  })

  app.get('/common/get-cashnumber', async () => ok({ numbers: cashoutOptions(db) }))

  app.get('/common/create-sharecard', async (req) => {
    const user = requireUser(db, req)
    return ok({ url: `${originOf(req)}/assets/posters/${user.invite_code}.png` })
  })

  // Loaded by an image view without the client's headers, so it needs no sign-in.
  app.get('/common/create-qrcode', async (req, reply) => {
    const url = record(req.query).url
    if (typeof url !== 'string' || url.length === 0) throw new Refusal('请提供二维码内容')
    if ([...url].length > QR_TEXT_MAX) throw new Refusal(`二维码内容不能超过${QR_TEXT_MAX}个字`)
    const png = await qrPicture(url)
    return reply.header('cache-control', 'public, max-age=86400').type('image/png').send(png)
  })

  app.get('/common/get-sms-code', async (req) => {
    const user = requireUser(db, req)
    requestSmsCode(ctx, user.id, record(req.query).phone)
    return ok(null, '验证码已发送')
  })

  // The app asks for a policy before each upload; the bucket's secret never leaves the service.
  app.post('/common/oss-policy', async (req) => {
    const user = requireUser(db, req)
    const body = record(req.body)
    const folder = optText(body, 'folder', '上传目录', 200).replace(/\/+$/, '')
    if (!isFolder(folder)) throw new Refusal('上传目录无效')
    const env = optText(body, 'env', '环境', 20) || 'production'
    if (!UPLOAD_ENVS.has(env)) throw new Refusal('环境无效')
    return ok(issuePolicy(ctx, user.id, env, folder))
  })
}
