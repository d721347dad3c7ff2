/*
 * Mounts the slot on a fake platform and drives it by taps, then checks the page, the events it
 * emits and the calls the fake recorded. The fake is rebuilt before each test, so its call lists,
 * uploads and toasts start empty, and several slots mounted in one test share them. A test first
 * sets the upload answer and the next pick, then taps. Picking, signing and uploading are
 * asynchronous, so promises are flushed before results are checked.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform, type UploadResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { ossSettings } from '@/config'
import UploadSlot from './UploadSlot.vue'

let platform: FakePlatform
beforeEach(() => {
  platform = createFakePlatform({ storage: { token: 't' } })
  setPlatform(platform)
  // Where the service signs uploads, its answer; an uploader that signs by itself never asks.
  const policy = { accessKeyId: 'id', policy: 'cG9saWN5', signature: 'c2ln', securityToken: '', dir: 'u1/verify-image/', expiration: '', minSize: 0 }
  platform.http.respond(() => ({ status: 200, body: { code: 0, message: '', data: policy } }))
})

function slot(props: Record<string, unknown> = {}) {
  return mount(UploadSlot, { props: { folder: 'verify-image', text: '添加验证图', ...props } })
}

describe('UploadSlot', () => {
  it('fills the slot with the uploaded address, showing progress meanwhile', async () => {
    // Filled in when the upload starts, because the promise's executor runs inside the responder.
    // It can therefore be called only after the tap has been flushed through to the upload.
    let answer!: (r: UploadResponse) => void
    platform.files.respondUpload((req) => {
      // Progress is reported before the pending promise is returned, so the bar stands at 40 for
      // as long as `answer` is not called.
      req.onProgress?.({ progress: 40, totalBytesWritten: 4, totalBytesExpectedToWrite: 10 })
      return new Promise((res) => (answer = res))
    })
    platform.media.nextChoose(['tmp://a.png'])
    const w = slot()
    await w.trigger('click')
    await flushPromises()
    expect(w.find('[role="progressbar"]').attributes('aria-valuenow')).toBe('40')
    expect(w.text()).toContain('上传中')
    answer({ status: 200, body: '' })
    await flushPromises()
    const [url] = w.emitted('update:modelValue')![0] as [string]
    // The address is the bucket, any leading path, the folder, a year/month/day path and a
    // generated name that keeps the extension, as in `verify-image/2024/05/09/ab12.png`.
    expect(url).toMatch(new RegExp(`^${ossSettings.bucket}/.*verify-image/\\d{4}/\\d{2}/\\d{2}/\\w+\\.png$`))
    expect(platform.files.uploads.map((u) => u.filePath)).toEqual(['tmp://a.png'])
    expect(w.find('[role="progressbar"]').exists()).toBe(false)
    // The test plays the `v-model` parent here, handing the emitted address back as the prop
    // before the picture is checked.
    await w.setProps({ modelValue: url })
    expect(w.find('img').attributes('src')).toBe(url)
  })

  it.each([
    ['refused by the storage', () => ({ status: 403, body: 'denied' })],
    ['unanswered', () => new Error('offline')],
  ])('keeps the chosen picture with a retry when the upload is %s, and a tap sends it again', async (_label, reply) => {
    platform.files.respondUpload(reply)
    platform.media.nextChoose(['tmp://a.png'])
    // Starting with an older picture makes the later `src` check meaningful: the failed pick has
    // to be shown in place of the bound value.
    const w = slot({ modelValue: 'https://old/p.png' })
    await w.trigger('click')
    await flushPromises()
    // Nothing is emitted on failure, so the parent still holds the old address while the slot
    // shows the new pick.
    expect(w.emitted('update:modelValue')).toBeUndefined()
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['上传失败'])
    expect(w.find('img').attributes('src')).toBe(platform.files.displayUrl('tmp://a.png'))
    expect(w.find('[data-test="upload-failed"]').text()).toBe('上传失败，点击重试')
    expect(w.attributes('aria-busy')).toBeUndefined()

    // The responder is swapped before the retry tap, but no new pick is queued, so the second
    // upload has to reuse the path kept from the first.
    platform.files.respondUpload(() => ({ status: 200, body: '' }))
    await w.trigger('click')
    await flushPromises()
    // The same picture again, without choosing anew.
    expect(platform.callsOf('media', 'chooseImage')).toHaveLength(1)
    expect(platform.files.uploads.map((u) => u.filePath)).toEqual(['tmp://a.png', 'tmp://a.png'])
    expect(w.emitted('update:modelValue')).toHaveLength(1)
    expect(w.find('[data-test="upload-failed"]').exists()).toBe(false)
  })

  it('ignores a second pick while one runs, and takes picks again afterwards', async () => {
    let answer!: (r: UploadResponse) => void
    // An upload left unanswered holds the slot in its running state across the second tap.
    platform.files.respondUpload(() => new Promise((res) => (answer = res)))
    platform.media.nextChoose(['tmp://a.png'])
    const w = slot()
    await w.trigger('click')
    await flushPromises()
    await w.trigger('click')
    await flushPromises()
    expect(platform.callsOf('media', 'chooseImage')).toHaveLength(1)
    answer({ status: 200, body: '' })
    await flushPromises()
    expect(w.emitted('update:modelValue')).toHaveLength(1)
    // An empty pick is enough here, since only the reopening of the picker is counted.
    platform.media.nextChoose([])
    await w.trigger('click')
    await flushPromises()
    expect(platform.callsOf('media', 'chooseImage')).toHaveLength(2)
  })

  it('sends nothing when cancelled or stopped by its guard, and previews when read-only', async () => {
    const w = slot()
    await w.trigger('click')
    await flushPromises()
    const guarded = slot({ before: () => false })
    await guarded.trigger('click')
    const shown = slot({ readonly: true, modelValue: 'https://x/p.png' })
    await shown.trigger('click')
    await flushPromises()
    // The single call comes from the first slot, whose pick yields nothing. The guarded and
    // read-only slots share the same fake and add no calls.
    expect(platform.callsOf('media', 'chooseImage')).toHaveLength(1)
    expect(platform.files.uploads).toEqual([])
    expect(platform.media.previews).toEqual([{ urls: ['https://x/p.png'], current: 'https://x/p.png' }])
  })
})
