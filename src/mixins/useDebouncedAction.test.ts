/*
 * Checks on fake timers that `useDebouncedAction` gives one run per burst, and none once the wait
 * is cancelled or its scope has ended.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useDebouncedAction } from './useDebouncedAction'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('useDebouncedAction', () => {
  it('acts 500 ms after the last call of a burst, with its arguments', () => {
    const fn = vi.fn()
    const d = useDebouncedAction(fn)
    d.trigger(1)
    vi.advanceTimersByTime(400)
    // Restarts the wait at 400 ms, moving the run from 500 to 900 ms; the steps below stop at 899
    // and then reach 900.
    d.trigger(2)
    vi.advanceTimersByTime(499)
    expect(fn).not.toHaveBeenCalled()
    vi.advanceTimersByTime(1)
    expect(fn.mock.calls).toEqual([[2]])
    vi.advanceTimersByTime(5000)
    expect(fn).toHaveBeenCalledTimes(1)
  })

  it('drops a pending run on cancel and when its effect scope ends', () => {
    const fn = vi.fn()
    const d = useDebouncedAction(fn, 300)
    d.trigger()
    d.cancel()
    vi.advanceTimersByTime(1000)
    const scope = effectScope()
    const inScope = scope.run(() => useDebouncedAction(fn))!
    inScope.trigger()
    // Disposing the scope calls `cancel`, so the timer itself is cleared, as the timer count of 0
    // confirms.
    scope.stop()
    vi.advanceTimersByTime(1000)
    expect(fn).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})
