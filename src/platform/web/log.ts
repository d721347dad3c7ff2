import type { LogApi } from '../types'

/** Console log lines, prefixed so that the app's own lines stand out. */
export function createLog(): LogApi {
  return {
    debug: (...args) => console.debug('[tovik]', ...args),
    error: (...args) => console.error('[tovik]', ...args),
  }
}
