import { getCurrentInstance, onBeforeUnmount, ref, type Ref } from 'vue'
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
   * The local path of the chosen picture whose upload failed ("" when none): kept, so the slot can
   * go on showing it and `retry` can send it again without choosing anew.
   */
  failed: Ref<string>
  /**
   * Lets the user choose one picture and uploads it; resolves with its address, or undefined when
   * cancelled, refused by `before`, ignored (another pick is running) or failed ("上传失败" shown).
   */
  pick(): Promise<string | undefined>
  /** Sends the picture whose upload failed again; resolves like `pick`. */
  retry(): Promise<string | undefined>
}

/** Choose one picture → upload with progress → its address. A failed upload keeps the picture for a retry. */
export function useImageUpload(opts: ImageUploadOptions): ImageUpload {
  const uploading = ref(false)
  const progress = ref(0)
  const failed = ref('')

  const release = (path: string) => {
    if (path) usePlatform().files.release?.(path)
  }
  const forget = () => {
    release(failed.value)
    failed.value = ''
  }

  async function send(path: string): Promise<string | undefined> {
    const platform = usePlatform()
    progress.value = 0
    try {
      const { url } = await upload(path, opts.folder, undefined, {
        onProgress: (p) => {
          progress.value = Math.max(progress.value, Math.min(100, Math.round(p.progress)))
        },
      })
      progress.value = 100
      // Sent: the local copy is needed by nobody, the slot shows the address.
      if (failed.value === path) failed.value = ''
      release(path)
      return url
    } catch {
      platform.feedback.toast({ title: '上传失败' })
      if (failed.value !== path) forget()
      // Kept for a retry while its slot lives; a slot gone meanwhile needs it no more.
      if (gone) release(path)
      else failed.value = path
      return undefined
    }
  }

  async function pick(): Promise<string | undefined> {
    if (uploading.value) return undefined
    if (opts.before && !opts.before()) return undefined
    const platform = usePlatform()
    uploading.value = true
    try {
      let paths: string[]
      try {
        paths = await platform.media.chooseImage({ count: 1, sourceType: opts.sourceType ?? ['album', 'camera'] })
      } catch {
        return undefined
      }
      if (!paths.length) return undefined
      // A new choice replaces a picture that had failed.
      forget()
      paths.slice(1).forEach(release)
      return await send(paths[0])
    } finally {
      uploading.value = false
    }
  }

  async function retry(): Promise<string | undefined> {
    if (uploading.value || !failed.value) return undefined
    if (opts.before && !opts.before()) return undefined
    uploading.value = true
    try {
      return await send(failed.value)
    } finally {
      uploading.value = false
    }
  }

  let gone = false
  if (getCurrentInstance()) {
    onBeforeUnmount(() => {
      gone = true
      forget()
    })
  }

  return { uploading, progress, failed, pick, retry }
}
