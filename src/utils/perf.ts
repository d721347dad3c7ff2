/**
 * Performance marks the benchmark reads. The mark is set once per process, in the frame after the
 * rows reached the DOM, so it lands at the paint that shows them.
 */

let firstRowsMarked = false

/** Sets the "first-rows" mark once, when the home list first shows real rows. */
export function markFirstRows(): void {
  if (firstRowsMarked) return
  firstRowsMarked = true
  const g = globalThis as { performance?: { mark?: (name: string) => unknown }; requestAnimationFrame?: (cb: () => void) => unknown }
  const mark = () => {
    try {
      g.performance?.mark?.('first-rows')
    } catch {
      // A mark is a measurement aid; it never matters to the user.
    }
  }
  if (typeof g.requestAnimationFrame === 'function') g.requestAnimationFrame(mark)
  else mark()
}
