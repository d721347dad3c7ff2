import { TransportError } from '@/platform'
import { navigateTo } from '@/shell'
import { hasToken } from '@/utils/storageKeys'

export { clearToken, getToken, hasToken, setToken } from '@/utils/storageKeys'

/** The login page, opened the same way from everywhere. */
export const LOGIN_ROUTE = '/pages/login/index'

/**
 * Opens the login page sliding in from the bottom. Resolves once it is open; a page that could not
 * open is not an error for the caller (the shell has already said why), so this never rejects.
 */
export async function goLogin(): Promise<void> {
  await navigateTo(LOGIN_ROUTE, { animationType: 'slide-in-bottom' }).catch(() => undefined)
}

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
