/*
 * Exercises the first publishing step in two layers: the pure checks that compare a submit limit
 * with an expiry, then the mounted page working on a real store. The helper `open` builds a new
 * fake platform and store, commits either a platform task or a custom one, and mounts the page, so
 * whatever a test clicks or types can be read back from the store's form. Picker answers are
 * scripted on the fake before the click, and pickers and toasts are read from it afterwards.
 * Timers are faked, so a test has to advance them before it reads a picker's result or the delayed
 * child type.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { Radio, RadioGroup, Switch } from 'vant'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { createAppStore } from '@/store'
import type { TaskPlatform, TaskType } from '@/api/records'
import { EXPIRY_OPTIONS, SUBMIT_LIMITS, expiryRefusal, submitLimitRefusal } from './custom'

// Vitest hoists this call above the imports, and the page itself is imported dynamically below, so
// the page gets the stubbed `navigateTo` and the tests can assert on it.
vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo'))
const { navigateTo } = vi.mocked(await import('@/shell'))
const { default: CustomPage } = await import('./custom.vue')

/**
 * The minimums differ per type so that a placeholder or a refusal shows which type was consulted:
 * 5 and 3 for t1, 8 and 10 for t2.
 */
const types: TaskType[] = [
  { _id: 'pt', name: '平台助力', minPrice: 1, minCount: 1 },
  { _id: 't1', name: '注册', minPrice: 5, minCount: 3 },
  { _id: 't2', name: '关注', minPrice: 8, minCount: 10 },
]
/**
 * Two child types with different names and example pictures, so that switching between them shows
 * in both the title and the first proof item.
 */
const hot: TaskPlatform = {
  _id: 'h1',
  name: '果果',
  custom: 0,
  type: types[0],
  childTypes: [
    { name: '口令', target: 'code', verify: '/assets/verify-1.png' },
    { name: '链接', target: 'url', verify: '/assets/verify-2.png' },
  ],
}
const customPlatform: TaskPlatform = { _id: 'c1', name: '自定义任务', custom: 1 }

/**
 * Labels must match exactly and belong to the given list: "12小时" is in the submit limits and
 * "12小时后" in the expiries, both 720 minutes. A label from the wrong list finds nothing and throws
 * a TypeError instead of comparing wrong numbers.
 */
const minutesOf = (label: string, list = EXPIRY_OPTIONS) => list.find((o) => o.label === label)!.minutes

describe('time limit cross-checks', () => {
  it.each([
    // submit limit picked with an expiry already set
    ['submit', '12小时', '12小时后', undefined],
    ['submit', '6小时', '6小时后', undefined],
    ['submit', '12小时', '6小时后', '任务限时必须小于截止日期'],
    ['submit', '6小时', '', undefined],
    // expiry picked with a submit limit already set
    ['expiry', '12小时后', '12小时', undefined],
    ['expiry', '6小时后', '6小时', undefined],
    ['expiry', '6小时后', '12小时', '截止日期必须大于任务限时'],
    ['expiry', '6小时后', '', undefined],
  ] as const)('%s %s against %s: %s', (kind, picked, other, refusal) => {
    if (kind === 'submit') {
      // An empty label stands for a limit not set yet. It is passed on as '', the form's unset
      // value, which the check reads as undefined and therefore never refuses.
      const expireTimeValue = other ? minutesOf(other) : ''
      expect(submitLimitRefusal(minutesOf(picked, SUBMIT_LIMITS), { expireTimeValue })).toBe(refusal)
    } else {
      const submitLimitTime = other ? minutesOf(other, SUBMIT_LIMITS) : ''
      expect(expiryRefusal(minutesOf(picked), { submitLimitTime })).toBe(refusal)
    }
  })

  it('compares minutes as numbers, not as texts', () => {
    // As texts "60" > "360" would refuse a fitting limit.
    expect(submitLimitRefusal(60, { expireTimeValue: '360' })).toBeUndefined()
    // The mirrored case: as texts "360" < "60" is true, which would refuse an expiry of six hours
    // against a limit of one.
    expect(expiryRefusal(360, { submitLimitTime: '60' })).toBeUndefined()
  })
})

