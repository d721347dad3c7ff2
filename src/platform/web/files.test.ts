/*
 * Checks uploads, downloads, the blob registry behind them and the choice of an extension, with no
 * network. A transfer test swaps the global XMLHttpRequest for the stub first, then starts a
 * transfer and plays the server by firing the handlers the transfer has set. Sending happens
 * synchronously inside the call, so the stub's last request is there as soon as the call returns.
 * The promise is awaited after the stub has answered, since nothing else would settle it.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { TransportError } from '../types'
import { createFiles, extensionFor } from './files'

/** Stands in for XMLHttpRequest; a test answers the last request sent. */
class StubXhr {
  /**
   * The instances are created inside the code under test, so send() leaves each one here for the
   * test to reach. A later send replaces it, which is why a request is answered before the next
   * begins.
   */
  static last: StubXhr
  method = ''
  url = ''
  body: unknown
  timeout = 0
  responseType = ''
  status = 0
  responseText = ''
  response: unknown
  upload: { onprogress?: (e: ProgressEvent) => void } = {}
  onprogress?: (e: ProgressEvent) => void
  onload?: () => void
  onerror?: () => void
  ontimeout?: () => void
  onabort?: () => void
  open(method: string, url: string) {
    this.method = method
    this.url = url
  }
  send(body?: unknown) {
    this.body = body
    StubXhr.last = this
  }
  /**
   * Status and both body forms are set before onload fires, because the handlers read them from
   * the request at that moment.
   */
  reply(status: number, text = '', response?: unknown) {
    this.status = status
    this.responseText = text
    this.response = response
    this.onload?.()
  }
}

/**
 * With lengthComputable false the total would count as 0 and the reported progress would stay at
 * 0.
 */
const progress = (loaded: number, total: number) => ({ loaded, total, lengthComputable: true }) as ProgressEvent

describe('files', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
  })

  it('uploads the text fields in order with the file part last, and passes status and body', async () => {
    vi.stubGlobal('XMLHttpRequest', StubXhr)
    const files = createFiles()
    const path = files.register(new Blob(['pngdata'], { type: 'image/png' }), 'png')
    const onProgress = vi.fn()
    // The empty token is listed to show that a field with an empty value is still sent.
    const fields: Array<[string, string]> = [
      ['key', 'a/b.png'],
      ['policy', 'cG9saWN5'],
      ['signature', 'c2ln'],
      ['OSSAccessKeyId', 'id'],
      ['x-oss-security-token', ''],
      ['success_action_status', '200'],
    ]
    const p = files.upload({ url: 'https://bucket/', filePath: path, name: 'file', formData: fields, onProgress })
    const xhr = StubXhr.last
    expect([xhr.method, xhr.url, xhr.timeout]).toEqual(['POST', 'https://bucket/', 60000])
    // FormData yields its entries in the order they were appended, so comparing arrays also checks
    // the order.
    const entries = Array.from((xhr.body as FormData).entries())
    expect(entries.map(([k]) => k)).toEqual([...fields.map(([k]) => k), 'file'])
    expect(entries.slice(0, -1)).toEqual(fields)
    expect(await (entries[entries.length - 1][1] as Blob).text()).toBe('pngdata')
    xhr.upload.onprogress!(progress(50, 200))
    expect(onProgress).toHaveBeenCalledWith({ progress: 25, totalBytesWritten: 50, totalBytesExpectedToWrite: 200 })
    // An HTTP error is still a reply, so the upload resolves with 403 and the caller judges it.
    xhr.reply(403, '<Error><Code>AccessDenied</Code></Error>')
    await expect(p).resolves.toEqual({ status: 403, body: '<Error><Code>AccessDenied</Code></Error>' })
  })

  it('rejects an upload with a TransportError when no reply comes or the file is unknown', async () => {
    vi.stubGlobal('XMLHttpRequest', StubXhr)
    const files = createFiles()
    const path = files.register(new Blob(['x']), 'jpg')
    const p = files.upload({ url: 'https://bucket/', filePath: path, name: 'file', formData: [] })
    StubXhr.last.onerror!()
    await expect(p).rejects.toBeInstanceOf(TransportError)
    await expect(
      files.upload({ url: 'https://bucket/', filePath: 'tmp://missing.jpg', name: 'file', formData: [] }),
    ).rejects.toBeInstanceOf(TransportError)
  })

  it('downloads into the registry on 200 and passes other statuses without a file', async () => {
    vi.stubGlobal('XMLHttpRequest', StubXhr)
    const files = createFiles()
    const onProgress = vi.fn()
    const ok = files.download({ url: 'https://cdn/tovik-1.3.2.apk?sig=1', onProgress })
    StubXhr.last.onprogress!(progress(10, 40))
    StubXhr.last.reply(200, '', new Blob(['apk']))
    const { status, tempFilePath } = await ok
    expect(status).toBe(200)
    // The blob has no type, so "apk" can come only from the address, after its query is cut off.
    expect(tempFilePath).toMatch(/^tmp:\/\/[0-9a-f]+\.apk$/)
    expect(await files.read(tempFilePath)!.text()).toBe('apk')
    expect(onProgress).toHaveBeenCalledWith({ progress: 25, totalBytesWritten: 10, totalBytesExpectedToWrite: 40 })

    const missing = files.download({ url: 'https://cdn/poster.png' })
    // The reply carries a blob, yet a status other than 200 must register nothing and give an
    // empty path.
    StubXhr.last.reply(404, 'Not Found', new Blob(['Not Found']))
    await expect(missing).resolves.toEqual({ status: 404, tempFilePath: '' })

    const timedOut = files.download({ url: 'https://cdn/poster.png' })
    StubXhr.last.ontimeout!()
    await expect(timedOut).rejects.toBeInstanceOf(TransportError)
  })

  it.each([
    ['https://cdn/a/b.c/pic.JPG?x=1.png', '', 'jpg'],
    ['https://cdn/share-card', 'image/png', 'png'],
    ['https://cdn/share-card', '', 'bin'],
    ['photo.heic', 'image/heic', 'heic'],
  ])('extensionFor(%s, %s) = %s', (name, mime, ext) => {
    // In the first row neither the dot in the folder "b.c" nor the query's ".png" may win over
    // "JPG".
    expect(extensionFor(name, mime)).toBe(ext)
  })
})
