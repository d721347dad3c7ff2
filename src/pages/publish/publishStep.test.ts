/*
 * Checks the coin arithmetic and then the publishing sequence: sign-in, price and count checks,
 * balance, the service call, the toast and the timed page moves. `open` mounts a bare host
 * component that calls `usePublishStep` in its setup, and puts the step, store, fake platform and
 * received publications into shared variables. Tests start `run`, move the fake clock through its
 * waits and compare the navigation spies with what was published.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { fakeTimersEachTest } from '@/test/pages'
import { ok, pathOf } from '@/test/http'
import { createAppStore, type AppStore } from '@/store'
import { STORAGE_KEYS } from '@/utils/storageKeys'
import { onEvent } from '@/utils/events'
import type { TaskType } from '@/api/records'
import { balanceCovers, requiredCoins, usePublishStep, type PublishOrigin, type PublishStep } from './publishStep'

// The two moves are stubbed while the page life cycle stays in working order; the test that leaves
// the page during the wait depends on that.
vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo', 'navigateBack'))
const { navigateTo, navigateBack } = vi.mocked(await import('@/shell'))

/**
 * These limits feed the form checks inside `run`: a price below 5 or a count below 2 stops the
 * publication.
 */
const types: TaskType[] = [{ _id: 't1', name: '注册', minPrice: 5, minCount: 2 }]

describe('coins a task needs', () => {
  // Prices and counts arrive as text or numbers. An empty price counts as 0, and a free task needs
  // 0 coins where 50 × 10 would be 500.
  it.each([
    [{ isFree: false, price: '9', count: '11' }, 99],
    [{ isFree: false, price: '', count: '11' }, 0],
    [{ isFree: true, price: '50', count: '10' }, 0],
    [{ isFree: false, price: 0, count: '3' }, 0],
  ])('%j needs %i coins', (form, coins) => {
    expect(requiredCoins(form)).toBe(coins)
  })

  // An unknown balance becomes NaN and does not cover even 0 coins; a NaN requirement is refused
  // in the same way.
  it.each([
    [100, 99, true],
    [99, 99, true],
    [98, 99, false],
    ['100', 99, true],
    [undefined, 0, false],
    [0, Number.NaN, false],
  ])('a balance of %j covers %d coins: %j', (balance, required, covers) => {
    expect(balanceCovers(balance, required)).toBe(covers)
  })
})

let fake: FakePlatform
let step: PublishStep
let store: AppStore
/**
 * Bodies received by `/task/add`, refused ones included, because each is recorded before the
 * answer is chosen.
 */
let published: unknown[]

/**
 * `status` makes the service fail at HTTP level and takes precedence over `refuse`, which answers
 * 200 with a failing code in the envelope. `signedIn: false` leaves the storage without a token.
 */
function open(origin: PublishOrigin, opts: { balance?: number; refuse?: string; signedIn?: boolean; status?: number } = {}) {
  fake = createFakePlatform({ storage: opts.signedIn === false ? {} : { [STORAGE_KEYS.token]: 'tok' } })
  setPlatform(fake)
  published = []
  fake.http.respond((req) => {
    if (pathOf(req) === '/task/add') {
      published.push(req.body)
      if (opts.status) return { status: opts.status, body: { code: opts.status, message: '请先登录', data: null } }
      return opts.refuse ? { status: 200, body: { code: 1, message: opts.refuse, data: null } } : ok({ _id: 'new1' })
    }
    // Differs on purpose from the balance committed below, so a wallet read again after publishing
    // can be told from the old one.
    if (pathOf(req) === '/user/wallet') return ok({ balance: 0, freezeBalance: 50 })
    return { status: 404, body: '' }
  })
  store = createAppStore()
  store.commit('setTaskTypes', types)
  // Committed by hand because the host runs the bare step; loading the wallet on show belongs to
  // `usePublishPage`.
  store.commit('setWallet', { balance: opts.balance ?? 0, freezeBalance: 0 })
  // Passes the checks and needs 10 × 5 = 50 coins, the figure the balances in the tests are set
  // around.
  Object.assign(store.state.task.form, { type: 't1', title: '标题', price: '10', count: '5' })
  // The step registers an unload hook, so it has to be created inside a component's setup.
  const Host = defineComponent({
    setup() {
      step = usePublishStep(origin)
      return () => h('div')
    },
  })
  return mountPage(Host, { store })
}

fakeTimersEachTest(navigateTo, navigateBack)

