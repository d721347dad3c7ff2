/*
 * Runs `useImageUpload` with a fake chooser, storage and policy endpoint. Each test queues what
 * the chooser returns, picks, and then reads the resolved address, the toasts and the recorded
 * platform calls.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { effectScope } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { ok, pathOf } from '@/test/http'
import { useImageUpload } from './useImageUpload'

const POLICY = { policy: 'p', signature: 's', accessKeyId: 'id', dir: 'avatar/', securityToken: '' }

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  // Only the policy request gets a usable answer; other paths end in 404, so an unexpected request
  // cannot pass for a success.
  fake.http.respond((req) => (pathOf(req) === '/common/oss-policy' ? ok(POLICY) : { status: 404, body: '' }))
  setPlatform(fake)
})

/**
 * Gives the composable an effect scope but no component instance, so its unmount hook is not
 * registered here.
 */
const inScope = <T>(fn: () => T): T => effectScope().run(fn)!

describe('useImageUpload', () => {
  it('uploads the chosen picture with its progress and resolves with its address, releasing the local copy', async () => {
    fake.media.nextChoose(['tmp://a.png'])
    const u = inScope(() => useImageUpload({ folder: 'avatar' }))
    const pending = u.pick()
    // `pick` raises the flag before its first await, so it reads true while the chooser is still
    // open.
    expect(u.uploading.value).toBe(true)
    const url = await pending
    expect(url).toMatch(/\/avatar\/.+\.png$/)
    expect([u.uploading.value, u.progress.value]).toEqual([false, 100])
    expect(fake.files.uploads).toHaveLength(1)
    // The local copy is released once, after the upload succeeded; a failed upload would keep it
    // for `retry`.
    expect(fake.callsOf('files', 'release').map((c) => c.args)).toEqual([['tmp://a.png']])
    expect(fake.feedback.toasts).toEqual([])
  })

  // `arrange` is a function because `fake` is replaced before each test; the rows themselves are
  // built earlier, when no fake exists yet.
  it.each([
    { what: 'a cancelled chooser', arrange: () => fake.media.nextChoose([]), toasts: [] },
    { what: 'a storage refusal', arrange: () => (fake.media.nextChoose(['tmp://b.jpg']), fake.files.respondUpload(() => ({ status: 403, body: '' }))), toasts: ['上传失败'] },
    { what: 'an upload without an answer', arrange: () => (fake.media.nextChoose(['tmp://c.jpg']), fake.files.respondUpload(() => new Error('offline'))), toasts: ['上传失败'] },
  ])('after $what resolves with nothing, says $toasts and can pick again', async ({ arrange, toasts }) => {
    arrange()
    const u = inScope(() => useImageUpload({ folder: 'avatar' }))
    await expect(u.pick()).resolves.toBeUndefined()
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    expect(u.uploading.value).toBe(false)
    fake.files.respondUpload(() => ({ status: 200, body: '' }))
    // After a failed upload the old picture is still held in `failed`; this new choice releases
    // and replaces it.
    fake.media.nextChoose(['tmp://d.png'])
    await expect(u.pick()).resolves.toMatch(/\.png$/)
  })

  it('ignores a pick while one runs, and one that `before` refuses', async () => {
    fake.media.nextChoose(['tmp://a.png'])
    const u = inScope(() => useImageUpload({ folder: 'avatar' }))
    const first = u.pick()
    await expect(u.pick()).resolves.toBeUndefined()
    await first
    const refused = inScope(() => useImageUpload({ folder: 'avatar', before: () => false }))
    await expect(refused.pick()).resolves.toBeUndefined()
    // One chooser call in total: the overlapping pick stopped at `uploading`, and the refused one
    // at `before`, which is asked ahead of the chooser.
    expect(fake.callsOf('media', 'chooseImage')).toHaveLength(1)
  })
})
