/*
 * Checks `useCountdown` on fake timers, which also replace `Date`, so the end time and the ticks
 * follow one clock the test controls. Time is either advanced, which runs timers that fall due, or
 * set ahead, which moves the clock without running them.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { effectScope } from 'vue'
import { useCountdown } from './useCountdown'

beforeEach(() => void vi.useFakeTimers())
afterEach(() => void vi.useRealTimers())

describe('useCountdown', () => {
  it('ticks each second to 0, then stops and calls onEnd once', () => {
    const onEnd = vi.fn()
    const c = useCountdown({ onEnd })
    c.start(3)
    expect([c.remaining.value, c.running.value]).toEqual([3, true])
    // The first tick shows 3 and sleeps 3000 - 2 * 1000 = 1000 ms, so at 999 ms the figure has not
    // moved.
    vi.advanceTimersByTime(999)
    expect(c.remaining.value).toBe(3)
    vi.advanceTimersByTime(1)
    expect(c.remaining.value).toBe(2)
    vi.advanceTimersByTime(2000)
    expect([c.remaining.value, c.running.value]).toEqual([0, false])
    vi.advanceTimersByTime(5000)
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  it('counts to its end time when the timers were held back, as in a hidden tab', () => {
    const onEnd = vi.fn()
    const c = useCountdown({ onEnd })
    c.start(60)
    // The clock moves on 30 s while no timer runs; the next tick shows what is really left.
    vi.setSystemTime(Date.now() + 30_000)
    // The pending tick now fires 31 s after the start: 60 - 31 leaves 29. Taking one off per tick
    // would show 59.
    vi.advanceTimersByTime(1000)
    expect(c.remaining.value).toBe(29)
    // This jump passes the end time, so the next tick finds a negative remainder, stops and calls
    // `onEnd` once.
    vi.setSystemTime(Date.now() + 120_000)
    vi.advanceTimersByTime(1000)
    expect([c.remaining.value, c.running.value]).toEqual([0, false])
    expect(onEnd).toHaveBeenCalledTimes(1)
  })

  // 0.5 is floored to 0 and NaN fails the finite test, so `start` returns before any timer is set.
  it.each([0, -5, Number.NaN, 0.5])('does not start from %s', (seconds) => {
    const c = useCountdown()
    c.start(seconds)
    expect([c.remaining.value, c.running.value]).toEqual([0, false])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('restarts on a second start, and stops without onEnd on stop and when its scope ends', () => {
    const onEnd = vi.fn()
    const c = useCountdown({ onEnd })
    c.start(5)
    vi.advanceTimersByTime(2000)
    c.start(60)
    vi.advanceTimersByTime(1000)
    expect(c.remaining.value).toBe(59)
    c.stop()
    vi.advanceTimersByTime(120_000)
    expect([c.remaining.value, c.running.value]).toEqual([0, false])

    const scope = effectScope()
    // Made inside a scope, the countdown registers `stop` for its disposal; `c` above has no scope
    // and must be stopped by hand.
    const inScope = scope.run(() => useCountdown({ onEnd }))!
    inScope.start(2)
    scope.stop()
    vi.advanceTimersByTime(5000)
    expect(inScope.running.value).toBe(false)
    expect(onEnd).not.toHaveBeenCalled()
    expect(vi.getTimerCount()).toBe(0)
  })
})
