import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpRequest, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'
import type { UserInfo } from '@/api/records'
import SettingPage from './index.vue'
import NicknamePage from './nickname.vue'
import BindPhonePage from './bindphone.vue'
import BindIdcardPage from './bindidcard.vue'
import AvatarPage from './avatar.vue'
import AboutPage from './about.vue'
import CooperationPage from './cooperation.vue'
import { ok } from '@/test/http'

const shell = vi.hoisted(() => ({
  navigateBack: vi.fn((_n?: number) => Promise.resolve()),
  navigateTo: vi.fn((_url: string, _opts?: unknown) => Promise.resolve({ eventChannel: {} })),
  reLaunch: vi.fn((_url: string) => Promise.resolve()),
}))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))

const avatarFlow = vi.hoisted(() => ({ chooseAvatar: vi.fn<() => Promise<string | undefined>>() }))
vi.mock('@/pages/cropper/open', async (orig) => ({ ...(await orig<typeof import('@/pages/cropper/open')>()), ...avatarFlow }))

let fake: FakePlatform
let store: ReturnType<typeof createAppStore>
let replies: Record<string, (req: HttpRequest) => HttpResponse>

const refuse = (message: string): HttpResponse => ({ status: 200, body: { code: 1, message, data: null } })
const sent = (suffix: string) => fake.http.requests.filter((r) => new URL(r.url).pathname.endsWith(suffix))
const toasts = () => fake.feedback.toasts.map((t) => t.title)

const user: UserInfo = { _id: 'u1', avatarUrl: 'https://b/oss/old.png', nickName: '小明', inviteCode: 'ABC123', createdAt: '2024-03-05T01:07:00Z' }

function setup(profile: UserInfo = user, dealsMode = false) {
  fake = createFakePlatform({ storage: { token: 'tok' } })
  setPlatform(fake)
  store = createAppStore()
  store.commit('setUserInfo', profile)
  store.commit('setIsVersionHide', dealsMode)
  replies = {}
  fake.http.respond((req) => {
    const path = new URL(req.url).pathname
    for (const [suffix, reply] of Object.entries(replies)) if (path.endsWith(suffix)) return reply(req)
    return ok(path.endsWith('/user/info') && req.method === 'GET' ? profile : null)
  })
}

async function open(page: object, profile?: UserInfo, dealsMode?: boolean) {
  setup(profile, dealsMode)
  const m = mountPage(page, { store })
  await flushPromises()
  return m
}

const find = (m: ReturnType<typeof mountPage>, test: string) => m.wrapper.find(`[data-test="${test}"]`)
async function tap(m: ReturnType<typeof mountPage>, test: string) {
  await find(m, test).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
  // The count-down reads the clock, so the clock is faked with the timers.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'] })
})
afterEach(() => {
  vi.useRealTimers()
})

