/*
 * Sets up the task catalogue and, separately, two demo users with five published tasks. `seedCore`
 * writes its rows straight into the tables under fixed ids such as `platform-1` and `type-help`.
 * `seedDemo` goes through the rule functions instead, creating users, crediting coins and
 * publishing drafts that name those ids, so `seedCore` has to run first. Both work from `HOT`,
 * whose order decides ids, sorting and picture numbers.
 */
import type { DB } from './index'
import { readConfig } from '../rules/config'
import { Hooks } from '../rules/hooks'
import { createUser, sandboxIdentity } from '../rules/identities'
import { credit } from '../rules/money'
import { publishTask, type TaskDraft } from '../rules/tasks'

interface SeedPlatform {
  name: string
  scheme: string
  /**
   * `target` tells what a sign-up is sent to: a text code, a link or a picture. The demo drafts
   * below supply their `simpleStep` in the matching form.
   */
  children: Array<{ name: string; target: 'code' | 'url' | 'pic' }>
}

/**
 * Position matters: the first platform becomes `platform-1`, and the demo drafts pick platforms
 * and children by index.
 */
const HOT: SeedPlatform[] = [
  { name: '果果拼团', scheme: 'guoguo://', children: [{ name: '助力口令', target: 'code' }, { name: '砍价链接', target: 'url' }, { name: '扫码助力', target: 'pic' }] },
  { name: '蜜柚视频', scheme: 'miyou://', children: [{ name: '点赞口令', target: 'code' }, { name: '关注链接', target: 'url' }, { name: '扫码关注', target: 'pic' }] },
  { name: '青橙商城', scheme: 'qingcheng://', children: [{ name: '领券口令', target: 'code' }, { name: '砍价链接', target: 'url' }, { name: '扫码领券', target: 'pic' }] },
]

const TYPES = [
  { id: 'type-help', name: '平台助力', minPrice: 30, minCount: 1 },
  { id: 'type-register', name: '注册下载', minPrice: 100, minCount: 3 },
  { id: 'type-follow', name: '关注点赞', minPrice: 50, minCount: 5 },
  { id: 'type-survey', name: '问卷调查', minPrice: 80, minCount: 3 },
  { id: 'type-other', name: '其他任务', minPrice: 50, minCount: 1 },
]

/** Each child type has its own tutorial and example picture on the asset host, numbered in order. */
const pictureNo = (platform: number, child: number) => platform * 3 + child + 1

/**
 * The catalogue: three hot platforms with a child type of each target, one custom platform and
 * five task types.
 */
export async function seedCore(db: DB): Promise<void> {
  await db
    .insertInto('task_types')
    .values(TYPES.map((t, i) => ({ id: t.id, name: t.name, icon: `/assets/type-${i + 1}.png`, min_price: t.minPrice, min_count: t.minCount, sort: i })))
    .execute()
  // The cast on `type_id` widens the array's element type; without it the custom platform's null,
  // pushed below, wouldn't compile.
  const platforms = HOT.map((p, i) => ({
    id: `platform-${i + 1}`,
    name: p.name,
    icon: `/assets/platform-${i + 1}.png`,
    custom: 0,
    type_id: 'type-help' as string | null,
    url_scheme: p.scheme,
    sort: i,
  }))
  // Takes the next place after the hot ones: with three of them, picture 4 and sort 3.
  platforms.push({ id: 'platform-custom', name: '自定义任务', icon: `/assets/platform-${HOT.length + 1}.png`, custom: 1, type_id: null, url_scheme: '', sort: HOT.length })
  await db.insertInto('platforms').values(platforms).execute()
  await db
    .insertInto('child_types')
    .values(
      HOT.flatMap((p, i) =>
        p.children.map((c, j) => {
          // Numbers run 1 to 9, three per platform: platform 2, child 1 gives 2 * 3 + 1 + 1 = 8. A
          // fourth child would take the next platform's first number, so the factor must grow with
          // the lists.
          const n = pictureNo(i, j)
          return { platform_id: `platform-${i + 1}`, name: c.name, target: c.target, verify: `/assets/verify-${n}.png`, guide: `/assets/guide-${n}.png`, sort: j }
        }),
      ),
    )
    .execute()
}

/**
 * The demo users "demo-publisher" and "demo-worker" and a handful of open tasks by the first. They
 * can only be signed in through the sandbox's stand-ins, so they exist only where it is on.
 */
