import {
  constrainPosition,
  dragBox,
  pinchScale,
  scaleBox,
  tooSmall,
  twistAngle,
  type Box,
  type Frame,
  type Point,
} from './geometry'

/** How long a snap-back plays, and when its transition is taken off again. */
export const SNAP_MS = 300
export const SNAP_CLEAR_MS = 400
/** After a pinch's finger lifts: when the fit comes back, and when the pinch ends. */
export const PINCH_SETTLE_MS = 100

/** What the cropper draws: the picture's layout, its angle, and whether a snap-back is playing. */
export interface CropperView {
  box: Box
  angle: number
  /** True while the 0.3 s ease-out transition is on. */
  snapping: boolean
}

export interface GestureOptions {
  freeMode: boolean
  allowRotate: boolean
  /** Called after every change of the view. */
  onChange?: (view: CropperView) => void
}

type Timer = ReturnType<typeof setTimeout>

/**
 * The drag, pinch and snap-back rules over one laid-out picture. Every move is worked out from the
 * layout copied when the gesture started, never from the previous move, so a fast finger cannot
 * pile up rounding. Touches are given as page positions, first finger first.
 */
export class CropperGesture {
  private frame: Frame
  private fit: Box
  private view: CropperView
  private readonly opts: GestureOptions

  private dragging = false
  private dragFrom: Point = { x: 0, y: 0 }
  private pinching = false
  private pinchFrom: [Point, Point] = [
    { x: 0, y: 0 },
    { x: 0, y: 0 },
  ]
  private startBox: Box
  private startAngle = 0

  private readonly timers = new Set<Timer>()
  private clearSnap: Timer | undefined

  constructor(frame: Frame, fit: Box, opts: GestureOptions) {
    this.frame = frame
    this.fit = { ...fit }
    this.opts = opts
    this.view = { box: { ...fit }, angle: 0, snapping: false }
    this.startBox = { ...fit }
  }

  /** The current view (a copy). */
  get current(): CropperView {
    return { box: { ...this.view.box }, angle: this.view.angle, snapping: this.view.snapping }
  }

  /** True while a pinch is under way (until 100 ms after one of its fingers lifted). */
  get isPinching(): boolean {
    return this.pinching
  }

  /** A finger touched down; `touches` are all fingers now down. */
  start(touches: readonly Point[]): void {
    if (touches.length >= 2) {
      this.pinching = true
      this.pinchFrom = [{ ...touches[0] }, { ...touches[1] }]
      this.startBox = { ...this.view.box }
      this.startAngle = this.view.angle
    } else if (touches.length === 1) {
      this.dragging = true
      this.dragFrom = { ...touches[0] }
      this.startBox = { ...this.view.box }
    }
  }

  /** Fingers moved; `touches` are all fingers now down. */
  move(touches: readonly Point[]): void {
    if (touches.length >= 2) {
      if (!this.pinching) return
      const now: [Point, Point] = [touches[0], touches[1]]
      const box = scaleBox(this.startBox, this.frame, pinchScale(this.pinchFrom, now))
      const angle = this.opts.allowRotate ? twistAngle(this.startAngle, this.pinchFrom, now) : this.view.angle
      this.set({ box, angle })
    } else if (touches.length === 1 && this.dragging) {
      this.set({ box: dragBox(this.startBox, this.dragFrom, touches[0]) })
    }
  }

  /** One finger lifted (or the touch was cancelled). */
  end(): void {
    this.dragging = false
    if (!this.pinching) {
      this.constrainPosition()
      return
    }
    this.constrainScale()
    this.later(PINCH_SETTLE_MS, () => {
      this.pinching = false
    })
  }

  /** Stops every pending timer; the view stays as it is. */
  dispose(): void {
    for (const t of this.timers) clearTimeout(t)
    this.timers.clear()
    this.clearSnap = undefined
  }

  private constrainPosition(): void {
    if (this.opts.freeMode) return
    this.snap()
    this.set({ box: constrainPosition(this.view.box, this.frame) })
  }

  private constrainScale(): void {
    if (this.opts.freeMode || !tooSmall(this.view.box, this.frame)) return
    this.snap()
    this.later(PINCH_SETTLE_MS, () => this.set({ box: { ...this.fit } }))
  }

  /** Turns the snap-back transition on and takes it off again 400 ms later. */
  private snap(): void {
    if (this.clearSnap !== undefined) {
      clearTimeout(this.clearSnap)
      this.timers.delete(this.clearSnap)
    }
    this.set({ snapping: true })
    this.clearSnap = this.later(SNAP_CLEAR_MS, () => {
      this.clearSnap = undefined
      this.set({ snapping: false })
    })
  }

  private later(ms: number, fn: () => void): Timer {
    const t = setTimeout(() => {
      this.timers.delete(t)
      fn()
    }, ms)
    this.timers.add(t)
    return t
  }

  private set(patch: Partial<CropperView>): void {
    this.view = { ...this.view, ...patch }
    this.opts.onChange?.(this.current)
  }
}
