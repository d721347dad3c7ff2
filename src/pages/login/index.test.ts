import { beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpRequest, type HttpResponse } from '@/platform'
import { createFakePlatform, FAKE_APPLE_PROFILE, FAKE_WECHAT_AUTH, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'
import LoginPage from './index.vue'
import RegisterPage from './register.vue'
import { AGREE_FIRST, finishWebSignIn } from './login'
import { ok } from '@/test/http'

const shell = vi.hoisted(() => ({
  navigateBack: vi.fn((_n?: number) => Promise.resolve()),
  navigateTo: vi.fn((_url: string, _opts?: unknown) => Promise.resolve({ eventChannel: {} })),
}))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))

let fake: FakePlatform
let store: ReturnType<typeof createAppStore>
let replies: Record<string, (req: HttpRequest) => HttpResponse>

const refuse = (message: string): HttpResponse => ({ status: 200, body: { code: 1, message, data: null } })
const sent = (suffix: string) => fake.http.requests.filter((r) => new URL(r.url).pathname.endsWith(suffix))
const toasts = () => fake.feedback.toasts.map((t) => t.title)

function setup(platform: 'ios' | 'android' = 'android') {
  fake = createFakePlatform({ platform, storage: { 'after-login-to': '/pages/mission/index' } })
  setPlatform(fake)
  store = createAppStore()
  replies = {}
  fake.http.respond((req) => {
    const path = new URL(req.url).pathname
    for (const [suffix, reply] of Object.entries(replies)) if (path.endsWith(suffix)) return reply(req)
    return ok()
  })
}

async function openLogin(platform: 'ios' | 'android' = 'android') {
  setup(platform)
  const m = mountPage(LoginPage, { store, route: '/pages/login/index' })
  await flushPromises()
  return m
}

async function tap(m: ReturnType<typeof mountPage>, test: string) {
  await m.wrapper.find(`[data-test="${test}"]`).trigger('click')
  await flushPromises()
}

beforeEach(() => {
  vi.clearAllMocks()
})

