import { CURRENT_ENV, ossSettings, policyLifetimeHours, uploadSizeLimit, type OssSettings } from '@/config'
import { usePlatform, type TransferProgress } from '@/platform'
import { dateFormat, randomString } from '@/utils'

/**
 * Picture uploads straight into the storage bucket with a signed form, so pictures never pass
 * through the service; only the returned address does. The access key secret only ever signs:
 * it is not sent, logged or shown.
 */

/** A local file: its path text, or a chosen-image record carrying the path. */
export type UploadFile = string | { path: string }

/** Refusal of an upload by the storage: any answer but HTTP 200. */
export class UploadRefusedError extends Error {
  readonly status: number
  readonly body: string
  constructor(status: number, body: string) {
    super(`storage refused the upload with status ${status}`)
    this.name = 'UploadRefusedError'
    this.status = status
    this.body = body
  }
}

const KEY_ROOT = 'tovik-helper-weapp/'
/** Where an object goes when the caller names no folder. */
const DEFAULT_FOLDER = 'unkown/'

function pathOf(file: UploadFile): string {
  const path = typeof file === 'string' ? file : file?.path
  if (typeof path !== 'string' || path === '') throw new Error('no file to upload')
  return path
}

function folderPart(folder: string | null | undefined): string {
  if (folder === undefined || folder === null || folder === 'null') return DEFAULT_FOLDER
  if (folder === '') return ''
  return folder.endsWith('/') ? folder : `${folder}/`
}

/** The extension of the file's name: the text after its last dot (dots in folder names do not count). */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  return dot >= 0 ? name.slice(dot + 1) : ''
}

/**
 * The object key of an upload and the local path it comes from. The key is
 * "tovik-helper-weapp/<env>/assets/<folder>/<yyyy>/<MM>/<dd>/<16 random>.<ext>" with the device's
 * local date; no folder (or "null") gives "unkown/", an empty folder text gives none.
 */
export function createOssPath(
  file: UploadFile,
  folder?: string | null,
  opts: { env?: string; now?: Date } = {},
): { key: string; filePath: string } {
  const filePath = pathOf(file)
  const now = opts.now ?? new Date()
  const ext = extensionOf(filePath)
  const day = dateFormat(now, 'yyyy/MM/dd')
  const key = `${KEY_ROOT}${opts.env ?? CURRENT_ENV}/assets/${folderPart(folder)}${day}/${randomString(16)}${ext ? `.${ext}` : ''}`
  return { key, filePath }
}

/** The upload policy for now: JSON without spaces, in standard Base64. */
export function getPolicyBase64(now: Date = new Date()): string {
  const expiration = new Date(now.getTime() + policyLifetimeHours * 3600_000).toISOString()
  const policy = JSON.stringify({ expiration, conditions: [['content-length-range', 0, uploadSizeLimit]] })
  return usePlatform().crypto.base64(policy)
}

/** HMAC-SHA1 of the Base64 policy under the access key secret, in standard Base64. */
export function getSignature(policy: string, settings: Readonly<OssSettings> = ossSettings): Promise<string> {
  return usePlatform().crypto.hmacSha1Base64(settings.accessKeySecret, policy)
}

/** Options of one upload. */
export interface UploadOptions {
  /** Told the transfer's progress, 0 to 100, as the bytes go out. */
  onProgress?: (p: TransferProgress) => void
}

/**
 * Uploads a picture into `folder` and resolves with its public address. Fails with
 * `UploadRefusedError` when the storage answers anything but 200, and with the transport error
 * (logged as "上传失败") when no answer came. Shows nothing itself.
 */
export async function upload(
  file: UploadFile,
  folder?: string | null,
  settings: Readonly<OssSettings> = ossSettings,
  opts: UploadOptions = {},
): Promise<{ url: string }> {
  const p = usePlatform()
  const { key, filePath } = createOssPath(file, folder)
  const policy = getPolicyBase64()
  const signature = await getSignature(policy, settings)
  let res
  try {
    res = await p.files.upload({
      url: settings.bucket,
      filePath,
      name: 'file',
      formData: [
        ['key', key],
        ['policy', policy],
        ['signature', signature],
        ['OSSAccessKeyId', settings.accessKeyId],
        ['x-oss-security-token', settings.securityToken ?? ''],
        ['success_action_status', '200'],
      ],
      timeoutMs: 60000,
      onProgress: opts.onProgress,
    })
  } catch (err) {
    p.log.error('上传失败', err instanceof Error ? err.message : String(err))
    throw err
  }
  if (res.status !== 200) throw new UploadRefusedError(res.status, res.body)
  return { url: `${settings.bucket}/${key}` }
}

/** The uploader as one object, for screens that pass it around. */
export const OssUploader = { createOssPath, getPolicyBase64, getSignature, upload }
