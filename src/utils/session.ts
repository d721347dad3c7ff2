import type { Route } from '@/routes'
import { navigateTo, reLaunch } from '@/shell'
import { clearToken } from '@/utils/storageKeys'
import { logUnexpected } from '@/utils/errors'

/* Where the app goes when a session starts or ends. */

/** The login page, opened the same way from everywhere. */
export const LOGIN_ROUTE: Route = '/pages/login/index'

/**
 * Opens the login page sliding in from the bottom. Resolves once it is open; a page that could not
 * open is not an error for the caller (the shell has already said why), so this never rejects.
 */
export async function goLogin(): Promise<void> {
  await navigateTo(LOGIN_ROUTE, { animationType: 'slide-in-bottom' }).catch(logUnexpected)
}

/** The first page of a face: where sign-out and account destruction start the app again. */
export function faceHome(dealsMode: boolean): Route {
  return dealsMode ? '/pages/b/index' : '/pages/home/index'
}

/** The part of the store leaving an account talks to. */
export interface LeaveStore {
  commit(name: 'setTabbarCurrent' | 'setTabbar2Current', index: number): void
  dispatch(name: 'goLogin'): Promise<unknown>
}

/**
 * Ends the signed-in session on this device (sign-out, or after the account was destroyed): the
 * token goes, the page stack starts again at the face's first page, its bar marks that page, and
 * the login page slides in over it. The profile in the store stays until the next sign-in
 * replaces it.
 */
export async function leaveAccount(store: LeaveStore, dealsMode: boolean): Promise<void> {
  clearToken()
  try {
    await reLaunch(faceHome(dealsMode))
  } catch {
    // The shell has reported it; the login page still opens over whatever is shown.
  }
  store.commit('setTabbarCurrent', 0)
  // The deals face starts at its own bar's first item; without this its bar would keep marking "我的".
  if (dealsMode) store.commit('setTabbar2Current', 0)
  await store.dispatch('goLogin').catch(logUnexpected)
}