describe('the login screen', () => {
  it.each([
    ['android', false],
    ['ios', true],
  ] as const)('on %s offers Apple sign-in: %s', async (platform, shown) => {
    const { wrapper } = await openLogin(platform)
    expect(wrapper.text()).toContain('微信一键登录')
    expect(wrapper.find('[data-test="login-apple"]').exists()).toBe(shown)
  })

  it.each(['login-wechat', 'login-apple'])('refuses %s without the ticked agreement and starts no platform login', async (button) => {
    const m = await openLogin('ios')
    await tap(m, button)
    expect(toasts()).toEqual([AGREE_FIRST])
    expect(fake.callsOf('wechat')).toEqual([])
    expect(fake.callsOf('apple')).toEqual([])
  })

  it('signs in through WeChat once for a double tap and goes back to the page that asked', async () => {
    const m = await openLogin()
    replies['/login'] = () => ok({ token: 'tok-w' })
    await tap(m, 'login-agree')
    const button = m.wrapper.find('[data-test="login-wechat"]')
    await button.trigger('click')
    await button.trigger('click')
    await flushPromises()
    expect(sent('/login').map((r) => r.body)).toEqual([
      { access_token: FAKE_WECHAT_AUTH.access_token, openid: FAKE_WECHAT_AUTH.openid, unionid: FAKE_WECHAT_AUTH.unionid },
    ])
    expect(fake.storage.get('token')).toBe('tok-w')
    for (const path of ['/task-type/list', '/user/info', '/user/wallet', '/common/operate-config', '/common/setunipush-alias']) {
      expect(sent(path), path).toHaveLength(1)
      expect(sent(path)[0].headers.Authorization).toBe('Bearer tok-w')
    }
    expect(shell.navigateBack).toHaveBeenCalledExactlyOnceWith(1)
  })

  it('changes nothing and shows nothing when the WeChat sheet is cancelled', async () => {
    const m = await openLogin()
    await tap(m, 'login-agree')
    fake.wechat.nextLogin(new Error('登录已取消'))
    await tap(m, 'login-wechat')
    expect(fake.http.requests).toEqual([])
    expect(toasts()).toEqual([])
    expect(shell.navigateBack).not.toHaveBeenCalled()
  })

  it('shows a refusal once, stores no token and stays usable', async () => {
    const m = await openLogin()
    replies['/login'] = () => refuse('授权已过期')
    await tap(m, 'login-agree')
    await tap(m, 'login-wechat')
    expect(toasts()).toEqual(['授权已过期'])
    expect(fake.storage.get('token')).toBeUndefined()
    expect(shell.navigateBack).not.toHaveBeenCalled()
    replies['/login'] = () => ok({ token: 'tok-2' })
    await tap(m, 'login-wechat')
    expect(fake.storage.get('token')).toBe('tok-2')
  })

  it('signs a known Apple user in without the registration screen', async () => {
    const m = await openLogin('ios')
    replies['/login/checkuser'] = () => ok({ token: 'tok-a' })
    await tap(m, 'login-agree')
    await tap(m, 'login-apple')
    expect(sent('/login/checkuser')[0].body).toEqual({ sourceId: FAKE_APPLE_PROFILE.openId, identityToken: FAKE_APPLE_PROFILE.identityToken })
    expect(fake.storage.get('token')).toBe('tok-a')
    expect(shell.navigateTo).not.toHaveBeenCalled()
    expect(shell.navigateBack).toHaveBeenCalledExactlyOnceWith(1)
  })

  it.each([
    ['with a family name', { familyName: '李', givenName: '安' }, '李安'],
    ['without a family name', { givenName: 'Ann' }, ''],
  ])('takes an unknown Apple user %s to registration with the name rule', async (_label, fullName, name) => {
    const m = await openLogin('ios')
    replies['/login/checkuser'] = () => ok(null, { code: 2 })
    fake.apple.nextLogin({ openId: 'apple-9', identityToken: 'tok-9', email: 'n@e.w', fullName })
    await tap(m, 'login-agree')
    await tap(m, 'login-apple')
    expect(store.state.register.form).toEqual({
      userSource: 'apple',
      sourceId: 'apple-9',
      identityToken: 'tok-9',
      email: 'n@e.w',
      nickName: name,
      realName: name,
      avatarUrl: '',
    })
    expect(shell.navigateTo).toHaveBeenCalledWith('/pages/login/register')
    expect(fake.storage.get('token')).toBeUndefined()
    expect(toasts()).toEqual([])
  })

  it('"暂不登录" forgets the return address and goes back', async () => {
    const m = await openLogin()
    await tap(m, 'login-later')
    expect(fake.storage.dump()).toEqual({})
    expect(shell.navigateBack).toHaveBeenCalledTimes(1)
  })

  it.each([
    ['without a sign-in', false, {}],
    ['after a sign-in', true, { token: 'tok-w', 'after-login-to': '/pages/mission/index' }],
  ])('closed by the back key %s, keeps the return address only for a signed-in user', async (_label, signIn, left) => {
    const m = await openLogin()
    if (signIn) {
      replies['/login'] = () => ok({ token: 'tok-w' })
      await tap(m, 'login-agree')
      await tap(m, 'login-wechat')
    }
    await m.unload()
    expect(fake.storage.dump()).toEqual(left)
  })

  it('opens the two articles', async () => {
    const { wrapper } = await openLogin()
    const links = wrapper.findAll('.login__link')
    expect(links.map((l) => l.text())).toEqual(['「用户协议」', '「隐私政策」'])
    for (const l of links) await l.trigger('click')
    expect(shell.navigateTo.mock.calls.map((c) => c[0])).toEqual(['/pages/article/index?type=agreement', '/pages/article/index?type=privacy'])
  })
})

