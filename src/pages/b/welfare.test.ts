/*
 * Drives the welfare page through a small fake service whose days, missions and balance live in
 * variables shared by the tests. Each test adjusts those variables or signReply, opens the page in
 * one of the two faces, taps, and then reads the screen, the toasts and the recorded requests. The
 * variables are reset before each test and read per request, so a sign-in changes what the next
 * reload returns. The helpers signTapNumber, missionButton and missionRows are also checked
 * directly, without a page.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { setPlatform, type HttpResponse } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'
import type { MissionInfo, SigninDay } from '@/api/records'
import { missionButton, missionRows, signTapNumber } from './welfare'
import { ok, pathOf } from '@/test/http'

vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo', 'switchTab'))
const shell = vi.mocked(await import('@/shell'))
const { default: WelfarePage } = await import('./welfare.vue')

/**
 * A refusal is still an HTTP 200; only the code in the body and the message tell it apart from
 * success.
 */
const refuse = (message: string): HttpResponse => ({ status: 200, body: { code: 1, message, data: null } })

let fake: FakePlatform
let days: SigninDay[]
let missions: MissionInfo
let balance: number
let signReply: (number: number) => HttpResponse

/**
 * Days count from 1 and the first "signed" of them are done: week(2) marks days 1 and 2 and leaves
 * can_sign out altogether.
 */
const week = (signed: number): SigninDay[] =>
  [10, 20, 30, 40, 50, 60, 100].map((coin, i) => ({ number: i + 1, coin, is_sign: i < signed }))
const sent = (path: string) => fake.http.requests.filter((r) => pathOf(r) === path)

beforeEach(() => {
  shell.navigateTo.mockClear()
  shell.switchTab.mockClear()
  fake = createFakePlatform({ storage: { token: 't' }, safeAreaInsets: { top: 24 } })
  setPlatform(fake)
  days = week(2)
  // Only the share mission starts as done, which gives the mission tests one finished row beside
  // unfinished ones.
  missions = { user_first_share_coin: 1, user_bind_teacher_coin: 0, user_bind_phone_coin: 0, user_finish_task_coin: 0, user_publish_task_coin: 0, user_finish_cask_coin: 0 }
  balance = 100
  // Signing builds a new array and adds the day's coins. Day n sits at index n - 1, so day 3 adds
  // 30 and the balance goes from 100 to 130.
  signReply = (number) => {
    days = days.map((d) => (d.number === number ? { ...d, is_sign: true } : d))
    balance += days[number - 1].coin ?? 0
    return ok(null)
  }
  fake.http.respond((req) => {
    const path = pathOf(req)
    if (path === '/user/sign-detail') return ok(days)
    if (path === '/user/mission') return ok(missions)
    if (path === '/user/wallet') return ok({ balance, freezeBalance: 0 })
    if (path === '/user/sign-add') return signReply((req.body as { number: number }).number)
    return { status: 404, body: '' }
  })
})

const opened: Array<ReturnType<typeof mountPage>> = []
afterEach(async () => {
  for (const page of opened.splice(0)) await page.unload()
})

/**
 * The store is filled before mounting, so the first drawing already has the face, balance and
 * rewards. The balance has to be committed here because opening the page does not request the
 * wallet. The blur starts as true so that a test can see it cleared.
 */
async function open(isVersionHide: boolean) {
  const store = createAppStore()
  store.commit('setIsVersionHide', isVersionHide)
  store.commit('setWallet', { balance, freezeBalance: 0 })
  store.commit('setOperateConfig', { user_first_share_coin: 50, user_bind_teacher_coin: 60, user_bind_phone_coin: 70, user_finish_task_coin: 80, user_publish_task_coin: 90, user_finish_cask_coin: 100 })
  store.commit('setPageBlur', true)
  const page = mountPage(WelfarePage, { route: '/pages/b/welfare', store })
  opened.push(page)
  await flushPromises()
  return { page, w: page.wrapper, store }
}

type W = Awaited<ReturnType<typeof open>>['w']
const tapDay = async (w: W, n: number) => {
  await w.find(`[data-day="${n}"]`).trigger('click')
  await flushPromises()
}

