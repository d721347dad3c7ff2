/*
 * Checks the figures, texts and actions the preview page draws from the store's form. `open`
 * prepares a signed-in fake platform that serves the wallet, chooses a platform or custom task in
 * the store and mounts the page. Tests then change the form or the operator's settings, flush
 * pending promises so that Vue renders again, and read the text or the calls the fake recorded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Dialog } from 'vant'
import { flushPromises } from '@vue/test-utils'
import type { FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { ok, pathOf } from '@/test/http'
import { signedInPlatform } from '@/test/pages'
import { createAppStore } from '@/store'
import type { TaskPlatform } from '@/api/records'

vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo', 'navigateBack'))
const { default: Preview } = await import('./preview.vue')

/**
 * `urlScheme` is what the open-app button hands to the platform, and `name` is the word inserted
 * into the button and its hint.
 */
const hot: TaskPlatform = { _id: 'h1', name: '果果', custom: 0, urlScheme: 'guoguo://', type: { _id: 'pt', name: '平台助力' } }
const customPlatform: TaskPlatform = { _id: 'c1', name: '自定义任务', custom: 1 }

/**
 * Replaced by each `open`, so recorded requests, toasts and downloads belong to the latest mount.
 */
let fake: FakePlatform

function open(kind: 'platform' | 'custom', balance = 0) {
  fake = signedInPlatform()
  // The answers are set up before mounting because the page asks for the wallet as soon as it
  // shows. Paths other than the wallet get a 404.
  fake.http.respond((req) => (pathOf(req) === '/user/wallet' ? ok({ balance, freezeBalance: 0 }) : { status: 404, body: '' }))
  const store = createAppStore()
  store.commit('setTaskTypes', [{ _id: 't1', name: '注册', minPrice: 1, minCount: 1 }])
  store.commit('setActivePlatform', kind === 'platform' ? hot : customPlatform)
  // The custom platform record carries no type of its own, so the type is chosen separately; the
  // hot platform brings one.
  if (kind === 'custom') store.commit('setActiveType', { _id: 't1', name: '注册' })
  // The real Vant dialog is registered under its tag name so that the money tip renders the header
  // and confirm button read below.
  const page = mountPage(Preview, { store, global: { components: { 'van-dialog': Dialog } } })
  return { store, form: store.state.task.form, page, w: page.wrapper }
}

beforeEach(() => {
  vi.useFakeTimers()
})
// Returning to the real clock drops timers still pending on the fake one, so none can fire during
// a later test.
afterEach(() => {
  vi.useRealTimers()
})

