/*
 * Checks the cropper's pure geometry with worked numbers, in the order a crop uses it: window and
 * first fit, gestures, constraints, then the export rectangle. Most cases share one square window
 * and one wide picture, so a result in one group can be the input of another. Lengths are screen
 * points until `sourceRect` turns them into picture pixels.
 */
import { describe, expect, it } from 'vitest'
import {
  constrainPosition,
  cropFrame,
  dragBox,
  initialFit,
  mergeOptions,
  outputSize,
  pinchScale,
  scaleBox,
  sourceRect,
  tooSmall,
  twistAngle,
  type Box,
} from './geometry'

/**
 * 375 × 0.9 gives a window 337.5 points wide, and ratio 1 makes it equally high.
 */
const square = cropFrame(375, { cropWidth: 0.9, ratio: 1 })
/** The 1000 × 500 picture fitted behind the square window of a 375-point screen. */
const wideFit: Box = { w: 675, h: 337.5, x: -168.75, y: 0 }

/**
 * Compares to 6 decimals because scaling leaves floating-point remainders; the key is passed as
 * the message so that a failure names the side that is off.
 */
function expectBox(actual: Box, expected: Box): void {
  for (const k of ['w', 'h', 'x', 'y'] as const) expect(actual[k], k).toBeCloseTo(expected[k], 6)
}

describe('crop window and initial fit', () => {
  it.each([
    ['a square window', { cropWidth: 0.9, ratio: 1 }, { W: 337.5, H: 337.5 }],
    ['the default 2:1 window', {}, { W: 337.5, H: 168.75 }],
    ['a narrower window', { cropWidth: 0.5, ratio: 1 }, { W: 187.5, H: 187.5 }],
  ])('sizes %s from the screen width', (_label, opts, frame) => {
    expect(cropFrame(375, mergeOptions(opts))).toEqual(frame)
  })

  // For 1000 × 500, filling the width would give a height of 168.75, short of 337.5. The height is
  // filled instead, the width becomes 675, and centring gives x = (337.5 − 675) / 2 = −168.75.
  it.each<[string, { width: number; height: number }, Box]>([
    ['a wide picture fills the height and is centred across', { width: 1000, height: 500 }, wideFit],
    ['a tall picture fills the width and is centred down', { width: 500, height: 1000 }, { w: 337.5, h: 675, x: 0, y: -168.75 }],
    ['a picture of the window ratio fills it exactly', { width: 800, height: 800 }, { w: 337.5, h: 337.5, x: 0, y: 0 }],
    ['a tiny picture is blown up to cover', { width: 10, height: 20 }, { w: 337.5, h: 675, x: 0, y: -168.75 }],
  ])('%s', (_label, natural, fit) => {
    expectBox(initialFit(square, natural), fit)
  })

  it('falls back to the default ratio and width when a caller gives unusable ones', () => {
    expect(mergeOptions({ ratio: 0, cropWidth: -1, url: 'tmp://a.png' })).toEqual({
      url: 'tmp://a.png',
      cropWidth: 0.9,
      ratio: 2,
      freeMode: false,
      allowRotate: false,
    })
  })
})

