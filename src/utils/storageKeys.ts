import { usePlatform } from '@/platform'

/**
 * Every key the app keeps in local storage, named once. Nothing else of the app survives a restart,
 * so a key that is not listed here is not read anywhere.
 */
export const STORAGE_KEYS = {
  /** The bearer token of the signed-in user; absent or "" when signed out. */
  token: 'token',
  /** A page address the home list opens once after a sign-in. */
  afterLoginTo: 'after-login-to',
  /** true once the user accepted the privacy statement and the user agreement. */
  firstTip: 'first-tip',
  /** Set once the newcomer mission prompt has been dealt with. */
  missionTip: 'mission-tip',
  /** true once "不再提示" was chosen in the platform task's first-visit dialog. */
  notShowNormalTip: 'not_show_normal_tip',
  /** true once "不再提示" was chosen in the custom task's first-visit dialog. */
  notShowCustomTip: 'not_show_custom_tip',
  /** An inviter's code the app was opened with, offered in the bind dialog until bound or declined. */
  inviteCode: 'invite-code',
  /** Set once the person was asked whether the app may show notifications. */
  notifyAsked: 'notify-asked',
} as const

export type StorageKey = (typeof STORAGE_KEYS)[keyof typeof STORAGE_KEYS]

/** Every key the app keeps in the session's storage (kept over a reload, gone with the tab). */
export const SESSION_KEYS = {
  /** The publishing form being filled in and its platform, so a reload on a publishing step keeps it. */
  publishDraft: 'publish-draft',
} as const

/** The stored login token, or "" when none (a non-text value counts as none). */
export function getToken(): string {
  const token = usePlatform().storage.get<unknown>(STORAGE_KEYS.token)
  return typeof token === 'string' ? token : ''
}

/** True when a login token is stored. */
export function hasToken(): boolean {
  return getToken() !== ''
}

/** Stores the login token of a fresh sign-in. */
export function setToken(token: string): void {
  usePlatform().storage.set(STORAGE_KEYS.token, token)
}

/** Forgets the login token (sign-out, account destruction, a 401/403 answer). */
export function clearToken(): void {
  usePlatform().storage.remove(STORAGE_KEYS.token)
}
