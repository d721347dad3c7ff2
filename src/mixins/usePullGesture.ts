import { ref, type Ref } from 'vue'

export interface PullGestureOptions {
  /** Whether a pull may begin now: pull-down is on, no refresh runs, the box is at its very top. */
  canStart: () => boolean
  /** How far in px (after resistance) the header must be pulled for a release to refresh. */
  threshold: () => number
  /** The most the header opens while pulled; no limit by default. */
  max?: number
  /** The finger left past the threshold: start the refresh. */
  onRelease: () => void
}

export interface PullGesture {
  /** The header's height in px; set it to the resting height during a refresh, 0 after. */
  pull: Ref<number>
  /** True while a finger pulls the header down. */
  pulling: Ref<boolean>
  /** True once the pull has passed the threshold, so a release would refresh ("释放…"). */
  armed: () => boolean
  start(e: TouchEvent): void
  /** Answers true while the touch is a pull, so the caller may stop the box scrolling instead. */
  move(e: TouchEvent): boolean
  end(): void
}

/** The header follows the finger at half its travel. */
const RESISTANCE = 0.5

function yOf(e: TouchEvent): number | undefined {
  return (e.touches?.[0] ?? e.changedTouches?.[0])?.clientY
}

/**
 * The pull-to-refresh gesture of the page frame and of the list that scrolls in its own box: a
 * touch that starts at the very top and moves down pulls the header; let go past the threshold it
 * refreshes, before it the header closes again.
 */
export function usePullGesture(o: PullGestureOptions): PullGesture {
  const pull = ref(0)
  const pulling = ref(false)
  let startY: number | null = null
  const armed = () => pull.value > o.threshold()

  function start(e: TouchEvent): void {
    startY = o.canStart() ? (yOf(e) ?? null) : null
  }

  function move(e: TouchEvent): boolean {
    if (startY === null) return false
    const y = yOf(e)
    if (y === undefined) return false
    const dy = y - startY
    pulling.value = dy > 0
    pull.value = dy > 0 ? Math.min(dy * RESISTANCE, o.max ?? Infinity) : 0
    return pulling.value
  }

  function end(): void {
    if (startY === null) return
    startY = null
    const release = pulling.value && armed()
    pulling.value = false
    if (release) o.onRelease()
    else pull.value = 0
  }

  return { pull, pulling, armed, start, move, end }
}
