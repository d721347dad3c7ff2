/*
 * Drives the cropper's gesture handler with touch lists and a fake clock, and checks the box,
 * angle and snapping flag it exposes. `start` and `move` take the touches now on the screen, while
 * `end` is called once for each lifted finger. Corrections depend on the time between those calls,
 * so the clock is advanced by exact amounts. Expected boxes follow from the geometry functions for
 * a 337.5-point square window.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CropperGesture, type CropperView } from './gesture'
import { cropFrame, initialFit, type Box, type Point } from './geometry'

const frame = cropFrame(375, { cropWidth: 0.9, ratio: 1 })
const wideFit = initialFit(frame, { width: 1000, height: 500 })

function expectBox(actual: Box, expected: Partial<Box>): void {
  for (const [k, v] of Object.entries(expected)) expect(actual[k as keyof Box], k).toBeCloseTo(v, 6)
}

/**
 * Each state passed to `onChange` is kept in `views`, so a test can check the whole course of a
 * gesture as well as `g.current` at its end.
 */
function make(fit: Box = wideFit, opts: { freeMode?: boolean; allowRotate?: boolean } = {}) {
  const views: CropperView[] = []
  const g = new CropperGesture(frame, fit, { freeMode: false, allowRotate: false, ...opts, onChange: (v) => views.push(v) })
  return { g, views }
}

const p = (x: number, y: number): Point => ({ x, y })

/** Two fingers 100 points apart, spread (or pinched) to `scale` times that distance. */
function pinch(g: CropperGesture, ...scales: number[]): void {
  // The fingers land one after the other, as on a screen: a one-touch start comes first, and the
  // two-touch start then begins the pinch.
  g.start([p(100, 200)])
  g.start([p(100, 200), p(200, 200)])
  for (const s of scales) g.move([p(100, 200), p(100 + 100 * s, 200)])
}

function drag(g: CropperGesture, dx: number, dy = 0): void {
  g.start([p(50, 50)])
  g.move([p(50 + dx, 50 + dy)])
  g.end()
}

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('one finger', () => {
  it('leaves a fitting picture where it is after a plain tap', () => {
    // At exactly the window's size the only allowed offset is 0, so a tap has nothing to correct.
    const square = initialFit(frame, { width: 800, height: 800 })
    const { g } = make(square)
    g.start([p(10, 10)])
    g.end()
    vi.advanceTimersByTime(1000)
    expectBox(g.current.box, { w: 337.5, h: 337.5, x: 0, y: 0 })
  })

  it.each([
    ['a gap on the left snaps back to x = 0', 200, 0],
    ['too far left snaps to x = −(w − W)', -400, -337.5],
  ])('%s when the finger lifts, with the 0.3 s transition taken off 400 ms later', (_label, dx, x) => {
    const { g } = make()
    g.start([p(50, 50)])
    // Moving halfway first shows that travel is measured from the drag's start. Adding the moves
    // up would give 1.5 times `dx`.
    g.move([p(50 + dx / 2, 50)])
    g.move([p(50 + dx, 50)])
    expectBox(g.current.box, { x: wideFit.x + dx })
    g.end()
    expect(g.current.snapping).toBe(true)
    expectBox(g.current.box, { x, y: 0 })
    vi.advanceTimersByTime(399)
    expect(g.current.snapping).toBe(true)
    vi.advanceTimersByTime(1)
    expect(g.current.snapping).toBe(false)
  })
})