describe('preview', () => {
  // In the first row 20% of 12 is 2.4, cut to 2, which leaves 12 - 2 = 10. In the last row the
  // price of 50 is ignored: the reward is the operator's 8 coins and the unit price is 0.
  it.each([
    // The service keeps a share of 20%, rounded down in the participant's favour.
    [{ price: '12', isFree: false }, { operator_share_percent: 20 }, '+10币', '单价12币'],
    [{ price: '50', isFree: false }, { operator_share_percent: 20 }, '+40币', '单价50币'],
    [{ price: '50', isFree: true }, { operator_share_percent: 20, allow_free: true, finish_free_coin: 8 }, '+8币', '单价0币'],
  ])('shows what a participant of %j will get under %j, and the unit price apart', async (patch, config, reward, unit) => {
    const { store, form, w } = open('platform')
    store.commit('setOperateConfig', config)
    Object.assign(form, { count: '5', ...patch })
    await flushPromises()
    expect(w.find('[data-test="unit"]').text()).toBe(reward)
    expect(w.find('[data-test="unit-price"]').text()).toBe(unit)
  })

  it('shows a custom task as a participant sees it before anyone took part, markup as plain text', async () => {
    const { form, w } = open('custom')
    // No operator settings are committed here, so no share is taken and the reward equals the
    // price of 12. The two limits are in minutes: 1440 reads as one day, and 90 reads as one hour
    // because the rest is not shown.
    Object.assign(form, {
      title: '<b>标题</b>',
      tag: '标签',
      price: '12',
      count: '5',
      submitLimitTime: 90,
      settlementValue: 1440,
      description: '<img src=x onerror="alert(1)">第一行\n第二行',
      steps: [{ type: 'img', image: '/oss/steps-image/a.png', text: '<i>扫码</i>' }],
      verify: [{ type: 'input', image: '', text: '昵称' }],
    })
    await flushPromises()
    expect(w.find('[data-test="title"]').text()).toBe('<b>标题</b>')
    expect(w.find('[data-test="description"] .description').text()).toBe('<img src=x onerror="alert(1)">第一行\n第二行')
    // Equal text alone would not prove that the markup is inert; the absence of a real element
    // does.
    expect(w.find('[data-test="description"] img').exists()).toBe(false)
    expect(w.find('[data-test="steps"] i').exists()).toBe(false)
    expect(w.find('[data-test="unit"]').text()).toBe('+12币')
    expect(w.find('[data-test="summary"]').text()).toContain('剩余0/5')
    // The escrow figure is 12 × 5 = 60 coins, the unit price times the places.
    expect(w.find('[data-test="figures"]').text()).toBe('0人已完成1天限时审核1小时限时完成60币托管金币')
    expect(w.find('[data-test="description"]').text()).toContain('全部每人一次')
    expect(w.find('.picture__cover').text()).toBe('请先报名')
  })

  it('says "无" for an empty description', async () => {
    const { w } = open('custom')
    expect(w.find('[data-test="description"] .description').text()).toBe('无')
  })

  it('names the chosen platform in the line and the button of a pass-phrase task, and opens its app', async () => {
    const { form, w } = open('platform')
    // The `code` target selects the pass-phrase layout, which has the open-app button and leaves
    // out the description block.
    Object.assign(form, { childType: { name: '口令', target: 'code' }, simpleStep: '复制口令' })
    await flushPromises()
    expect(w.find('[data-test="code-line"]').text()).toBe('点击去果果助力按钮，打开果果完成助力')
    await w.find('[data-test="open-app"]').trigger('click')
    expect(w.find('[data-test="open-app"]').text()).toBe('去果果助力')
    expect(fake.links.opened).toEqual(['guoguo://'])
    expect(w.find('[data-test="description"]').exists()).toBe(false)
  })

  it('shows a free task at 0 coins even with a price entered', async () => {
    const { form, w } = open('custom')
    // If the free flag were ignored, the escrow would read 30 × 4 = 120.
    Object.assign(form, { price: '30', count: '4', isFree: true })
    await flushPromises()
    expect(w.find('[data-test="unit"]').text()).toBe('+0币')
    expect(w.find('[data-test="escrow"]').text()).toBe('0币')
  })

  it('reloads the wallet on every show and opens the money tip with both figures when short', async () => {
    // The task needs 12 × 5 = 60 coins, so 59 is short by exactly one.
    const { form, page, w } = open('custom', 59)
    Object.assign(form, { price: '12', count: '5' })
    await flushPromises()
    // A function rather than a number, so the requests are counted again at each call.
    const walletLoads = () => fake.http.requests.filter((r) => pathOf(r) === '/user/wallet').length
    // Mounting counts as the first show; the explicit `show` below adds the second load.
    expect(walletLoads()).toBe(1)
    await page.show()
    await flushPromises()
    expect(walletLoads()).toBe(2)

    await w.find('[data-test="publish"]').trigger('click')
    await flushPromises()
    const tip = w.find('[data-test="money-tip"]')
    // The 59 came from the wallet answer, not from a commit in the test, so this also shows that
    // the loaded balance reaches the check.
    expect(tip.text()).toBe('当前金币不足以发布该任务当前余额：59金币所需金币：60金币')
    expect(w.find('.van-dialog__header').text()).toBe('温馨提示')
    expect(w.find('.van-dialog__confirm').text()).toBe('立即充值')
  })

  // Success takes both a 200 answer and a picture accepted by the album. The three ways to fail
  // share one message and leave nothing saved.
  it.each([
    ['answered 200 and saved', () => ({ status: 200 }), false, '已保存至手机', 1],
    ['answered 200 but the album refused', () => ({ status: 200 }), true, '下载失败，请稍后再试', 0],
    ['answered 404', () => ({ status: 404 }), false, '下载失败，请稍后再试', 0],
    ['failed without an answer', () => Promise.reject(new Error('offline')), false, '下载失败，请稍后再试', 0],
  ] as const)('a picture download that %s says so', async (_name, answer, albumRefuses, message, saved) => {
    const { form, store, w } = open('platform')
    form.childType = { name: '扫码', target: 'pic' }
    form.simpleStep = 'https://bucket.example/steps-image/qr.png'
    // Emptied so that the simple step supplies the picture under test.
    store.state.task.form.verify = []
    // Both the answer and the album's refusal must be in place before the tap starts the download.
    fake.files.respondDownload(answer)
    if (albumRefuses) fake.media.failNextSave(new Error('denied'))
    await flushPromises()
    await w.findAll('button').find((b) => b.text() === '下载图片')!.trigger('click')
    await flushPromises()
    // One entry in every row: a failed download is not tried again.
    expect(fake.files.downloads.map((d) => d.url)).toEqual(['https://bucket.example/steps-image/qr.png'])
    expect(fake.feedback.toasts.at(-1)?.title).toBe(message)
    expect(fake.media.saved).toHaveLength(saved)
  })
})
