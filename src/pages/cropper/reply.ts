import type { EventChannel } from '@/utils/events'

/** What the opener sends with "set-cropper-data". */
export interface CropperRequest {
  url: string
  ratio: number
  /** Handed back unchanged with the result, so an opener with several pictures knows which. */
  id?: string
}

/** What the cropper sends back with "onCropper". */
export interface CropperResult {
  path: string
  id?: string
}

/** The cropper page's answer to its opener; see `createCropperReply`. */
export interface CropperReply {
  readonly answered: boolean
  /** Hands the result back; false (and nothing sent) when the page has answered already. */
  confirm(path: string, id?: string): boolean
  /** Says the page closes without a result, unless it has answered already. */
  cancel(): void
}

/**
 * The cropper page's answer, given at most once: "onCropper" with the result, or "notCropper" when
 * the page goes away without one. A second confirm, or a cancel after a confirm, sends nothing.
 */
export function createCropperReply(channel: EventChannel): CropperReply {
  let answered = false
  return {
    get answered() {
      return answered
    },
    confirm(path, id) {
      if (answered) return false
      answered = true
      const result: CropperResult = id === undefined ? { path } : { path, id }
      channel.emit('onCropper', result)
      return true
    },
    cancel() {
      if (answered) return
      answered = true
      channel.emit('notCropper')
    },
  }
}
