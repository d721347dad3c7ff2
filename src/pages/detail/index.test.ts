import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, TransportError, type HttpRequest, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'
import type { Task } from '@/api/records'
import DetailPage from './index.vue'
import { ok } from '@/test/http'
import { afterFirstFrame } from '@/test/pages'

const shell = vi.hoisted(() => ({
  navigateTo: vi.fn(() => Promise.resolve({ eventChannel: {} })),
  redirectTo: vi.fn(() => Promise.resolve()),
}))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))

/** A hot-platform task with a pass phrase, open, not signed up. */
function codeTask(patch: Partial<Task> = {}): Task {
  return {
    _id: 't1',
    title: '口令助力',
    tag: '快抖',
    price: 20,
    real_price: 15,
    count: 10,
    pickCount: 3,
    finishCount: 2,
    submitLimitTime: 90,
    settlementValue: 2880,
    status: '0',
    platform: { _id: 'p1', name: '快抖', custom: 0, urlScheme: 'kuaidou://' },
    type: { _id: 'ty', name: '助力' },
    childType: { name: '助力', target: 'code' },
    simpleStep: '口令ABC',
    verify: [
      { type: 'img', image: 'https://a/e.png', text: '截图' },
      { type: 'input', image: '', text: '昵称' },
    ],
    user: { avatarUrl: 'https://a/u.png', creditScore: 100 },
    isMe: false,
    alreadyPick: false,
    pickStatus: '',
    nextId: 'n2',
    ...patch,
  }
}

const policy = { accessKeyId: 'id', policy: 'cG9saWN5', signature: 'c2ln', securityToken: '', dir: 'tovik/development/assets/verify-image/', expiration: '', minSize: 0 }

const signedUp = { alreadyPick: true, pickStatus: '0', pick: { _id: 'k1', status: '0' } } as const

let fake: FakePlatform
/** What `getTaskDetail` answers, one per load; the last one repeats. */
let details: Task[]
let replies: Record<string, (req: HttpRequest) => HttpResponse | Error>


function sent(path: string): HttpRequest[] {
  return fake.http.requests.filter((r) => new URL(r.url).pathname.endsWith(path))
}

async function open(...answers: Task[]) {
  details = answers
  const page = mountPage(DetailPage, { query: { id: answers[0]._id }, route: '/pages/detail/index' })
  await flushPromises()
  await afterFirstFrame()
  return page
}

function button(w: ReturnType<typeof mountPage>['wrapper'], text: string) {
  const b = w.findAll('button, a').find((x) => x.text().trim() === text)
  if (!b) throw new Error(`no button "${text}" in:\n${w.text()}`)
  return b
}

const toasts = () => fake.feedback.toasts.map((t) => t.title)

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  replies = {}
  fake.http.respond((req) => {
    const path = new URL(req.url).pathname
    if (path.endsWith('/task/detail')) return ok(details.length > 1 ? details.shift() : details[0])
    for (const [suffix, reply] of Object.entries(replies)) if (path.endsWith(suffix)) return reply(req)
    // An uploader that has the service sign its uploads asks here; one that signs by itself never does.
    if (path.endsWith('/common/oss-policy')) return ok(policy)
    return ok()
  })
  fake.files.respondUpload(() => ({ status: 200, body: '' }))
})

afterEach(() => {
  vi.clearAllMocks()
})

