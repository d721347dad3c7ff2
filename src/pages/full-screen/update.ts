import type { DownloadResponse, FilesApi, TransferProgress } from '@/platform'
import { TransportError } from '@/platform'

/** What the download step shows: whole percent and the byte counts of the report that reached it. */
export interface DownloadProgress {
  progress: number
  current: number
  total: number
}

/** A download that has received nothing for this long counts as failed. */
export const STALL_MS = 30_000

/**
 * Takes a progress report into the shown state, but only when it raises the whole percent, so the
 * bar and the sizes never go backwards and stay at 0 until the first full percent. Returns
 * whether anything changed.
 */
export function applyProgress(state: DownloadProgress, report: TransferProgress): boolean {
  const p = Math.min(100, Math.floor(Number(report.progress) || 0))
  if (!(p > state.progress)) return false
  state.progress = p
  state.current = Number(report.totalBytesWritten) || 0
  state.total = Number(report.totalBytesExpectedToWrite) || 0
  return true
}

/** The release notes as HTML with every line break of the text kept as one. */
export function describeHtml(describe: string | undefined): string {
  return (describe ?? '').replace(/\r\n|\r|\n/g, '<br>')
}

/**
 * Downloads the package, ending it as failed when no progress report has come for `stallMs`
 * (a total time-out would cut off a slow but moving download).
 */
export function downloadPackage(
  files: Pick<FilesApi, 'download'>,
  url: string,
  onProgress: (p: TransferProgress) => void,
  stallMs = STALL_MS,
): Promise<DownloadResponse> {
  const abort = new AbortController()
  return new Promise<DownloadResponse>((resolve, reject) => {
    let timer: ReturnType<typeof setTimeout> | undefined
    const arm = (): void => {
      clearTimeout(timer)
      timer = setTimeout(() => {
        // Settle here rather than wait for the platform: a transfer that hangs may never report back.
        abort.abort()
        reject(new TransportError(`Download stalled: ${url}`))
      }, stallMs)
    }
    arm()
    files
      .download({
        url,
        // The stall timer ends a download here; a slow transfer may take as long as it keeps moving.
        timeoutMs: 0,
        signal: abort.signal,
        onProgress: (p) => {
          if (abort.signal.aborted) return
          arm()
          onProgress(p)
        },
      })
      .then(
        (res) => {
          clearTimeout(timer)
          resolve(res)
        },
        (err: unknown) => {
          clearTimeout(timer)
          reject(err)
        },
      )
  })
}