describe('balance box by face', () => {
  it('shows points without a cash-out link and only the phone mission with its safety line in the deals face', async () => {
    const { w } = await open(true)
    expect(w.find('.welfare__balance-title').text()).toBe('我的积分')
    expect(w.find('[data-test="balance"]').text()).toBe('100')
    expect(w.text()).not.toContain('去提现')
    const rows = w.findAll('[data-test="mission"]')
    // The phone mission is the only one marked inDeals, and its reward text is replaced by the
    // safety line in this face.
    expect(rows.map((r) => r.find('.welfare__mission-title').text())).toEqual(['绑定手机(0/1)'])
    expect(rows[0].find('.welfare__mission-reward').text()).toBe('为保障您的账号安全，请尽快绑定')
    expect(w.findComponent({ name: 'Tabbar2' }).exists()).toBe(true)
  })

  it('shows coins, the cash-out link and all six missions with their rewards otherwise', async () => {
    const { w } = await open(false)
    expect(w.find('.welfare__balance-title').text()).toBe('我的金币')
    await w.find('.welfare__cashout').trigger('click')
    expect(shell.navigateTo).toHaveBeenCalledWith('/pages/my/cashout')
    const rows = w.findAll('[data-test="mission"]')
    // The share row reads 1/1 because its state is 1; the others are 0. The order is that of
    // MISSIONS, which the button test further down relies on.
    expect(rows.map((r) => r.find('.welfare__mission-title').text())).toEqual([
      '分享1次(1/1)',
      '绑定师傅(0/1)',
      '绑定手机(0/1)',
      '完成1个任务(0/1)',
      '发布1个任务(0/1)',
      '完成1次提现(0/1)',
    ])
    expect(rows.map((r) => r.find('.welfare__mission-reward').text())).toEqual(['金币+50', '金币+60', '金币+70', '金币+80', '金币+90', '金币+100'])
    expect(w.findComponent({ name: 'Tabbar' }).exists()).toBe(true)
  })

  it('clears the blur on show', async () => {
    const { store } = await open(true)
    expect(store.state.app.isPageBlur).toBe(false)
  })
})

describe('sign-in taps', () => {
  // A flag of 1 counts as signed just like true, and a missing flag counts as unsigned. The
  // position in the week plays no part, since the service decides which day is accepted.
  it.each([
    ['a signed day', { number: 1, is_sign: true }, undefined],
    ['a signed day flagged 1', { number: 2, is_sign: 1 }, undefined],
    ["today's unsigned day", { number: 3, is_sign: false }, 3],
    ['an unsigned day later in the week', { number: 6, is_sign: false }, 6],
    ['a day without a flag', { number: 7 }, 7],
  ])('%s sends %s', (_name, day, number) => {
    expect(signTapNumber(day as SigninDay)).toBe(number)
  })

  it('signs a day, says so, reloads the days and the balance shows the reward', async () => {
    const { w } = await open(true)
    await tapDay(w, 3)
    expect(sent('/user/sign-add').map((r) => r.body)).toEqual([{ number: 3 }])
    expect(fake.feedback.toasts).toEqual([{ title: '签到成功', icon: 'success', duration: 2000 }])
    // The first request comes from opening the page, the second from the reload after the sign-in.
    expect(sent('/user/sign-detail')).toHaveLength(2)
    expect(w.find('[data-day="3"]').classes()).toContain('sign-grid__day--signed')
    expect(w.find('[data-test="balance"]').text()).toBe('130')
  })

  it('sends a tap on a later unsigned day too and shows the refusal once, changing nothing', async () => {
    signReply = () => refuse('今天只能签到第3天')
    const { w } = await open(true)
    await tapDay(w, 5)
    expect(sent('/user/sign-add').map((r) => r.body)).toEqual([{ number: 5 }])
    expect(fake.feedback.toasts.map((t) => t.title)).toEqual(['今天只能签到第3天'])
    expect(sent('/user/sign-detail')).toHaveLength(1)
    // Neither opening nor a refused sign-in asks for the wallet, so the 100 below is still the
    // committed balance.
    expect(sent('/user/wallet')).toHaveLength(0)
    expect(w.find('[data-test="balance"]').text()).toBe('100')
  })

  it('does nothing on a signed day', async () => {
    const { w } = await open(true)
    await tapDay(w, 1)
    expect(sent('/user/sign-add')).toHaveLength(0)
  })

  it('sends one sign-in however fast the taps', async () => {
    let answer!: (r: HttpResponse) => void
    // The reply stays pending until answer is called, which keeps the first sign-in in flight
    // during the second tap. The cast is needed because signReply is typed as returning a finished
    // response.
    signReply = () => new Promise<HttpResponse>((r) => (answer = r)) as unknown as HttpResponse
    const { w } = await open(true)
    await tapDay(w, 3)
    await tapDay(w, 3)
    answer(ok(null))
    await flushPromises()
    expect(sent('/user/sign-add')).toHaveLength(1)
  })

  it('shows and reloads nothing for an accepted reply other than 0', async () => {
    // Code 2 is neither the success code 0 nor the refusal used elsewhere here: the page must not
    // claim a sign-in, and it has no reason to reload.
    signReply = () => ok(null, { code: 2 })
    const { w } = await open(true)
    await tapDay(w, 3)
    expect(fake.feedback.toasts).toEqual([])
    expect(sent('/user/sign-detail')).toHaveLength(1)
    expect(sent('/user/wallet')).toHaveLength(0)
  })

  it('keeps the grid when a reload is refused', async () => {
    const { page, w } = await open(true)
    // Replaces the responder from beforeEach after the first load, so only the reload triggered by
    // show is refused.
    fake.http.respond((req) => (pathOf(req) === '/user/sign-detail' ? refuse('服务繁忙') : ok({})))
    await page.show()
    await flushPromises()
    expect(w.findAll('[data-day]')).toHaveLength(7)
  })
})

