import { checkUser, wechatCodeLogin } from '@/api/login'
import { bindWxApi } from '@/api/user'
import { usePlatform, type AppleProfile, type WebSignInReturn } from '@/platform'
import { navigateBack, navigateTo } from '@/shell'
import type { RegisterForm } from '@/store/app'
import { setToken } from '@/utils/storageKeys'
import { logUnexpected } from '@/utils/errors'

/** Refusal of a sign-in tap while the agreement box is not ticked. */
export const AGREE_FIRST = '请先同意用户协议和隐私政策'

/** The registration form's name from an Apple profile: family name then given name, or "". */
export function appleName(profile: Pick<AppleProfile, 'fullName'>): string {
  const family = profile.fullName?.familyName ?? ''
  if (!family) return ''
  return family + (profile.fullName?.givenName ?? '')
}

/** The reloads a completed sign-in starts. */
export type SignInReload = 'getTaskTypes' | 'initUserInfo' | 'initUserWallet' | 'initOperateConfig' | 'setPushAlias'

/** The part of the store a completed sign-in talks to. */
export interface SignInStore {
  dispatch(name: SignInReload): Promise<unknown>
}

/** Where a completed sign-in came from: the login screen, or the registration screen above it. */
export type SignInFrom = 'login' | 'register'

/**
 * Completes a sign-in: stores the token, then starts the reloads of what belongs to the user
 * without waiting for them, then goes back to the page that asked for the sign-in (past the login
 * screen too after a registration). The token must be stored first: every reload sends it.
 * Only the login screen registers the push alias; after a registration it waits for the next launch.
 */
export function completeSignIn(store: SignInStore, token: string, from: SignInFrom): Promise<void> {
  storeSignIn(store, token, from === 'login')
  return navigateBack(from === 'login' ? 1 : 2).catch(logUnexpected)
}

function storeSignIn(store: SignInStore, token: string, withPushAlias: boolean): void {
  setToken(token)
  const all: SignInReload[] = ['getTaskTypes', 'initUserInfo', 'initUserWallet', 'initOperateConfig']
  if (withPushAlias) all.push('setPushAlias')
  // A failed reload has already been reported by the request client; the sign-in stands.
  for (const name of all) store.dispatch(name).catch(logUnexpected)
}

/** The token of a sign-in reply, or a failure. */
export function tokenOf(data: { token?: unknown } | null | undefined): string {
  const token = data?.token
  if (typeof token !== 'string' || token === '') throw new Error('no token in the sign-in reply')
  return token
}

/** The store a web sign-in's return talks to. */
export interface WebReturnStore extends SignInStore {
  commit(name: 'setRegisterForm', form: Omit<RegisterForm, 'avatarUrl'>): void
}

/**
 * Finishes a browser sign-in the provider sent the page back from: the WeChat code is exchanged
 * (or bound to the signed-in account, for the cash-out page's binding), Apple's answer is checked
 * as the login screen checks it. The person lands on the page the app opened with, signed in.
 * A refused call has been shown by the request client.
 */
export async function finishWebSignIn(store: WebReturnStore, r: WebSignInReturn): Promise<void> {
  const { feedback } = usePlatform()
  if (r.kind === 'cancelled') return
  if (r.kind === 'failed') return feedback.toast({ title: r.message })
  if (r.kind === 'wechat' && r.purpose === 'bind') {
    await bindWxApi({ code: r.code })
    store.dispatch('initUserInfo').catch(logUnexpected)
    return feedback.toast({ title: '绑定成功' })
  }
  if (r.kind === 'wechat') {
    storeSignIn(store, tokenOf((await wechatCodeLogin({ code: r.code })).data), true)
    return feedback.toast({ title: '登录成功' })
  }
  const { profile } = r
  const res = await checkUser({ sourceId: profile.openId, identityToken: profile.identityToken })
  if (Number(res.code) === 2) {
    const name = appleName(profile)
    store.commit('setRegisterForm', { userSource: 'apple', sourceId: profile.openId, identityToken: profile.identityToken, email: profile.email, nickName: name, realName: name })
    // Under the login screen, as the native sign-in leaves it: a finished registration goes back past both.
    await navigateTo('/pages/login/index')
    await navigateTo('/pages/login/register')
    return
  }
  storeSignIn(store, tokenOf(res.data), true)
  feedback.toast({ title: '登录成功' })
}
