import { reactive } from 'vue'
import type { AdminOperator, AdminSession } from '@contract/admin'
import { roleMay, type AdminAccess } from '@contract/adminRoles'
import { call, onSessionLost, setCsrfToken } from './api/client'

/** Who is signed in at the console; `ready` once the first session check has answered. */
export const session = reactive({
  ready: false,
  operator: null as AdminOperator | null,
  /** Why the operator was sent back to the sign-in, shown there once. */
  notice: '',
})

export function takeSession(s: AdminSession): void {
  setCsrfToken(s.csrfToken)
  session.operator = s.operator
  session.notice = ''
}

export function dropSession(notice = ''): void {
  setCsrfToken('')
  session.operator = null
  session.notice = notice
}

onSessionLost((message) => dropSession(message))

/** Asks whether a session is still open (after a reload). */
export async function restoreSession(): Promise<void> {
  try {
    takeSession(await call('session'))
  } catch {
    dropSession()
  }
  session.ready = true
}

export async function signOut(): Promise<void> {
  try {
    await call('signOut', {})
  } finally {
    dropSession('已退出登录')
  }
}

/** Whether the signed-in operator may use what this access allows. */
export function may(access: AdminAccess): boolean {
  return !!session.operator && !session.operator.mustChangePassword && roleMay(session.operator.role, access)
}
