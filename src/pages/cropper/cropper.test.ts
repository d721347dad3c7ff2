import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createEventChannelPair } from '@/utils/events'
import CropperPage from './index.vue'
import { chooseAvatar, cropPicture, UNREADABLE_PICTURE } from './open'
import { createCropperReply } from './reply'

const shell = vi.hoisted(() => ({
  navigateBack: vi.fn(() => Promise.resolve()),
  navigateTo: vi.fn(),
}))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))

let fake: FakePlatform

beforeEach(() => {
  vi.clearAllMocks()
  fake = createFakePlatform({ screenWidth: 375 })
  setPlatform(fake)
  fake.media.setNaturalSize('tmp://pic.png', { width: 1000, height: 500 })
})

describe('the cropper answer', () => {
  it.each([
    ['confirm, confirm again, close', ['confirm', 'confirm', 'cancel'], [['onCropper', { path: 'p', id: 'a' }]]],
    ['close, then a late confirm', ['cancel', 'confirm'], [['notCropper']]],
  ])('is given at most once: %s', (_label, steps, heard) => {
    const { opener, page } = createEventChannelPair()
    const got: unknown[][] = []
    opener.on('onCropper', (r) => got.push(['onCropper', r]))
    opener.on('notCropper', () => got.push(['notCropper']))
    const reply = createCropperReply(page)
    for (const s of steps) {
      if (s === 'confirm') reply.confirm('p', 'a')
      else reply.cancel()
    }
    expect(got).toEqual(heard)
  })
})

describe('the cropper page', () => {
  async function open() {
    const heard: unknown[][] = []
    const m = mountPage(CropperPage, {
      route: '/pages/cropper/index',
      events: {
        onCropper: (r: unknown) => heard.push(['onCropper', r]),
        notCropper: () => heard.push(['notCropper']),
      },
    })
    await flushPromises()
    return { ...m, heard }
  }

  it('turns its bar white on #333333 and shows the loading cover until the picture arrives', async () => {
    const { frame, wrapper } = await open()
    expect(frame).toMatchObject({ frontColor: '#ffffff', backgroundColor: '#333333', colorDuration: 400 })
    expect(wrapper.find('[data-test="cropper-loading"]').exists()).toBe(true)
    await wrapper.find('[data-test="crop-confirm"]').trigger('click')
    await flushPromises()
    expect(fake.media.exports).toEqual([])
  })

  it('crops once for a double tap, hands the result back with its id, and sends nothing more on closing', async () => {
    const { opener, wrapper, heard, unload } = await open()
    opener.emit('set-cropper-data', { url: 'tmp://pic.png', ratio: 1, id: 'avatar' })
    await flushPromises()
    expect(wrapper.find('[data-test="cropper-loading"]').exists()).toBe(false)
    const ok = wrapper.find('[data-test="crop-confirm"]')
    await ok.trigger('click')
    await ok.trigger('click')
    await flushPromises()
    expect(fake.media.exports).toHaveLength(1)
    expect(fake.media.exports[0]).toMatchObject({ sx: 250, sy: 0, sw: 500, sh: 500, width: 500, height: 500 })
    expect(fake.feedback.loadings).toEqual([{ title: '正在裁剪', mask: true, hidden: true }])
    expect(heard).toEqual([['onCropper', { path: expect.stringMatching(/\.png$/), id: 'avatar' }]])
    expect(shell.navigateBack).toHaveBeenCalledTimes(1)
    await unload()
    expect(heard).toHaveLength(1)
  })

  it('says "notCropper" once when closed with "取消"', async () => {
    const { opener, wrapper, heard, unload } = await open()
    opener.emit('set-cropper-data', { url: 'tmp://pic.png', ratio: 1 })
    await flushPromises()
    await wrapper.find('[data-test="crop-cancel"]').trigger('click')
    expect(shell.navigateBack).toHaveBeenCalledTimes(1)
    await unload()
    expect(heard).toEqual([['notCropper']])
  })

  it('stays open with the indicator gone when the export fails', async () => {
    const { opener, wrapper, heard } = await open()
    opener.emit('set-cropper-data', { url: 'tmp://pic.png', ratio: 1 })
    await flushPromises()
    fake.media.exportPng = () => Promise.reject(new Error('canvas'))
    await wrapper.find('[data-test="crop-confirm"]').trigger('click')
    await flushPromises()
    expect(fake.feedback.loadingVisible).toBe(false)
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(['裁剪失败，请重试'])
    expect(heard).toEqual([])
    expect(shell.navigateBack).not.toHaveBeenCalled()
  })

  it.each([
    ['a square for ratio 1', { ratio: 1 }, { sx: 250, sy: 0, sw: 500, sh: 500, width: 500, height: 500 }],
    ['the cropper\'s default 2 : 1 when the opener names no ratio', {}, { sx: 0, sy: 0, sw: 1000, sh: 500, width: 500, height: 250 }],
  ])('crops %s', async (_label, option, exported) => {
    const { opener, wrapper } = await open()
    opener.emit('set-cropper-data', { url: 'tmp://pic.png', ...option })
    await flushPromises()
    await wrapper.find('[data-test="crop-confirm"]').trigger('click')
    await flushPromises()
    expect(fake.media.exports).toEqual([expect.objectContaining(exported)])
  })

  it('closes with a message when the picture cannot be read', async () => {
    const { opener } = await open()
    fake.media.naturalSize = () => Promise.reject(new Error('decode'))
    opener.emit('set-cropper-data', { url: 'tmp://bad.png', ratio: 1 })
    await flushPromises()
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual([UNREADABLE_PICTURE])
    expect(shell.navigateBack).toHaveBeenCalledTimes(1)
  })
})

