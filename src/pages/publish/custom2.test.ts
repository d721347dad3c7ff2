import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Checkbox, Dialog } from 'vant'
import { flushPromises } from '@vue/test-utils'
import type { FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { ok, pathOf } from '@/test/http'
import { signedInPlatform } from '@/test/pages'
import { createAppStore } from '@/store'
import type { ChildType, TaskPlatform } from '@/api/records'

vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo', 'navigateBack'))
// The bucket's signing is not what these tests are about: the uploader answers as scripted.
vi.mock('@/utils/oss', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@/utils/oss')>()),
  upload: vi.fn(),
}))
const { navigateTo } = vi.mocked(await import('@/shell'))
const upload = vi.mocked((await import('@/utils/oss')).upload)
const { default: Editor } = await import('./custom2.vue')

const customPlatform: TaskPlatform = { _id: 'c1', name: '自定义任务', custom: 1 }
const hot = (child: ChildType): TaskPlatform => ({ _id: 'h1', name: '果果', custom: 0, type: { _id: 'pt' }, childTypes: [child] })

let fake: FakePlatform
let published: unknown[]

function open(kind: 'custom' | ChildType) {
  fake = signedInPlatform()
  published = []
  fake.http.respond((req) => {
    const path = pathOf(req)
    if (path === '/user/wallet') return ok({ balance: 1000, freezeBalance: 0 })
    if (path === '/task/add') {
      published.push(req.body)
      return ok({ _id: 'new1' })
    }
    return { status: 404, body: '' }
  })
  const store = createAppStore()
  store.commit('setTaskTypes', [{ _id: 't1', name: '注册', minPrice: 1, minCount: 1 }])
  if (kind === 'custom') {
    store.commit('setActivePlatform', customPlatform)
    store.commit('setActiveType', { _id: 't1', name: '注册' })
  } else {
    store.commit('setActivePlatform', hot(kind))
    store.state.task.form.childType = kind
    store.state.task.form.verify[0].image = kind.verify ?? ''
  }
  Object.assign(store.state.task.form, { title: '标题', tag: '标签', price: '2', count: '3' })
  const page = mountPage(Editor, { store, global: { components: { 'van-checkbox': Checkbox, 'van-dialog': Dialog } } })
  return { store, form: store.state.task.form, page, w: page.wrapper }
}

const lastToast = () => fake.feedback.toasts.at(-1)?.title
const heads = (w: ReturnType<typeof open>['w'], row: string) => w.findAll(`[data-test="${row}"] [data-test="row-head"]`).map((h) => h.text())

