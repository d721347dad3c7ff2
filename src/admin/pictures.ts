/** The service's limit (`CONSOLE_PICTURE_MAX_BYTES` of the contract), told before the upload. */
const CONSOLE_PICTURE_MAX_BYTES = 2 * 1024 * 1024

/** What the console takes as a picture: PNG or JPEG, within the service's size limit. Answers the refusal, or '' when it fits. */
export function pictureProblem(file: { type: string; size: number }): string {
  if (file.type !== 'image/png' && file.type !== 'image/jpeg') return '只能上传 PNG 或 JPG 图片'
  if (file.size > CONSOLE_PICTURE_MAX_BYTES) return '图片不能超过2MB'
  return ''
}

/** A file's bytes as base64, as the console's picture endpoints take them. */
export async function base64Of(file: Blob): Promise<string> {
  const bytes = new Uint8Array(await file.arrayBuffer())
  let text = ''
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(text)
}

/** A picture file's natural size, read by the browser; undefined when it cannot be drawn. */
export function pictureSize(file: Blob): Promise<{ width: number; height: number } | undefined> {
  return new Promise((resolve) => {
    const url = URL.createObjectURL(file)
    const img = new Image()
    img.onload = () => {
      resolve({ width: img.naturalWidth, height: img.naturalHeight })
      URL.revokeObjectURL(url)
    }
    img.onerror = () => {
      resolve(undefined)
      URL.revokeObjectURL(url)
    }
    img.src = url
  })
}
