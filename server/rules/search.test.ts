/*
 * Drives the task list's keyword search and sorting through HTTP requests to an in-process app,
 * and checks the folding and pair-making functions directly. Tasks are published through the test
 * helpers, then looked up by title or total in the list's reply. Two tests also reach into the
 * database, to see that a closed task's search terms are gone and to strip a task's terms before
 * indexing it again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import type { AppContext } from '../context'
import { auth, customTaskForm, grant, makeApp, publish, signIn, dbRun, dbValue } from '../testing'
import { fold, indexUnsearchedTasks, termsOf } from './search'

/**
 * Replaced before each test, so tasks published in one test cannot change the totals of another.
 */
let app: FastifyInstance
let ctx: AppContext
let boss: string

/**
 * Gives back the parsed body whether the request was accepted or refused, so the refusal tests can
 * read `code` and `message`. The query goes into the address as it is: callers must encode it
 * first.
 */
async function list(query: string) {
  return (await app.inject({ url: `/v1/weapp/task/list?page=1&size=50&${query}` })).json()
}
const titles = async (query: string) => (await list(query)).data.list.map((t: { title: string }) => t.title) as string[]

beforeEach(async () => {
  ;({ app, ctx } = await makeApp({ seed: true }))
  boss = await signIn(app, 'boss')
  await grant(app, boss, 100_000)
})
afterEach(() => app.close())

describe('folding and terms', () => {
  it.each([
    ['  Ｇｕｏ-Guo 拼团！ ', 'guoguo拼团'],
    ['A/B c', 'abc'],
    ['…', ''],
  ])('folds %j to %j', (raw, folded) => expect(fold(raw)).toBe(folded))

  it('makes every pair of neighbouring characters once, never across texts', () => {
    // The first text yields 拼团, 团拼 and 拼团 again, and the repeat is dropped. No 团a appears, because
    // pairs stop at the end of each text.
    expect(termsOf(['拼团拼团', 'ab'])).toEqual(['拼团', '团拼', 'ab'])
    // One character has no neighbour, so it makes no pair.
    expect(termsOf(['x'])).toEqual([])
  })
})

describe('the home list searched', () => {
  it('finds a task by a word of its title, its tag or its type, whatever the case and punctuation', async () => {
    await publish(app, boss, customTaskForm({ title: '寻宝 Treasure', tag: '夜猫子' }))
    await publish(app, boss, customTaskForm({ title: '普通任务', tag: '其他' }))
    // 宝 alone makes no pair, so a single character must be findable by other means. "trea-sure"
    // folds to "treasure", and the title's space folds away for the last keyword.
    for (const q of ['宝', '寻宝', 'TREASURE', 'trea-sure', '夜猫', '寻宝treasure']) {
      expect(await titles(`keyword=${encodeURIComponent(q)}`), q).toEqual(['寻宝 Treasure'])
    }
    // 宝 ends the title and 夜 begins the tag: a match here would mean the two texts had been run
    // together.
    expect(await titles(`keyword=${encodeURIComponent('宝夜')}`)).toEqual([])
    // The type's name (a custom task shows it as its chip) finds both.
    expect((await list(`keyword=${encodeURIComponent('其他任务')}`)).data.total).toBeGreaterThanOrEqual(2)
  })

  it('finds platform tasks by the platform name, and keeps the platform filter', async () => {
    const all = (await list('keyword=' + encodeURIComponent('果果拼团'))).data
    expect(all.total).toBeGreaterThan(0)
    const platform = all.list[0].platform._id
    expect(all.list.every((t: { platform: { name: string } }) => t.platform.name === '果果拼团')).toBe(true)
    expect((await list(`platform=${platform}&keyword=${encodeURIComponent('果果')}`)).data.total).toBe(all.total)
    // Needs a listed task of a second platform among the first 50.
    const other = (await list('')).data.list.find((t: { platform: { _id: string } }) => t.platform._id !== platform).platform._id
    expect((await list(`platform=${other}&keyword=${encodeURIComponent('果果拼团')}`)).data.total).toBe(0)
  })

  it('answers an empty page for a keyword nothing holds, and leaves out tasks no longer open', async () => {
    const id = await publish(app, boss, customTaskForm({ title: '限时寻宝' }))
    // Shows the task was findable while open, so the empty page below is due to closing it.
    expect((await list('keyword=' + encodeURIComponent('寻宝'))).data.total).toBe(1)
    await app.inject({ method: 'POST', url: '/v1/weapp/user/task/close', headers: auth(boss), payload: { id } })
    expect((await list('keyword=' + encodeURIComponent('寻宝'))).data).toEqual({ list: [], total: 0 })
    expect(await dbValue(ctx.db, 'SELECT COUNT(*) FROM task_terms WHERE task_id = ?', id)).toBe(0)
  })

  it('sorts by the reward or by the places left, newest first among equals, with or without a keyword', async () => {
    const made = []
    for (const [title, price, count] of [['甲排序', 300, 2], ['乙排序', 500, 3], ['丙排序', 500, 9], ['丁排序', 80, 20]] as const) {
      // Published one after another, since 乙 and 丙 tie at 500 and the later one must come first.
      made.push(await publish(app, boss, customTaskForm({ title, price: String(price), count: String(count) })))
    }
    const kw = 'keyword=' + encodeURIComponent('排序')
    expect(await titles(`${kw}&sort=price`)).toEqual(['丙排序', '乙排序', '甲排序', '丁排序'])
    expect(await titles(`${kw}&sort=left`)).toEqual(['丁排序', '丙排序', '乙排序', '甲排序'])
    expect(await titles(`${kw}&sort=new`)).toEqual(['丁排序', '丙排序', '乙排序', '甲排序'])
    const everything = (await list('sort=price')).data.list.map((t: { real_price: number }) => t.real_price)
    // Sorts a copy: `sort` works in place, so sorting the list itself would compare it with itself
    // and always pass.
    expect(everything).toEqual([...everything].sort((a: number, b: number) => b - a))
    expect(made).toHaveLength(4)
  })

  it.each([
    ['sort=cheap', '排序方式无效'],
    [`keyword=${'字'.repeat(21)}`, '关键词不能超过20个字'],
  ])('refuses %s', async (query, message) => {
    // `encodeURI` leaves "=" intact, so a whole query can be encoded at once. The keyword case has
    // 21 characters, one over the limit.
    expect(await list(encodeURI(query))).toMatchObject({ code: 1, message })
  })

  it('takes a keyword of nothing but punctuation or spaces as no keyword', async () => {
    expect((await list('keyword=' + encodeURIComponent(' … '))).data.total).toBe((await list('')).data.total)
  })

  it('indexes open tasks that were written without their search terms', async () => {
    const id = await publish(app, boss, customTaskForm({ title: '旧的寻宝' }))
    // The stored text and the term rows are both removed, to leave the task as if it had never
    // been indexed.
    await dbRun(ctx.db, 'UPDATE tasks SET search_text = NULL WHERE id = ?', id)
    await dbRun(ctx.db, 'DELETE FROM task_terms WHERE task_id = ?', id)
    expect((await list('keyword=' + encodeURIComponent('寻宝'))).data.total).toBe(0)
    // Exactly 1 also shows that the seeded tasks are not indexed again.
    expect(await indexUnsearchedTasks(ctx.db)).toBe(1)
    expect(await titles('keyword=' + encodeURIComponent('寻宝'))).toEqual(['旧的寻宝'])
  })
})
