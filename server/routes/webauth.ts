import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { originOf } from '../rules/urls'

/** Where Apple posts the web sign-in's answer (`response_mode=form_post`). */
export const APPLE_CALLBACK_PATH = '/auth/apple/callback'

/** Longest form Apple posts: a state, a code, an identity token and the user's name and e-mail. */
const CALLBACK_MAX_BYTES = 16 * 1024

/**
 * The browser's sign-in flows, outside the API: which of them this service offers, and the page
 * Apple's web sign-in returns to. Neither holds a secret; the app secret stays with the code
 * exchange (`/login/wechat-code`) and Apple's answer is verified when the app hands it on.
 */
export default function register(app: FastifyInstance, ctx: AppContext): void {
  app.get('/auth/options', async (req, reply) => {
    const { wechat, apple } = ctx.providers
    reply.header('cache-control', 'no-store')
    return {
      sandbox: ctx.settings.sandbox,
      wechat: wechat.web ?? null,
      apple: apple.web ? { ...apple.web, redirectUri: `${originOf(req)}${APPLE_CALLBACK_PATH}` } : null,
    }
  })

  // Apple's form is read as text here only; everything else of the service reads JSON.
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string', bodyLimit: CALLBACK_MAX_BYTES }, (_req, body, done) => {
    done(null, new URLSearchParams(body as string))
  })

  // Apple's answer goes back to the app as a 303 to its own page (no script on this side), with
  // the state the app checks and the identity token it hands to /login/checkuser.
  app.post(APPLE_CALLBACK_PATH, async (req, reply) => {
    const form = req.body instanceof URLSearchParams ? req.body : new URLSearchParams()
    const back = new URLSearchParams()
    const field = (name: string, max: number) => {
      const v = form.get(name) ?? ''
      return v.length <= max ? v : ''
    }
    const state = field('state', 128)
    const idToken = field('id_token', 8192)
    if (state) back.set('apple_state', state)
    if (idToken && !form.get('error')) {
      back.set('id_token', idToken)
      const user = field('user', 2000)
      if (user) back.set('apple_user', user)
    } else {
      back.set('apple_error', form.get('error') === 'user_cancelled_authorize' ? 'cancelled' : 'failed')
    }
    return reply
      .header('cache-control', 'no-store')
      .header('referrer-policy', 'no-referrer')
      .redirect(`/?${back.toString()}`, 303)
  })
}
