import { afterFrames, performanceMark } from '@/platform/web/page'

/**
 * Performance marks the benchmark reads. The mark is set once per process, in the frame after the
 * rows reached the DOM, so it lands at the paint that shows them.
 */

let firstRowsMarked = false

/** Sets the "first-rows" mark once, when the home list first shows real rows. */
export function markFirstRows(): void {
  if (firstRowsMarked) return
  firstRowsMarked = true
  afterFrames(1, () => performanceMark('first-rows'))
}
