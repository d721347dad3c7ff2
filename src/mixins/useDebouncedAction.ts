import { getCurrentScope, onScopeDispose } from 'vue'

export interface DebouncedAction<A extends unknown[]> {
  /** Starts (or restarts) the wait; the action runs with the arguments of the last call of a burst. */
  trigger(...args: A): void
  /** Drops a pending run. */
  cancel(): void
}

/**
 * Acts `ms` after the last tap of a quick series, so a burst of taps gives one run. A pending run is
 * dropped when the component or effect scope that made it ends.
 */
export function useDebouncedAction<A extends unknown[]>(fn: (...args: A) => unknown, ms = 500): DebouncedAction<A> {
  let timer: ReturnType<typeof setTimeout> | undefined

  function cancel(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
  }

  function trigger(...args: A): void {
    cancel()
    timer = setTimeout(() => {
      timer = undefined
      void fn(...args)
    }, ms)
  }

  if (getCurrentScope()) onScopeDispose(cancel)
  return { trigger, cancel }
}
