import type { FastifyInstance } from 'fastify'
import { issueToken } from '../auth'
import { transaction } from '../db'
import type { AppContext } from '../context'
import { ok, Refusal } from '../reply'
import { appleUserId, checkWechatAuth, createUser, isKnownAppleId, wechatUser } from '../rules/identities'
import { cleanText, visibleText } from '../rules/input'
import { pictureExists } from '../rules/pictures'
import { isBucketUrl, originOf, storedUrl } from '../rules/urls'
import type { In } from '../schemas'

/** Sign-in through WeChat and Apple; answers `{ token }`. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  app.post<In<'wxLogin'>>('/login', async (req) => {
    const now = ctx.clock.now()
    const ident = await checkWechatAuth(db, req.body, now)
    const token = await transaction(db, async (db) => issueToken(db, (await wechatUser(db, ident, now)).id, now))
    return ok({ token })
  })

  app.post<In<'checkUser'>>('/login/checkuser', async (req) => {
    const sourceId = visibleText(req.body.sourceId, 'Apple账号')
    const userId = await appleUserId(db, sourceId)
    if (!userId) return { code: 2, message: '账号未注册', data: null }
    return ok({ token: await issueToken(db, userId, ctx.clock.now()) })
  })

  app.post<In<'registerUser'>>('/login/register', async (req) => {
    const body = req.body
    const userSource = visibleText(body.userSource, '注册来源')
    if (userSource !== 'apple') throw new Refusal('不支持的注册方式')
    const sourceId = visibleText(body.sourceId, 'Apple账号')
    if (!(await isKnownAppleId(db, sourceId))) throw new Refusal('Apple授权无效，请重新登录')
    const nickName = visibleText(body.nickName, '昵称')
    const avatarUrl = visibleText(body.avatarUrl, '头像')
    const origin = originOf(req)
    if (!isBucketUrl(origin, avatarUrl, ctx.settings.ossBucketUrls)) throw new Refusal('头像地址无效，请重新上传')
    if (!(await pictureExists(db, { origin, bucketUrls: ctx.settings.ossBucketUrls, store: ctx.bucket }, avatarUrl))) throw new Refusal('图片不存在，请重新上传')
    const email = cleanText(body.email, '邮箱')
    const realName = cleanText(body.realName, '姓名')
    const now = ctx.clock.now()
    const token = await transaction(db, async (db) => {
      if (await appleUserId(db, sourceId)) throw new Refusal('该账号已注册，请直接登录')
      const user = await createUser(db, { appleId: sourceId, email, nickName, realName, avatarUrl: storedUrl(origin, avatarUrl) }, now)
      return issueToken(db, user.id, now)
    })
    return ok({ token })
  })
}