describe('gestures', () => {
  it('drags by the finger travel from the layout at the drag start', () => {
    expectBox(dragBox(wideFit, { x: 100, y: 100 }, { x: 130, y: 90 }), { w: 675, h: 337.5, x: -138.75, y: -10 })
  })

  it.each([
    ['spread to 1.5 times', 100, 150, 1.5],
    ['pinched to half', 200, 100, 0.5],
    ['rounded to 2 decimals', 300, 100, 0.33],
  ])('measures the scale of a pinch %s', (_label, d0, d1, s) => {
    // The second finger ends on the other axis, which shows that only the distance between the
    // touches counts, not their direction.
    expect(pinchScale([{ x: 0, y: 0 }, { x: d0, y: 0 }], [{ x: 0, y: 0 }, { x: 0, y: d1 }])).toBe(s)
  })

  it('scales the fit by 1.5 about the window centre', () => {
    const big = scaleBox(wideFit, square, 1.5)
    expectBox(big, { w: 1012.5, h: 506.25, x: -337.5, y: -84.375 })
    expect(big.x + big.w / 2).toBeCloseTo(square.W / 2, 6)
    expect(big.y + big.h / 2).toBeCloseTo(square.H / 2, 6)
  })

  it('keeps the point under the window centre there when an off-centre picture is scaled', () => {
    // The window centre lies 337.5 points right of this picture's centre. At 0.8, x moves by
    // 101.25 for the lost width and by 67.5 for that offset: −675 + 168.75 = −506.25.
    const off: Box = { w: 1012.5, h: 506.25, x: -675, y: -84.375 }
    const under = { x: (square.W / 2 - off.x) / off.w, y: (square.H / 2 - off.y) / off.h }
    const scaled = scaleBox(off, square, 0.8)
    expectBox(scaled, { w: 810, h: 405, x: -506.25, y: -33.75 })
    expect(scaled.x + under.x * scaled.w).toBeCloseTo(square.W / 2, 6)
    expect(scaled.y + under.y * scaled.h).toBeCloseTo(square.H / 2, 6)
  })

  it('turns by the twist of the two fingers, to 2 decimals', () => {
    const from = [{ x: 10, y: 0 }, { x: 0, y: 0 }] as const
    expect(twistAngle(0, from, [{ x: 0, y: 10 }, { x: 0, y: 0 }])).toBe(90)
    // The turn is atan(1 / 10) = 5.7106°, rounded to 5.71 before the start angle is added. Writing
    // the sum out repeats the same floating-point addition, which the exact `toBe` needs.
    expect(twistAngle(15, from, [{ x: 10, y: 1 }, { x: 0, y: 0 }])).toBe(15 + 5.71)
  })
})

describe('constraints', () => {
  // Against the 337.5 window this size allows x from −675 to 0 and y from −168.75 to 0; the rows
  // below step just outside those limits or stay within them.
  const big: Box = { w: 1012.5, h: 506.25, x: 0, y: 0 }
  it.each<[string, Partial<Box>, Partial<Box>]>([
    ['a gap on the left closes to x = 0', { x: 20 }, { x: 0 }],
    ['a gap on the right closes to x = −(w − W)', { x: -700 }, { x: -675 }],
    ['a gap at the top closes to y = 0', { y: 5 }, { y: 0 }],
    ['a gap at the bottom closes to y = −(h − H)', { y: -200 }, { y: -168.75 }],
    ['a covering position is kept', { x: -300, y: -100 }, { x: -300, y: -100 }],
  ])('%s', (_label, at, want) => {
    expectBox(constrainPosition({ ...big, ...at }, square), { ...big, ...at, ...want })
  })

  // Equal sizes still cover: the fit is exactly as high as the window and passes. Half the fit
  // fails on height alone, and the last row on width alone.
  it.each<[string, Box, boolean]>([
    ['the fit', wideFit, false],
    ['half the fit', { w: 337.5, h: 168.75, x: 0, y: 84.375 }, true],
    ['narrower than the window only', { w: 300, h: 400, x: 0, y: 0 }, true],
  ])('calls %s too small: %s', (_label, box, small) => {
    expect(tooSmall(box, square)).toBe(small)
  })
})

describe('export', () => {
  it('takes the pixels under the window of the fit: (250, 0) to (750, 500)', () => {
    // One point is 1000 / 675 pixels, so 168.75 points become 250 and 337.5 become 500. `toEqual`
    // tells 0 from −0, so `sy` has to come out as plain 0.
    expect(sourceRect(wideFit, square, 1000)).toEqual({ sx: 250, sy: 0, sw: 500, sh: 500 })
  })

  it('takes a smaller rectangle of a picture spread to 1.5 times', () => {
    const r = sourceRect({ w: 1012.5, h: 506.25, x: -337.5, y: -84.375 }, square, 1000)
    // These are thirds with no finite decimal form, hence the comparison to 5 decimals.
    for (const [k, v] of Object.entries({ sx: 333.333333, sy: 83.333333, sw: 333.333333, sh: 333.333333 })) {
      expect(r[k as keyof typeof r]).toBeCloseTo(v, 5)
    }
  })

  it.each([
    [500, 1, { width: 500, height: 500 }],
    [500, 2, { width: 500, height: 250 }],
  ])('sizes the result %i wide at ratio %i', (width, ratio, size) => {
    expect(outputSize(width, ratio)).toEqual(size)
  })
})
