/*
 * Changes deal categories, task types, platforms and child types through the console, then checks
 * what the app's own lists show and what it lets a user publish. `start` builds a new app and an
 * editor session for the test that calls it, and the helpers below read those shared variables.
 * `desk` shows the operator's view, hidden entries included, while `strip`, `appPlatforms` and
 * `appTypes` show the app's view. Comparing the two is how the tests tell hiding from deleting,
 * and the audit rows show which changes were carried out.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { auth, customTaskForm, dbRows, dbValue, grant, makeApp, publish, signIn } from '../testing'
import { consoleCall, signedInOperator, type ConsoleSession } from './testing'

let app: FastifyInstance
let ctx: AppContext
let editor: ConsoleSession
afterEach(() => app?.close())

async function start() {
  ;({ app, ctx } = await makeApp())
  editor = (await signedInOperator(app, ctx, 'editor')).session
}

/**
 * Without a token the request goes out unsigned, which is how the list helpers below use it.
 */
const get = async (url: string, token?: string) => (await app.inject({ method: 'GET', url: `/v1/weapp${url}`, headers: token ? auth(token) : {} })).json()
/**
 * Keeps the order of the reply, so the tests can check positions as well as presence.
 */
const strip = async () => ((await get('/news/category/list?size=9999&status=0')).data.list as Array<{ _id: string; name: string }>).map((c) => c.name)
const appPlatforms = async () => (await get('/task-platform/list?page=1&size=999')).data.list as Array<{ _id: string; name: string; childTypes: Array<{ name: string }> }>
const appTypes = async () => ((await get('/task-type/list?page=1&size=999')).data.list as Array<{ _id: string; name: string }>).map((t) => t.name)
const desk = async () => (await consoleCall(app, 'GET', '/catalogue', editor)).data
/**
 * The session defaults to the editor's; the role test passes a reviewer's instead.
 */
const post = (path: string, body: unknown, s = editor) => consoleCall(app, 'POST', `/catalogue${path}`, s, body)
/**
 * Sorted by id, so the actions can be compared as a sequence in the order they were written.
 */
const rows = () => dbRows<{ action: string; target: string }>(ctx.db, "SELECT action, target FROM audit_log WHERE action LIKE 'catalogue.%' ORDER BY id")

/** A platform task's form under a platform and one of its child types (a pass phrase to copy). */
const platformTask = (platform: string, type: string, child: string) =>
  customTaskForm({
    platform,
    type,
    custom: false,
    childType: { name: child },
    simpleStep: 'ABC123',
    steps: [],
    description: '',
    verify: [
      { type: 'img', image: '', text: '' },
      { type: 'input', image: '', text: '昵称' },
    ],
  })

describe("the deals' categories at the console", () => {
  it('adds, renames, reorders and hides a category as the deals strip then shows it; each with its row', async () => {
    await start()
    const names = await strip()
    // With no categories to begin with, adding at the end and moving to the front would look the
    // same.
    expect(names.length).toBeGreaterThan(1)

    let r = await post('/deal-category', { name: '数码' })
    expect(r.code).toBe(0)
    // A change answers with the whole catalogue, so the new entry and its id are found by name.
    const added = r.data.dealCategories.find((c: { name: string }) => c.name === '数码')
    expect(added).toMatchObject({ shown: true, used: 0 })
    expect(await strip()).toEqual([...names, '数码'])

    // The `id` makes this a rename of the existing category; without it the same address adds a
    // new one.
    r = await post('/deal-category', { id: added.id, name: '数码家电' })
    const ids = (r.data.dealCategories as Array<{ id: string }>).map((c) => c.id)
    // The order is sent as the complete list of ids, with the new category moved to the front and
    // the others left in sequence.
    r = await post('/order', { kind: 'dealCategory', ids: [added.id, ...ids.filter((id) => id !== added.id)] })
    expect(r.code).toBe(0)
    expect(await strip()).toEqual(['数码家电', ...names])

    r = await post('/show', { kind: 'dealCategory', id: added.id, shown: false })
    expect(await strip()).toEqual(names)
    // Still first on the operator's side: hiding takes the category off the strip but keeps its
    // entry and position.
    expect(r.data.dealCategories[0]).toMatchObject({ name: '数码家电', shown: false })

    expect((await rows()).map((x) => x.action)).toEqual(['catalogue.add', 'catalogue.rename', 'catalogue.order', 'catalogue.hide'])
    const rename = await dbRows<{ before_json: string; after_json: string }>(ctx.db, "SELECT before_json, after_json FROM audit_log WHERE action = 'catalogue.rename'")
    expect([JSON.parse(rename[0].before_json).name, JSON.parse(rename[0].after_json).name]).toEqual(['数码', '数码家电'])
  })

  it('never deletes a category deals still name: refused with their count, nothing changed; an unused one goes', async () => {
    await start()
    // `used` is the number of deals in the category. It has to be above zero here, or the delete
    // below would not be refused.
    const first = (await desk()).dealCategories[0] as { id: string; name: string; used: number }
    expect(first.used).toBeGreaterThan(0)
    const r = await post('/delete', { kind: 'dealCategory', id: first.id })
    expect(r.message).toBe(`该分类下还有${first.used}条线报，不能删除；可以先隐藏`)
    expect(await strip()).toContain(first.name)

    const spare = (await post('/deal-category', { name: '临时' })).data.dealCategories.find((c: { name: string }) => c.name === '临时')
    expect((await post('/delete', { kind: 'dealCategory', id: spare.id })).code).toBe(0)
    expect(await strip()).not.toContain('临时')
    // Only the spare category's two changes are logged; the refused delete wrote no row.
    expect((await rows()).map((x) => x.action)).toEqual(['catalogue.add', 'catalogue.delete'])
  })

  it('of a delete and a deal published into the category at once, one wins: no deal is left naming nothing', async () => {
    await start()
    const cat = (await post('/deal-category', { name: '抢先' })).data.dealCategories.find((c: { name: string }) => c.name === '抢先')
    const deal = { category: cat.id, title: '限时好价', tag: '好价', blocks: [{ type: 'p', value: '半价' }] }
    // Both requests are sent before either is awaited, so either may win and the checks below have
    // to accept both outcomes.
    const [removed, published] = await Promise.all([post('/delete', { kind: 'dealCategory', id: cat.id }), consoleCall(app, 'POST', '/deals', editor, deal)])
    expect([removed.code, published.code].filter((c) => c === 0)).toHaveLength(1)
    // A deal left without its category would show up as a null `category_id`.
    expect(await dbValue(ctx.db, 'SELECT COUNT(*) FROM news WHERE category_id IS NULL')).toBe(0)
    // The loser's message depends on who won. If the delete came first, the deal finds no
    // category; if the deal came first, the delete counts 1 deal and is refused.
    if (removed.code === 0) expect(published.message).toBe('分类不存在')
    else expect(removed.message).toBe('该分类下还有1条线报，不能删除；可以先隐藏')
  })
})

