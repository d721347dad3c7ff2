/*
 * Runs the task module through a real store on a fake platform, with replies scripted per request.
 * Cases commit or dispatch by global name, then read `store.state.task` and, where something was
 * sent, the recorded requests. Store and platform are rebuilt for each test, so a case may write
 * straight into the form. The publishing cases put fake timers on before dispatching, because the
 * action sets its delayed reset while the dispatch runs.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, type HttpRequest } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { createAppStore } from '@/store'
import { onEvent } from '@/utils/events'
import type { TaskPlatform } from '@/api/records'
import { blankTaskForm } from './index'
import { ok, refused } from '@/test/http'

// Vitest hoists this call above the imports, so the stub is already in place when modules that
// import the shell are loaded.
vi.mock('@/shell', () => ({ navigateTo: vi.fn(async () => ({ eventChannel: {} })) }))

type Fake = ReturnType<typeof createFakePlatform>

/**
 * Cuts everything up to and including `/v1/weapp`: `/x/v1/weapp/task/add` becomes `/task/add`. A
 * path without that part comes back unchanged.
 */
const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^.*\/v1\/weapp/, '')

let fake: Fake
let store: ReturnType<typeof createAppStore>

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  store = createAppStore()
})

// Done here and not at the end of a test, so that real timers return even when an expectation
// fails halfway.
afterEach(() => {
  vi.useRealTimers()
})

describe('getTaskPlatforms', () => {
  it('stores hot platforms first and custom ones after, each in the service order, and drops unknown flags', async () => {
    // 0, "0" and false count as hot; 1, true and "1" as custom. E has no flag and H has 2, so
    // neither filter takes them. B, C, F then A, D, G remain.
    const list = [
      { _id: 'A', custom: 1 },
      { _id: 'B', custom: 0 },
      { _id: 'C', custom: '0' },
      { _id: 'D', custom: true },
      { _id: 'E' },
      { _id: 'F', custom: false },
      { _id: 'G', custom: '1' },
      { _id: 'H', custom: 2 },
    ]
    fake.http.respond((req) => (pathOf(req) === '/task-platform/list' ? ok({ list, total: list.length }) : refused('?')))
    const result = await store.dispatch('getTaskPlatforms')
    const ids = store.state.task.platforms.map((p) => p._id)
    expect(ids).toEqual(['B', 'C', 'F', 'A', 'D', 'G'])
    // The action resolves with the ordered list it commits, not with the raw reply.
    expect((result as TaskPlatform[]).map((p) => p._id)).toEqual(ids)
    expect(new URL(fake.http.requests[0].url).searchParams.get('size')).toBe('999')
  })

  it('keeps the previous catalogue when the fetch fails', async () => {
    // The commit comes after the awaited fetch, so a rejection leaves the action before the old
    // list is touched.
    store.commit('setTaskPlatforms', [{ _id: 'old', custom: 0 }])
    fake.http.respond(() => refused('服务繁忙'))
    await expect(store.dispatch('getTaskPlatforms')).rejects.toMatchObject({ code: 1 })
    expect(store.state.task.platforms.map((p) => p._id)).toEqual(['old'])
  })
})

describe('setActivePlatform', () => {
  const type = { _id: 't1', name: '注册' }

  it.each([
    ['a hot platform', 0, [{ type: 'img', image: '', text: '' }, { type: 'input', image: '', text: '昵称' }]],
    ['a hot platform flagged "0"', '0', [{ type: 'img', image: '', text: '' }, { type: 'input', image: '', text: '昵称' }]],
    ['the custom platform', 1, []],
  ])('with %s leaves the default proof items %j', (_name, custom, verify) => {
    // A blank form already has an empty `verify`, so without this leftover the custom case would
    // pass even if the mutation did nothing. It also shows that the items are replaced, not added
    // to.
    store.state.task.form.verify = [{ type: 'input', text: 'left over' }]
    // The cast only satisfies the compiler; the form keeps the flag as given, so "0" stays a
    // string.
    store.commit('setActivePlatform', { _id: 'p1', name: '某宝', custom: custom as 0, type })
    const form = store.state.task.form
    expect(form.verify).toEqual(verify)
    expect(form).toMatchObject({ platform: 'p1', custom, type: 't1', typeText: '注册', tag: '某宝' })
    expect(store.state.task.activePlatform?._id).toBe('p1')
  })

  it('leaves type, type name and tag alone for a platform without a type', () => {
    // The three fields are written together only when the platform has a type, so the name 自定义
    // must not replace the tag here.
    Object.assign(store.state.task.form, { type: 'x', typeText: 'X', tag: 'tag' })
    store.commit('setActivePlatform', { _id: 'c', name: '自定义', custom: 1 })
    expect(store.state.task.form).toMatchObject({ type: 'x', typeText: 'X', tag: 'tag' })
  })
})