beforeEach(() => {
  vi.useFakeTimers()
  navigateTo.mockClear()
  upload.mockReset()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('details editor', () => {
  it('removes exactly the tapped step and numbers the rest again', async () => {
    const { form, w } = open('custom')
    await w.find('[data-test="add-img-step"]').trigger('click')
    await w.find('[data-test="add-url-step"]').trigger('click')
    await w.find('[data-test="add-img-step"]').trigger('click')
    expect(form.steps.map((s) => s.type)).toEqual(['img', 'url', 'img'])
    form.steps[0].text = '第一'
    form.steps[1].text = '第二'
    form.steps[2].text = '第三'
    await flushPromises()

    await w.findAll('[data-test="remove-step"]')[1].trigger('click')
    expect(form.steps.map((s) => s.text)).toEqual(['第一', '第三'])
    expect(heads(w, 'step-row')).toEqual(['步骤1', '步骤2'])
    const areas = w.findAll('[data-test="step-row"] textarea').map((t) => (t.element as HTMLTextAreaElement).value)
    expect(areas).toEqual(['第一', '第三'])
  })

  it.each([
    ['no step', 'custom', () => ({}), '请创建任务步骤'],
    ['a picture step without its picture', 'custom', () => ({ steps: [{ type: 'img', image: '', text: '扫码' }] }), '请填将任务步骤的信息填写完整'],
    ['complete steps but no proof item', 'custom', () => ({ steps: [{ type: 'url', url: 'https://a.example', text: '打开' }] }), '请创建验证步骤'],
    [
      'an information item without its text',
      'custom',
      () => ({ steps: [{ type: 'url', url: 'https://a.example', text: '打开' }], verify: [{ type: 'input', image: '', text: '' }] }),
      '请填将验证步骤的信息填写完整',
    ],
    ['a "pic" task without its QR code', { name: '扫码', target: 'pic' }, () => ({}), '请上传图片或二维码'],
    ['a "code" task without its pass phrase', { name: '口令', target: 'code' }, () => ({}), '请填写口令'],
    ['a "url" task without its link', { name: '链接', target: 'url' }, () => ({}), '请填写网址'],
  ] as const)('refuses to publish %s', async (_name, kind, patch, message) => {
    const { form, w } = open(kind as 'custom' | ChildType)
    Object.assign(form, patch())
    await w.find('[data-test="publish"]').trigger('click')
    await vi.advanceTimersByTimeAsync(500)
    expect(lastToast()).toBe(message)
    expect(published).toHaveLength(0)
  })

  it('publishes once for three quick taps, 500 ms after the last, with an empty description allowed', async () => {
    const { form, w } = open({ name: '口令', target: 'code' })
    form.simpleStep = '复制口令'
    await flushPromises()
    const button = w.find('[data-test="publish"]')
    await button.trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    await button.trigger('click')
    await vi.advanceTimersByTimeAsync(300)
    await button.trigger('click')
    await vi.advanceTimersByTimeAsync(499)
    expect(published).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(published).toHaveLength(1)
    expect(published[0]).toMatchObject({ simpleStep: '复制口令', description: '' })
  })

  it('uploads a step picture into "steps-image", and keeps the slot with "上传失败" when the upload fails', async () => {
    const { form, w } = open('custom')
    await w.find('[data-test="add-img-step"]').trigger('click')
    fake.media.nextChoose(['tmp://a.png'])
    upload.mockResolvedValueOnce({ url: 'https://bucket.example/steps-image/a.png' })
    await w.find('[data-test="step-tile"]').trigger('click')
    await flushPromises()
    expect(upload.mock.calls[0].slice(0, 2)).toEqual(['tmp://a.png', 'steps-image'])
    expect(form.steps[0].image).toBe('https://bucket.example/steps-image/a.png')

    fake.media.nextChoose(['tmp://b.png'])
    upload.mockRejectedValueOnce(new Error('offline'))
    await w.find('[data-test="step-tile"]').trigger('click')
    await flushPromises()
    expect(form.steps[0].image).toBe('https://bucket.example/steps-image/a.png')
    expect(lastToast()).toBe('上传失败')
  })

  it('puts a picture still uploading when its step is removed nowhere, not into the step that moves up', async () => {
    const { form, w } = open('custom')
    await w.find('[data-test="add-img-step"]').trigger('click')
    await w.find('[data-test="add-img-step"]').trigger('click')
    form.steps[1].text = '第二'
    let finish: (v: { url: string }) => void = () => undefined
    upload.mockReturnValueOnce(new Promise((resolve) => (finish = resolve)))
    fake.media.nextChoose(['tmp://a.png'])
    await w.findAll('[data-test="step-tile"]')[0].trigger('click')
    await flushPromises()
    await w.findAll('[data-test="remove-step"]')[0].trigger('click')
    finish({ url: 'https://bucket.example/steps-image/a.png' })
    await flushPromises()
    expect(form.steps).toEqual([{ type: 'img', image: '', text: '第二' }])
  })

  it('shows a platform task without a preset example as "添加验证图", also once one is uploaded', async () => {
    const { form, w } = open({ name: '扫码', target: 'pic' })
    expect(w.find('[data-test="verify-picture"]').text()).toContain('示例验证图是告诉用户完成接单任务后，应该向你提交什么样的截图')
    expect(w.find('[data-test="guide-link"]').text()).toBe('二维码教程')
    fake.media.nextChoose(['tmp://v.png'])
    upload.mockResolvedValueOnce({ url: 'https://bucket.example/steps-image/v.png' })
    await w.find('[data-test="change-verify"]').trigger('click')
    await flushPromises()
    expect(form.verify[0].image).toBe('https://bucket.example/steps-image/v.png')
    expect(w.find('[data-test="verify-image"]').attributes('src')).toBe('https://bucket.example/steps-image/v.png')
    expect(w.find('[data-test="change-verify"]').text()).toBe('添加验证图')
    expect((w.find('[data-test="collect"]').element as HTMLInputElement).value).toBe('昵称')
  })

  it('offers "更换验证图" when the child type brings its example, and opens the tutorial and the rules', async () => {
    const { w } = open({ name: '口令', target: 'code', verify: '/assets/verify-1.png' })
    expect(w.find('[data-test="verify-picture"]').text()).toContain('下图为系统自动为您匹配的验证图')
    expect(w.find('[data-test="change-verify"]').text()).toBe('更换验证图')
    expect(w.find('[data-test="simple-input"]').attributes()).toMatchObject({ maxlength: '140', placeholder: '请添加任务口令' })
    await w.find('[data-test="guide-link"]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/publish/publish-guide')
    await w.find('[data-test="rules-link"]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/article/index?type=publish')
    expect(w.find('.van-checkbox').attributes('aria-checked')).toBe('true')
  })

  it('reloads the wallet every time it shows', async () => {
    const { page } = open('custom')
    await flushPromises()
    await page.show()
    await flushPromises()
    expect(fake.http.requests.filter((r) => pathOf(r) === '/user/wallet')).toHaveLength(2)
  })
})