describe("the marketplace's catalogue at the console", () => {
  it('adds a type, a platform and its child type that the app offers and publishes under; hiding them stops new tasks only', async () => {
    await start()
    const boss = await signIn(app, 'boss')
    await grant(app, boss, 1000)
    let r = await post('/task-type', { name: '试玩', icon: '/assets/type-2.png', minPrice: 40, minCount: 2 })
    expect(r.code).toBe(0)
    const type = r.data.taskTypes.find((t: { name: string }) => t.name === '试玩')
    expect(await appTypes()).toContain('试玩')

    r = await post('/platform', { name: '橘子游戏', icon: '/assets/platform-2.png', typeId: type.id, urlScheme: 'juzi://' })
    const platform = r.data.platforms.find((p: { name: string }) => p.name === '橘子游戏')
    expect(platform).toMatchObject({ custom: false, typeId: type.id, shown: true, used: 0, childTypes: [] })
    // A child type has no id of its own here: it is added with `newName` and addressed afterwards
    // by its name together with its platform.
    r = await post('/child-type', { platform: platform.id, newName: '试玩口令', target: 'code', verify: '/assets/verify-1.png', guide: '/assets/guide-1.png' })
    expect(r.code).toBe(0)
    const offered = (await appPlatforms()).find((p) => p._id === platform.id)!
    expect(offered.childTypes.map((c) => c.name)).toEqual(['试玩口令'])

    // The task's id is kept to find it in the public list after its platform has been hidden.
    const task = await publish(app, boss, platformTask(platform.id, type.id, '试玩口令'))
    expect((await desk()).platforms.find((p: { id: string }) => p.id === platform.id).childTypes[0].used).toBe(1)

    // Hidden: no longer offered nor published under; the task it has keeps showing with it.
    await post('/show', { kind: 'childType', platform: platform.id, id: '试玩口令', shown: false })
    // The same form was accepted a few lines above, so the hidden child type is what makes it fail
    // now.
    const refused = await app.inject({ method: 'POST', url: '/v1/weapp/task/add', headers: auth(boss), payload: platformTask(platform.id, type.id, '试玩口令') })
    expect(refused.json().message).toBe('请选择任务类别')
    await post('/show', { kind: 'platform', id: platform.id, shown: false })
    expect((await appPlatforms()).map((p) => p._id)).not.toContain(platform.id)
    const again = await app.inject({ method: 'POST', url: '/v1/weapp/task/add', headers: auth(boss), payload: platformTask(platform.id, type.id, '试玩口令') })
    // The child type is still hidden as well, yet the message is now about the platform, so the
    // platform's refusal takes precedence over the child type's.
    expect(again.json().message).toBe('该任务平台已下线')
    const listed = (await get('/task/list?page=1&size=50&platform=')).data.list as Array<{ _id: string; platform: { name: string } }>
    // Hiding affects what is offered, not what exists: the earlier task is still listed and still
    // carries its platform's name.
    expect(listed.find((t) => t._id === task)?.platform.name).toBe('橘子游戏')

    // Named by a task: none of the three can be deleted.
    for (const [kind, id, message] of [
      ['platform', platform.id, '该平台下还有1个任务，不能删除；可以先隐藏'],
      ['taskType', type.id, '还有2个任务或平台使用该任务类型，不能删除；可以先隐藏'],
      ['childType', '试玩口令', '还有1个任务使用该任务类别，不能删除；可以先隐藏'],
    ]) {
      // The task type counts 2 because both the platform and the task name it; the platform and
      // the child type count the one task. `platform` is sent for the three kinds alike, though it
      // is the child type that is named within one.
      expect((await post('/delete', { kind, id, platform: platform.id })).message).toBe(message)
    }
    // Checked in the table itself, so a refused delete of the platform cannot have taken its child
    // type along.
    expect(await dbValue(ctx.db, 'SELECT COUNT(*) FROM child_types WHERE platform_id = ?', platform.id)).toBe(1)
  })

  it('reorders the platforms as the app lists them, and refuses an order made from a stale list', async () => {
    await start()
    const ids = ((await desk()).platforms as Array<{ id: string }>).map((p) => p.id)
    // Copied first because `reverse` works in place and would otherwise change `ids` too.
    const reversed = [...ids].reverse()
    expect((await post('/order', { kind: 'platform', ids: reversed })).code).toBe(0)
    // In the operator's order (the app then puts the hot ones before the custom one).
    expect((await appPlatforms()).map((p) => p._id)).toEqual(reversed)
    // One id short, as if a platform had been added after the operator loaded the list.
    expect((await post('/order', { kind: 'platform', ids: reversed.slice(1) })).message).toBe('列表已变化，请刷新后重试')
    // The right length but the wrong ids: from a, b, c this sends b, c, b, so a is missing and b
    // is there twice. Comparing lengths alone would let it through.
    expect((await post('/order', { kind: 'platform', ids: [...reversed.slice(1), reversed[1]] })).message).toBe('列表已变化，请刷新后重试')
  })

  // Each row breaks one rule and names the message expected for it. The long name has nine
  // characters against a limit of eight, and the blank one is three spaces, so names are judged
  // after trimming.
  it.each([
    ['a name too long', '/deal-category', { name: '一二三四五六七八九' }, '分类名称不能超过8个字'],
    ['an empty name', '/deal-category', { name: '   ' }, '分类名称不能为空'],
    ['a name taken', '/task-type', { name: '其他任务', icon: '/assets/type-1.png', minPrice: 1, minCount: 1 }, '已有同名的任务类型'],
    ['a negative price', '/task-type', { name: '新类型', icon: '/assets/type-1.png', minPrice: -1, minCount: 1 }, '最低单价超出范围'],
    ['an icon from elsewhere', '/task-type', { name: '新类型', icon: 'https://elsewhere.example/a.png', minPrice: 1, minCount: 1 }, '图标无效'],
    ['an icon not in the bucket', '/task-type', { name: '新类型', icon: '/oss/nothing/here.png', minPrice: 1, minCount: 1 }, '图标不存在，请重新上传'],
    ['a web page as the app link', '/platform', { name: '新平台', icon: '/assets/platform-1.png', typeId: 'type-help', urlScheme: 'javascript://x' }, '打开方式格式错误，例如 guoguo://'],
    ['a platform without a type', '/platform', { name: '新平台', icon: '/assets/platform-1.png', typeId: 'nope' }, '请选择任务类型'],
    ['a child type of the custom platform', '/child-type', { platform: 'platform-custom', newName: '口令', target: 'code', verify: '/assets/verify-1.png', guide: '/assets/guide-1.png' }, '自定义任务平台没有任务类别'],
    ['hiding the custom platform', '/show', { kind: 'platform', id: 'platform-custom', shown: false }, '自定义任务平台不能隐藏'],
    ['an unknown entry', '/show', { kind: 'taskType', id: 'nope', shown: false }, '任务类型不存在'],
  ])('refuses %s and changes nothing', async (_name, path, body, message) => {
    await start()
    // The whole operator view is kept, so a stray change to some other entry would be noticed as
    // well.
    const before = await desk()
    expect((await post(path, body)).message).toBe(message)
    expect(await desk()).toEqual(before)
    // A refusal leaves no `catalogue.*` row, as the log records only changes that took place.
    expect(await rows()).toEqual([])
  })

  it('is for editors: a reviewer is refused and nothing changes', async () => {
    await start()
    const reviewer = (await signedInOperator(app, ctx, 'reviewer')).session
    const names = await strip()
    // An editor's identical call succeeds in the first test, so the role alone explains the 403.
    expect((await post('/deal-category', { name: '数码' }, reviewer)).status).toBe(403)
    // Even reading the catalogue is closed to a reviewer, not just changing it.
    expect((await consoleCall(app, 'GET', '/catalogue', reviewer)).status).toBe(403)
    expect(await strip()).toEqual(names)
  })
})