describe('the settings list', () => {
  it('opens the phone binding only while no phone is bound', async () => {
    let m = await open(SettingPage)
    await tap(m, 'setting-手机号')
    expect(shell.navigateTo).toHaveBeenCalledWith('/pages/setting/bindphone')
    m.wrapper.unmount()
    shell.navigateTo.mockClear()
    m = await open(SettingPage, { ...user, phone: '13812345678' })
    expect(find(m, 'setting-手机号').text()).toContain('138****5678')
    await tap(m, 'setting-手机号')
    await tap(m, 'setting-ID')
    expect(shell.navigateTo).not.toHaveBeenCalled()
  })

  it('offers the entries that open something as buttons, reachable from the keyboard', async () => {
    const m = await open(SettingPage)
    const buttons = m.wrapper.findAll('.setting__row[role="button"]')
    expect(buttons.map((b) => b.find('.setting__label').text())).toEqual(['头像', '昵称', '手机号', '实名认证', '关于我们'])
    expect(buttons.every((b) => b.attributes('tabindex') === '0')).toBe(true)
    await find(m, 'setting-昵称').trigger('keydown', { key: 'Enter' })
    expect(shell.navigateTo).toHaveBeenCalledExactlyOnceWith('/pages/setting/nickname')
  })

  it.each([
    ['accepts', () => ok()],
    ['fails', (): HttpResponse => ({ status: 500, body: '' })],
    ['never answers', () => new Promise<HttpResponse>(() => undefined) as unknown as HttpResponse],
  ])('signs out after a confirmation at the service (which %s) and to the marketplace home with the login page on top, at once', async (_label, reply) => {
    const m = await open(SettingPage)
    replies['/user/logout'] = reply
    await tap(m, 'setting-logout')
    expect(fake.feedback.confirms.map((c) => [c.title, c.content])).toEqual([['提示', '确定退出登录吗？']])
    expect(sent('/user/logout').map((r) => r.headers.Authorization)).toEqual(['Bearer tok'])
    expect(fake.feedback.loadingVisible).toBe(false)
    expect(fake.storage.get('token')).toBeUndefined()
    expect(shell.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/home/index')
    expect(shell.navigateTo).toHaveBeenCalledWith('/pages/login/index', { animationType: 'slide-in-bottom' })
  })

  it('stays signed in when the sign-out is not confirmed', async () => {
    const m = await open(SettingPage)
    fake.feedback.nextConfirm(false)
    await tap(m, 'setting-logout')
    expect(sent('/user/logout')).toEqual([])
    expect(fake.storage.get('token')).toBe('tok')
    expect(shell.reLaunch).not.toHaveBeenCalled()
  })

  it('destroys the account in deals mode through its dialog, and keeps it when cancelled', async () => {
    const m = await open(SettingPage, user, true)
    expect(find(m, 'destroy-tip').exists()).toBe(false)
    await tap(m, 'setting-注销账号')
    expect(find(m, 'destroy-tip').text()).toContain('注销账号会清空所有信息和数据，您是否确认注销？')
    await tap(m, 'destroy-cancel')
    expect(find(m, 'destroy-tip').exists()).toBe(false)
    expect(sent('/user/destroy-account')).toEqual([])

    await tap(m, 'setting-注销账号')
    await tap(m, 'destroy-confirm')
    expect(find(m, 'destroy-tip').exists()).toBe(false)
    expect(sent('/user/destroy-account')).toHaveLength(1)
    expect(fake.storage.get('token')).toBeUndefined()
    expect(shell.reLaunch).toHaveBeenCalledExactlyOnceWith('/pages/b/index')
    expect(store.state.tabbar.current).toBe(0)
    expect(shell.navigateTo).toHaveBeenCalledWith('/pages/login/index', { animationType: 'slide-in-bottom' })
  })

  it('keeps the account and the page when the service refuses the destruction', async () => {
    const m = await open(SettingPage, user, true)
    replies['/user/destroy-account'] = () => refuse('您还有进行中的任务')
    await tap(m, 'setting-注销账号')
    await tap(m, 'destroy-confirm')
    expect(toasts()).toEqual(['您还有进行中的任务'])
    expect(fake.storage.get('token')).toBe('tok')
    expect(shell.reLaunch).not.toHaveBeenCalled()
  })
})

describe('the nickname screen', () => {
  it('saves the typed name, reloads the profile and goes back 1000 ms later', async () => {
    const m = await open(NicknamePage)
    const input = find(m, 'nickname-input')
    expect((input.element as HTMLInputElement).value).toBe('小明')
    expect(find(m, 'nickname-count').text()).toBe('2/10')
    await input.setValue('新名字')
    expect(find(m, 'nickname-count').text()).toBe('3/10')
    await tap(m, 'nickname-save')
    expect(sent('/user/info').filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ nickName: '新名字' }])
    expect(fake.feedback.loadings).toEqual([{ title: '正在保存', mask: true, hidden: true }])
    expect(toasts()).toEqual(['修改成功'])
    expect(sent('/user/info').filter((r) => r.method === 'GET')).toHaveLength(1)
    vi.advanceTimersByTime(999)
    expect(shell.navigateBack).not.toHaveBeenCalled()
    // The button stays busy while the screen waits to close: a tap now sends nothing again.
    expect(find(m, 'nickname-save').attributes('disabled')).toBeDefined()
    await tap(m, 'nickname-save')
    vi.advanceTimersByTime(1)
    expect(shell.navigateBack).toHaveBeenCalledTimes(1)
    expect(sent('/user/info').filter((r) => r.method === 'POST')).toHaveLength(1)
  })

  it('counts an emoji as one character and keeps at most 10', async () => {
    const m = await open(NicknamePage)
    const input = find(m, 'nickname-input')
    await input.setValue('😀😀😀😀😀😀')
    expect(find(m, 'nickname-count').text()).toBe('6/10')
    await input.setValue('一二三四五六七八九十十一')
    expect((input.element as HTMLInputElement).value).toBe('一二三四五六七八九十')
    expect(find(m, 'nickname-count').text()).toBe('10/10')
  })

  it('does not go back on its own once the user has left', async () => {
    const m = await open(NicknamePage)
    await tap(m, 'nickname-save')
    await m.unload()
    vi.advanceTimersByTime(2000)
    expect(shell.navigateBack).not.toHaveBeenCalled()
  })
})

