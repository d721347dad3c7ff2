import { getOssPolicy, type OssPolicy } from '@/api/common'
import { CURRENT_ENV, ossSettings, type OssSettings } from '@/config'
import { usePlatform, type TransferProgress } from '@/platform'
import { dateFormat, randomString } from '@/utils'

/**
 * Picture uploads straight into the storage bucket with a signed form, so pictures never pass
 * through the service; only the returned address does. The app holds no bucket secret: before
 * each upload the service signs a policy that lasts minutes and admits keys under the user's own
 * prefix only.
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

/** Where an object goes when the caller names no folder. */
const DEFAULT_FOLDER = 'unkown'

function pathOf(file: UploadFile): string {
  const path = typeof file === 'string' ? file : file?.path
  if (typeof path !== 'string' || path === '') throw new Error('no file to upload')
  return path
}

/** The folder to ask a policy for: none given (or "null") is "unkown", "" is none; no trailing "/". */
export function folderName(folder: string | null | undefined): string {
  if (folder === undefined || folder === null || folder === 'null') return DEFAULT_FOLDER
  return folder.replace(/\/+$/, '')
}

/** The extension of the file's name: the text after its last dot (dots in folder names do not count). */
function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1)
  const dot = name.lastIndexOf('.')
  const ext = dot >= 0 ? name.slice(dot + 1) : ''
  // Only a plain extension can be part of a key.
  return /^[A-Za-z0-9]{1,10}$/.test(ext) ? ext : ''
}

/**
 * The object key of an upload under the policy's prefix: "<dir><yyyy>/<MM>/<dd>/<16 random>.<ext>"
 * with the device's local date.
 */
export function createOssPath(file: UploadFile, dir: string, now: Date = new Date()): { key: string; filePath: string } {
  const filePath = pathOf(file)
  const ext = extensionOf(filePath)
  const prefix = dir.endsWith('/') ? dir : `${dir}/`
  const key = `${prefix}${dateFormat(now, 'yyyy/MM/dd')}/${randomString(16)}${ext ? `.${ext}` : ''}`
  return { key, filePath }
}

/**
 * Uploads a picture into `folder` and resolves with its public address. Asks the service for a
 * policy first (a refusal there has already been shown by the request client). Fails with
 * `UploadRefusedError` when the storage answers anything but 200, and with the transport error
 * (logged as "上传失败") when no answer came. Shows nothing itself.
 */
export async function upload(
  file: UploadFile,
  folder?: string | null,
  settings: Readonly<OssSettings> = ossSettings,
  opts: { onProgress?: (p: TransferProgress) => void } = {},
): Promise<{ url: string }> {
  const p = usePlatform()
  const filePath = pathOf(file)
  const policy: OssPolicy = (await getOssPolicy({ folder: folderName(folder), env: CURRENT_ENV })).data
  if (!policy || typeof policy.policy !== 'string' || typeof policy.dir !== 'string') throw new Error('no upload policy')
  const { key } = createOssPath(filePath, policy.dir)
  const bucket = bucketOf(policy, settings)
  let res
  try {
    res = await p.files.upload({
      url: bucket,
      filePath,
      name: 'file',
      formData: [
        ['key', key],
        ['policy', policy.policy],
        ['signature', policy.signature],
        ['OSSAccessKeyId', policy.accessKeyId],
        ['x-oss-security-token', policy.securityToken ?? ''],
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
  return { url: `${bucket}/${key}` }
}

/** The bucket the service names with the policy (an http(s) address), else the build's. */
function bucketOf(policy: OssPolicy, settings: Readonly<OssSettings>): string {
  const host = typeof policy.host === 'string' ? policy.host.trim().replace(/\/+$/, '') : ''
  return /^https?:\/\/[^/?#\s]+(\/[^?#\s]*)?$/i.test(host) ? host : settings.bucket
}