/**
 * Replaced by each call of `open`, so after a second call within a test it belongs to the page
 * opened last.
 */
let fake: FakePlatform

/**
 * The platform is set before the page mounts, and the catalogue and config are committed before
 * the form is reset and a task is chosen. A custom task starts with t1, hence minimum price 5 and
 * count 3 in the tests below. `config` overrides the default of no free publishing.
 */
function open(kind: 'platform' | 'custom', config: { allow_free?: boolean; finish_free_coin?: number } = {}) {
  fake = createFakePlatform()
  setPlatform(fake)
  const store = createAppStore()
  store.commit('setTaskTypes', types)
  store.commit('setOperateConfig', { allow_free: false, ...config })
  store.commit('resetTaskForm')
  if (kind === 'platform') store.commit('setActivePlatform', hot)
  else {
    store.commit('setActivePlatform', customPlatform)
    store.commit('setActiveType', types[1])
  }
  const page = mountPage(CustomPage, {
    store,
    route: '/pages/publish/custom',
    global: { components: { 'van-radio': Radio, 'van-radio-group': RadioGroup, 'van-switch': Switch } },
  })
  // `form` is a function so that each expectation reads the form the store holds at that moment,
  // not an object captured at opening.
  return { store, form: () => store.state.task.form, w: page.wrapper }
}

const lastToast = () => fake.feedback.toasts.at(-1)?.title

