import { currentH5domain } from '@/config'
import { usePlatform } from '@/platform'
import { STORAGE_KEYS } from '@/utils/storageKeys'

/** Invitation codes are short letters and digits; anything else in a link is not one. */
const CODE = /^[A-Za-z0-9]{1,32}$/

/** True for a text that can be an invitation code. */
export function isInviteCode(code: unknown): code is string {
  return typeof code === 'string' && CODE.test(code)
}

/** The invitation link of a code: the web page that installs the app and carries the code on. */
export function inviteLink(code: string, host: string = currentH5domain): string {
  return `${host}/?invitecode=${code}`
}

/**
 * Keeps the code of the invitation link the app was opened with, so the bind dialog can offer it
 * once the person has signed in. Only kept, never bound: binding waits for the person's own tap.
 */
export function keepInviteCode(query: Record<string, string>): void {
  const code = query.invitecode?.trim()
  if (isInviteCode(code)) usePlatform().storage.set(STORAGE_KEYS.inviteCode, code)
}

/** The kept invitation code, or "" when none. */
export function pendingInviteCode(): string {
  const code = usePlatform().storage.get<unknown>(STORAGE_KEYS.inviteCode)
  return isInviteCode(code) ? code : ''
}

/** Drops the kept code: it was bound, declined or refused. */
export function forgetInviteCode(): void {
  usePlatform().storage.remove(STORAGE_KEYS.inviteCode)
}