describe('task detail: what it shows', () => {
  it('shows the summary, the four figures and the pass-phrase layout of a platform task', async () => {
    const { wrapper } = await open(codeTask())
    const summary = wrapper.find('[data-test="summary"]').text()
    expect(summary).toContain('信誉100')
    expect(summary).toContain('+15币')
    expect(summary).toContain('剩余7/10')
    const figures = wrapper.find('[data-test="figures"]').text()
    for (const t of ['2人', '已完成', '2天', '限时审核', '1小时', '限时完成', '200币', '托管金币']) expect(figures).toContain(t)
    const steps = wrapper.find('[data-test="steps"]').text()
    expect(steps).toContain('任务要求')
    expect(steps).toContain('点击去快抖助力按钮，打开快抖完成助力')
    expect(button(wrapper, '去快抖助力').exists()).toBe(true)
    expect(wrapper.find('[data-test="description"]').exists()).toBe(false)
    expect(sent('/task/detail')[0].url).toMatch(/\/task\/detail\?id=t1$/)
  })

  it.each<[string, Partial<Task>, 'url' | 'code']>([
    ['fillable', {}, 'url'],
    ['submitted', { alreadyPick: true, pickStatus: '1', pick: { _id: 'k1', status: '1', verify: [] } }, 'code'],
  ])('lays a pass phrase holding "http" out as a link only while %s', async (_label, patch, layout) => {
    const { wrapper } = await open(codeTask({ simpleStep: '复制 https://s.example/x 打开', ...patch }))
    const steps = wrapper.find('[data-test="steps"]').text()
    if (layout === 'url') {
      expect(steps).toContain('将任务链接发送给好友，在微信中打开链接完成助力任务')
      expect(button(wrapper, '复制').exists()).toBe(true)
      expect(button(wrapper, '打开浏览器').exists()).toBe(true)
      expect(steps).not.toContain('去快抖助力')
    } else {
      expect(steps).toContain('去快抖助力')
      expect(steps).not.toContain('打开浏览器')
    }
  })

  it('shows a custom task description with markup as text, and its steps', async () => {
    const markup = '<b>加粗</b><img src=x onerror="alert(1)">\n第二行'
    const { wrapper } = await open(
      codeTask({
        platform: { _id: 'c', name: '自定义', custom: 1 },
        type: { _id: 'ty', name: '注册' },
        description: markup,
        allowDevices: 'all',
        allowApplyType: '1',
        steps: [
          { type: 'img', image: 'https://a/s1.png', text: '扫码' },
          { type: 'url', url: 'https://a/go', text: '打开链接' },
        ],
      }),
    )
    const desc = wrapper.find('.description')
    expect(desc.text()).toBe(markup)
    expect(desc.element.children).toHaveLength(0)
    expect(wrapper.find('[data-test="description"]').text()).toContain('全部')
    expect(wrapper.find('[data-test="description"]').text()).toContain('每人一次')
    const steps = wrapper.find('[data-test="steps"]').text()
    expect(steps).toContain('任务步骤')
    expect(steps).toContain('请先报名')
    expect(button(wrapper, '复制链接').exists()).toBe(true)
    expect(wrapper.find('[data-test="summary"]').text()).toContain('注册')
  })
})

describe('task detail: custom steps', () => {
  const custom = codeTask({
    ...signedUp,
    platform: { _id: 'c', name: '自定义', custom: 1 },
    childType: null as unknown as Task['childType'],
    steps: [
      { type: 'url', url: 'https://a/go', text: '打开链接' },
      { type: 'img', image: 'https://a/s1.png', text: '扫码注册' },
    ],
  })

  it('wires each step button to its own step once signed up', async () => {
    fake.files.respondDownload(() => ({ status: 200 }))
    const { wrapper } = await open(custom)
    expect(wrapper.find('.picture__cover').exists()).toBe(false)
    await button(wrapper, '复制链接').trigger('click')
    await flushPromises()
    expect(fake.clipboard.text).toBe('https://a/go')
    await button(wrapper, '复制').trigger('click')
    await flushPromises()
    expect(fake.clipboard.text).toBe('扫码注册')
    await button(wrapper, '打开浏览器').trigger('click')
    await button(wrapper, '下载图片').trigger('click')
    await button(wrapper, '发到微信').trigger('click')
    await wrapper.find('[data-test="steps"] .picture').trigger('click')
    await flushPromises()
    expect(fake.links.opened).toEqual(['https://a/go'])
    expect(fake.files.downloads.map((d) => d.url)).toEqual(['https://a/s1.png'])
    expect(fake.wechat.shares).toEqual([{ kind: 'image', scene: 'session', imageUrl: 'https://a/s1.png' }])
    expect(fake.media.previews).toEqual([{ urls: ['https://a/s1.png'], current: 'https://a/s1.png' }])
    expect(toasts()).toEqual(['复制成功', '复制成功', '已保存至手机'])
  })
})

