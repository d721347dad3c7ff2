/**
 * The cropper's geometry as pure functions. All lengths are screen points; the picture's layout is
 * its shown size and the offset of its top left corner from the crop window's top left corner
 * (zero or negative while it covers the window).
 */

/** What a caller may set; see `DEFAULT_CROPPER_OPTIONS`. */
export interface CropperOptions {
  /** The local picture to crop; nothing is laid out while it is empty. */
  url: string
  /** Width of the crop window as a fraction of the screen width. */
  cropWidth: number
  /** Width divided by height of the crop window and of the result. */
  ratio: number
  /** The picture is never snapped back after a gesture. */
  freeMode: boolean
  /** A two-finger twist also turns the picture on screen. */
  allowRotate: boolean
}

export const DEFAULT_CROPPER_OPTIONS: Readonly<CropperOptions> = Object.freeze({
  url: '',
  cropWidth: 0.9,
  ratio: 2,
  freeMode: false,
  allowRotate: false,
})

/** A caller's options over the defaults; an unusable ratio or width falls back to the default. */
export function mergeOptions(opts: Partial<CropperOptions> = {}): CropperOptions {
  const merged = { ...DEFAULT_CROPPER_OPTIONS, ...opts }
  // A zero or negative ratio would divide the window into nothing or infinity.
  if (!(Number(merged.ratio) > 0)) merged.ratio = DEFAULT_CROPPER_OPTIONS.ratio
  if (!(Number(merged.cropWidth) > 0)) merged.cropWidth = DEFAULT_CROPPER_OPTIONS.cropWidth
  merged.ratio = Number(merged.ratio)
  merged.cropWidth = Number(merged.cropWidth)
  merged.url = merged.url ?? ''
  return merged
}

/** The crop window. */
export interface Frame {
  W: number
  H: number
}

/** The picture's shown size and offset from the window's top left corner. */
export interface Box {
  w: number
  h: number
  x: number
  y: number
}

export interface Point {
  x: number
  y: number
}

/** The crop window on a screen `screenWidth` points wide. */
export function cropFrame(screenWidth: number, opts: Pick<CropperOptions, 'cropWidth' | 'ratio'>): Frame {
  const W = screenWidth * opts.cropWidth
  return { W, H: W / opts.ratio }
}

/**
 * The first layout: the picture covers the window, filling its width, or its height when filling
 * the width would leave it too short, and is centred on it.
 */
export function initialFit(frame: Frame, natural: { width: number; height: number }): Box {
  const R = natural.width / natural.height
  let w = frame.W
  let h = w / R
  if (h < frame.H) {
    h = frame.H
    w = h * R
  }
  return { w, h, x: (frame.W - w) / 2, y: (frame.H - h) / 2 }
}

/** A one-finger drag, always measured from the layout at the drag's start. */
export function dragBox(start: Box, from: Point, to: Point): Box {
  return { w: start.w, h: start.h, x: start.x + (to.x - from.x), y: start.y + (to.y - from.y) }
}

function distance(a: Point, b: Point): number {
  return Math.hypot(a.x - b.x, a.y - b.y)
}

/** Rounds to 2 decimals, as the pinch's scale and turn are. */
function round2(v: number): number {
  return Math.round(v * 100) / 100
}

/** The pinch's scale: the touches' distance now over their distance at the start, to 2 decimals. */
export function pinchScale(startTouches: readonly [Point, Point], nowTouches: readonly [Point, Point]): number {
  const d0 = distance(startTouches[0], startTouches[1])
  if (d0 === 0) return 1
  return round2(distance(nowTouches[0], nowTouches[1]) / d0)
}

/**
 * The layout at scale `s` of the layout at the pinch's start, scaled about the window's centre: a
 * point of the picture that lay on the window's centre stays there.
 */
export function scaleBox(start: Box, frame: Frame, s: number): Box {
  const w = start.w * s
  const h = start.h * s
  const r = start.w / 2 + start.x - frame.W / 2
  const o = start.h / 2 + start.y - frame.H / 2
  return {
    w,
    h,
    x: start.x + (start.w - w) / 2 + (r * s - r),
    y: start.y + (start.h - h) / 2 + (o * s - o),
  }
}

function direction(t: readonly [Point, Point]): number {
  return (Math.atan2(t[0].y - t[1].y, t[0].x - t[1].x) * 180) / Math.PI
}

/** The angle after a twist: the start angle plus the turn of the touch pair, the turn to 2 decimals. */
export function twistAngle(startAngle: number, startTouches: readonly [Point, Point], nowTouches: readonly [Point, Point]): number {
  return startAngle + round2(direction(nowTouches) - direction(startTouches))
}

/** The position pulled back so that a picture at least as large as the window leaves no gap. */
export function constrainPosition(box: Box, frame: Frame): Box {
  let { x, y } = box
  if (x > 0) x = 0
  if (x <= -(box.w - frame.W)) x = -(box.w - frame.W)
  if (y > 0) y = 0
  if (y <= -(box.h - frame.H)) y = -(box.h - frame.H)
  return { w: box.w, h: box.h, x, y }
}

/** True when the picture has become smaller than the window in either direction. */
export function tooSmall(box: Box, frame: Frame): boolean {
  return box.h < frame.H || box.w < frame.W
}

/** The export canvas: `outputWidth` wide, `outputWidth / ratio` high. */
export function outputSize(outputWidth: number, ratio: number): { width: number; height: number } {
  return { width: outputWidth, height: outputWidth / ratio }
}

/**
 * The rectangle of the picture under the window, in picture pixels: with k = w / natural width
 * shown points per pixel, left −x / k, top −y / k, width W / k, height H / k (multiplied out rather
 * than divided by k, so that round figures stay round).
 */
export function sourceRect(box: Box, frame: Frame, naturalWidth: number): { sx: number; sy: number; sw: number; sh: number } {
  const perPoint = naturalWidth / box.w
  return {
    sx: (0 - box.x) * perPoint,
    sy: (0 - box.y) * perPoint,
    sw: frame.W * perPoint,
    sh: frame.H * perPoint,
  }
}
