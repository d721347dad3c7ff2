import { usePlatform } from '@/platform'

/**
 * What the buttons beside a task's step do, the same for a participant on the detail and for the
 * publisher in the preview: copy a text, or save a picture to the album.
 */

/** Copies the text with "复制成功"; a copy the platform refuses says nothing more than its own notice. */
export async function copyStepText(text: string | undefined): Promise<void> {
  const { clipboard, feedback } = usePlatform()
  try {
    await clipboard.setText(text ?? '')
    feedback.toast({ title: '复制成功', icon: 'success', duration: 2000 })
  } catch {
    // The platform refused the copy.
  }
}

/** Downloads the picture and saves it to the album; any failure, no answer included, says so. */
export async function saveStepPicture(url: string | undefined): Promise<void> {
  const { files, media, feedback } = usePlatform()
  try {
    const res = await files.download({ url: url ?? '' })
    if (res.status !== 200) throw new Error(`download answered ${res.status}`)
    await media.saveToAlbum(res.tempFilePath)
    feedback.toast({ title: '已保存至手机', icon: 'success', duration: 2000 })
  } catch {
    feedback.toast({ title: '下载失败，请稍后再试' })
  }
}
