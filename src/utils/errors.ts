import { usePlatform } from '@/platform'

/*
 * Failures are seen once. The request client shows each refusal of the service as a toast and logs
 * each call that got no usable answer; the shell says why a page did not open. Everything else (a
 * fault of the app's own code, a device call that failed) is logged here, so nothing vanishes.
 */

const reported = new WeakSet<object>()

/** Marks a failure its source has already shown or logged; returns it for `throw markReported(err)`. */
export function markReported<E>(err: E): E {
  if (typeof err === 'object' && err !== null) reported.add(err)
  return err
}

/** The service's refusal: the reply envelope the request client rejects with after showing its text. */
export function isRefusal(err: unknown): err is { code: number; message?: string; msg?: string } {
  return typeof err === 'object' && err !== null && !(err instanceof Error) && typeof (err as { code?: unknown }).code === 'number'
}

/** Whether the person or the log has already been told about this failure. */
export function isReported(err: unknown): boolean {
  return isRefusal(err) || (typeof err === 'object' && err !== null && reported.has(err))
}

/** Logs a failure nobody has reported yet through the platform's log. */
export function logFailure(err: unknown, context = '未处理的错误'): void {
  if (isReported(err)) return
  try {
    usePlatform().log.error(context, err)
  } catch {
    // No platform installed (a pure test): there is no log to write to.
  }
}

/**
 * The catch handler of a call nobody waits on or whose failure changes nothing on screen (a badge
 * count, a background refresh): `void refresh().catch(logUnexpected)`. The request client's own
 * refusals stay silent here, as they were already shown; anything else reaches the log.
 */
export function logUnexpected(err: unknown): undefined {
  logFailure(err)
  return undefined
}