describe('today and the "签到" button', () => {
  // The service marks the day that may be signed now; once signed, today is the last signed day.
  const served = (signed: number, signedToday: boolean): SigninDay[] =>
    week(signed).map((d) => ({ ...d, can_sign: !signedToday && d.number === signed + 1 }))

  it('marks today and signs today\'s day from the one button, which then reads as done', async () => {
    days = served(2, false)
    signReply = (number) => {
      days = served(number, true)
      return ok(null)
    }
    const { w } = await open(false)
    expect(w.find('[aria-current="date"]').attributes('data-day')).toBe('3')
    expect(w.find('[data-day="3"]').text()).toContain('今天')
    // Looked up again on each call, so the text and the disabled state are read from the current
    // drawing.
    const button = () => w.find('[data-test="sign-button"]')
    expect(button().text()).toBe('签到')
    await button().trigger('click')
    await flushPromises()
    expect(sent('/user/sign-add').map((r) => r.body)).toEqual([{ number: 3 }])
    // Today stays on day 3 although can_sign is gone; moving on to day 4 would be the mistake to
    // catch.
    expect(w.find('[aria-current="date"]').attributes('data-day')).toBe('3')
    expect(button().text()).toBe('今日已签到')
    expect(button().attributes('disabled')).toBeDefined()
  })

  // The default week carries no can_sign, and its two signed days alone must not be taken as a
  // hint about today.
  it('shows no today and no button while the service says nothing about today', async () => {
    const { w } = await open(false)
    expect(w.find('[aria-current="date"]').exists()).toBe(false)
    expect(w.find('[data-test="sign-button"]').exists()).toBe(false)
  })
})

describe('missions', () => {
  it.each([
    [0, '未完成'],
    [1, '已完成'],
    [2, undefined],
    [undefined, undefined],
  ])('value %s shows %s', (value, text) => {
    expect(missionButton(value)?.text).toBe(text)
  })

  // The count and the button read the same state, however the service writes it.
  it.each([
    [1, '绑定手机(1/1)', '已完成'],
    ['1', '绑定手机(1/1)', '已完成'],
    ['0', '绑定手机(0/1)', '未完成'],
    [2, '绑定手机(2/1)', undefined],
    [undefined, '绑定手机(0/1)', undefined],
  ])('a phone mission at %j reads %s with %s', (value, title, button) => {
    // The deals face leaves just the phone row, so the first element is the one under test. A
    // state of 2 is still counted in the title but gets no button, and a missing state counts as 0
    // without one.
    const [row] = missionRows(true, { user_bind_phone_coin: value as number }, {})
    expect([row.title, row.button?.text]).toEqual([title, button])
  })

  it('switches to the home tab, opens other targets and ignores done rows', async () => {
    const { w } = await open(false)
    const buttons = () => w.findAll('[data-test="mission"]').map((r) => r.find('.welfare__mission-button'))
    // The indexes follow MISSIONS. The full call lists below show that the done row caused no
    // move, and that the home page goes through switchTab while the phone page is opened with
    // navigateTo.
    await buttons()[0].trigger('click') // done
    await buttons()[3].trigger('click') // home
    await buttons()[2].trigger('click') // bind phone
    expect(shell.switchTab.mock.calls).toEqual([['/pages/home/index']])
    expect(shell.navigateTo.mock.calls).toEqual([['/pages/setting/bindphone']])
    expect(buttons()[0].classes()).toContain('welfare__mission-button--done')
  })

  it('shows no button before the mission states arrive', async () => {
    // Everything but the days gets a promise that never settles, which holds the page in the state
    // before the missions are known. Unknown must not be drawn as unfinished.
    fake.http.respond((req) => (pathOf(req) === '/user/sign-detail' ? ok(days) : new Promise(() => undefined)))
    const { w } = await open(false)
    expect(w.findAll('.welfare__mission-button')).toHaveLength(0)
  })
})