beforeEach(() => {
  vi.useFakeTimers()
  // A fixed clock makes the computed expiry predictable, since it is the time of the pick plus the
  // chosen minutes.
  vi.setSystemTime(new Date('2026-03-01T10:00:00Z'))
  navigateTo.mockClear()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('publishing form', () => {
  it('presets a platform task and chooses its first child type 100 ms after layout', async () => {
    const { form, w } = open('platform')
    // Presets apply without any pick. `expireTime` stays empty although the minutes are set,
    // because a platform task carries its expiry as a duration only.
    expect(form()).toMatchObject({
      submitLimitTimeText: '10分钟',
      submitLimitTime: 10,
      settlementValueText: '24小时',
      settlementValue: 1440,
      expireTimeText: '1天后',
      expireTimeValue: 1440,
      expireTime: '',
    })
    // Stops one millisecond short to prove the choice is delayed; the next single millisecond
    // completes the 100.
    await vi.advanceTimersByTimeAsync(99)
    expect(form().childType).toBeUndefined()
    await vi.advanceTimersByTimeAsync(1)
    expect(form().childType?.name).toBe('口令')
    expect(form().title).toBe('果果口令')
    expect(form().verify[0].image).toBe('/assets/verify-1.png')

    // Another child type replaces the title and example picture; the tag stays the platform's name.
    await w.findAll('[data-test="child-types"] .van-radio')[1].trigger('click')
    expect(form()).toMatchObject({ title: '果果链接', tag: '果果' })
    expect(form().verify[0].image).toBe('/assets/verify-2.png')
    // A platform task shows none of the custom fields.
    expect(w.find('[data-test="title"]').exists()).toBe(false)
    expect(w.find('[data-test="submit-limit"]').exists()).toBe(false)
  })

  it('gives a custom task no presets and follows the picked type in both placeholders', async () => {
    const { form, w } = open('custom')
    expect(form().submitLimitTimeText).toBe('')
    expect((w.find('[data-test="type"] input').element as HTMLInputElement).value).toBe('注册')
    expect(w.find('[data-test="price"]').attributes('placeholder')).toBe('最低5金币')
    expect(w.find('[data-test="count"]').attributes('placeholder')).toBe('最低3单')

    // Scripts the answer before the click: index 2 is the third column, "关注", whose id t2 brings
    // the minimums 8 and 10.
    fake.feedback.nextPicker(2)
    await w.find('[data-test="type"]').trigger('click')
    // Advancing by zero lets the picker's promise settle and the page update without moving the
    // clock.
    await vi.advanceTimersByTimeAsync(0)
    expect(fake.feedback.pickers.at(-1)).toMatchObject({ columns: ['平台助力', '注册', '关注'], confirmColor: '#FE6729' })
    expect(form()).toMatchObject({ type: 't2', typeText: '关注' })
    expect(w.find('[data-test="price"]').attributes('placeholder')).toBe('最低8金币')
    expect(w.find('[data-test="count"]').attributes('placeholder')).toBe('最低10单')
  })

  it('keeps the previous limit and says why when a picked one does not fit', async () => {
    const { form, w } = open('custom')
    fake.feedback.nextPicker(4) // 12小时
    await w.find('[data-test="submit-limit"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    fake.feedback.nextPicker(0) // 6小时后
    await w.find('[data-test="expiry"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    expect(lastToast()).toBe('截止日期必须大于任务限时')
    // 360 minutes is less than the 720 already set, so the expiry is refused before anything is
    // written: its text and time are still empty and the submit limit is untouched.
    expect(form()).toMatchObject({ submitLimitTime: 720, expireTimeText: '', expireTime: '' })

    fake.feedback.nextPicker(1) // 12小时后: equal is accepted
    await w.find('[data-test="expiry"]').trigger('click')
    await vi.advanceTimersByTimeAsync(0)
    // 720 minutes after the fixed 10:00 UTC is 22:00 UTC on the same day.
    expect(form()).toMatchObject({ expireTimeText: '12小时后', expireTimeValue: 720, expireTime: '2026-03-01T22:00:00.000Z' })
  })

  it.each(['Enter', ' '])('opens a picker from the keyboard with %j on its row', async (key) => {
    const { form, w } = open('custom')
    const row = w.find('[data-test="review-limit"]')
    expect(row.attributes()).toMatchObject({ role: 'button', tabindex: '0' })
    fake.feedback.nextPicker(2)
    await row.trigger('keydown', { key })
    await vi.advanceTimersByTimeAsync(0)
    // Exactly one picker, so a key press does not open it twice; index 2 of the review limits is
    // "24小时", 1440 minutes.
    expect(fake.feedback.pickers).toHaveLength(1)
    expect(form()).toMatchObject({ settlementValueText: '24小时', settlementValue: 1440 })
  })

  it('takes only digits in the price and count fields', async () => {
    const { form, w } = open('custom')
    // Characters other than digits are dropped, not interpreted: "1.5元" becomes "15", neither
    // rounded nor rejected.
    await w.find('[data-test="price"]').setValue('1.5元')
    expect(form().price).toBe('15')
    await w.find('[data-test="count"]').setValue('-3')
    expect(form().count).toBe('3')
  })

  it('shows the total cost of price × count beside the balance, and leads to the recharge when it falls short', async () => {
    const { store, w } = open('custom')
    store.commit('setWallet', { balance: 250, freezeBalance: 0 })
    await w.find('[data-test="price"]').setValue('50')
    await w.find('[data-test="count"]').setValue('4')
    expect(w.find('[data-test="cost-total"]').text()).toBe('200金币')
    expect(w.find('[data-test="cost-balance"]').text()).toBe('250')
    expect(w.find('[data-test="cost-recharge"]').exists()).toBe(false)
    // 50 × 6 = 300 exceeds the balance of 250, while 50 × 4 = 200 above was covered and showed no
    // recharge link.
    await w.find('[data-test="count"]').setValue('6')
    expect(w.find('[data-test="cost-total"]').text()).toBe('300金币')
    await w.find('[data-test="cost-recharge"]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/my/recharge')
  })

  it('clears a custom task of its basics, and a platform task of price and count only, restoring its preset', async () => {
    const custom = open('custom')
    Object.assign(custom.form(), { title: '标题', tag: '标签', price: '9', count: '10' })
    await custom.w.find('[data-test="clear"]').trigger('click')
    expect(custom.form()).toMatchObject({ type: '', typeText: '', title: '', tag: '', price: '', count: '', expireTimeText: '' })

    const platform = open('platform')
    // The title comes from the child type chosen after 100 ms, so without this wait there would be
    // no "果果口令" for the clearing to preserve.
    await vi.advanceTimersByTimeAsync(100)
    Object.assign(platform.form(), { price: '9', count: '10' })
    await platform.w.find('[data-test="clear"]').trigger('click')
    expect(platform.form()).toMatchObject({
      price: '',
      count: '',
      submitLimitTimeText: '10分钟',
      submitLimitTime: 10,
      settlementValueText: '24小时',
      expireTimeText: '1天后',
      title: '果果口令',
      platform: 'h1',
    })
    expect(platform.form().verify).toHaveLength(2)
  })

  it.each([
    ['custom: the type first', 'custom', {}, { type: '', title: '', price: '' }, '请选择任务类型'],
    ['custom: then the title', 'custom', {}, { title: '', tag: '', price: '' }, '请填写任务标题'],
    ['custom: the tag before the price', 'custom', {}, { title: '标题', tag: '', price: '' }, '请填写任务标签'],
    ['custom: the price minimum', 'custom', {}, { title: '标题', tag: '标签', price: '4', count: '' }, '任务单价必须大于等于5金币'],
    ['custom: the count before the limits', 'custom', {}, { title: '标题', tag: '标签', price: '5', count: '2' }, '任务数量必须大于等于3单'],
    ['custom: the submit limit', 'custom', {}, { title: '标题', tag: '标签', price: '5', count: '3' }, '请选择任务限时'],
    ['platform: the price', 'platform', {}, { price: '', count: '' }, '请填写任务单价'],
    ['platform: a free task skips the price', 'platform', { allow_free: true }, { isFree: true, price: '', count: '' }, '请填写任务数量'],
  ] as const)('next step reports the first failing item on screen (%s)', async (_name, kind, config, patch, message) => {
    const { form, w } = open(kind, config)
    // Lets the delayed child type settle first, so that the patch below is the last change to the
    // form.
    await vi.advanceTimersByTimeAsync(100)
    // Patches often leave later fields failing as well, so the expected message proves the order
    // and not just the rule. With price "4" and an empty count, for example, the price is
    // reported; price "5" and count "3" equal their minimums and pass, which moves the report on
    // to the submit limit.
    Object.assign(form(), patch)
    await w.find('[data-test="next"]').trigger('click')
    expect(lastToast()).toBe(message)
    expect(navigateTo).not.toHaveBeenCalled()
  })

  it('goes on to the details once everything on screen passes', async () => {
    const { form, w } = open('platform')
    await vi.advanceTimersByTimeAsync(100)
    // Both values equal the minimums of type pt, and the expiry comes from the presets, so nothing
    // else has to be filled in.
    Object.assign(form(), { price: '1', count: '1' })
    await w.find('[data-test="next"]').trigger('click')
    expect(navigateTo).toHaveBeenCalledWith('/pages/publish/custom2')
  })

  it('offers free publishing only while allowed, with its notice hiding the price', async () => {
    const off = open('custom', { allow_free: false })
    expect(off.w.find('[data-test="free"]').exists()).toBe(false)
    expect(off.w.find('[data-test="free-notice"]').exists()).toBe(false)

    const on = open('custom', { allow_free: true, finish_free_coin: 50 })
    // Entered before the switch is turned on, to show at the end that going free hides the price
    // field but keeps its value.
    on.form().price = '20'
    await on.w.find('[data-test="free"] .van-switch').trigger('click')
    expect(on.form().isFree).toBe(true)
    expect(on.w.find('[data-test="free-notice"]').text()).toBe('免费发布，接单用户完成任务后，将由平台对每单奖励50金币')
    expect(on.w.find('[data-test="price"]').exists()).toBe(false)
    expect(on.form().price).toBe('20')
  })
})
