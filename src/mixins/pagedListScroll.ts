/** Where a list sits in the box that scrolls it; pure DOM reads, kept apart so tests can fake them. */

/** The nearest ancestor of `el` that scrolls vertically, or null. */
export function findScroller(el: HTMLElement | undefined | null): HTMLElement | null {
  for (let p = el?.parentElement ?? null; p; p = p.parentElement) {
    const overflow = getComputedStyle(p).overflowY
    if (overflow === 'auto' || overflow === 'scroll' || overflow === 'overlay') return p
  }
  return null
}

/** How far below the top of `box`'s scrolled content `el` starts, in px. */
export function rowsOffset(box: HTMLElement, el: HTMLElement): number {
  return el.getBoundingClientRect().top - box.getBoundingClientRect().top + box.scrollTop
}
