/**
 * The console's content endpoints (deals and their categories), merged into `adminEndpoints`.
 * Kept apart so each area of the console can grow without one long file.
 */
import Type, { type Static, type TSchema } from 'typebox'
import { Body, Id, Int, OptText, Paged, Rec, Text, refusing } from './schema'
import type { AdminEndpoint } from './admin'

const ep = <const E extends AdminEndpoint>(e: E) => e
const opt = Type.Optional

export const AdminDeal = Rec({
  id: Type.String(),
  title: Type.String(),
  tag: Type.String(),
  category: Type.String(),
  categoryName: Type.String(),
  featured: Type.Boolean({ description: 'shown in the carousel' }),
  views: Type.Integer(),
  likes: Type.Integer(),
  comments: Type.Integer(),
  createdAt: Type.Number({ description: 'ms' }),
})
export type AdminDeal = Static<typeof AdminDeal>

export const AdminDealCategory = Rec({ id: Type.String(), name: Type.String(), shown: Type.Boolean() })
export type AdminDealCategory = Static<typeof AdminDealCategory>

/** One block of a deal's content, as the deals feed draws it. */
const BlockPart = <T extends TSchema>(schema: T) => refusing(schema, '正文格式错误')
export const DealBlock = BlockPart(
  Type.Object(
    {
      type: BlockPart(Type.Enum(['p', 'strong', 'b', 'br', 'img', 'a'])),
      value: BlockPart(Type.String({ maxLength: 5000 })),
      text: opt(BlockPart(Type.String({ maxLength: 100 }))),
    },
    { additionalProperties: false },
  ),
)
export type DealBlock = Static<typeof DealBlock>

export const AdminTask = Rec({
  id: Type.String(),
  title: Type.String(),
  status: Type.String({ description: '0 open, 1 closed, 2 awaiting review, 3 refused' }),
  price: Type.Integer({ description: 'coins a place' }),
  count: Type.Integer(),
  pickCount: Type.Integer(),
  finishCount: Type.Integer(),
  frozen: Type.Integer({ description: 'coins held for its places' }),
  createdAt: Type.Number(),
  expireAt: Type.Number(),
  publisher: Rec({ id: Type.String(), nickName: Type.String() }),
})
export type AdminTask = Static<typeof AdminTask>

export const AdminSetting = Rec({
  key: Type.String(),
  label: Type.String(),
  group: Type.String(),
  kind: Type.Enum(['number', 'switch']),
  unit: opt(Type.String()),
  min: opt(Type.Number()),
  max: opt(Type.Number()),
  integer: opt(Type.Boolean()),
  value: Type.Union([Type.Number(), Type.Boolean()]),
})
export type AdminSetting = Static<typeof AdminSetting>

export const contentEndpoints = {
  settings: ep({ method: 'GET', path: '/settings', access: ['admin'], summary: 'the rates, rewards and limits the console may change, with their values', reply: Type.Array(AdminSetting) }),
  changeSettings: ep({
    method: 'POST',
    path: '/settings',
    access: ['admin'],
    summary: 'change settings: each checked against its own range; answers the values before and after',
    body: Body({
      changes: refusing(Type.Record(Type.String({ maxLength: 64 }), Type.Union([Type.Number(), Type.Boolean()]), { minProperties: 1, maxProperties: 50 }), '没有要保存的修改'),
      reason: opt(OptText('原因', 200)),
    }),
    reply: Rec({ before: Type.Record(Type.String(), Type.Union([Type.Number(), Type.Boolean()])), after: Type.Record(Type.String(), Type.Union([Type.Number(), Type.Boolean()])) }),
  }),

  tasks: ep({
    method: 'GET',
    path: '/tasks',
    access: ['reviewer'],
    summary: "tasks newest first (the review queue oldest first), by the task's or publisher's id, title or publisher's nickname",
    query: Type.Object({
      q: opt(OptText('关键词', 60)),
      status: opt(refusing(Type.Enum(['0', '1', '2', '3']), '状态无效')),
      page: opt(Int('页码', 1, 1_000_000)),
      size: opt(Int('每页条数', 1, 200)),
    }),
    reply: Paged(AdminTask),
  }),
  reviewTask: ep({
    method: 'POST',
    path: '/tasks/review',
    access: ['reviewer'],
    summary: 'open a task awaiting review, or refuse it (its escrow back) with a note the publisher is told',
    body: Body({ id: Id('任务'), result: refusing(Type.Enum(['pass', 'fail']), '请选择审核结果'), note: opt(OptText('审核说明', 200)) }),
    reply: AdminTask,
  }),
  closeTask: ep({
    method: 'POST',
    path: '/tasks/close',
    access: ['reviewer'],
    summary: 'close a task with a reason: the coins of places nobody can be paid for go back to the publisher',
    body: Body({ id: Id('任务'), reason: refusing(Text('关闭原因', 200), { maxLength: '关闭原因不能超过200个字', '*': '请填写关闭原因' }) }),
    reply: AdminTask,
  }),

  deals: ep({
    method: 'GET',
    path: '/deals',
    access: ['editor'],
    summary: 'deals newest first, by words of the title or tag (or the id) and by category',
    query: Type.Object({
      q: opt(OptText('关键词', 60)),
      category: opt(Id('分类')),
      page: opt(Int('页码', 1, 1_000_000)),
      size: opt(Int('每页条数', 1, 200)),
    }),
    reply: Paged(AdminDeal),
  }),
  dealCategories: ep({ method: 'GET', path: '/deals/categories', access: ['editor'], summary: 'every category of deals', reply: Type.Array(AdminDealCategory) }),
  publishDeal: ep({
    method: 'POST',
    path: '/deals',
    access: ['editor'],
    summary: 'publish a deal: newest of its category, in the carousel when featured',
    body: Body({
      category: Id('分类'),
      title: Text('标题', 60),
      tag: Text('标签', 12),
      featured: opt(refusing(Type.Boolean(), '轮播设置格式错误')),
      blocks: refusing(Type.Array(DealBlock, { minItems: 1, maxItems: 100 }), { maxItems: '正文段落不能超过100段', '*': '请填写正文' }),
    }),
    reply: AdminDeal,
  }),
  featureDeal: ep({
    method: 'POST',
    path: '/deals/feature',
    access: ['editor'],
    summary: 'put a deal in the carousel or take it out',
    body: Body({ id: Id('线报'), featured: refusing(Type.Boolean(), '轮播设置格式错误'), reason: opt(OptText('原因', 200)) }),
    reply: AdminDeal,
  }),
  deleteDeal: ep({
    method: 'POST',
    path: '/deals/delete',
    access: ['editor'],
    summary: 'remove a deal with its comments and likes; the reason is required',
    body: Body({ id: Id('线报'), reason: refusing(Text('删除原因', 200), { maxLength: '删除原因不能超过200个字', '*': '请填写删除原因' }) }),
    reply: Type.Null(),
  }),
} as const satisfies Record<string, AdminEndpoint>