describe('task detail: top bar', () => {
  it('relays its scrolling to its NavBar, which turns white past 70 px', async () => {
    const page = await open(codeTask())
    const title = () => page.wrapper.find('.nav-bar__title')
    expect(title().text()).toBe('任务详情')
    expect(title().attributes('style')).toContain('color: #ffffff')
    await page.scroll(110)
    expect(title().attributes('style')).toContain('rgba(51, 51, 51, 0.5)')
    expect(page.wrapper.find('.nav-bar').attributes('style')).toContain('rgba(255, 255, 255, 0.5)')
  })
})

describe('task detail: step actions', () => {
  it.each([
    ['closed, signed up', { status: '1', ...signedUp }, '任务已关闭'],
    ['open, not signed up', {}, '请先报名任务'],
  ])('refuses to copy when %s, but still previews a picture', async (_label, patch, message) => {
    const { wrapper } = await open(codeTask({ ...patch, childType: { target: 'pic' }, simpleStep: 'https://a/qr.png' }))
    await button(wrapper, '下载图片').trigger('click')
    await button(wrapper, '发到微信').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual([message, message])
    expect(fake.files.downloads).toHaveLength(0)
    expect(fake.wechat.shares).toHaveLength(0)
    await wrapper.find('.picture--250').trigger('click')
    expect(fake.media.previews).toEqual([{ urls: ['https://a/qr.png'], current: 'https://a/qr.png' }])
    // The keyboard previews it too.
    await wrapper.find('[aria-label="查看大图"]').trigger('keydown', { key: 'Enter' })
    expect(fake.media.previews).toHaveLength(2)
  })

  it('copies, shares and opens once signed up', async () => {
    const { wrapper } = await open(codeTask({ ...signedUp, simpleStep: 'https://s.example/x' }))
    await button(wrapper, '复制').trigger('click')
    await flushPromises()
    expect(fake.clipboard.text).toBe('https://s.example/x')
    expect(fake.feedback.toasts).toEqual([{ title: '复制成功', icon: 'success', duration: 2000 }])
    await button(wrapper, '打开浏览器').trigger('click')
    expect(fake.links.opened).toEqual(['https://s.example/x'])
  })

  it('puts the pass phrase on the clipboard and opens the platform app', async () => {
    const { wrapper } = await open(codeTask({ ...signedUp }))
    await button(wrapper, '去快抖助力').trigger('click')
    await flushPromises()
    expect(fake.clipboard.text).toBe('口令ABC')
    expect(fake.callsOf('clipboard', 'hideCopyNotice')).toHaveLength(1)
    expect(fake.links.opened).toEqual(['kuaidou://'])
    expect(toasts()).toEqual([])
  })

  it.each([
    ['saved', () => ({ status: 200 }), false, '已保存至手机'],
    ['answered 404', () => ({ status: 404 }), false, '下载失败，请稍后再试'],
    ['no answer', () => new Error('offline'), false, '下载失败，请稍后再试'],
    ['album refused', () => ({ status: 200 }), true, '下载失败，请稍后再试'],
  ])('downloads a picture: %s', async (_label, reply, failSave, message) => {
    fake.files.respondDownload(reply)
    if (failSave) fake.media.failNextSave(new Error('denied'))
    const { wrapper } = await open(codeTask({ ...signedUp, childType: { target: 'pic' }, simpleStep: 'https://a/qr.png' }))
    await button(wrapper, '下载图片').trigger('click')
    await flushPromises()
    expect(fake.files.downloads[0].url).toBe('https://a/qr.png')
    expect(toasts()).toEqual([message])
    expect(fake.media.saved).toHaveLength(message === '已保存至手机' ? 1 : 0)
  })

  it('shares a step picture into a WeChat chat', async () => {
    const { wrapper } = await open(codeTask({ ...signedUp, childType: { target: 'pic' }, simpleStep: 'https://a/qr.png' }))
    await button(wrapper, '发到微信').trigger('click')
    await flushPromises()
    expect(fake.wechat.shares).toEqual([{ kind: 'image', scene: 'session', imageUrl: 'https://a/qr.png' }])
  })
})

