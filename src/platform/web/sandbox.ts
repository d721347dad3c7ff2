/**
 * Stand-ins for WeChat and Apple in a browser. Every sheet says it is a sandbox; the identities
 * and payments are confirmed by the service's sandbox endpoints on the page's own origin.
 */
import type { AppleApi, AppleProfile, HttpApi, WechatApi, WechatAuth, WechatScene } from '../types'
import { loadUi } from './lazy-ui'
import { payInBrowser, tradeTypeOf } from './wechatPay'

/** Demo identities offered by the sandbox logins: the seeded demo people first (the publisher holds coins and the demo tasks), then fresh ones. */
export const DEMO_IDENTITIES = ['demo-publisher', 'demo-worker', 'alice', 'bob']
const OTHER_NAME = '输入其他名字'

const SCENE_TEXT: Record<WechatScene, string> = { session: '微信好友', timeline: '微信朋友圈' }

/** A refusal or an unusable reply of a sandbox endpoint. */
export class SandboxError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'SandboxError'
  }
}

async function post<T>(http: HttpApi, path: string, body: unknown): Promise<T> {
  const res = await http.request({
    method: 'POST',
    url: `${location.origin}${path}`,
    headers: {},
    body,
  })
  const env = res.body as { code?: unknown; message?: unknown; msg?: unknown; data?: unknown } | undefined
  if (res.status < 200 || res.status >= 300 || !env || typeof env !== 'object') {
    throw new SandboxError(`沙盒服务不可用（${res.status}）`)
  }
  if (env.code !== 0) {
    throw new SandboxError(String(env.message || env.msg || '沙盒服务拒绝了请求'))
  }
  return env.data as T
}

async function chooseIdentity(title: string): Promise<string> {
  const ui = await loadUi()
  const i = await ui.actionSheet({
    title,
    description: '沙盒环境：选择一个演示身份登录',
    items: [...DEMO_IDENTITIES, OTHER_NAME],
  })
  if (i < 0) throw new SandboxError('登录已取消')
  if (i < DEMO_IDENTITIES.length) return DEMO_IDENTITIES[i]
  const name = await ui.promptText({ title, message: '沙盒环境：输入演示身份的名字', placeholder: '名字' })
  if (!name) throw new SandboxError('登录已取消')
  return name
}

async function confirmShare(what: string, scene: WechatScene): Promise<void> {
  const ui = await loadUi()
  const ok = await ui.confirm({
    title: '沙盒分享',
    content: `这是沙盒分享，不会真的发送到微信。\n${what}分享到${SCENE_TEXT[scene] ?? '微信'}？`,
    confirmText: '确认分享',
    cancelText: '取消',
  })
  if (!ok) throw new SandboxError('分享已取消')
}

/** WeChat login, payment and sharing through the sandbox. */
export function createWechat(http: HttpApi): WechatApi {
  return {
    async login() {
      const name = await chooseIdentity('微信登录（沙盒）')
      return post<WechatAuth>(http, '/sandbox/wechat/authorize', { name })
    },
    tradeType: tradeTypeOf(navigator.userAgent),
    async pay(paySign) {
      // An order of WeChat Pay itself (the service is a merchant, its orders JSON): the browser's own ways to pay it.
      if (paySign.trimStart().startsWith('{')) return payInBrowser(paySign, window)
      const ui = await loadUi()
      const ok = await ui.confirm({
        title: '沙盒支付',
        content: '这是沙盒支付，不会产生真实扣款。\n确认支付这笔订单？',
        confirmText: '确认支付',
        cancelText: '取消',
      })
      await post(http, '/sandbox/pay', { paySign, result: ok ? 'success' : 'cancel' })
      if (!ok) throw new SandboxError('支付已取消')
    },
    shareImage({ scene }) {
      return confirmShare('将图片', scene)
    },
    shareWeb({ scene, title }) {
      return confirmShare(`将网页“${title}”`, scene)
    },
  }
}

/** Sign in with Apple through the sandbox. */
export function createApple(http: HttpApi): AppleApi {
  return {
    async login() {
      const name = await chooseIdentity('Apple 登录（沙盒）')
      const p = await post<Partial<AppleProfile>>(http, '/sandbox/apple/authorize', { name })
      if (!p || typeof p.openId !== 'string' || !p.openId || typeof p.identityToken !== 'string' || !p.identityToken) {
        throw new SandboxError('沙盒服务的回复不完整')
      }
      return { openId: p.openId, identityToken: p.identityToken, email: p.email ?? '', fullName: { ...(p.fullName ?? {}) } }
    },
  }
}
