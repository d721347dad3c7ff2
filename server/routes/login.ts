/*
 * Turns a provider's proof of identity into a session token. Both WeChat routes verify first and
 * then share signInWechat, which finds the user and issues the token in one transaction. Apple
 * takes two steps: checkuser answers code 2 for an unregistered id, and register then creates the
 * account. Both Apple routes go through appleId, so the identity token is checked again at
 * registration.
 */
import type { FastifyInstance } from 'fastify'
import { issueToken } from '../auth'
import { transaction } from '../db'
import type { AppContext } from '../context'
import { wechatIdentityOf } from '../providers'
import { ok, Refusal } from '../reply'
import { appleUserId, createUser, wechatAuthResult, wechatUser } from '../rules/identities'
import { cleanText, visibleText } from '../rules/input'
import { pictureExists } from '../rules/pictures'
import { isBucketUrl, originOf, storedUrl } from '../rules/urls'
import type { In } from '../schemas'

/**
 * Sign-in through WeChat and Apple; answers `{ token }`. No identity is taken on the app's word:
 * WeChat confirms every authorisation and every Apple id comes with an identity token signed by
 * Apple's keys.
 */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  // Expects an identity the provider has already verified. The clock is read once, so the user
  // lookup and the token use the same time.
  const signInWechat = async (ident: { openid: string; unionid: string }) => {
    const now = ctx.clock.now()
    const token = await transaction(db, async (db) => issueToken(db, (await wechatUser(db, ident, now)).id, now))
    return ok({ token })
  }

  app.post<In<'wxLogin'>>('/login', async (req) => signInWechat(await ctx.providers.wechat.verify(wechatAuthResult(req.body))))

  // The browser's WeChat sign-in: the code of WeChat's web authorisation, exchanged here.
  app.post<In<'wechatCodeLogin'>>('/login/wechat-code', async (req) => signInWechat(await wechatIdentityOf(ctx.providers.wechat, { code: req.body.code })))

  /** The Apple user id of a request, vouched for by its identity token. */
  const appleId = async (body: { sourceId: string; identityToken: string }) => {
    const sourceId = visibleText(body.sourceId, 'Apple账号')
    // An empty or absent token is refused here, before the provider is asked.
    if (!body.identityToken) throw new Refusal('Apple授权无效，请重新登录')
    const ident = await ctx.providers.apple.verify(body.identityToken, sourceId)
    return { sourceId, email: ident.email }
  }

  app.post<In<'checkUser'>>('/login/checkuser', async (req) => {
    const { sourceId } = await appleId(req.body)
    const userId = await appleUserId(db, sourceId)
    // Returned as a plain object because this is neither an ok answer nor a Refusal: the client
    // can tell "register first" from a failed sign-in.
    if (!userId) return { code: 2, message: '账号未注册', data: null }
    return ok({ token: await issueToken(db, userId, ctx.clock.now()) })
  })

  app.post<In<'registerUser'>>('/login/register', async (req) => {
    const body = req.body
    const userSource = visibleText(body.userSource, '注册来源')
    if (userSource !== 'apple') throw new Refusal('不支持的注册方式')
    const nickName = visibleText(body.nickName, '昵称')
    const avatarUrl = visibleText(body.avatarUrl, '头像')
    const origin = originOf(req)
    if (!isBucketUrl(origin, avatarUrl, ctx.settings.ossBucketUrls)) throw new Refusal('头像地址无效，请重新上传')
    // Runs after the bucket check, so only an address inside the configured buckets is looked up.
    if (!(await pictureExists(db, { origin, bucketUrls: ctx.settings.ossBucketUrls, store: ctx.bucket }, avatarUrl))) throw new Refusal('图片不存在，请重新上传')
    const email = cleanText(body.email, '邮箱')
    const realName = cleanText(body.realName, '姓名')
    const { sourceId, email: verifiedEmail } = await appleId(body)
    const now = ctx.clock.now()
    const token = await transaction(db, async (db) => {
      // Checked in the same transaction that creates the user; throwing here leaves the callback
      // before any account or token is written.
      if (await appleUserId(db, sourceId)) throw new Refusal('该账号已注册，请直接登录')
      // The email from the verified identity wins, and the typed one is used only when that is
      // empty. The avatar goes through storedUrl, which takes the request's origin.
      const user = await createUser(db, { appleId: sourceId, email: verifiedEmail || email, nickName, realName, avatarUrl: storedUrl(origin, avatarUrl) }, now)
      return issueToken(db, user.id, now)
    })
    return ok({ token })
  })
}
