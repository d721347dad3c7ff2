import { getCurrentScope, onScopeDispose } from 'vue'
import { navigateBack, onUnload } from '@/shell'

/**
 * Going back one page a while after a success toast (1000 ms unless given), or taking the step
 * `go` names instead (opening the next page). A page the user has already left does not move any
 * more, so the delay can never close or cover the page beneath it.
 *
 * The returned promise settles once the page has gone back, or the wait was dropped (the page
 * left, or a newer call took over). Returned from an action's `after`, it keeps the action busy
 * through the wait, so a tap on the screen's button before it closes sends nothing again.
 */
export function useBackLater(ms = 1000, go: () => Promise<unknown> = () => navigateBack()): () => Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined
  let settle: (() => void) | undefined
  let closed = false
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    settle?.()
    settle = undefined
  }
  onUnload(() => {
    closed = true
    clear()
  })
  if (getCurrentScope()) onScopeDispose(clear)
  return () => {
    clear()
    return new Promise<void>((resolve) => {
      settle = resolve
      timer = setTimeout(() => {
        timer = undefined
        settle = undefined
        if (closed) return resolve()
        // The shell has said why a page could not open or close; the wait ends either way.
        go().then(() => resolve(), () => resolve())
      }, ms)
    })
  }
}
