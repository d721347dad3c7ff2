import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { handleNotification, moneyLog } from '../rules/payments'

/**
 * WeChat Pay's notifications, on the service's own origin outside the API: the provider posts
 * them signed, with the resource encrypted, and believes only a 2xx answer. The signature covers
 * the body exactly as sent, so it is read as text, not parsed first.
 */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  app.removeAllContentTypeParsers()
  app.addContentTypeParser('*', { parseAs: 'string', bodyLimit: 64 * 1024 }, (_req, body, done) => done(null, body))
  app.post('/pay/wechat/notify', async (req, reply) => {
    const raw = typeof req.body === 'string' ? req.body : ''
    const answer = await handleNotification(ctx, req.headers, raw, moneyLog(ctx, req.log))
    return reply.status(answer.status).header('cache-control', 'no-store').send(answer.body)
  })
}
