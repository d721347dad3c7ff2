/** The operator roles and who may call what: plain values, so the console's bundle carries no schema code. */

export const ADMIN_ROLES = ['admin', 'finance', 'reviewer', 'editor'] as const
export type AdminRole = (typeof ADMIN_ROLES)[number]

/** The roles' names on screen. */
export const ADMIN_ROLE_TEXT: Record<AdminRole, string> = { admin: '管理员', finance: '财务', reviewer: '审核', editor: '编辑' }

/**
 * Who may call: `public` anyone (the sign-in); `session` any signed-in operator, also one who
 * must still change the first password; `any` any signed-in operator; or a list of roles
 * (`admin` may call everything).
 */
export type AdminAccess = 'public' | 'session' | 'any' | readonly AdminRole[]

/** Whether a role may call an endpoint of this access. */
export function roleMay(role: AdminRole, access: AdminAccess): boolean {
  if (access === 'public' || access === 'session' || access === 'any') return true
  return role === 'admin' || access.includes(role)
}
