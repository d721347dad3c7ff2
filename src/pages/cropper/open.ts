import { usePlatform } from '@/platform'
import { navigateTo } from '@/shell'
import { upload } from '@/utils/oss'
import type { CropperRequest, CropperResult } from './reply'

/** Said when a chosen file is not a picture the device can show. */
export const UNREADABLE_PICTURE = '无法读取这张图片，请换一张'
/** Said when the cropped picture did not reach the bucket. */
export const UPLOAD_FAILED = '上传失败'

/**
 * Opens the cropper on a local picture and resolves with the cropped picture's local path, or
 * undefined when the cropper closed without one. A picture that cannot be read is refused here
 * with a message, so the cropper never opens on it.
 */
export async function cropPicture(path: string, opts: { ratio?: number; id?: string } = {}): Promise<string | undefined> {
  const platform = usePlatform()
  try {
    const size = await platform.media.naturalSize(path)
    if (!(size.width > 0 && size.height > 0)) throw new Error('no size')
  } catch {
    platform.feedback.toast({ title: UNREADABLE_PICTURE })
    return undefined
  }
  return new Promise((resolve) => {
    let settled = false
    const done = (v: string | undefined) => {
      if (settled) return
      settled = true
      resolve(v)
    }
    const request: CropperRequest = { url: path, ratio: opts.ratio ?? 1, ...(opts.id === undefined ? {} : { id: opts.id }) }
    navigateTo('/pages/cropper/index', {
      events: {
        onCropper: (r: CropperResult | undefined) => done(r?.path || undefined),
        notCropper: () => done(undefined),
      },
    }).then(
      ({ eventChannel }) => eventChannel.emit('set-cropper-data', request),
      () => done(undefined),
    )
  })
}

/**
 * The avatar flow of the avatar and registration screens: choose one picture, cut a square out of
 * it, upload it into "avatar". Resolves with the picture's address, or undefined when the user
 * stopped anywhere or the upload failed (which says "上传失败").
 */
export async function chooseAvatar(): Promise<string | undefined> {
  const platform = usePlatform()
  let picked: string | undefined
  try {
    ;[picked] = await platform.media.chooseImage({ count: 1, sourceType: ['album', 'camera'] })
  } catch {
    // A chooser that could not open is a choice not made: the screens' avatar stays as it was.
    return undefined
  }
  if (!picked) return undefined
  const cropped = await cropPicture(picked, { ratio: 1 })
  if (!cropped) return undefined
  platform.feedback.showLoading({ title: '正在上传', mask: true })
  try {
    const { url } = await upload(cropped, 'avatar')
    platform.feedback.hideLoading()
    return url
  } catch {
    platform.feedback.hideLoading()
    platform.feedback.toast({ title: UPLOAD_FAILED })
    return undefined
  }
}
