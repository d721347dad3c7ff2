import type { DB } from './index'
import { readConfig } from '../rules/config'
import { Hooks } from '../rules/hooks'
import { createUser, sandboxIdentity } from '../rules/identities'
import { credit } from '../rules/money'
import { publishTask, type TaskDraft } from '../rules/tasks'

interface SeedPlatform {
  name: string
  scheme: string
  children: Array<{ name: string; target: 'code' | 'url' | 'pic' }>
}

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

/** The asset host draws eight guide and eight example pictures; child types share them in turn. */
const pictureNo = (platform: number, child: number) => ((platform * 3 + child) % 8) + 1

/**
 * The catalogue: three hot platforms with a child type of each target, one custom platform and
 * five task types.
 */
export function seedCore(db: DB): void {
  const insType = db.prepare('INSERT INTO task_types (id, name, icon, min_price, min_count, sort) VALUES (?, ?, ?, ?, ?, ?)')
  TYPES.forEach((t, i) => insType.run(t.id, t.name, `/assets/type-${i + 1}.png`, t.minPrice, t.minCount, i))

  const insPlatform = db.prepare('INSERT INTO platforms (id, name, icon, custom, type_id, url_scheme, sort) VALUES (?, ?, ?, ?, ?, ?, ?)')
  const insChild = db.prepare('INSERT INTO child_types (platform_id, name, target, verify, guide, sort) VALUES (?, ?, ?, ?, ?, ?)')
  HOT.forEach((p, i) => {
    const id = `platform-${i + 1}`
    insPlatform.run(id, p.name, `/assets/platform-${i + 1}.png`, 0, 'type-help', p.scheme, i)
    p.children.forEach((c, j) => {
      const n = pictureNo(i, j)
      insChild.run(id, c.name, c.target, `/assets/verify-${n}.png`, `/assets/guide-${n}.png`, j)
    })
  })
  insPlatform.run('platform-custom', '自定义任务', `/assets/platform-${HOT.length + 1}.png`, 1, null, '', HOT.length)
}

/**
 * The demo users "demo-publisher" and "demo-worker" and a handful of open tasks by the first. They
 * can only be signed in through the sandbox's stand-ins, so they exist only where it is on.
 */
export function seedDemo(db: DB, now: number): void {
  const people = ['demo-publisher', 'demo-worker'].map((name) => {
    const ident = sandboxIdentity(db, 'wechat', name, now)
    return createUser(db, { unionid: ident.unionid, openid: ident.openid, nickName: name === 'demo-publisher' ? '示例发布者' : '示例接单者' }, now)
  })
  const publisher = people[0]
  credit(db, publisher.id, 100_000, '测试赠送金币', 'sandbox-grant', now)

  const cfg = { ...readConfig(db), operator_review: false }
  const hooks = new Hooks()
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
  const drafts: TaskDraft[] = [
    platformTask(0, 0, '￥GUOGUO8866￥ 复制打开果果拼团，帮我助力一下', 60, 20),
    platformTask(1, 1, 'https://miyou.example/share/u/12345', 40, 30),
    platformTask(2, 2, '/assets/guide-8.png', 50, 10),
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
        { type: 'img', image: '/assets/guide-1.png', text: '按图示完成注册' },
      ],
      verify: [
        { type: 'img', image: '/assets/verify-1.png', text: '注册成功页面截图' },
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
      verify: [{ type: 'img', image: '/assets/verify-2.png', text: '问卷完成页截图' }],
    },
  ]
  drafts.forEach((d, i) => publishTask(db, hooks, cfg, publisher.id, d, now - (drafts.length - i) * 60_000))
}
