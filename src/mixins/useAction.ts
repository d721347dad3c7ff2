import { ref, type Ref } from 'vue'
import { usePlatform, type ConfirmOptions } from '@/platform'

/** Options of `useAction`; every step is left out when its option is. */
export interface ActionOptions<A extends unknown[], T> {
  /** Asked first; a refusal ends the action with nothing sent. A function may answer undefined for "no question". */
  confirm?: ConfirmOptions | ((...args: A) => ConfirmOptions | undefined)
  /** Blocking loading text shown while the call runs. */
  loading?: string
  /** Toast with the success icon after the call succeeds. */
  success?: string
  /** Runs after a success (typically the reload); the action stays busy until it settles. */
  after?: (result: T, ...args: A) => unknown
  /** Runs after a failure, for the few screens that react to one (the request client has shown the service's text). */
  onError?: (err: unknown, ...args: A) => void
}

export interface Action<A extends unknown[], T> {
  /** Starts the action; resolves with the call's result, or undefined when refused, ignored or failed. Never rejects. */
  run(...args: A): Promise<T | undefined>
  /** True from the tap until the action (confirm, call, reload) has settled. */
  busy: Ref<boolean>
}

/**
 * One user intent that changes something at the service: confirm → blocking loading → call →
 * success toast → reload. While it is busy further taps are ignored, so however fast the taps one
 * request is in flight. A failure only closes the indicator: the page stays as it was and usable.
 */
export function useAction<A extends unknown[], T>(call: (...args: A) => Promise<T> | T, opts: ActionOptions<A, T> = {}): Action<A, T> {
  const busy = ref(false)

  async function run(...args: A): Promise<T | undefined> {
    if (busy.value) return undefined
    busy.value = true
    const feedback = usePlatform().feedback
    try {
      const question = typeof opts.confirm === 'function' ? opts.confirm(...args) : opts.confirm
      if (question && !(await feedback.confirm(question))) return undefined
      if (opts.loading) feedback.showLoading({ title: opts.loading, mask: true })
      let result: T
      try {
        result = await call(...args)
      } catch (err) {
        if (opts.loading) feedback.hideLoading()
        opts.onError?.(err, ...args)
        return undefined
      }
      if (opts.loading) feedback.hideLoading()
      if (opts.success) feedback.toast({ title: opts.success, icon: 'success', duration: 2000 })
      try {
        await opts.after?.(result, ...args)
      } catch {
        // The change went through; a failed reload leaves the page as it was.
      }
      return result
    } catch {
      // A dialog that could not open counts as a refusal.
      return undefined
    } finally {
      busy.value = false
    }
  }

  return { run, busy }
}
