import { ref, type Ref } from 'vue'
import { TransportError, usePlatform, type ConfirmOptions } from '@/platform'
import { isRefusal, logFailure } from '@/utils/errors'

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
  /**
   * Shown after a failure the person has not been told about: no reply, an HTTP error other than a
   * dropped sign-in, a device call or a fault. Without it such a failure only reaches the log.
   */
  failure?: string
  /** Runs after a failure instead of the failure text, for the few screens that react to one. */
  onError?: (err: unknown, ...args: A) => void
}

/**
 * The text to show after a failed call, or undefined when there is nothing to add: the request
 * client has shown the service's refusal, and a dropped sign-in leads to the login page.
 */
function failureText(err: unknown, failure?: string): string | undefined {
  if (isRefusal(err)) return undefined
  if (err instanceof TransportError && (err.status === 401 || err.status === 403)) return undefined
  return failure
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
 * request is in flight. A failure closes the indicator and says so once (the service's refusal is
 * the request client's toast; anything else is the action's `failure` text, or the screen's
 * `onError`), and what nobody has reported yet reaches the log. The page stays as it was and usable.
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
        logFailure(err, '操作失败')
        if (opts.onError) opts.onError(err, ...args)
        else {
          const text = failureText(err, opts.failure)
          if (text) feedback.toast({ title: text, icon: 'none', duration: 2000 })
        }
        return undefined
      }
      if (opts.loading) feedback.hideLoading()
      if (opts.success) feedback.toast({ title: opts.success, icon: 'success', duration: 2000 })
      try {
        await opts.after?.(result, ...args)
      } catch (err) {
        // The change went through; a failed reload leaves the page as it was.
        logFailure(err)
      }
      return result
    } catch (err) {
      // A dialog that could not open counts as a refusal.
      logFailure(err)
      return undefined
    } finally {
      busy.value = false
    }
  }

  return { run, busy }
}
