/**
 * The page the app runs in, for the few reads that come before or beside the platform object: the
 * build settings need the page's origin at load time, and the shell and the benchmark marks need
 * frames and the visual viewport. Each answers harmlessly outside a browser.
 */

const g = globalThis as {
  location?: { origin?: string }
  navigator?: { connection?: { effectiveType?: string; saveData?: boolean } }
  document?: Document
  performance?: { mark?: (name: string) => unknown; timeOrigin?: number; getEntriesByType?: (type: string) => PerformanceEntryList }
  requestAnimationFrame?: (cb: () => void) => unknown
  cancelAnimationFrame?: (id: unknown) => void
  requestIdleCallback?: (cb: () => void, opts?: { timeout?: number }) => unknown
  cancelIdleCallback?: (id: unknown) => void
  innerHeight?: number
  visualViewport?: VisualViewport | null
}

/** The http(s) origin the page was served from, without a trailing "/"; undefined elsewhere. */
export function pageOrigin(): string | undefined {
  const origin = g.location?.origin
  return origin && origin !== 'null' && /^https?:\/\//.test(origin) ? origin.replace(/\/+$/, '') : undefined
}

/** Runs `fn` once `frames` frames have been drawn; at once where nothing draws frames. */
export function afterFrames(frames: number, fn: () => void): void {
  const raf = g.requestAnimationFrame
  if (typeof raf !== 'function') return fn()
  const step = (left: number) => (left <= 0 ? fn() : void raf.call(globalThis, () => step(left - 1)))
  step(frames)
}

/** The longest a task put off past a paint waits for the page to be idle. */
const IDLE_LATEST_MS = 200

/**
 * Runs `fn` once the frame being prepared now has been drawn and the page has a moment to spare
 * (the next animation frame, then the first idle period after it), so work the first frame does not
 * show never delays that frame nor the reaction to whatever comes right after it. Returns the
 * function that cancels it. Where nothing draws frames it runs after the current task.
 */
export function afterPaint(fn: () => void): () => void {
  let cancelled = false
  let cancel = () => undefined as void
  const run = () => {
    if (!cancelled) fn()
  }
  const idle = () => {
    if (cancelled) return
    const ric = g.requestIdleCallback
    if (typeof ric === 'function') {
      const id = ric.call(globalThis, run, { timeout: IDLE_LATEST_MS })
      cancel = () => g.cancelIdleCallback?.call(globalThis, id)
    } else {
      const id = setTimeout(run, 0)
      cancel = () => clearTimeout(id)
    }
  }
  const raf = g.requestAnimationFrame
  if (typeof raf === 'function') {
    const id = raf.call(globalThis, idle)
    cancel = () => g.cancelAnimationFrame?.call(globalThis, id)
  } else idle()
  return () => {
    cancelled = true
    cancel()
  }
}

/**
 * The JSON the service put into the page under `id` (an element that never runs), taken out of
 * the page so it is read once; undefined when it is not there or is not JSON.
 */
export function takePageJson(id: string): unknown {
  const el = g.document?.getElementById(id)
  if (!el) return undefined
  el.remove()
  try {
    return JSON.parse(el.textContent ?? '')
  } catch {
    return undefined
  }
}

/**
 * When the page itself finished arriving, in `Date.now()` time: what the service sent with it
 * arrived then. Undefined where the browser does not say.
 */
export function pageArrivedAt(): number | undefined {
  try {
    const nav = g.performance?.getEntriesByType?.('navigation')[0] as PerformanceNavigationTiming | undefined
    const origin = g.performance?.timeOrigin
    if (!nav || typeof origin !== 'number' || !(nav.responseEnd > 0)) return undefined
    return Math.round(origin + nav.responseEnd)
  } catch {
    return undefined
  }
}

let firstScreenDrawn: (() => void) | undefined
const firstScreen = new Promise<void>((resolve) => (firstScreenDrawn = resolve))

/** Says that the app has drawn its first screen (the page's own stand-in is gone). */
export function noteFirstScreenDrawn(): void {
  firstScreenDrawn?.()
}

/**
 * Resolves once the app has drawn its first screen, or after `atMostMs` if it never says so (a
 * launch that cannot open its first page still gets on with what waits for it).
 */
export function afterFirstScreen(atMostMs: number): Promise<void> {
  return Promise.race([firstScreen, new Promise<void>((resolve) => setTimeout(resolve, atMostMs))])
}

/** Takes the element with this id out of the page, if it is there. */
export function removeElement(id: string): void {
  g.document?.getElementById(id)?.remove()
}

/**
 * True when the browser says the link is slow (slower than a good mobile link) or the person asked
 * it to save data; false when it says nothing.
 */
export function linkIsSlow(): boolean {
  const c = g.navigator?.connection
  if (!c) return false
  return c.saveData === true || (typeof c.effectiveType === 'string' && c.effectiveType !== '4g')
}

/**
 * Draws a picture into the page's own first screen at `selector` (filling its box), while that
 * screen is still up; nothing when it is gone or already holds a picture there.
 */
export function drawIntoPageFrame(selector: string, picture: { src: string; srcset?: string }): void {
  const doc = g.document
  const slot = doc?.querySelector(selector)
  if (!doc || !slot || slot.querySelector('img')) return
  const img = doc.createElement('img')
  img.className = 'b-pic'
  img.alt = ''
  // The set first: the browser then picks from it rather than fetch the plain address on the way.
  if (picture.srcset) img.srcset = picture.srcset
  img.src = picture.src
  slot.appendChild(img)
}

/** Sets a performance mark; a mark is a measurement aid, so a refusal is ignored. */
export function performanceMark(name: string): void {
  try {
    g.performance?.mark?.(name)
  } catch {
    // never matters to the user
  }
}

/**
 * Calls `fn` with the height in px the on-screen keyboard covers at the bottom of the window, now
 * and whenever it changes. Returns the function that stops watching, or undefined where the
 * browser does not report its visual viewport.
 */
export function watchKeyboardInset(fn: (px: number) => void): (() => void) | undefined {
  const vv = g.visualViewport
  if (!vv) return undefined
  const update = () => fn(Math.max(0, Math.round((g.innerHeight ?? vv.height) - vv.height - vv.offsetTop)))
  vv.addEventListener('resize', update)
  vv.addEventListener('scroll', update)
  update()
  return () => {
    vv.removeEventListener('resize', update)
    vv.removeEventListener('scroll', update)
  }
}
