import type { WechatAuth } from '@/platform'
import { post } from './contract'
import type { RegisterForm } from './records'

// Login endpoints. One call each; what is sent and received is passed through unchanged.

/** Signs in with a WeChat authorisation. */
export const wxLogin = (data: Pick<WechatAuth, 'access_token' | 'openid' | 'unionid'>) => post('/login', data)
/** Signs in with an Apple user id; `code` 2 means there is no account yet. */
export const checkUser = (data: { sourceId: string; identityToken: string }) => post('/login/checkuser', data)
/** Signs in with the code WeChat's web authorisation handed back. */
export const wechatCodeLogin = (data: { code: string }) => post('/login/wechat-code', data)
/** Registers a new account from the registration form. */
export const registerUser = (form: RegisterForm) => post('/login/register', form)