describe('task detail: sign-up', () => {
  it('refuses a full task without asking the service', async () => {
    const { wrapper } = await open(codeTask({ pickCount: 10, count: 10 }))
    await button(wrapper, '报名任务').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['报名人数已满'])
    expect(sent('/task/pick')).toHaveLength(0)
  })

  it('signs up, says so and follows the new state', async () => {
    const { wrapper } = await open(codeTask(), codeTask({ ...signedUp }))
    await button(wrapper, '报名任务').trigger('click')
    await flushPromises()
    expect(sent('/task/pick')[0].body).toEqual({ id: 't1' })
    expect(fake.feedback.toasts).toContainEqual({ title: '报名成功', icon: 'success', duration: 2000 })
    expect(sent('/task/detail')).toHaveLength(2)
    expect(wrapper.find('[data-test="bar-button"]').text()).toBe('提交任务')
    expect(wrapper.find('.picture__cover').exists()).toBe(false)
  })

  it('opens the login page when the service answers 401', async () => {
    replies['/task/pick'] = () => ({ status: 401, body: '' })
    const { wrapper } = await open(codeTask())
    await button(wrapper, '报名任务').trigger('click')
    await flushPromises()
    expect(shell.navigateTo).toHaveBeenCalledWith('/pages/login/index', { animationType: 'slide-in-bottom' })
    expect(sent('/task/detail')).toHaveLength(1)
  })

  it('shows a refusal and stays as it was', async () => {
    replies['/task/pick'] = () => ({ status: 200, body: { code: 1, message: '您已报名过该任务' } })
    const { wrapper } = await open(codeTask())
    await button(wrapper, '报名任务').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['您已报名过该任务'])
    expect(shell.navigateTo).not.toHaveBeenCalled()
    expect(sent('/task/detail')).toHaveLength(1)
    expect(wrapper.find('[data-test="bar-button"]').text()).toBe('报名任务')
  })

  it('sends one sign-up for a double tap', async () => {
    const { wrapper } = await open(codeTask(), codeTask({ ...signedUp }))
    await button(wrapper, '报名任务').trigger('click')
    await button(wrapper, '报名任务').trigger('click')
    await flushPromises()
    expect(sent('/task/pick')).toHaveLength(1)
  })

  it('replaces itself with the next task on "换一个"', async () => {
    const { wrapper } = await open(codeTask())
    await button(wrapper, '换一个').trigger('click')
    expect(shell.redirectTo).toHaveBeenCalledWith('/pages/detail/index?id=n2')
  })
})

