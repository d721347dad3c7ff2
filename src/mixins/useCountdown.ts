import { getCurrentScope, onScopeDispose, ref, type Ref } from 'vue'

export interface CountdownOptions {
  /** Runs once when the count reaches 0 (not when stopped). */
  onEnd?: () => void
}

export interface Countdown {
  /** Whole seconds left, rounded up; 0 when not running. */
  remaining: Ref<number>
  running: Ref<boolean>
  /** Starts from `seconds`, replacing a count already running. */
  start(seconds: number): void
  stop(): void
}

/**
 * A count-down by whole seconds towards an end time. Each tick reads the clock rather than taking
 * one off, so a browser that throttles timers (a hidden tab, while the person reads the SMS code)
 * shows the right figure as soon as it wakes. The timer is released when the component or effect
 * scope that made it ends.
 */
export function useCountdown(opts: CountdownOptions = {}): Countdown {
  const remaining = ref(0)
  const running = ref(false)
  let timer: ReturnType<typeof setTimeout> | undefined
  let endsAt = 0

  function stop(): void {
    if (timer !== undefined) clearTimeout(timer)
    timer = undefined
    running.value = false
    remaining.value = 0
  }

  function tick(): void {
    const left = endsAt - Date.now()
    if (left <= 0) {
      stop()
      opts.onEnd?.()
      return
    }
    remaining.value = Math.ceil(left / 1000)
    // Wake when the shown figure next changes.
    timer = setTimeout(tick, left - (remaining.value - 1) * 1000)
  }

  function start(seconds: number): void {
    stop()
    const n = Math.floor(Number(seconds))
    if (!Number.isFinite(n) || n <= 0) return
    endsAt = Date.now() + n * 1000
    running.value = true
    tick()
  }

  if (getCurrentScope()) onScopeDispose(stop)
  return { remaining, running, start, stop }
}
