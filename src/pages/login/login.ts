import type { AppleProfile } from '@/platform'
import { navigateBack } from '@/shell'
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
  setToken(token)
  const all: SignInReload[] = ['getTaskTypes', 'initUserInfo', 'initUserWallet', 'initOperateConfig']
  if (from === 'login') all.push('setPushAlias')
  // A failed reload has already been reported by the request client; the sign-in stands.
  for (const name of all) store.dispatch(name).catch(logUnexpected)
  return navigateBack(from === 'login' ? 1 : 2).catch(logUnexpected)
}