describe('task detail: proof and submission', () => {
  it('refuses an incomplete submission without sending it', async () => {
    fake.media.nextChoose(['tmp://shot.png'])
    const { wrapper } = await open(codeTask({ ...signedUp }))
    await wrapper.find('[data-test="upload-slot"]').trigger('click')
    await flushPromises()
    await wrapper.find('[data-test="bar-button"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['请填写完整的验证信息'])
    expect(sent('/task/submit')).toHaveLength(0)
  })

  it('uploads a screenshot, submits behind a blocking loading and then shows the proof read-only', async () => {
    const submittedVerify = [
      { type: 'img', image: 'https://a/e.png', text: '截图', submit_img: 'https://bucket/shot.png' },
      { type: 'input', image: '', text: '昵称', submit_input: 'bob' },
    ]
    const after = codeTask({ alreadyPick: true, pickStatus: '1', pick: { _id: 'k1', status: '1', verify: submittedVerify } })
    const { wrapper } = await open(codeTask({ ...signedUp }), after)
    fake.media.nextChoose(['tmp://shot.png'])
    await wrapper.find('[data-test="upload-slot"]').trigger('click')
    await flushPromises()
    const upload = fake.files.uploads[0]
    expect(upload.filePath).toBe('tmp://shot.png')
    const key = upload.formData.find(([k]) => k === 'key')![1]
    expect(key).toMatch(/\/assets\/verify-image\/\d{4}\/\d{2}\/\d{2}\/\w{16}\.png$/)
    const slotImg = wrapper.find('[data-test="upload-slot"] img')
    const shotUrl = slotImg.attributes('src')
    expect(shotUrl).toMatch(new RegExp(`/${key}$`))

    await wrapper.find('[data-test="answer"]').setValue('bob')
    await wrapper.find('[data-test="bar-button"]').trigger('click')
    await flushPromises()
    const body = sent('/task/submit')[0].body as { id: string; verify: Array<Record<string, string>> }
    expect(body.id).toBe('t1')
    expect(body.verify).toEqual([
      { type: 'img', image: 'https://a/e.png', text: '截图', submit_img: shotUrl },
      { type: 'input', image: '', text: '昵称', submit_input: 'bob' },
    ])
    expect(fake.feedback.loadings).toEqual([{ title: '正在提交', mask: true, hidden: true }])
    expect(fake.feedback.toasts).toContainEqual({ title: '提交成功', icon: 'success', duration: 2000 })

    const bar = wrapper.find('[data-test="bar-button"]')
    expect(bar.text()).toBe('正在等待审核')
    expect(bar.attributes('disabled')).toBeDefined()
    expect(wrapper.find('[data-test="answer"]').exists()).toBe(false)
    expect(wrapper.find('.answer').text()).toContain('bob')
    expect(wrapper.find('[data-test="proof"] img[src="https://bucket/shot.png"]').exists()).toBe(true)
  })

  it('keeps the slot and the answers when the upload or the submission fails', async () => {
    fake.files.respondUpload(() => ({ status: 403, body: '<Error/>' }))
    fake.media.nextChoose(['tmp://shot.png'])
    replies['/task/submit'] = () => ({ status: 200, body: { code: 1, message: '任务已过期' } })
    const { wrapper } = await open(codeTask({ ...signedUp, verify: [{ type: 'img', text: '截图' }, { type: 'input', text: '昵称' }] }))
    await wrapper.find('[data-test="upload-slot"]').trigger('click')
    await flushPromises()
    expect(wrapper.find('[data-test="upload-slot"]').text()).toContain('上传失败，点击重试')

    fake.files.respondUpload(() => ({ status: 200, body: '' }))
    fake.media.nextChoose(['tmp://b.png'])
    await wrapper.find('[data-test="upload-slot"]').trigger('click')
    await wrapper.find('[data-test="answer"]').setValue('bob')
    await flushPromises()
    await wrapper.find('[data-test="bar-button"]').trigger('click')
    await flushPromises()
    expect(fake.feedback.loadingVisible).toBe(false)
    expect(toasts()).toEqual(['上传失败', '任务已过期'])
    expect((wrapper.find('[data-test="answer"]').element as HTMLInputElement).value).toBe('bob')
    expect(sent('/task/detail')).toHaveLength(1)
  })

  it('asks "请先报名任务" on an upload slot before sign-up', async () => {
    const { wrapper } = await open(codeTask())
    await wrapper.find('[data-test="upload-slot"]').trigger('click')
    await flushPromises()
    expect(toasts()).toEqual(['请先报名任务'])
    expect(fake.callsOf('media', 'chooseImage')).toHaveLength(0)
  })
})

describe('task detail: arbitration', () => {
  const rejected = codeTask({ alreadyPick: true, pickStatus: '3', pick: { _id: 'k9', status: '3', verify: [] } })

  it('sends nothing when the confirm is cancelled', async () => {
    fake.feedback.nextConfirm(false)
    const { wrapper } = await open(rejected)
    await wrapper.find('[data-test="bar-button"]').trigger('click')
    await flushPromises()
    expect(fake.feedback.confirms[0].title).toBe('提示')
    expect(sent('/user/task/pick-arbitrate')).toHaveLength(0)
  })

  it('asks the reason after the question, applies with it and follows the new status', async () => {
    fake.feedback.nextConfirm(true)
    const { wrapper } = await open(rejected, codeTask({ alreadyPick: true, pickStatus: '4', pick: { _id: 'k9', status: '4' } }))
    await wrapper.find('[data-test="bar-button"]').trigger('click')
    await flushPromises()
    expect(sent('/user/task/pick-arbitrate')).toHaveLength(0)
    const sheet = wrapper.get('[data-test="reason-sheet"]')
    expect(sheet.get('[data-test="reason-confirm"]').attributes('disabled')).toBeDefined()
    await sheet.get('[data-test="reason-text"]').setValue('我按步骤完成了')
    await sheet.get('[data-test="reason-confirm"]').trigger('click')
    await flushPromises()
    expect(sent('/user/task/pick-arbitrate')[0].body).toEqual({ id: 'k9', reason: '我按步骤完成了' })
    expect(fake.feedback.loadings).toEqual([{ title: '正在申请', mask: true, hidden: true }])
    expect(wrapper.find('[data-test="bar-button"]').text()).toBe('仲裁中')
  })

  it('closes the loading and changes nothing when the request fails', async () => {
    fake.feedback.nextConfirm(true)
    replies['/user/task/pick-arbitrate'] = () => new TransportError('offline')
    const { wrapper } = await open(rejected)
    await wrapper.find('[data-test="bar-button"]').trigger('click')
    await flushPromises()
    await wrapper.get('[data-test="reason-text"]').setValue('我按步骤完成了')
    await wrapper.get('[data-test="reason-confirm"]').trigger('click')
    await flushPromises()
    expect(fake.feedback.loadingVisible).toBe(false)
    expect(sent('/task/detail')).toHaveLength(1)
    expect(wrapper.find('[data-test="bar-button"]').text()).toBe('审核已拒绝，点击仲裁')
  })
})

describe('task detail: a rejection', () => {
  const proof = [
    { type: 'img' as const, image: 'https://a/e.png', text: '截图', submit_img: 'https://oss/mine.png' },
    { type: 'input' as const, image: '', text: '昵称', submit_input: '旧昵称' },
  ]
  const rejected = (canRevise: boolean) =>
    codeTask({
      alreadyPick: true,
      pickStatus: '3',
      pick: {
        _id: 'k9',
        status: '3',
        verify: proof,
        rejectReason: '信息填写错误',
        rejectNote: '昵称不对',
        canRevise,
        canArbitrate: true,
        timeline: [
          { kind: 'pick', at: '2021-03-04T05:06:07Z' },
          { kind: 'submit', at: '2021-03-04T06:00:00Z' },
          { kind: 'reject', at: '2021-03-04T07:00:00Z', reason: '信息填写错误', note: '昵称不对' },
        ],
        clock: { now: '2021-03-04T07:00:00Z', reviseBy: '2021-03-04T07:09:41Z', arbitrateBy: '2021-03-05T07:00:00Z' },
      },
    })

  it('shows the reason and note, the timeline and its count-downs', async () => {
    const { wrapper } = await open(rejected(true))
    expect(wrapper.get('[data-test="reject-reason"]').text()).toBe('驳回原因：信息填写错误：昵称不对')
    expect(wrapper.findAll('[data-test="timeline-step"]')).toHaveLength(3)
    expect(wrapper.findAll('[data-test="deadline"]').map((d) => d.text())).toEqual([expect.stringMatching(/^剩余 09:4\d 可重新提交$/), expect.stringMatching(/^剩余 2[34]:\d\d:\d\d 可申请仲裁$/)])
  })

  it('lets the proof be corrected and handed in again with "重新提交", starting from what was handed in', async () => {
    const { wrapper } = await open(rejected(true), codeTask({ alreadyPick: true, pickStatus: '1', pick: { _id: 'k9', status: '1', verify: proof } }))
    const field = wrapper.get('[data-test="answer"]')
    expect((field.element as HTMLInputElement).value).toBe('旧昵称')
    await field.setValue('新昵称')
    await wrapper.get('[data-test="revise"]').trigger('click')
    await flushPromises()
    expect(sent('/task/submit')[0].body).toMatchObject({ id: 't1', verify: [{ submit_img: 'https://oss/mine.png' }, { submit_input: '新昵称' }] })
    expect(wrapper.find('[data-test="revise"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="bar-button"]').text()).toBe('正在等待审核')
  })

  it('offers no revision once it is used or its time has run out', async () => {
    const { wrapper } = await open(rejected(false))
    expect(wrapper.find('[data-test="revise"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="answer"]').exists()).toBe(false)
    expect(wrapper.get('[data-test="bar-button"]').text()).toBe('审核已拒绝，点击仲裁')
  })
})

describe('task detail: first-visit dialogs', () => {
  it('opens "接单须知" for a newcomer and remembers "不再提示"', async () => {
    const first = await open(codeTask())
    expect(first.wrapper.find('[data-test="tip"]').text()).toContain('接单须知')
    expect(first.wrapper.find('[data-test="tip"]').text()).toContain('请在1小时内完成任务提交验证图。')
    await button(first.wrapper, '不再提示').trigger('click')
    expect(first.wrapper.find('[data-test="tip"]').exists()).toBe(false)
    expect(fake.storage.get('not_show_normal_tip')).toBe(true)
    await first.unload()

    const again = await open(codeTask())
    expect(again.wrapper.find('[data-test="tip"]').exists()).toBe(false)
  })

  it('closes "轻松三步赚金币" with "我知道了" without remembering it', async () => {
    const { wrapper } = await open(codeTask({ platform: { _id: 'c', custom: 1, name: '自定义' } }))
    expect(wrapper.find('[data-test="tip"]').text()).toContain('轻松三步赚金币')
    await button(wrapper, '我知道了').trigger('click')
    expect(wrapper.find('[data-test="tip"]').exists()).toBe(false)
    expect(fake.storage.get('not_show_custom_tip')).toBeUndefined()
  })

  it.each<[string, (tip: ReturnType<ReturnType<typeof mountPage>['wrapper']['get']>) => Promise<void>]>([
    ['我知道了', (tip) => button(tip as never, '我知道了').trigger('click')],
    ['Escape', (tip) => tip.trigger('keydown', { key: 'Escape' })],
  ])('takes the focus on "我知道了", and %s closes the dialog without remembering it', async (_how, close) => {
    details = [codeTask()]
    const page = mountPage(DetailPage, { query: { id: 't1' }, route: '/pages/detail/index', attachTo: document.body })
    await flushPromises()
    const tip = page.wrapper.get('[data-test="tip"]')
    expect(document.activeElement).toBe(button(page.wrapper, '我知道了').element)
    await close(tip)
    expect(page.wrapper.find('[data-test="tip"]').exists()).toBe(false)
    expect(fake.storage.get('not_show_normal_tip')).toBeUndefined()
    await page.unload()
  })

  it('shows the publisher no dialog but the sign-up button', async () => {
    const { wrapper } = await open(codeTask({ isMe: true }))
    expect(wrapper.find('[data-test="tip"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="bar-button"]').text()).toBe('报名任务')
  })
})

describe('task detail: failures', () => {
  it('keeps the empty screen usable when the first load fails', async () => {
    fake.http.respond(() => new TransportError('offline'))
    const { wrapper } = await open(codeTask())
    expect(wrapper.find('[data-test="bar-button"]').exists()).toBe(false)
    expect(toasts()).toEqual([])
  })
})

describe('task detail: opened from a list row', () => {
  /** The task as the home list carried it: no viewer, no publisher record, fewer places taken than now. */
  function listRow(patch: Partial<Task> = {}): Task {
    const { user: _u, isMe: _m, alreadyPick: _a, pickStatus: _p, nextId: _n, ...row } = codeTask({ title: '列表里的标题', pickCount: 1, ...patch })
    return row
  }

  /** Mounts the detail of `t1` with `row` handed over by the list, its reply held until `answer()`. */
  async function openHeld(row: Task | undefined, reply: Task | Error, opts: { reopened?: boolean } = {}) {
    let answer!: () => void
    const held = new Promise<void>((r) => (answer = r))
    fake.http.respond(async (req) => {
      if (!new URL(req.url).pathname.endsWith('/task/detail')) return ok()
      await held
      return reply instanceof Error ? reply : ok(reply)
    })
    const store = createAppStore()
    if (row) store.commit('setOpenedRow', row)
    const page = mountPage(DetailPage, { query: { id: 't1' }, route: '/pages/detail/index', store, reopened: opts.reopened })
    await flushPromises()
    await afterFirstFrame()
    return {
      ...page,
      async release() {
        answer()
        await flushPromises()
        await afterFirstFrame()
      },
    }
  }

  const title = (w: ReturnType<typeof mountPage>['wrapper']) => w.find('[data-test="title"]').text()

  it("draws the row's fields at once, keeps the viewer's parts for the reply, then shows only the reply's", async () => {
    const { wrapper, store, release } = await openHeld(listRow(), codeTask({ title: '详情里的标题', pickCount: 6, ...signedUp }))
    expect(title(wrapper)).toBe('列表里的标题')
    const summary = wrapper.find('[data-test="summary"]').text()
    expect(summary).toContain('+15币')
    expect(summary).toContain('剩余9/10')
    expect(wrapper.find('[data-test="escrow"]').text()).toBe('200币')
    // The row cannot say whether this viewer signed up: no button, no steps, no proof to type into.
    expect(wrapper.find('[data-test="bar-button"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="steps"]').exists()).toBe(false)
    expect(wrapper.find('[data-test="answer"]').exists()).toBe(false)
    expect(store.state.task.openedRow).toBeUndefined()

    await release()
    expect(title(wrapper)).toBe('详情里的标题')
    expect(wrapper.find('[data-test="summary"]').text()).toContain('剩余4/10')
    expect(wrapper.find('[data-test="summary"]').text()).toContain('信誉100')
    expect(wrapper.find('[data-test="bar-button"]').text()).toBe('提交任务')
    expect(wrapper.find('[data-test="steps"]').exists()).toBe(true)
    expect(wrapper.find('[data-test="answer"]').exists()).toBe(true)
  })

  it.each<[string, Task | undefined, boolean]>([
    ['no row', undefined, false],
    ["another task's row", listRow({ _id: 't9' }), false],
    ['a page reopened from its address', listRow(), true],
  ])('waits for the reply as before with %s', async (_label, row, reopened) => {
    const { wrapper, release } = await openHeld(row, codeTask({ title: '详情里的标题' }), { reopened })
    expect(title(wrapper)).toBe('')
    expect(wrapper.find('[data-test="summary"]').text()).not.toContain('列表里的标题')
    expect(wrapper.find('[data-test="bar-button"]').exists()).toBe(false)
    await release()
    expect(title(wrapper)).toBe('详情里的标题')
    expect(wrapper.find('[data-test="bar-button"]').text()).toBe('报名任务')
  })

  it("takes the row's fields away when the reply fails, as a page opened without one shows", async () => {
    const { wrapper, release } = await openHeld(listRow(), new TransportError('offline'))
    expect(title(wrapper)).toBe('列表里的标题')
    await release()
    expect(title(wrapper)).toBe('')
    expect(wrapper.find('[data-test="summary"]').text()).not.toContain('剩余9/10')
    expect(wrapper.find('[data-test="bar-button"]').exists()).toBe(false)
  })
})
