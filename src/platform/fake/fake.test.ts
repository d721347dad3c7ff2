/*
 * Tests the fake platform that other tests rely on: its default answers, its scripted answers and
 * the records it keeps. Each table row is a small scenario run on its own platform, so queues,
 * handlers and records do not leak between rows. The common pattern is to call once unscripted or
 * scripted, call again, and compare the recorded arrays. The rows also fix the difference between
 * a reply with an error status, which resolves, and an Error, which rejects.
 */
import { createHmac } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { TransportError } from '../types'
import { createFakePlatform, FAKE_WECHAT_AUTH, type FakePlatform } from './index'

const get = { method: 'GET' as const, url: 'http://svc/v1/weapp/user/info', headers: { platform: 'android' } }

describe('createFakePlatform', () => {
  it.each<[string, (f: FakePlatform) => Promise<void>]>([
    [
      'http answers 404 with an empty body until scripted, and records the request',
      async (f) => {
        await expect(f.http.request(get)).resolves.toEqual({ status: 404, body: '' })
        // The recorded copy also has a `body` key holding undefined, which `toEqual` ignores.
        expect(f.http.requests).toEqual([get])
        expect(f.calls).toEqual([{ api: 'http', method: 'request', args: [get] }])
      },
    ],
    [
      'http answers from the handler; a returned Error rejects as a TransportError',
      async (f) => {
        f.http.respond((req) => (req.url.endsWith('/info') ? { status: 200, body: { code: 0, data: 1 } } : new Error('offline')))
        await expect(f.http.request(get)).resolves.toEqual({ status: 200, body: { code: 0, data: 1 } })
        const err = await f.http.request({ ...get, url: 'http://svc/other' }).catch((e) => e)
        expect(err).toBeInstanceOf(TransportError)
        // A plain Error is wrapped with its message only, so there is no status. The
        // TransportError returned below is passed on as it is and keeps its 502.
        expect(err.status).toBeUndefined()
        f.http.respond(async () => new TransportError('gone', 502))
        await expect(f.http.request(get)).rejects.toMatchObject({ name: 'TransportError', status: 502 })
      },
    ],
    [
      'feedback records toasts and loadings and answers dialogs as scripted, in order',
      async (f) => {
        f.feedback.showLoading({ title: '正在提交', mask: true })
        expect(f.feedback.loadingVisible).toBe(true)
        f.feedback.hideLoading()
        f.feedback.toast({ title: '提交成功', icon: 'success' })
        // Hiding does not remove the entry but marks it, so a test can still see afterwards which
        // indicators were shown.
        expect(f.feedback.loadings).toEqual([{ title: '正在提交', mask: true, hidden: true }])
        expect(f.feedback.loadingVisible).toBe(false)
        expect(f.feedback.toasts).toEqual([{ title: '提交成功', icon: 'success' }])
        // One answer is queued for two dialogs: the first takes the false, the second finds the
        // queue empty and gets the default true.
        f.feedback.nextConfirm(false)
        expect(await f.feedback.confirm({ title: '提示', content: 'a' })).toBe(false)
        expect(await f.feedback.confirm({ title: '提示', content: 'b' })).toBe(true)
        expect(f.feedback.confirms.map((c) => c.content)).toEqual(['a', 'b'])
        f.feedback.nextActionSheet(1)
        f.feedback.nextPicker(2)
        expect(await f.feedback.actionSheet({ items: ['x', 'y'] })).toBe(1)
        // The queued 1 is used up, so this sheet counts as cancelled. Unscripted confirms agree,
        // whereas unscripted sheets and pickers cancel.
        expect(await f.feedback.actionSheet({ items: ['x', 'y'] })).toBe(-1)
        expect(await f.feedback.picker({ columns: ['a', 'b', 'c'] })).toBe(2)
        expect(await f.feedback.regionPicker()).toBeNull()
      },
    ],
    [
      'storage is seeded, gives copies back and removes',
      async (f) => {
        expect(f.storage.get('token')).toBe('x')
        const rec = { list: [1] }
        f.storage.set('form', rec)
        // Changes the caller's object after storing it. The store holds JSON text written at
        // `set`, so the later 2 must not appear.
        rec.list.push(2)
        expect(f.storage.get('form')).toEqual({ list: [1] })
        f.storage.remove('token')
        expect(f.storage.get('token')).toBeUndefined()
        expect(f.storage.dump()).toEqual({ form: { list: [1] } })
      },
    ],
    [
      'files keep registered content and record uploads and downloads',
      async (f) => {
        const path = f.files.register(new Blob(['png']), 'png')
        expect(path).toMatch(/^tmp:\/\/.+\.png$/)
        expect(await f.files.read(path)!.text()).toBe('png')
        // A registered path is turned into a different display address, while an address the fake
        // does not hold comes back unchanged.
        expect(f.files.displayUrl(path)).not.toBe(path)
        expect(f.files.displayUrl('https://cdn/a.png')).toBe('https://cdn/a.png')
        const up = { url: 'https://bucket', filePath: path, name: 'file', formData: [['key', 'k']] as Array<[string, string]> }
        await expect(f.files.upload(up)).resolves.toEqual({ status: 200, body: '' })
        f.files.respondUpload(() => ({ status: 403, body: '<Error/>' }))
        // A 403 is an answer from the server, so the upload resolves and the caller has to look at
        // the status.
        await expect(f.files.upload(up)).resolves.toEqual({ status: 403, body: '<Error/>' })
        expect(f.files.uploads).toHaveLength(2)
        f.files.respondDownload(() => ({ status: 200, blob: new Blob(['apk']) }))
        const dl = await f.files.download({ url: 'https://cdn/app.apk?v=2' })
        // The extension comes from the requested address with the query left out: "app.apk?v=2"
        // gives a path ending in ".apk".
        expect(dl.tempFilePath).toMatch(/\.apk$/)
        expect(await f.files.read(dl.tempFilePath)!.text()).toBe('apk')
        f.files.respondDownload(() => new Error('offline'))
        await expect(f.files.download({ url: 'https://cdn/x.png' })).rejects.toBeInstanceOf(TransportError)
      },
    ],
    [
      'wechat and apple resolve demo results until scripted to fail',
      async (f) => {
        await expect(f.wechat.login()).resolves.toEqual(FAKE_WECHAT_AUTH)
        f.wechat.nextLogin(new Error('cancelled'))
        await expect(f.wechat.login()).rejects.toThrow('cancelled')
        await expect(f.wechat.pay('sign-1')).resolves.toBeUndefined()
        f.wechat.nextPay(false)
        await expect(f.wechat.pay('sign-2')).rejects.toThrow()
        // The payment that failed is listed as well, because the signature is recorded before the
        // outcome is decided. The share below behaves the same way.
        expect(f.wechat.pays).toEqual(['sign-1', 'sign-2'])
        f.wechat.nextShare(new Error('no'))
        await expect(f.wechat.shareImage({ scene: 'session', imageUrl: 'u' })).rejects.toThrow('no')
        expect(f.wechat.shares).toEqual([{ kind: 'image', scene: 'session', imageUrl: 'u' }])
        await expect(f.apple.login()).resolves.toMatchObject({ openId: expect.any(String) })
      },
    ],
    [
      'media, clipboard and links answer as scripted',
      async (f) => {
        expect(await f.media.chooseImage({ count: 1 })).toEqual([])
        f.media.nextChoose(['tmp://a.jpg'])
        expect(await f.media.chooseImage({ count: 1 })).toEqual(['tmp://a.jpg'])
        f.media.failNextSave(new Error('denied'))
        await expect(f.media.saveToAlbum('tmp://a.jpg')).rejects.toThrow('denied')
        await f.clipboard.setText('tovik')
        expect(f.clipboard.text).toBe('tovik')
        // A refused address returns false and is not recorded, which is why `opened` holds just
        // two entries at the end.
        expect(f.links.openBrowser('javascript:alert(1)')).toBe(false)
        expect(f.links.openBrowser('https://example.com')).toBe(true)
        await f.links.openScheme('taobao://x')
        expect(f.links.opened).toEqual(['https://example.com', 'taobao://x'])
      },
    ],
    [
      'push and visibility listeners hear emitted events until they stop listening',
      async (f) => {
        const tap = vi.fn()
        const seen = vi.fn()
        const stop = f.push.onTap(tap)
        f.app.onVisibilityChange(seen)
        f.push.emitTap({ payload: '{"type":"app-page","url":"/pages/my/message"}' })
        // After this the second tap event must go unheard, so the count stays at one.
        stop()
        f.push.emitTap({ payload: {} })
        f.app.emitVisibility(true)
        expect(tap).toHaveBeenCalledTimes(1)
        expect(seen).toHaveBeenCalledWith(true)
        f.push.setBadge(3)
        expect(f.push.badge).toBe(3)
        expect(await f.push.clientId()).toBe('fake-cid')
      },
    ],
    [
      'crypto signs like node:crypto',
      async (f) => {
        const policy = f.crypto.base64('{"expiration":"2031-01-01T00:00:00.000Z"}')
        expect(policy).toBe(Buffer.from('{"expiration":"2031-01-01T00:00:00.000Z"}').toString('base64'))
        // The signed message is the Base64 text of the policy, not the JSON it was made from. Both
        // sides must use the same text for the digests to agree.
        expect(await f.crypto.hmacSha1Base64('secret', policy)).toBe(createHmac('sha1', 'secret').update(policy).digest('base64'))
      },
    ],
  ])('%s', async (_name, run) => {
    // The seeded token is what the storage row reads and then removes.
    await run(createFakePlatform({ storage: { token: 'x' } }))
  })

  it('reports the system information it was given, with defaults', () => {
    expect(createFakePlatform().system.info()).toEqual({
      platform: 'android',
      screenWidth: 375,
      screenHeight: 667,
      safeAreaInsets: { top: 0, right: 0, bottom: 0, left: 0 },
      channel: 'yyb',
      build: 'native',
    })
    // An empty channel is kept, since only a missing one falls back to "yyb". The insets are
    // merged side by side: giving `bottom` 34 leaves `top` at 0.
    const f = createFakePlatform({ platform: 'ios', channel: '', safeAreaInsets: { bottom: 34 } })
    expect(f.system.info()).toMatchObject({ platform: 'ios', channel: '', safeAreaInsets: { bottom: 34, top: 0 } })
  })
})
