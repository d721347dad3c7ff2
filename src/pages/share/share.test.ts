/*
 * Tests the invitation share page, first through its plain helpers and then mounted against the
 * fake platform. The helper cases fix what a share contains, when a bind code is refused and which
 * code from the opening link is kept. The page cases script HTTP replies, share outcomes and
 * downloads, tap buttons by their text, and read the results from the arrays the fake records
 * into. Scripts must be in place before the tap or the mount that consumes them, and each page
 * case starts from a new platform and a new store.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpRequest, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { createAppStore } from '@/store'
import { mountPage } from '@/shell/testing'
import { inviteLink, keepInviteCode, pendingInviteCode } from '@/utils/invite'
import { STORAGE_KEYS } from '@/utils/storageKeys'
import SharePage from './index.vue'
import { bindRefusal, copyText, LINK_THUMB, SHARE_TEXT, shareContent } from './share'

const LINK = 'http://h5.test/?invitecode=AB12'

describe('share content', () => {
  // Only the link share to the timeline has the link appended to its summary. The link rows expect
  // LINK_THUMB even though a poster is passed in, since that mode ignores the poster.
  it.each([
    ['qrcode', 'session', { kind: 'image', scene: 'session', imageUrl: 'http://p/poster.png' }],
    ['qrcode', 'timeline', { kind: 'image', scene: 'timeline', imageUrl: 'http://p/poster.png' }],
    ['link', 'session', { kind: 'web', scene: 'session', href: LINK, title: 'Tovik', summary: SHARE_TEXT, imageUrl: LINK_THUMB }],
    ['link', 'timeline', { kind: 'web', scene: 'timeline', href: LINK, title: 'Tovik', summary: SHARE_TEXT + LINK, imageUrl: LINK_THUMB }],
  ] as const)('in mode %s to %s', (mode, scene, content) => {
    expect(shareContent(mode, scene, LINK, 'http://p/poster.png')).toEqual(content)
  })

  it('sends no image share before the poster has arrived, while the link still shares', () => {
    expect(shareContent('qrcode', 'session', LINK, '')).toBeUndefined()
    expect(shareContent('link', 'session', LINK, '')?.kind).toBe('web')
  })

  it('carries the code under "invitecode" in the link and the copied text', () => {
    expect(inviteLink('AB12', 'http://h5.test')).toBe(LINK)
    expect(copyText(LINK)).toBe(`${SHARE_TEXT}${LINK}`)
  })

  // The comparison ignores case, so "xy9" counts as the user's own "XY9". With no own code known
  // the comparison is skipped and "AB12" may be sent.
  it.each([
    ['', 'XY9', '请输入邀请码'],
    ['xy9', 'XY9', '不能绑定自己的邀请码'],
    ['AB12', 'XY9', undefined],
    ['AB12', undefined, undefined],
  ])('bind code %j (own %j) → %j', (code, own, refusal) => {
    expect(bindRefusal(code, own)).toBe(refusal)
  })
})

describe('invitation code from the opening link', () => {
  it.each([
    [{ invitecode: 'AB12' }, 'AB12'],
    [{ invitecode: ' AB12 ' }, 'AB12'],
    [{ invitecode: '' }, ''],
    [{ invitecode: '<script>' }, ''],
    [{ other: 'x' }, ''],
  ])('%j keeps %j', (query, kept) => {
    // A new platform for each row, so a code kept by an earlier row cannot be what a row expecting
    // "" reads back.
    setPlatform(createFakePlatform())
    keepInviteCode(query)
    expect(pendingInviteCode()).toBe(kept)
  })
})

describe('share page', () => {
  let fake: FakePlatform
  let replies: Record<string, () => HttpResponse | Error>
  const ok = (data: unknown): HttpResponse => ({ status: 200, body: { code: 0, message: '', data } })
  // Matches on the end of the path, so the host, any path prefix and the query do not matter to a
  // test.
  const sent = (path: string): HttpRequest[] => fake.http.requests.filter((r) => new URL(r.url).pathname.endsWith(path))

  beforeEach(() => {
    fake = createFakePlatform({ storage: { token: 't' } })
    setPlatform(fake)
    replies = {
      '/common/create-sharecard': () => ok({ url: 'http://assets/poster.png' }),
      '/user/bind-teacher': () => ok(null),
      '/user/mission-share': () => ok(null),
    }
    // The table is searched when a request arrives, so a test can swap an entry of `replies` after
    // this setup as long as it does so before the request. Other paths get a successful empty
    // object instead of the fake's default 404.
    fake.http.respond((req) => {
      const path = Object.keys(replies).find((p) => new URL(req.url).pathname.endsWith(p))
      return path ? replies[path]() : ok({})
    })
  })

  async function open() {
    const store = createAppStore()
    // The user's own code, which the copied link is built from in the link mode test below.
    store.commit('setUserInfo', { inviteCode: 'XY9' } as never)
    const page = mountPage(SharePage, { store, route: '/pages/share/index' })
    await flushPromises()
    return page
  }

  const tap = async (page: Awaited<ReturnType<typeof open>>, text: string) => {
    const el = page.wrapper.findAll('button').find((b) => b.text() === text)
    // Passing the text as the message makes a failure name the button that was not found. The
    // match is exact, so a changed label fails here rather than at a later expectation.
    expect(el, text).toBeTruthy()
    await el?.trigger('click')
    await flushPromises()
    return page
  }

  it('never sends an empty bind code', async () => {
    const page = await open()
    // Nothing is pending in this test, so the bind form is reached through the navigation bar
    // button. The next test has a stored code and finds the input without this tap.
    await page.tapNavigationBarButton()
    await tap(page, '绑定')
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(['请输入邀请码'])
    expect(sent('/user/bind-teacher')).toEqual([])
    page.wrapper.unmount()
  })

  it('offers the code of the opening link prefilled and binds it only on the tap', async () => {
    fake.storage.set(STORAGE_KEYS.inviteCode, 'AB12')
    const page = await open()
    expect((page.wrapper.find('.bind-input').element as HTMLInputElement).value).toBe('AB12')
    expect(sent('/user/bind-teacher')).toEqual([])
    await tap(page, '绑定')
    expect(sent('/user/bind-teacher').map((r) => r.body)).toEqual([{ inviteCode: 'AB12' }])
    expect(fake.feedback.confirms.map((c) => c.content)).toEqual(['恭喜你绑定师傅成功！'])
    // A successful bind also clears the stored code, so it is not left pending.
    expect(fake.storage.get(STORAGE_KEYS.inviteCode)).toBeUndefined()
    page.wrapper.unmount()
  })

  it('completes the share mission only after a share the platform reports done', async () => {
    const page = await open()
    // Queues one failure only: the first share rejects, and the second finds the queue empty and
    // succeeds.
    fake.wechat.nextShare(new Error('cancelled'))
    await tap(page, '立即分享')
    await tap(page, '微信好友')
    expect(sent('/user/mission-share')).toEqual([])
    await tap(page, '立即分享')
    await tap(page, '微信好友')
    // The fake records a share before settling it, so the cancelled attempt is listed too. Two
    // attempts and one mission request show that the request follows the outcome, not the tap.
    expect(fake.wechat.shares.map((s) => s.kind)).toEqual(['image', 'image'])
    expect(sent('/user/mission-share')).toHaveLength(1)
    page.wrapper.unmount()
  })

  it('keeps image sharing and saving off with a clear message when the poster failed', async () => {
    // Must come before `open()`, because the poster is requested while the page mounts.
    replies['/common/create-sharecard'] = () => new Error('offline')
    const page = await open()
    await tap(page, '立即分享')
    expect(page.wrapper.text()).toContain('海报加载失败，暂不能分享图片')
    await tap(page, '下载图片')
    await tap(page, '微信好友')
    expect(fake.files.downloads).toEqual([])
    expect(fake.wechat.shares).toEqual([])
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(['海报加载失败，暂不能分享图片', '海报加载失败，暂不能分享图片'])
    page.wrapper.unmount()
  })
  // Each row gives a name, a script for the fake, the expected toasts and the number of pictures
  // saved. A 404 is still a reply and leads to the page's failure toast, while a download with no
  // reply rejects and is expected to add no toast here.
  it.each<[string, () => void, string[], number]>([
    ['saved', () => fake.files.respondDownload(() => ({ status: 200 })), ['已保存至手机'], 1],
    ['refused by the album', () => {
      fake.files.respondDownload(() => ({ status: 200 }))
      fake.media.failNextSave(new Error('denied'))
    }, ['下载失败，请稍后再试'], 0],
    ['answered 404', () => fake.files.respondDownload(() => ({ status: 404 })), ['下载失败，请稍后再试'], 0],
    ['not answered', () => fake.files.respondDownload(() => new Error('offline')), [], 0],
  ])('saves the poster: %s', async (_name, script, toasts, saved) => {
    script()
    const page = await open()
    await tap(page, '立即分享')
    await tap(page, '下载图片')
    // Holds for the failing rows as well, since the fake notes a download before it runs the
    // handler.
    expect(fake.files.downloads.map((d) => d.url)).toEqual(['http://assets/poster.png'])
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(toasts)
    expect(fake.media.saved).toHaveLength(saved)
    page.wrapper.unmount()
  })

  it('copies the share text with the link in link mode only, and says so', async () => {
    const page = await open()
    expect(page.wrapper.findAll('button').some((b) => b.text() === '复制')).toBe(false)
    await tap(page, '链接分享')
    await tap(page, '复制')
    expect(fake.clipboard.text).toBe(`${SHARE_TEXT}${inviteLink('XY9')}`)
    expect(fake.feedback.toasts).toEqual([expect.objectContaining({ title: '复制成功', duration: 2000 })])
    await tap(page, '二维码分享')
    expect(page.wrapper.findAll('button').some((b) => b.text() === '复制')).toBe(false)
    page.wrapper.unmount()
  })
})
