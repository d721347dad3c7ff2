/*
 * Exercises the update page and its download helpers, from pure progress arithmetic up to a
 * mounted page driven by clicks. The helper tests call the functions directly, with hand-made
 * reports or fake timers. The page tests install a fake platform, put an offer in the store or let
 * the page ask for one, and then read the rendered text and what the fake recorded. Replies and
 * failures have to be queued on the fake before the click that uses them, and promises flushed
 * before the result is read.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type DownloadRequest, type TransferProgress } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppStore } from '@/store'
import { mountPage } from '@/shell/testing'
import * as shell from '@/shell'
import UpdatePage from './update.vue'
import { applyProgress, describeHtml, downloadPackage, STALL_MS, type DownloadProgress } from './update'

/**
 * Percent and byte counts are passed separately and nothing ties them together, so a test can pair
 * any values. Only the percent decides whether applyProgress accepts a report.
 */
const report = (progress: number, written: number, total = 1000): TransferProgress => ({
  progress,
  totalBytesWritten: written,
  totalBytesExpectedToWrite: total,
})

describe('download progress', () => {
  it('moves only when the whole percent rises, so 0.4, 0.9 and 1.2 move the bar once', () => {
    const state: DownloadProgress = { progress: 0, current: 0, total: 0 }
    // The three reports share one state, so order matters: 0.4 and 0.9 both floor to 0, which is
    // not above 0, while 1.2 floors to 1 and is taken.
    const moved = [report(0.4, 4), report(0.9, 9), report(1.2, 12)].map((r) => applyProgress(state, r))
    expect(moved).toEqual([false, false, true])
    // The byte count is 12 because refused reports leave the sizes untouched as well as the
    // percent.
    expect(state).toEqual({ progress: 1, current: 12, total: 1000 })
  })

  it('never goes backwards when a later report carries a lower percent', () => {
    const state: DownloadProgress = { progress: 0, current: 0, total: 0 }
    applyProgress(state, report(50, 500))
    expect(applyProgress(state, report(30, 300))).toBe(false)
    expect(state.progress).toBe(50)
  })

  // A "\r\n" pair must become one break, not two, which holds because the pattern tries the pair
  // before the single characters. Missing notes give an empty string.
  it.each([
    ['a\nb', 'a<br>b'],
    ['a\r\nb\rc', 'a<br>b<br>c'],
    [undefined, ''],
  ])('keeps the line breaks of %j', (text, html) => {
    expect(describeHtml(text)).toBe(html)
  })
})

describe('download stall', () => {
  // The fake clock has to be in place before downloadPackage arms its first timer, or advancing
  // the time would not reach it.
  beforeEach(() => vi.useFakeTimers())
  afterEach(() => vi.useRealTimers())

  it('fails a download that reports nothing for the stall time, and aborts the transfer', async () => {
    let asked: DownloadRequest | undefined
    // Keeps the request for later inspection and returns a promise that never settles, so only the
    // stall timer can end this download.
    const files = { download: (req: DownloadRequest) => ((asked = req), new Promise<never>(() => {})) }
    // The promise body runs synchronously, so the request is already captured on the next line.
    // Attaching the catch at once means the rejection is handled when the timer fires.
    const result = downloadPackage(files, 'http://x/a.apk', () => {}).catch((e: Error) => e.message)
    asked?.onProgress?.(report(10, 100))
    // The report restarted the countdown, so at 29,999 ms the transfer is still live and one more
    // millisecond ends it.
    await vi.advanceTimersByTimeAsync(STALL_MS - 1)
    expect(asked?.signal?.aborted).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(await result).toMatch(/stalled/)
    expect(asked?.signal?.aborted).toBe(true)
  })
})

