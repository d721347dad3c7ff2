import type { ClipboardApi } from '../types'

function copyWithTextarea(text: string): void {
  const ta = document.createElement('textarea')
  ta.value = text
  ta.setAttribute('readonly', '')
  ta.style.cssText = 'position:fixed;top:0;left:-9999px;opacity:0'
  document.body.appendChild(ta)
  try {
    ta.select()
    ta.setSelectionRange(0, text.length)
    if (!document.execCommand('copy')) throw new Error('The browser refused to copy')
  } finally {
    ta.remove()
  }
}

/** The async Clipboard API where allowed (secure contexts), else a selected textarea and "copy". */
export function createClipboard(): ClipboardApi {
  return {
    async setText(text) {
      if (navigator.clipboard?.writeText) {
        try {
          await navigator.clipboard.writeText(text)
          return
        } catch {
          // Denied permission or a non-secure page: the older route often still works.
        }
      }
      copyWithTextarea(text)
    },
    hideCopyNotice() {},
  }
}