describe('clearTaskForm', () => {
  // A function, since the mutation changes the form in place: the expected record and the store's
  // form must be separate objects. Each field that can be cleared starts non-empty, so clearing it
  // shows.
  const filled = () => ({
    ...blankTaskForm(),
    platform: 'p1',
    typeText: '注册',
    type: 't1',
    title: '标题',
    tag: '标签',
    childType: { name: '扫码', target: 'pic' },
    price: '50',
    count: '10',
    submitLimitTimeText: '30分钟',
    submitLimitTime: 30,
    settlementValueText: '1天',
    settlementValue: 1440,
    expireTimeText: '3天',
    expireTimeValue: 4320,
    expireTime: '2021-03-07 00:00',
    steps: [{ type: 'url', url: 'https://a.example', text: '打开' }],
    verify: [{ type: 'input', text: '昵称' }],
    custom: 1 as const,
  })
  // Price, count and the two time-limit fields are cleared for both kinds; the custom list adds
  // the nine basics.
  const cleared = {
    custom: ['typeText', 'type', 'title', 'tag', 'price', 'count', 'submitLimitTimeText', 'submitLimitTime', 'settlementValueText', 'settlementValue', 'expireTimeText', 'expireTimeValue', 'expireTime'],
    platform: ['price', 'count', 'submitLimitTimeText', 'submitLimitTime'],
  }

  it.each([
    ['custom', true],
    ['custom', 1],
    ['platform', false],
    ['platform', 0],
  ] as const)('clears exactly the %s task fields for flag %s', (kind, flag) => {
    const before = filled()
    store.state.task.form = filled()
    store.commit('clearTaskForm', flag)
    // Comparing the whole record also catches a field cleared by mistake: for a platform task the
    // title, steps and proof items must survive.
    const expected: Record<string, unknown> = { ...before }
    for (const key of cleared[kind]) expected[key] = ''
    expect(store.state.task.form).toEqual(expected)
  })
})

describe('setActiveType and resetTaskForm', () => {
  it('sets the type and its name, and a reset gives a new blank record', () => {
    store.commit('setActiveType', { _id: 't9', name: '关注' })
    const old = store.state.task.form
    expect(old).toMatchObject({ type: 't9', typeText: '关注' })
    store.commit('resetTaskForm')
    // A new object matters beyond equal content: `publishTask` tells the published form from a
    // later one by identity.
    expect(store.state.task.form).not.toBe(old)
    expect(store.state.task.form).toEqual(blankTaskForm())
  })
})

describe('publishTask', () => {
  it('sends a free task with price 0, raises "update-task-list" and blanks the form 3000 ms later', async () => {
    vi.useFakeTimers()
    const heard = vi.fn()
    const off = onEvent('update-task-list', heard)
    fake.http.respond((req) => (pathOf(req) === '/task/add' ? ok({ _id: 'new1' }) : refused('?')))
    Object.assign(store.state.task.form, { title: '免费任务', price: '88', isFree: true })

    const res = (await store.dispatch('publishTask')) as { data: { _id: string } }
    off()

    expect(res.data._id).toBe('new1')
    // The price is set to 0 in the form before sending, so the entered "88" never reaches the
    // body.
    expect(fake.http.requests[0].body).toMatchObject({ title: '免费任务', price: 0 })
    expect(heard).toHaveBeenCalledTimes(1)
    vi.advanceTimersByTime(2999)
    expect(store.state.task.form.title).toBe('免费任务')
    vi.advanceTimersByTime(1)
    expect(store.state.task.form).toEqual(blankTaskForm())
  })

  it('leaves alone a form started from the entry before the 3000 ms are up', async () => {
    vi.useFakeTimers()
    fake.http.respond(() => ok({ _id: 'new1' }))
    store.state.task.form.title = '已发布'
    await store.dispatch('publishTask')
    vi.advanceTimersByTime(1500)
    // The reset puts a new record in the state. Choosing a platform alone would change the
    // published record in place, and the timer would still blank it.
    store.commit('resetTaskForm')
    store.commit('setActivePlatform', { _id: 'p2', name: '平台', custom: 0 })
    // 1500 + 1500 reaches the 3000 ms, so the timer fires here, finds another record in the state
    // and leaves it.
    vi.advanceTimersByTime(1500)
    expect(store.state.task.form).toMatchObject({ platform: 'p2', verify: [{ type: 'img' }, { type: 'input', text: '昵称' }] })
  })

  it('keeps the entered price of a paid task', async () => {
    fake.http.respond(() => ok({ _id: 'new2' }))
    store.state.task.form.price = '88'
    await store.dispatch('publishTask')
    expect(fake.http.requests[0].body).toMatchObject({ price: '88' })
  })

  it('fails and keeps the form, without the event or a reset, when the service refuses', async () => {
    vi.useFakeTimers()
    const heard = vi.fn()
    const off = onEvent('update-task-list', heard)
    fake.http.respond(() => refused('金币不足'))
    Object.assign(store.state.task.form, { title: '任务', price: '88', isFree: true })

    await expect(store.dispatch('publishTask')).rejects.toMatchObject({ code: 1 })
    off()
    // Well past 3000 ms, so a reset timer set despite the refusal would have fired by now.
    vi.advanceTimersByTime(5000)

    expect(heard).not.toHaveBeenCalled()
    expect(store.state.task.form).toMatchObject({ title: '任务', price: 0 })
  })
})
