import { usePlatform } from '@/platform'
import { navigateBack } from '@/shell'
import { logUnexpected } from '@/utils/errors'

/** The toast of a page that has lost what its opener gave it and goes back. */
export const LOST_INPUT = '页面已失效，请重新进入'

/**
 * Leaves a page whose input came from its opener and is gone (a reload, forward or a typed
 * address opened it again): a short toast, then back to the page below, which can rebuild itself,
 * or to the entry page when there is none.
 */
export function leaveForLostInput(): void {
  usePlatform().feedback.toast({ title: LOST_INPUT, icon: 'none', duration: 1500 })
  navigateBack().catch(logUnexpected)
}