export async function seedDemo(db: DB, now: number): Promise<void> {
  const people = []
  // The order counts: `people[0]` is taken as the publisher below.
  for (const name of ['demo-publisher', 'demo-worker']) {
    const ident = await sandboxIdentity(db, 'wechat', name, now)
    people.push(await createUser(db, { unionid: ident.unionid, openid: ident.openid, nickName: name === 'demo-publisher' ? '示例发布者' : '示例接单者' }, now))
  }
  const publisher = people[0]
  // Credited before publishing. Price times count over the five drafts is 1200 + 1200 + 500 + 3000
  // + 6000 = 11,900, well within the grant.
  await credit(db, publisher.id, 100_000, '测试赠送金币', 'sandbox-grant', now)

  // The review flag is switched off in a copy for these calls; the stored configuration keeps its
  // value.
  const cfg = { ...(await readConfig(db)), operator_review: false }
  const hooks = new Hooks()
  // Shared defaults, spread first in each draft so that later fields win: platform tasks replace
  // the submit limit of 60 with 10. `expireAt` repeats `expireValue` in ms, so change both
  // together.
  const base = {
    isFree: false,
    submitLimit: 60,
    settlement: 1440,
    expireValue: 43200,
    expireAt: now + 43200 * 60_000,
    description: '',
    simpleStep: '',
    steps: [],
  }
  // Builds a draft from a hot platform and one of its children. The JSON in `childType` uses the
  // same picture numbers as the child type's row, so the two agree.
  const platformTask = (pi: number, ci: number, simpleStep: string, price: number, count: number): TaskDraft => {
    const p = HOT[pi]
    const c = p.children[ci]
    const k = pictureNo(pi, ci)
    return {
      ...base,
      platformId: `platform-${pi + 1}`,
      typeId: 'type-help',
      childType: JSON.stringify({ name: c.name, target: c.target, verify: `/assets/verify-${k}.png`, guide: `/assets/guide-${k}.png` }),
      custom: false,
      title: p.name + c.name,
      tag: p.name,
      price,
      count,
      submitLimit: 10,
      simpleStep,
      verify: [
        { type: 'img', image: `/assets/verify-${k}.png`, text: '' },
        { type: 'input', image: '', text: '昵称' },
      ],
    }
  }
  // One draft for each kind of target (code, link, picture) and two custom ones, which use `steps`
  // instead of `simpleStep`. Prices and counts stay at or above their type's minimums in `TYPES`:
  // the survey has 120 and 50 against 80 and 3.
  const drafts: TaskDraft[] = [
    platformTask(0, 0, '￥GUOGUO8866￥ 复制打开果果拼团，帮我助力一下', 60, 20),
    platformTask(1, 1, 'https://miyou.example/share/u/12345', 40, 30),
    platformTask(2, 2, '/assets/qr-sample.png', 50, 10),
    {
      ...base,
      platformId: 'platform-custom',
      typeId: 'type-register',
      childType: null,
      custom: true,
      title: '注册体验新应用',
      tag: '新人注册',
      price: 300,
      count: 10,
      description: '下载并注册，完成新手引导后截图提交',
      steps: [
        { type: 'url', url: 'https://example.com/download', text: '打开链接下载应用' },
        { type: 'img', image: '/assets/step-register.png', text: '按图示完成注册' },
      ],
      verify: [
        { type: 'img', image: '/assets/verify-register.png', text: '注册成功页面截图' },
        { type: 'input', image: '', text: '注册手机号后四位' },
      ],
    },
    {
      ...base,
      platformId: 'platform-custom',
      typeId: 'type-survey',
      childType: null,
      custom: true,
      title: '五分钟问卷调查',
      tag: '问卷',
      price: 120,
      count: 50,
      description: '按真实情况填写问卷，提交完成页截图',
      steps: [{ type: 'url', url: 'https://example.com/survey', text: '打开问卷填写' }],
      verify: [{ type: 'img', image: '/assets/verify-survey.png', text: '问卷完成页截图' }],
    },
  ]
  // One at a time, a minute apart: the first of five is dated five minutes before `now`, the last
  // one minute before, so list order is also age order.
  for (const [i, d] of drafts.entries()) await publishTask(db, hooks, cfg, publisher.id, d, now - (drafts.length - i) * 60_000)
}
