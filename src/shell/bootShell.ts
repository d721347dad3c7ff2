import { afterFrames, noteFirstScreenDrawn, removeElement } from '@/platform/web/page'

/**
 * The first screen that index.html draws by itself (`#boot`) lies over the app until a face of the
 * app has drawn itself under it. Taking it away then reveals the same layout, so nothing jumps.
 */

let dismissed = false

/** Takes the page's own first screen away, once; after the frame that shows what lies under it. */
export function dismissBootShell(): void {
  if (dismissed) return
  dismissed = true
  // Two frames: the first lets the page under the shell paint, the second removes the shell.
  afterFrames(2, () => {
    removeElement('boot')
    noteFirstScreenDrawn()
  })
}
