import { onShow } from '@/shell'
import { emitEvent, useEvent } from '@/utils/events'

/**
 * Tells every list of sign-ups and tasks that something changed them at the service: a review, a
 * close, an abandon, a sign-up, a submission or an arbitration.
 */
export function workChanged(): void {
  emitEvent('work-changed')
}

/**
 * For a page whose list shows sign-ups or tasks: once `workChanged` was told (by this page or one
 * opened over it), `reload` runs the next time the page is shown, so a person coming back sees the
 * new state. Nothing reloads while nothing changed.
 */
export function useFreshOnReturn(reload: () => unknown): void {
  let stale = false
  useEvent('work-changed', () => {
    stale = true
  })
  onShow(() => {
    if (!stale) return
    stale = false
    void reload()
  })
}
