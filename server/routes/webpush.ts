import type { FastifyInstance } from 'fastify'
import { requireUser } from '../auth'
import type { AppContext } from '../context'
import { ok, Refusal } from '../reply'
import { visibleText } from '../rules/input'
import { saveWebPushSubscription } from '../rules/pushClients'
import { DEFAULT_WEB_PUSH_HOSTS } from '../settings'
import { endpointAllowed } from '../webpush'
import type { In } from '../schemas'

/** The id format of a device's push client id (the same as the sandbox stream's). */
export const CID_FORMAT = /^[A-Za-z0-9._:-]+$/

/** A base64url text that decodes to exactly `bytes` bytes. */
function base64urlKey(v: string, bytes: number): string | undefined {
  if (!/^[A-Za-z0-9_-]+=*$/.test(v)) return undefined
  const raw = Buffer.from(v.replace(/=+$/, ''), 'base64url')
  return raw.length === bytes ? raw.toString('base64url') : undefined
}

/** Web Push: the key a browser subscribes with, and each device's subscription. */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  const { db } = ctx

  // The public half of the signing keys: the browser ties its subscription to it. "" while Web Push is off.
  app.get('/common/web-push-key', async () => ok({ publicKey: ctx.settings.vapid?.publicKey ?? '' }))

  app.post<In<'setWebPushSubscription'>>('/common/web-push-subscription', async (req) => {
    const user = await requireUser(db, req)
    if (!ctx.settings.vapid) throw new Refusal('推送服务未开启')
    const { body } = req
    const cid = visibleText(body.cid, 'cid')
    if (!CID_FORMAT.test(cid)) throw new Refusal('cid 格式错误')
    const endpoint = body.endpoint.trim()
    if (!endpoint || !endpointAllowed(endpoint, ctx.settings.webPushHosts ?? DEFAULT_WEB_PUSH_HOSTS)) throw new Refusal('推送地址无效')
    const { keys } = body
    // A P-256 public point (uncompressed, 65 bytes) and a 16-byte authentication secret (RFC 8291).
    const p256dh = base64urlKey(keys.p256dh, 65)
    const auth = base64urlKey(keys.auth, 16)
    if (!p256dh || !auth || Buffer.from(p256dh, 'base64url')[0] !== 4) throw new Refusal('推送密钥无效')
    await saveWebPushSubscription(db, user.id, { cid, endpoint, p256dh, auth }, ctx.clock.now())
    return ok(null)
  })
}