describe('opening the cropper', () => {
  function openerOf(reply: (page: ReturnType<typeof createEventChannelPair>['page']) => void) {
    shell.navigateTo.mockImplementation((_url: string, opts: { events: Record<string, (...a: unknown[]) => void> }) => {
      const { opener, page } = createEventChannelPair()
      for (const [name, fn] of Object.entries(opts.events)) opener.on(name, fn)
      page.on('set-cropper-data', (req: unknown) => {
        sent.push(req)
        reply(page)
      })
      return Promise.resolve({ eventChannel: opener })
    })
  }
  let sent: unknown[]
  beforeEach(() => {
    sent = []
  })

  it.each([
    ['the cropped path', (page: { emit: (n: string, ...a: unknown[]) => void }) => page.emit('onCropper', { path: 'tmp://out.png' }), 'tmp://out.png'],
    ['nothing when closed without a result', (page: { emit: (n: string, ...a: unknown[]) => void }) => page.emit('notCropper'), undefined],
  ])('sends the picture as a square crop and resolves with %s', async (_label, reply, result) => {
    openerOf(reply)
    await expect(cropPicture('tmp://pic.png')).resolves.toBe(result)
    expect(shell.navigateTo).toHaveBeenCalledWith('/pages/cropper/index', expect.anything())
    expect(sent).toEqual([{ url: 'tmp://pic.png', ratio: 1 }])
  })

  it('does not open the cropper on a picture that cannot be read', async () => {
    fake.media.naturalSize = () => Promise.reject(new Error('decode'))
    await expect(cropPicture('tmp://bad.png')).resolves.toBeUndefined()
    expect(shell.navigateTo).not.toHaveBeenCalled()
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual([UNREADABLE_PICTURE])
  })

  it('uploads the cropped avatar into "avatar", and says "上传失败" when the bucket refuses', async () => {
    const policies: unknown[] = []
    fake.http.respond((req) => {
      if (!req.url.endsWith('/common/oss-policy')) return { status: 404, body: '' }
      policies.push(req.body)
      const dir = 'tovik-helper-weapp/local/assets/avatar/u-1/'
      return { status: 200, body: { code: 0, data: { accessKeyId: 'K', policy: 'cA==', signature: 'cw==', securityToken: '', dir, expiration: '', minSize: 1, maxSize: 1000 } } }
    })
    openerOf((page) => page.emit('onCropper', { path: 'tmp://out.png' }))
    fake.media.nextChoose(['tmp://pic.png'])
    const url = await chooseAvatar()
    expect(policies).toEqual([expect.objectContaining({ folder: 'avatar' })])
    expect(fake.files.uploads[0].filePath).toBe('tmp://out.png')
    expect(fake.files.uploads[0].formData.find(([k]) => k === 'key')?.[1]).toMatch(/\/assets\/avatar\/.+\.png$/)
    expect(url).toMatch(/\/avatar\/.+\.png$/)

    fake.files.respondUpload(() => ({ status: 403, body: '<Error/>' }))
    fake.media.nextChoose(['tmp://pic.png'])
    await expect(chooseAvatar()).resolves.toBeUndefined()
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(['上传失败'])
    expect(fake.feedback.loadingVisible).toBe(false)
  })

  it.each([
    ['cancelled', () => undefined],
    ['chooser failing to open', () => (fake.media.chooseImage = () => Promise.reject(new Error('no sheet')))],
  ])('does nothing when the choice is %s', async (_label, arrange) => {
    arrange()
    await expect(chooseAvatar()).resolves.toBeUndefined()
    expect(shell.navigateTo).not.toHaveBeenCalled()
    expect(fake.feedback.toasts).toEqual([])
  })
})
