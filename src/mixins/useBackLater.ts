import { getCurrentInstance, onBeforeUnmount } from 'vue'
import { navigateBack, onUnload } from '@/shell'

/**
 * Going back one page a while after a success toast (1000 ms unless given). A page the user has
 * already left does not go back any more, so the delay can never close the page beneath it.
 */
export function useBackLater(ms = 1000): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  let closed = false
  const clear = () => {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }
  onUnload(() => {
    closed = true
    clear()
  })
  if (getCurrentInstance()) onBeforeUnmount(clear)
  return () => {
    clear()
    timer = setTimeout(() => {
      timer = undefined
      if (!closed) navigateBack().catch(() => undefined)
    }, ms)
  }
}
