import { TransportError } from '@/platform'
import { goLogin } from '@/utils/session'
import { hasToken } from '@/utils/storageKeys'

export { clearToken, getToken, hasToken, setToken } from '@/utils/storageKeys'
export { goLogin, LOGIN_ROUTE } from '@/utils/session'

/**
 * The one sign-in check: true when a login token is stored; otherwise opens the login page and
 * returns false, so a caller writes `if (!requireLogin()) return`.
 */
export function requireLogin(): boolean {
  if (hasToken()) return true
  void goLogin()
  return false
}

/**
 * The one answer to a call the service refused for lack of a login (HTTP 401; the request client
 * has already forgotten the token): opens the login page and answers true; any other failure
 * answers false and opens nothing. Pass it as `onError` of an action that needs a signed-in user.
 */
export function loginIfRefused(err: unknown): boolean {
  if (!(err instanceof TransportError) || err.status !== 401) return false
  void goLogin()
  return true
}