describe('update page', () => {
  let fake: FakePlatform

  function open(platform: 'android' | 'ios', url = 'http://host/assets/tovik-1.4.0.apk') {
    fake = createFakePlatform({ platform })
    setPlatform(fake)
    const store = createAppStore()
    store.commit('setUpdateInfo', { needUpdate: true, info: { version: '1.4.0', describe: '修复问题\n<b>更快</b>', url } })
    return mountPage(UpdatePage, { store, route: '/pages/full-screen/update' })
  }

  // Searches again on each call because the button leaves and returns as the page changes step.
  // The result is undefined while it is absent.
  const button = (p: ReturnType<typeof open>) => p.wrapper.findAll('button').find((b) => b.text() === '立即更新')

  it('offers the update with the version and the notes, line breaks and markup kept', async () => {
    const page = open('android')
    await flushPromises()
    expect(page.wrapper.text()).toContain('发现新版本')
    expect(page.wrapper.text()).toContain('v 1.4.0')
    expect(page.wrapper.find('.notes').html()).toContain('修复问题<br><b>更快</b>')
  })

  it('on android downloads with progress, installs the package and restarts', async () => {
    const page = open('android')
    await flushPromises()
    // The checks run inside the reply, the one moment when the download is still pending. 42.7 is
    // floored to 42, and the sizes divide by 1024: 4270 gives 4.17 and 10000 gives 9.77.
    fake.files.respondDownload(async (req) => {
      req.onProgress?.(report(42.7, 4270, 10000))
      await flushPromises()
      expect(page.wrapper.text()).toContain('正在下载')
      expect(page.wrapper.text()).toContain('42%')
      expect(page.wrapper.text()).toContain('4.17KB/9.77KB')
      return { status: 200, blob: new Blob(['pkg']) }
    })
    await button(page)?.trigger('click')
    await flushPromises()
    expect(fake.files.downloads.map((d) => d.url)).toEqual(['http://host/assets/tovik-1.4.0.apk'])
    expect(fake.links.installed).toHaveLength(1)
    expect(fake.links.restarts).toBe(1)
  })

  // downloadPackage resolves on a 404 and rejects on an error, so the page has to treat both
  // outcomes as the same failure.
  it.each([
    ['a status other than 200', () => ({ status: 404 })],
    ['no reply', () => new Error('offline')],
  ])('after %s offers the button again with a toast', async (_name, answer) => {
    const page = open('android')
    await flushPromises()
    fake.files.respondDownload(answer)
    await button(page)?.trigger('click')
    await flushPromises()
    expect(page.wrapper.text()).toContain('发现新版本')
    expect(button(page)).toBeDefined()
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(['下载失败，请稍后再试'])
    expect(fake.links.installed).toEqual([])
  })

  it('holds the focus: on "立即更新", on the dialog while downloading, back on the button after a failure; Escape dismisses nothing', async () => {
    fake = createFakePlatform({ platform: 'android' })
    setPlatform(fake)
    const store = createAppStore()
    store.commit('setUpdateInfo', { needUpdate: true, info: { version: '1.4.0', describe: '修复问题', url: 'http://host/a.apk' } })
    const back = vi.spyOn(shell, 'navigateBack')
    // An element can take focus only while it is in the document, hence the attachment to the body
    // and the unload at the end.
    const page = mountPage(UpdatePage, { store, route: '/pages/full-screen/update', attachTo: document.body })
    await flushPromises()
    const dialog = page.wrapper.get('[role="dialog"]')
    expect(document.activeElement).toBe(button(page)?.element)
    await dialog.trigger('keydown', { key: 'Escape' })
    expect(page.wrapper.text()).toContain('发现新版本')
    let downloading: HTMLElement | null = null
    // Focus is sampled while the download is pending, since the failure moves it back to the
    // button.
    fake.files.respondDownload(async () => {
      await flushPromises()
      downloading = document.activeElement as HTMLElement
      return { status: 404 }
    })
    await button(page)?.trigger('click')
    await flushPromises()
    expect(downloading).toBe(dialog.element)
    expect(document.activeElement).toBe(button(page)?.element)
    expect(back).not.toHaveBeenCalled()
    back.mockRestore()
    await page.unload()
  })

  it('says the install failed and stays on the download step when the package is refused', async () => {
    const page = open('android')
    await flushPromises()
    fake.links.failNextInstall(new Error('version not newer'))
    await button(page)?.trigger('click')
    await flushPromises()
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(['安装失败'])
    expect(page.wrapper.text()).toContain('正在下载')
    expect(fake.links.restarts).toBe(0)
  })

  it('in a browser reloads into the new web build, on any phone', async () => {
    const page = open('android', 'http://host/')
    // The platform stays android while the build becomes web, which shows that the build decides
    // between reloading and downloading.
    fake.system.set({ build: 'web' })
    await flushPromises()
    await button(page)?.trigger('click')
    expect(fake.links.restarts).toBe(1)
    expect(fake.files.downloads).toEqual([])
    expect(fake.links.opened).toEqual([])
  })

  it.each([
    [true, true],
    [false, false],
  ])('opened without an offer at hand, waits for the version check (needUpdate %s) and shows the dialog: %s', async (needUpdate, shows) => {
    fake = createFakePlatform({ build: 'web' })
    setPlatform(fake)
    const back = vi.spyOn(shell, 'navigateBack').mockResolvedValue(undefined)
    // Assigned only once the version request arrives, so the promises must be flushed before it is
    // called. Until then the check stays pending, and other requests are answered at once.
    let answer!: (v: unknown) => void
    fake.http.respond((req) => {
      if (!req.url.includes('/common/check-version?')) return { status: 200, body: { code: 0, message: '', data: { hide: false } } }
      return new Promise((r) => (answer = r)).then(() => ({
        status: 200,
        body: { code: 0, message: '', data: { needUpdate, info: { version: '1.4.0', describe: '网页新版', url: 'http://host/' } } },
      }))
    })
    const page = mountPage(UpdatePage, { store: createAppStore(), route: '/pages/full-screen/update' })
    await flushPromises()
    // Nothing of an empty offer meanwhile: no dialog, no bare "v".
    expect(page.wrapper.text()).toBe('')
    answer(undefined)
    await flushPromises()
    expect(page.wrapper.text().includes('v 1.4.0')).toBe(shows)
    expect(page.wrapper.text().includes('发现新版本')).toBe(shows)
    // Without an update the page leaves exactly once; with one it stays and shows the dialog.
    expect(back).toHaveBeenCalledTimes(shows ? 0 : 1)
    back.mockRestore()
  })

  it('on ios hands the address to the system and stays in the offer', async () => {
    const page = open('ios', 'https://apps.example/tovik')
    await flushPromises()
    await button(page)?.trigger('click')
    // The second click shows that the button still works after the address was handed over, so two
    // openings are expected.
    await button(page)?.trigger('click')
    await flushPromises()
    expect(fake.links.opened).toEqual(['https://apps.example/tovik', 'https://apps.example/tovik'])
    expect(fake.files.downloads).toEqual([])
    expect(page.wrapper.text()).toContain('发现新版本')
    expect(page.wrapper.find('[role="progressbar"]').exists()).toBe(false)
  })
})
