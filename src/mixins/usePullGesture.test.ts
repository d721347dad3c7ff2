/*
 * Feeds hand-made touches through the gesture's start, move and end, then checks the header
 * height, the pulling flag and the release callback. Each case builds its own gesture, so no pull
 * carries over between cases. The drag helper never lifts the finger; a case calls end itself,
 * which lets it inspect the open header first.
 */
import { describe, expect, it, vi } from 'vitest'
import { usePullGesture, type PullGestureOptions } from './usePullGesture'

const at = (y: number) => ({ touches: [{ clientY: y }], changedTouches: [{ clientY: y }] }) as unknown as TouchEvent

function gesture(o: Partial<PullGestureOptions> = {}) {
  const onRelease = vi.fn()
  const g = usePullGesture({ canStart: () => true, threshold: () => 80, onRelease, ...o })
  const drag = (from: number, ...to: number[]) => {
    g.start(at(from))
    const answers = to.map((y) => g.move(at(y)))
    return answers
  }
  return { g, onRelease, drag }
}

describe('usePullGesture', () => {
  // The threshold of 80 is exclusive: 160 px halves to exactly 80 and closes, while 162 px gives
  // 81 and refreshes.
  it.each([
    { travel: 160, pulled: 80, refreshes: false },
    { travel: 162, pulled: 81, refreshes: true },
    { travel: 400, pulled: 200, refreshes: true },
  ])('a pull of $travel px opens the header $pulled px; released, refreshes: $refreshes', ({ travel, pulled, refreshes }) => {
    const { g, onRelease, drag } = gesture()
    expect(drag(0, travel)).toEqual([true])
    expect([g.pull.value, g.pulling.value, g.armed()]).toEqual([pulled, true, refreshes])
    g.end()
    expect(onRelease).toHaveBeenCalledTimes(refreshes ? 1 : 0)
    expect(g.pulling.value).toBe(false)
    // A release that refreshes leaves the header open for the refresh; one that does not closes it.
    expect(g.pull.value).toBe(refreshes ? pulled : 0)
  })

  it('stops at its most, and a move back up closes the header again', () => {
    const { g, onRelease, drag } = gesture({ max: 120, threshold: () => 50 })
    // From 10 to 500 is 490 px, halved to 245 and capped at 120; moving to 5 is above the start,
    // so the pull drops to 0.
    expect(drag(10, 500, 5)).toEqual([true, false])
    expect(g.pull.value).toBe(0)
    drag(10, 500)
    expect(g.pull.value).toBe(120)
    g.end()
    expect(onRelease).toHaveBeenCalledTimes(1)
  })

  it('ignores a touch that begins where a pull may not (scrolled down, refreshing)', () => {
    const { g, onRelease, drag } = gesture({ canStart: () => false })
    // A refused start records no position, so move answers false and end returns early.
    expect(drag(0, 300)).toEqual([false])
    g.end()
    expect([g.pull.value, onRelease.mock.calls.length]).toEqual([0, 0])
  })
})
