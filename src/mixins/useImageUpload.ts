import { ref, type Ref } from 'vue'
import { usePlatform, type ImageSource } from '@/platform'
import { upload } from '@/utils/oss'

export interface ImageUploadOptions {
  /** The bucket folder the picture goes into ("avatar", "verify-image", …). */
  folder: string
  /** Where the picture may come from; album and camera by default. */
  sourceType?: ImageSource[]
  /** Asked before the chooser opens; false stops the pick (the caller has said why). */
  before?: () => boolean
}

export interface ImageUpload {
  /** True from the pick until the upload has settled (the chooser being open included). */
  uploading: Ref<boolean>
  /** 0 to 100 while a picture goes out. */
  progress: Ref<number>
  /**
   * Lets the user choose one picture and uploads it; resolves with its address, or undefined when
   * cancelled, refused by `before`, ignored (another pick is running) or failed ("上传失败" shown).
   */
  pick(): Promise<string | undefined>
}

/** Choose one picture → upload with progress → its address. */
export function useImageUpload(opts: ImageUploadOptions): ImageUpload {
  const uploading = ref(false)
  const progress = ref(0)

  async function pick(): Promise<string | undefined> {
    if (uploading.value) return undefined
    if (opts.before && !opts.before()) return undefined
    const platform = usePlatform()
    uploading.value = true
    progress.value = 0
    try {
      let paths: string[]
      try {
        paths = await platform.media.chooseImage({ count: 1, sourceType: opts.sourceType ?? ['album', 'camera'] })
      } catch {
        return undefined
      }
      if (!paths.length) return undefined
      // Once sent (or failed), the chosen picture's local copy is needed by nobody: the slot shows the address.
      const release = () => paths.forEach((p) => platform.files.release?.(p))
      try {
        const { url } = await upload(paths[0], opts.folder, undefined, {
          onProgress: (p) => {
            progress.value = Math.max(progress.value, Math.min(100, Math.round(p.progress)))
          },
        })
        progress.value = 100
        return url
      } catch {
        platform.feedback.toast({ title: '上传失败' })
        return undefined
      } finally {
        release()
      }
    } finally {
      uploading.value = false
    }
  }

  return { uploading, progress, pick }
}
