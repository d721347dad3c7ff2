import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'

export interface CountdownOptions {
  /** Runs once when the count reaches 0 (not when stopped). */
  onEnd?: () => void
}

export interface Countdown {
  /** Seconds left; 0 when not running. */
  remaining: Ref<number>
  running: Ref<boolean>
  /** Starts from `seconds`, replacing a count already running. */
  start(seconds: number): void
  stop(): void
}

/** A count-down by whole seconds; its timer is released when the component unmounts. */
export function useCountdown(opts: CountdownOptions = {}): Countdown {
  const remaining = ref(0)
  const running = ref(false)
  let timer: ReturnType<typeof setInterval> | undefined

  function stop(): void {
    if (timer !== undefined) clearInterval(timer)
    timer = undefined
    running.value = false
    remaining.value = 0
  }

  function start(seconds: number): void {
    stop()
    const n = Math.floor(Number(seconds))
    if (!Number.isFinite(n) || n <= 0) return
    remaining.value = n
    running.value = true
    timer = setInterval(() => {
      remaining.value -= 1
      if (remaining.value > 0) return
      stop()
      opts.onEnd?.()
    }, 1000)
  }

  if (getCurrentInstance()) onBeforeUnmount(stop)
  return { remaining, running, start, stop }
}
