import { TransportError, type FilesApi, type TransferProgress } from '../types'
import { DEFAULT_TIMEOUT_MS } from './http'

const LOCAL_PREFIX = 'tmp://'

function randomId(): string {
  const bytes = new Uint8Array(8)
  crypto.getRandomValues(bytes)
  // Padding keeps two digits a byte (5 becomes "05"), so an id is always 16 hex digits.
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('')
}

const MIME_EXT: Record<string, string> = {
  'image/png': 'png',
  'image/jpeg': 'jpg',
  'image/gif': 'gif',
  'image/webp': 'webp',
  'image/heic': 'heic',
  'application/vnd.android.package-archive': 'apk',
}

/** Extension of a file name or address (without query or fragment), else one from its MIME type. */
export function extensionFor(nameOrUrl: string, mime = ''): string {
  const path = nameOrUrl.split(/[?#]/)[0]
  const last = path.slice(path.lastIndexOf('/') + 1)
  const dot = last.lastIndexOf('.')
  // A leading or trailing dot gives no extension: ".png" and "pic." both fall through to the MIME
  // type.
  if (dot > 0 && dot < last.length - 1) return last.slice(dot + 1).toLowerCase()
  return MIME_EXT[mime.split(';')[0].trim().toLowerCase()] ?? 'bin'
}

function progressOf(e: ProgressEvent): TransferProgress {
  // An unknown length becomes 0, which also keeps the division below from running on a zero total.
  const expected = e.lengthComputable ? e.total : 0
  return {
    progress: expected > 0 ? Math.min(100, (e.loaded / expected) * 100) : 0,
    totalBytesWritten: e.loaded,
    totalBytesExpectedToWrite: expected,
  }
}

/** The local-file registry of the web platform, with uploads and downloads over XMLHttpRequest. */
export function createFiles(): FilesApi {
  const blobs = new Map<string, Blob>()
  const urls = new Map<string, string>()

  const register = (blob: Blob, extension: string): string => {
    const ext = extension.replace(/^\./, '').toLowerCase() || 'bin'
    const path = `${LOCAL_PREFIX}${randomId()}.${ext}`
    blobs.set(path, blob)
    return path
  }

  return {
    register,
    read: (path) => blobs.get(path),
    release(path) {
      // The object URL keeps the blob's memory alive, so it is revoked as well as forgotten; an
      // address already handed out stops working.
      const url = urls.get(path)
      if (url) URL.revokeObjectURL(url)
      urls.delete(path)
      blobs.delete(path)
    },
    displayUrl(path) {
      const blob = blobs.get(path)
      // Paths the registry does not know come back unchanged, so remote addresses can be passed
      // through here too.
      if (!blob) return path
      let url = urls.get(path)
      if (!url) {
        url = URL.createObjectURL(blob)
        urls.set(path, url)
      }
      return url
    },

    upload(req) {
      return new Promise((resolve, reject) => {
        const blob = blobs.get(req.filePath)
        if (!blob) {
          reject(new TransportError(`Not a local file: ${req.filePath}`))
          return
        }
        const form = new FormData()
        // Fields go in the caller's order and the file after them; the order of the parts is the
        // order on the wire.
        for (const [k, v] of req.formData) form.append(k, v)
        form.append(req.name, blob, req.filePath.slice(LOCAL_PREFIX.length))
        const xhr = new XMLHttpRequest()
        xhr.open('POST', req.url)
        xhr.timeout = req.timeoutMs ?? DEFAULT_TIMEOUT_MS
        if (req.onProgress) {
          const cb = req.onProgress
          // Bytes sent are reported on xhr.upload; the request's own onprogress, used by download,
          // reports bytes received.
          xhr.upload.onprogress = (e) => cb(progressOf(e))
        }
        xhr.onload = () => resolve({ status: xhr.status, body: xhr.responseText })
        xhr.onerror = () => reject(new TransportError(`Upload got no reply: ${req.url}`))
        xhr.ontimeout = () => reject(new TransportError(`Upload timed out: ${req.url}`))
        xhr.onabort = () => reject(new TransportError(`Upload aborted: ${req.url}`))
        xhr.send(form)
      })
    },

    download(req) {
      return new Promise((resolve, reject) => {
        const xhr = new XMLHttpRequest()
        xhr.open('GET', req.url)
        xhr.responseType = 'blob'
        xhr.timeout = req.timeoutMs ?? DEFAULT_TIMEOUT_MS
        if (req.onProgress) {
          const cb = req.onProgress
          xhr.onprogress = (e) => cb(progressOf(e))
        }
        xhr.onload = () => {
          if (xhr.status !== 200) {
            resolve({ status: xhr.status, tempFilePath: '' })
            return
          }
          const blob = xhr.response as Blob
          resolve({ status: 200, tempFilePath: register(blob, extensionFor(req.url, blob.type)) })
        }
        xhr.onerror = () => reject(new TransportError(`Download got no reply: ${req.url}`))
        xhr.ontimeout = () => reject(new TransportError(`Download timed out: ${req.url}`))
        xhr.onabort = () => reject(new TransportError(`Download aborted: ${req.url}`))
        if (req.signal) {
          // A signal that is already aborted fires no further event, so it is checked here, before
          // anything is sent.
          if (req.signal.aborted) return reject(new TransportError(`Download aborted: ${req.url}`))
          // Aborting fires onabort, which rejects the promise.
          req.signal.addEventListener('abort', () => xhr.abort(), { once: true })
        }
        xhr.send()
      })
    },
  }
}