describe('publish step', () => {
  it.each([
    ['preview', 3, 0],
    ['editor', 2, 300],
  ] as const)('from the %s closes %i pages and opens the detail %i ms after going back', async (origin, closed, detailAfter) => {
    open(origin, { balance: 50 })
    // Kept and awaited at the end: the waits inside cannot finish until this test moves the clock.
    const run = step.run()
    // Advancing by 0 ms lets the promise chain of the call settle without using up any of the
    // one-second wait.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.feedback.loadings[0]).toMatchObject({ title: '正在发布' })
    expect(fake.feedback.loadingVisible).toBe(false)
    expect(fake.feedback.toasts.at(-1)).toEqual({ title: '发布成功', icon: 'success', duration: 2000 })

    await vi.advanceTimersByTimeAsync(999)
    expect(navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(navigateBack).toHaveBeenCalledWith(closed)
    // From the preview the detail opens with no further wait, so the clock is moved again just for
    // the editor.
    if (detailAfter) {
      await vi.advanceTimersByTimeAsync(detailAfter - 1)
      expect(navigateTo).not.toHaveBeenCalled()
      await vi.advanceTimersByTimeAsync(1)
    }
    expect(navigateTo).toHaveBeenCalledWith('/pages/detail/index?id=new1')
    await run
    expect(published).toHaveLength(1)
    // The coins went into escrow: the wallet is read afresh.
    expect(store.state.app.wallet).toEqual({ balance: 0, freezeBalance: 50 })
  })

  it('closes nothing when the page was left during the second after the success toast', async () => {
    const page = open('preview', { balance: 50 })
    void step.run()
    await vi.advanceTimersByTimeAsync(500)
    // Unloading halfway through the wait sets the flag that `leave` reads when the second is over.
    // The task itself stays published.
    await page.unload()
    await vi.advanceTimersByTimeAsync(2000)
    expect(published).toHaveLength(1)
    expect(navigateBack).not.toHaveBeenCalled()
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('publishes with a balance exactly equal to the coins, and opens the money tip one coin short', async () => {
    open('preview', { balance: 49 })
    // Can be awaited directly: a short balance makes `run` return before it reaches any timer.
    await step.run()
    expect(step.moneyTip.value).toEqual({ balance: 49, required: 50 })
    expect(published).toHaveLength(0)

    step.recharge()
    expect(step.moneyTip.value).toBeUndefined()
    expect(navigateTo).toHaveBeenCalledWith('/pages/my/recharge')

    // Back from recharging with a fresh balance, a second tap goes through.
    store.commit('setWallet', { balance: 50, freezeBalance: 0 })
    void step.run()
    await vi.advanceTimersByTimeAsync(0)
    expect(published).toHaveLength(1)
  })

  it('publishes a free task whose price was entered earlier for 0 coins with a balance of 0', async () => {
    open('preview', { balance: 0 })
    // `open` already entered a price of 10, which would need 50 coins; the flag has to outweigh it
    // in both the balance check and the body sent.
    store.state.task.form.isFree = true
    expect(requiredCoins(store.state.task.form)).toBe(0)
    void step.run()
    await vi.advanceTimersByTimeAsync(0)
    expect(step.moneyTip.value).toBeUndefined()
    expect(published).toHaveLength(1)
    expect(published[0]).toMatchObject({ isFree: true, price: 0 })
  })

  it('leaves the form as it was when the service refuses, showing its text once', async () => {
    open('editor', { balance: 100, refuse: '任务单价必须是整数' })
    // Listens for the signal that refreshes task lists, which must not go out for a task that was
    // refused.
    const updates = vi.fn()
    const stop = onEvent('update-task-list', updates)
    // A plain copy, since holding the reactive form itself would compare it with its own later
    // state.
    const before = JSON.parse(JSON.stringify(store.state.task.form))
    await step.run()
    // Goes well past the 1000 and 300 ms waits, so a delayed move or a second toast would show up.
    await vi.advanceTimersByTimeAsync(4000)
    // Unsubscribed before the assertions, so a failing one cannot leave the listener behind for
    // later tests.
    stop()
    expect(fake.feedback.toasts.filter((t) => t.title === '任务单价必须是整数')).toHaveLength(1)
    expect(fake.feedback.loadingVisible).toBe(false)
    expect(JSON.parse(JSON.stringify(store.state.task.form))).toEqual(before)
    expect(updates).not.toHaveBeenCalled()
    expect(navigateBack).not.toHaveBeenCalled()
    expect(step.busy.value).toBe(false)
  })

  it('sends nothing with a price or count the checks refuse', async () => {
    open('preview', { balance: 1000 })
    // One below the minimum of 2. The balance is ample, so the refusal can come from the form
    // check alone.
    store.state.task.form.count = '1'
    await step.run()
    expect(fake.feedback.toasts.at(-1)?.title).toBe('任务数量必须大于等于2单')
    expect(published).toHaveLength(0)
  })

  it('publishes once however quickly it is asked again', async () => {
    open('preview', { balance: 1000 })
    void step.run()
    // The second call meets a publication in flight; the third, below, comes after the success
    // toast while the pages wait to be left. Both must be ignored.
    void step.run()
    await vi.advanceTimersByTimeAsync(0)
    void step.run()
    await vi.advanceTimersByTimeAsync(2000)
    expect(published).toHaveLength(1)
    expect(navigateBack).toHaveBeenCalledTimes(1)
  })

  it('asks for sign-in instead of publishing without a token', async () => {
    open('preview', { balance: 1000, signedIn: false })
    await step.run()
    expect(published).toHaveLength(0)
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/index', { animationType: 'slide-in-bottom' })
  })

  it('opens the login page when the service refuses the publication for an expired login, keeping the form', async () => {
    // Unlike the test above, a token is present, so the request does go out once and it is the 401
    // answer that leads to the login page.
    open('preview', { balance: 1000, status: 401 })
    await step.run()
    expect(published).toHaveLength(1)
    expect(navigateTo).toHaveBeenCalledWith('/pages/login/index', { animationType: 'slide-in-bottom' })
    expect(navigateBack).not.toHaveBeenCalled()
    expect(store.state.task.form).toMatchObject({ title: '标题', price: '10', count: '5' })
  })
})