describe('the phone screen', () => {
  it('refuses a wrong number and starts the 60 s count-down only after the service accepted', async () => {
    const m = await open(BindPhonePage)
    const button = () => find(m, 'code-button')
    await find(m, 'phone-input').setValue('14612345678')
    await tap(m, 'code-button')
    expect(toasts()).toEqual(['请输入正确的手机号'])
    expect(sent('/common/get-sms-code')).toEqual([])

    await find(m, 'phone-input').setValue('14512345678')
    replies['/common/get-sms-code'] = () => refuse('请稍后再试')
    await tap(m, 'code-button')
    expect(button().text()).toBe('获取验证码')

    replies['/common/get-sms-code'] = () => ok()
    await tap(m, 'code-button')
    expect(sent('/common/get-sms-code').map((r) => new URL(r.url).searchParams.get('phone'))).toEqual(['14512345678', '14512345678'])
    expect(fake.feedback.loadings.map((l) => l.title)).toEqual(['获取验证码', '获取验证码'])
    expect(button().text()).toBe('60s')
    vi.advanceTimersByTime(1000)
    await flushPromises()
    expect(button().text()).toBe('59s')
    await tap(m, 'code-button')
    expect(sent('/common/get-sms-code')).toHaveLength(2)
    vi.advanceTimersByTime(59_000)
    await flushPromises()
    expect(button().text()).toBe('获取验证码')
  })

  it('stops the count-down when the screen closes', async () => {
    const m = await open(BindPhonePage)
    await find(m, 'phone-input').setValue('19912345678')
    await tap(m, 'code-button')
    expect(find(m, 'code-button').text()).toBe('60s')
    expect(vi.getTimerCount()).toBe(1)
    await m.unload()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('sends one binding 500 ms after the last of three quick taps', async () => {
    const m = await open(BindPhonePage)
    await find(m, 'phone-input').setValue('13812345678')
    await find(m, 'code-input').setValue('123456')
    for (let i = 0; i < 3; i++) {
      await find(m, 'bind-submit').trigger('click')
      vi.advanceTimersByTime(400)
    }
    expect(sent('/user/bindPhone')).toEqual([])
    vi.advanceTimersByTime(100)
    await flushPromises()
    expect(sent('/user/bindPhone').map((r) => r.body)).toEqual([{ phone: '13812345678', code: '123456' }])
    expect(toasts()).toEqual(['手机号绑定成功'])
    vi.advanceTimersByTime(1000)
    expect(shell.navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['a wrong number', '1381234567', '123456', '请输入正确的手机号'],
    ['no code', '13812345678', '', '请输入验证码'],
  ])('refuses to bind with %s', async (_label, phone, code, message) => {
    const m = await open(BindPhonePage)
    await find(m, 'phone-input').setValue(phone)
    await find(m, 'code-input').setValue(code)
    await find(m, 'bind-submit').trigger('click')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(toasts()).toEqual([message])
    expect(sent('/user/bindPhone')).toEqual([])
  })
})

describe('the identity screen', () => {
  it('shows a verified user both facts, disabled, and no button', async () => {
    const m = await open(BindIdcardPage, { ...user, realName: '王五', idCard: '11010519491231002X' })
    expect(find(m, 'idcard-heading').text()).toBe('实名认证：已认证')
    const name = find(m, 'idcard-name').element as HTMLInputElement
    const number = find(m, 'idcard-number').element as HTMLInputElement
    expect([name.value, name.disabled, number.value, number.disabled]).toEqual(['王五', true, '11010519491231002X', true])
    expect(find(m, 'idcard-submit').exists()).toBe(false)
  })

  it('sends one verification 500 ms after quick taps and asks for each field first', async () => {
    const m = await open(BindIdcardPage)
    await find(m, 'idcard-submit').trigger('click')
    vi.advanceTimersByTime(500)
    expect(toasts()).toEqual(['请输入真实姓名'])
    await find(m, 'idcard-name').setValue('王五')
    await find(m, 'idcard-submit').trigger('click')
    vi.advanceTimersByTime(500)
    expect(toasts()).toEqual(['请输入真实姓名', '请输入身份证号码'])
    await find(m, 'idcard-number').setValue('11010519491231002X')
    await find(m, 'idcard-submit').trigger('click')
    vi.advanceTimersByTime(300)
    await find(m, 'idcard-submit').trigger('click')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(sent('/user/bindIdcard').map((r) => r.body)).toEqual([{ realname: '王五', idcard: '11010519491231002X' }])
    expect(fake.feedback.loadings.map((l) => l.title)).toEqual(['正在认证'])
    expect(toasts()).toContain('实名认证成功')
  })

  it('keeps what was typed when the service refuses the number', async () => {
    const m = await open(BindIdcardPage)
    replies['/user/bindIdcard'] = () => refuse('身份证号码不正确')
    await find(m, 'idcard-name').setValue('王五')
    await find(m, 'idcard-number').setValue('110105194912310021')
    await find(m, 'idcard-submit').trigger('click')
    vi.advanceTimersByTime(500)
    await flushPromises()
    expect(toasts()).toEqual(['身份证号码不正确'])
    expect((find(m, 'idcard-number').element as HTMLInputElement).value).toBe('110105194912310021')
    vi.advanceTimersByTime(2000)
    expect(shell.navigateBack).not.toHaveBeenCalled()
  })
})

describe('the avatar screen', () => {
  it('shows the uploaded picture, then saves it and goes back 1000 ms after "修改成功"', async () => {
    const m = await open(AvatarPage)
    expect(find(m, 'avatar-picture').attributes('src')).toBe('https://b/oss/old.png')
    avatarFlow.chooseAvatar.mockResolvedValueOnce('https://b/oss/new.png')
    await tap(m, 'avatar-change')
    expect(find(m, 'avatar-picture').attributes('src')).toBe('https://b/oss/new.png')
    expect(find(m, 'avatar-save').text()).toBe('保存更改')
    await tap(m, 'avatar-save')
    expect(sent('/user/info').filter((r) => r.method === 'POST').map((r) => r.body)).toEqual([{ avatarUrl: 'https://b/oss/new.png' }])
    expect(toasts()).toEqual(['修改成功'])
    vi.advanceTimersByTime(1000)
    expect(shell.navigateBack).toHaveBeenCalledTimes(1)
  })

  it('keeps the old avatar and "更换头像" when the choice, the crop or the upload came to nothing', async () => {
    const m = await open(AvatarPage)
    avatarFlow.chooseAvatar.mockResolvedValueOnce(undefined)
    await tap(m, 'avatar-change')
    expect(find(m, 'avatar-picture').attributes('src')).toBe('https://b/oss/old.png')
    expect(find(m, 'avatar-change').text()).toBe('更换头像')
  })

  it('offers "保存更改" again after the service refused it', async () => {
    const m = await open(AvatarPage)
    avatarFlow.chooseAvatar.mockResolvedValueOnce('https://b/oss/new.png')
    await tap(m, 'avatar-change')
    replies['/user/info'] = (req) => (req.method === 'POST' ? refuse('头像地址无效') : ok(user))
    await tap(m, 'avatar-save')
    expect(toasts()).toEqual(['头像地址无效'])
    expect(fake.feedback.loadingVisible).toBe(false)
    expect((find(m, 'avatar-save').element as HTMLButtonElement).disabled).toBe(false)
  })
})

describe('about and business contact', () => {
  it.each([
    [false, 2, 'Tovik成立于2021年'],
    [true, 1, 'Tovik是一款实时更新全网福利的信息平台'],
  ])('about in deals mode %s shows its description', async (deals, count, start) => {
    const m = await open(AboutPage, user, deals)
    expect(find(m, 'about-version').text()).toBe('v 1.3.1')
    const paras = m.wrapper.findAll('[data-test="about-description"] p')
    expect(paras).toHaveLength(count)
    expect(paras[0].text().startsWith(start)).toBe(true)
  })

  it('shows the WeChat id and QR picture the operator set, copies the id and shares the picture', async () => {
    setup()
    replies['/common/contact'] = () => ok({ wechat: 'tovik_biz', qrcode: 'http://svc/assets/qr.png' })
    const m = mountPage(CooperationPage, { store })
    await flushPromises()
    expect(find(m, 'cooperation-qrcode').attributes('src')).toBe('http://svc/assets/qr.png')
    await tap(m, 'cooperation-wechat')
    expect(fake.clipboard.text).toBe('tovik_biz')
    expect(toasts()).toEqual(['复制成功'])
    await tap(m, 'cooperation-send')
    expect(fake.wechat.shares).toEqual([{ kind: 'image', scene: 'session', imageUrl: 'http://svc/assets/qr.png' }])
  })

  it.each([
    ['the operator set nothing', () => ok({ wechat: null, qrcode: null })],
    ['the service could not be asked', (): HttpResponse => ({ status: 500, body: '' })],
  ])('shows no id, no picture and no button when %s', async (_name, reply) => {
    setup()
    replies['/common/contact'] = reply
    const m = mountPage(CooperationPage, { store })
    await flushPromises()
    expect(m.wrapper.find('img').exists()).toBe(false)
    expect(find(m, 'cooperation-send').exists()).toBe(false)
    expect(find(m, 'cooperation-none').text()).toBe('商务合作联系方式暂未公布')
  })
})