describe('two fingers', () => {
  it('works every move of a pinch from the layout at its start, centred on the window', () => {
    const { g } = make()
    // Only the last scale counts; compounding the three would give 3.06 instead of 1.5.
    pinch(g, 1.2, 1.7, 1.5)
    expectBox(g.current.box, { w: 1012.5, h: 506.25, x: -337.5, y: -84.375 })
    g.end()
    vi.advanceTimersByTime(150)
    g.end()
    vi.advanceTimersByTime(1000)
    expectBox(g.current.box, { w: 1012.5, h: 506.25, x: -337.5, y: -84.375 })
  })

  it('restores the fit 100 ms after the first finger of a half-size pinch lifts, and ignores the other finger', () => {
    const { g } = make()
    pinch(g, 0.5)
    expectBox(g.current.box, { w: 337.5, h: 168.75 })
    g.end()
    expect(g.current.snapping).toBe(true)
    // This finger is still down, but its move must not disturb the pending restore, so the box
    // stays at half size until 100 ms have passed.
    g.move([p(300, 300)])
    vi.advanceTimersByTime(99)
    expectBox(g.current.box, { w: 337.5 })
    vi.advanceTimersByTime(1)
    expectBox(g.current.box, wideFit)
    vi.advanceTimersByTime(300)
    expect(g.current.snapping).toBe(false)
  })

  /** Spread to 1.5, pushed to the left edge, then pinched to 0.8: a gap opens on the right. */
  function offCentreShrink() {
    const made = make()
    pinch(made.g, 1.5)
    made.g.end()
    vi.advanceTimersByTime(150)
    made.g.end()
    // −337.5 − 337.5 = −675, exactly the left limit at this size, so the snap leaves it there. The
    // wait that follows outlasts the 400 ms transition.
    drag(made.g, -337.5)
    vi.advanceTimersByTime(500)
    expectBox(made.g.current.box, { x: -675 })
    pinch(made.g, 0.8)
    expectBox(made.g.current.box, { w: 810, h: 405, x: -506.25, y: -33.75 })
    return made
  }

  it('closes the gap of an off-centre shrink when the last finger lifts 100 ms or more after the first', () => {
    const { g } = offCentreShrink()
    g.end()
    vi.advanceTimersByTime(200)
    expectBox(g.current.box, { x: -506.25 })
    g.end()
    // At 810 wide the limit is −(810 − 337.5) = −472.5, so the gap was 33.75 points. The y of
    // −33.75 is within its own limit of −67.5 and stays.
    expectBox(g.current.box, { w: 810, x: -472.5, y: -33.75 })
  })

  it('keeps that gap when both fingers lift together, until the next drag ends', () => {
    const { g } = offCentreShrink()
    g.end()
    vi.advanceTimersByTime(40)
    g.end()
    vi.advanceTimersByTime(1000)
    expectBox(g.current.box, { w: 810, x: -506.25 })
    // A touch without any move is enough, because the position is corrected when the finger lifts.
    g.start([p(0, 0)])
    g.end()
    expectBox(g.current.box, { x: -472.5 })
  })

  it('turns the picture only when turning is allowed', () => {
    for (const allowRotate of [false, true]) {
      const { g } = make(wideFit, { allowRotate })
      g.start([p(100, 0), p(0, 0)])
      g.move([p(0, 100), p(0, 0)])
      expect(g.current.angle).toBe(allowRotate ? 90 : 0)
    }
  })
})

describe('free mode', () => {
  it('leaves gaps and shrunken pictures wherever the gestures put them', () => {
    const { g, views } = make(wideFit, { freeMode: true })
    drag(g, 200)
    expectBox(g.current.box, { x: 31.25 })
    pinch(g, 0.5)
    g.end()
    vi.advanceTimersByTime(1000)
    g.end()
    expectBox(g.current.box, { w: 337.5, h: 168.75 })
    // Looks at every reported state, since a brief snap would no longer show in the final one.
    expect(views.some((v) => v.snapping)).toBe(false)
  })
})

it('stops its timers when disposed', () => {
  const { g } = make()
  pinch(g, 0.5)
  g.end()
  // Disposed after the first lift but before the 100 ms restore, which would have brought the
  // width back to 675.
  g.dispose()
  vi.advanceTimersByTime(1000)
  expectBox(g.current.box, { w: 337.5 })
})