describe('the registration screen', () => {
  async function openRegister(form: { nickName: string; avatarUrl?: string }) {
    setup('ios')
    store.commit('setRegisterForm', { userSource: 'apple', sourceId: 'apple-9', identityToken: 'tok-9', email: 'n@e.w', nickName: form.nickName, realName: form.nickName })
    if (form.avatarUrl) store.commit('updateRegisterForm', { avatarUrl: form.avatarUrl })
    const m = mountPage(RegisterPage, { store, route: '/pages/login/register' })
    await flushPromises()
    return m
  }

  it.each([
    ['an avatar', { nickName: '李安' }, '请上传头像'],
    ['a nickname', { nickName: '', avatarUrl: 'https://b/oss/a.png' }, '请输入昵称'],
  ])('asks for %s before sending anything', async (_label, form, message) => {
    const m = await openRegister(form)
    await tap(m, 'register-submit')
    expect(toasts()).toEqual([message])
    expect(fake.http.requests).toEqual([])
  })

  it('sends the whole form once, then goes back past the login screen without the push alias', async () => {
    const m = await openRegister({ nickName: '', avatarUrl: 'https://b/oss/a.png' })
    await m.wrapper.find('[data-test="register-nickname"]').setValue('新名字')
    replies['/login/register'] = () => ok({ token: 'tok-r' })
    const button = m.wrapper.find('[data-test="register-submit"]')
    await button.trigger('click')
    await button.trigger('click')
    await flushPromises()
    expect(sent('/login/register').map((r) => r.body)).toEqual([
      { userSource: 'apple', sourceId: 'apple-9', identityToken: 'tok-9', email: 'n@e.w', nickName: '新名字', realName: '', avatarUrl: 'https://b/oss/a.png' },
    ])
    expect(fake.feedback.loadings).toEqual([{ title: '正在注册', mask: true, hidden: true }])
    expect(fake.storage.get('token')).toBe('tok-r')
    expect(sent('/user/info')).toHaveLength(1)
    expect(sent('/common/setunipush-alias')).toEqual([])
    expect(shell.navigateBack).toHaveBeenCalledExactlyOnceWith(2)
  })

  it('clears the under-way mark after a refusal so the user can send again', async () => {
    const m = await openRegister({ nickName: '李安', avatarUrl: 'https://b/oss/a.png' })
    replies['/login/register'] = () => refuse('该账号已注册，请直接登录')
    await tap(m, 'register-submit')
    expect(toasts()).toEqual(['该账号已注册，请直接登录'])
    expect(fake.storage.get('token')).toBeUndefined()
    await tap(m, 'register-submit')
    expect(sent('/login/register')).toHaveLength(2)
  })
})

describe('a web sign-in the provider sent the page back from', () => {
  it.each([
    ['a WeChat code signs in, with the reloads and the push alias', { kind: 'wechat', code: 'C1', purpose: 'login' } as const, '/login/wechat-code', { code: 'C1' }, '登录成功'],
    ['a WeChat code for the binding binds', { kind: 'wechat', code: 'C2', purpose: 'bind' } as const, '/user/bindWx', { code: 'C2' }, '绑定成功'],
  ])('%s', async (_name, ret, path, body, message) => {
    setup()
    replies[path] = () => ok({ token: 'tok-w' })
    await finishWebSignIn(store, ret)
    expect(sent(path).map((r) => r.body)).toEqual([body])
    expect(toasts()).toEqual([message])
    if (ret.purpose === 'login') {
      expect(fake.storage.get('token')).toBe('tok-w')
      expect(sent('/common/setunipush-alias').length + sent('/user/info').length).toBeGreaterThan(0)
    } else {
      expect(fake.storage.get('token')).toBeUndefined()
    }
    expect(shell.navigateBack).not.toHaveBeenCalled()
  })

  it('takes an unknown Apple user to registration with the token, and refuses a forged answer without a call', async () => {
    setup()
    replies['/login/checkuser'] = () => ok(null, { code: 2 })
    const profile = { openId: 'apple-7', identityToken: 'h.p.s', email: 'a@b.c', fullName: { familyName: '李', givenName: '安' } }
    await finishWebSignIn(store, { kind: 'apple', profile })
    expect(sent('/login/checkuser').map((r) => r.body)).toEqual([{ sourceId: 'apple-7', identityToken: 'h.p.s' }])
    expect(store.state.register.form).toMatchObject({ userSource: 'apple', sourceId: 'apple-7', identityToken: 'h.p.s', nickName: '李安' })
    expect(shell.navigateTo.mock.calls.map((c) => c[0])).toEqual(['/pages/login/index', '/pages/login/register'])

    fake.http.requests.length = 0
    await finishWebSignIn(store, { kind: 'failed', message: '登录验证失败，请重新登录' })
    expect(fake.http.requests).toEqual([])
    expect(toasts()).toEqual(['登录验证失败，请重新登录'])
  })
})
