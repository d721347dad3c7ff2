/**
 * The console's content endpoints (deals and their categories), merged into `adminEndpoints`.
 * Kept apart so each area of the console can grow without one long file.
 */
import Type, { type Static, type TSchema } from 'typebox'
import { Body, Id, Int, Nullable, OptText, Paged, Rec, Text, refusing } from './schema'
import type { AdminEndpoint } from './admin'
import { ARTICLE_TYPES } from './codes'

/**
 * Repeated here on purpose. `./admin` imports this module for its values, so this module's body
 * runs first; taking `ep` from there would close a cycle and read a constant not yet initialised,
 * which throws at load. AdminEndpoint is imported with `import type`, which is erased and makes no
 * cycle.
 */
const ep = <const E extends AdminEndpoint>(e: E) => e
const opt = Type.Optional

/**
 * A row of the deals list. It carries the category's id and its name, so a row can be drawn
 * without fetching the categories, and it leaves out the content blocks, which appear only in
 * publishDeal's body.
 */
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

/**
 * `used` is optional here, so readers of dealCategories must allow for its absence. The
 * catalogue's own list of categories spreads Shown instead, where the count is required.
 */
export const AdminDealCategory = Rec({ id: Type.String(), name: Type.String(), shown: Type.Boolean(), used: opt(Type.Integer({ description: 'deals of the category' })) })
export type AdminDealCategory = Static<typeof AdminDealCategory>

/**
 * A set of keys, not a schema of its own: it is spread into the four kinds of catalogue entry so
 * they can't drift apart. An entry with `used` at 3 can't go through deleteCatalogue, but
 * showCatalogue can still hide it with `shown` false.
 */
const Shown = { shown: Type.Boolean({ description: 'offered to the app' }), used: Type.Integer({ description: 'records that name it: it cannot be deleted while above 0' }) }

/**
 * The two minimums are bounded on the way in by saveTaskType, price 0 to 1,000,000 and count 1 to
 * 100,000. This reply schema doesn't repeat those bounds.
 */
export const AdminTaskType = Rec({ id: Type.String(), name: Type.String(), icon: Type.String(), minPrice: Type.Integer(), minCount: Type.Integer(), ...Shown })
export type AdminTaskType = Static<typeof AdminTaskType>

/**
 * It has no id: the name is its key within its platform. To rename "A" to "B", saveChildType is
 * sent `name` "A" and `newName` "B"; without `name` it adds a new one. The three targets are
 * listed again in that endpoint's body, so extend both together.
 */
export const AdminChildType = Rec({ name: Type.String(), target: Type.Enum(['code', 'url', 'pic']), verify: Type.String(), guide: Type.String(), ...Shown })
export type AdminChildType = Static<typeof AdminChildType>

/**
 * Child types are nested in their platform because their names mean something only within it,
 * which is why saveChildType requires a `platform` beside the name. `typeId` and `urlScheme` may
 * be left out when saving but are strings in this reply.
 */
export const AdminPlatform = Rec({
  id: Type.String(),
  name: Type.String(),
  icon: Type.String(),
  custom: Type.Boolean({ description: 'the platform of custom tasks' }),
  typeId: Type.String(),
  urlScheme: Type.String(),
  ...Shown,
  childTypes: Type.Array(AdminChildType),
})
export type AdminPlatform = Static<typeof AdminPlatform>

/**
 * The seven endpoints that change the catalogue each answer this whole record, so the console can
 * replace its copy instead of patching it. That matters most for orderCatalogue, which needs every
 * entry of a kind and refuses an order made from an outdated list.
 */
export const AdminCatalogue = Rec({
  dealCategories: Type.Array(Rec({ id: Type.String(), name: Type.String(), ...Shown })),
  taskTypes: Type.Array(AdminTaskType),
  platforms: Type.Array(AdminPlatform),
  /** The packaged pictures an entry may show ("/assets/…"); a bucket object ("/oss/…") may be named too. */
  pictures: Rec({ icons: Type.Array(Type.String()), examples: Type.Array(Type.String()) }),
})
export type AdminCatalogue = Static<typeof AdminCatalogue>

/**
 * The list in `codes` under the console's name. AdminArticle and ArticleType are both built from
 * it, so a kind added there is listed and can be saved without touching this file.
 */
export const ARTICLE_KINDS = ARTICLE_TYPES
/**
 * Wraps a schema in the article's one message. ArticleBlock applies it to each field as well as to
 * the whole object, so a wrong `type`, an overlong `value` and an unknown key are answered with
 * the same words.
 */
const ArticlePart = <T extends TSchema>(schema: T) => refusing(schema, '文章格式错误')
/** One block of an article: a heading, a paragraph (inline markup allowed) or markup as written. */
export const ArticleBlock = ArticlePart(
  Type.Object({ type: ArticlePart(Type.Enum(['h', 'p', 'raw'])), value: ArticlePart(Type.String({ maxLength: 5000 })) }, { additionalProperties: false }),
)
/**
 * Inferred from the input schema, so it is the shape the editor must send: exactly `type` and
 * `value`. A block with a further key, such as the `text` that a DealBlock may have, is refused
 * because additional properties are off.
 */
export type ArticleBlock = Static<typeof ArticleBlock>

/**
 * Its blocks are spelled out again without the length limit and messages of ArticleBlock: those
 * guard what is saved, while this describes what is read. `updatedAt` may be null, so check it
 * before formatting a date.
 */
export const AdminArticle = Rec({
  type: Type.Enum([...ARTICLE_KINDS]),
  title: Type.String(),
  blocks: Type.Array(Rec({ type: Type.Enum(['h', 'p', 'raw']), value: Type.String() })),
  edited: Type.Boolean({ description: 'saved at the console; otherwise the packaged text' }),
  updatedAt: Nullable(Type.Number()),
})
export type AdminArticle = Static<typeof AdminArticle>
/**
 * Shared by saveArticle and resetArticle, so both accept the same kinds and refuse others with the
 * same message.
 */
const ArticleType = refusing(Type.Enum([...ARTICLE_KINDS]), '文章类型无效')

/**
 * A price has two parts: `coin` 500 with `rmb` 9.9 means 500 points and 9.90 yuan. saveGoods
 * demands at least 1 point and 0.01 yuan, so neither part can be zero, though `stock` can. No
 * endpoint below deletes goods; setting `shown` to false takes them out of the exchange.
 */
export const AdminGoods = Rec({
  id: Type.String(),
  name: Type.String(),
  thumb: Type.String({ description: 'the picture: "/assets/<name>" or "/oss/<key>"' }),
  coin: Type.Integer({ description: 'points' }),
  rmb: Type.Number({ description: 'the money part, yuan' }),
  stock: Type.Integer(),
  shown: Type.Boolean({ description: 'offered in the exchange' }),
  orders: Type.Integer({ description: 'orders made for it; each keeps the price it was made at' }),
})
export type AdminGoods = Static<typeof AdminGoods>

/** The largest picture the console uploads, and its request (base64 grows it by a third). */
export const CONSOLE_PICTURE_MAX_BYTES = 2 * 1024 * 1024
/**
 * Base64 writes 4 characters for each 3 bytes, rounded up. The limit of 2,097,152 bytes gives
 * 699,051 groups, so 2,796,204 characters, and the extra 4 leave room for one more group. The
 * "2MB" in the message is written by hand: change it along with the constant. The schema checks
 * only the length, not that the text is a picture.
 */
const PictureData = refusing(Type.String({ minLength: 1, maxLength: Math.ceil(CONSOLE_PICTURE_MAX_BYTES / 3) * 4 + 4 }), { maxLength: '图片不能超过2MB', '*': '请选择图片' })
/**
 * The same 2,796,204 characters plus 64 KiB for the rest of the JSON, 2,861,740 bytes in all. It
 * must stay above the length PictureData allows; otherwise a picture within the limit would be
 * stopped by the body size before the schema could judge it.
 */
const PICTURE_BODY_LIMIT = Math.ceil(CONSOLE_PICTURE_MAX_BYTES / 3) * 4 + 64 * 1024

/**
 * `address` stays the same whatever the slot shows, and `picture` and `picture3x` say what is
 * behind it now. So replacing a banner needs no change in the app. Replace and reset both answer
 * the full list, as the GET does.
 */
export const AdminBanner = Rec({
  slot: Type.Integer({ description: '1..3, in carousel order' }),
  title: Type.String(),
  address: Type.String({ description: 'the fixed address the app asks for (2×; "@3x" beside it)' }),
  replaced: Type.Boolean(),
  picture: Type.String({ description: 'what the address serves: "/oss/<key>" when replaced, else the packaged picture' }),
  picture3x: Type.String(),
  updatedAt: Nullable(Type.Number()),
})
export type AdminBanner = Static<typeof AdminBanner>
/**
 * A union of literals instead of a ranged integer, so the static type is 1 | 2 | 3 and a call with
 * slot 4 already fails to compile. A fourth slot would have to be added here and in the
 * description of AdminBanner.
 */
const BannerSlot = refusing(Type.Union([Type.Literal(1), Type.Literal(2), Type.Literal(3)]), '轮播位置无效')

/**
 * `as const` keeps the four names as literal types. Each kind has its own save endpoint, while
 * ordering, showing and deleting are shared and told apart by the kind.
 */
export const CATALOGUE_KINDS = ['dealCategory', 'taskType', 'platform', 'childType'] as const
/**
 * Used by orderCatalogue, showCatalogue and deleteCatalogue. Their `platform` key is optional
 * because only child types belong to a platform; the schema doesn't tie the two keys together, so
 * a caller must remember to send it with 'childType'.
 */
const Kind = refusing(Type.Enum([...CATALOGUE_KINDS]), '类别无效')
/** An entry of a kind: its id, or a child type's name. */
const EntryId = refusing(Type.String({ minLength: 1, maxLength: 64 }), '条目无效')
/**
 * A function so that the message names the field: Picture('图标') refuses with "图标无效". It checks
 * only that the value is a string of at most 1000 characters; an empty one passes, and whether the
 * reference names an existing picture is not decided here.
 */
const Picture = (label: string) => refusing(Type.String({ maxLength: 1000 }), `${label}无效`)

/** One block of a deal's content, as the deals feed draws it. */
const BlockPart = <T extends TSchema>(schema: T) => refusing(schema, '正文格式错误')
/**
 * `value` is required for each type, so even a 'br' block must carry it, though it has no minimum
 * length. Only `text` may be left out. Unknown keys are refused, and each part is wrapped so that
 * any failure gives the same message. publishDeal takes 1 to 100 of these blocks.
 */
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

/**
 * `status` holds digits as text, matching the tasks query, so compare with '2' and not 2. Being
 * hidden is a separate flag and not a status: an open task that is hidden still reads '0'. The
 * review, close, hide and unhide endpoints each answer this record, so the console can swap the
 * row in place.
 */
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
  hidden: Type.Boolean({ description: 'kept out of the lists by the operator; its sign-ups run on' }),
  hiddenReason: Type.String(),
  publisher: Rec({ id: Type.String(), nickName: Type.String() }),
})
export type AdminTask = Static<typeof AdminTask>

/**
 * Describes a setting well enough to draw its field: `kind` tells whether `value` is a number or a
 * switch, but the type doesn't link the two, so narrow `value` itself. The unit and range keys may
 * be absent. changeSettings sends back a map from `key` to new value, with 1 to 50 entries; its
 * schema admits any number or boolean, so the range of each setting has to be checked after it.
 */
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

/**
 * Spread into adminEndpoints, so each name must differ from those of the other areas. The save
 * endpoints with an optional `id` add an entry when it is absent and change that entry when it is
 * given. A reason that must be given uses Text with its own message, as in closeTask, hideTask and
 * deleteDeal; elsewhere it is an optional OptText.
 */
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
  hideTask: ep({
    method: 'POST',
    path: '/tasks/hide',
    access: ['reviewer'],
    summary: 'hide a task with a reason the publisher is told: out of the lists, no new sign-ups; its sign-ups run on',
    body: Body({ id: Id('任务'), reason: refusing(Text('隐藏原因', 200), { maxLength: '隐藏原因不能超过200个字', '*': '请填写隐藏原因' }) }),
    reply: AdminTask,
  }),
  unhideTask: ep({
    method: 'POST',
    path: '/tasks/unhide',
    access: ['reviewer'],
    summary: 'show a hidden task again',
    body: Body({ id: Id('任务'), reason: opt(OptText('原因', 200)) }),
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

  catalogue: ep({ method: 'GET', path: '/catalogue', access: ['editor'], summary: "the deals' categories and the task types, platforms and child types, with what names each", reply: AdminCatalogue }),
  saveDealCategory: ep({
    method: 'POST',
    path: '/catalogue/deal-category',
    access: ['editor'],
    summary: 'add a deal category (shown, last) or rename one',
    body: Body({ id: opt(Id('分类')), name: Text('分类名称', 8) }),
    reply: AdminCatalogue,
  }),
  saveTaskType: ep({
    method: 'POST',
    path: '/catalogue/task-type',
    access: ['editor'],
    summary: 'add a task type (shown, last) or change one',
    body: Body({ id: opt(Id('任务类型')), name: Text('类型名称', 6), icon: Picture('图标'), minPrice: Int('最低单价', 0, 1_000_000), minCount: Int('最低数量', 1, 100_000) }),
    reply: AdminCatalogue,
  }),
  savePlatform: ep({
    method: 'POST',
    path: '/catalogue/platform',
    access: ['editor'],
    summary: 'add a hot platform (shown, last) or change one',
    body: Body({ id: opt(Id('平台')), name: Text('平台名称', 6), icon: Picture('图标'), typeId: opt(Id('任务类型')), urlScheme: opt(OptText('打开方式', 200)) }),
    reply: AdminCatalogue,
  }),
  saveChildType: ep({
    method: 'POST',
    path: '/catalogue/child-type',
    access: ['editor'],
    summary: "add a child type to a hot platform or change one (`name` is the one it has now); tasks keep their copy",
    body: Body({
      platform: Id('平台'),
      name: opt(EntryId),
      newName: Text('类别名称', 6),
      target: refusing(Type.Enum(['code', 'url', 'pic']), '请选择任务内容'),
      verify: Picture('示例截图'),
      guide: Picture('教程图片'),
    }),
    reply: AdminCatalogue,
  }),
  orderCatalogue: ep({
    method: 'POST',
    path: '/catalogue/order',
    access: ['editor'],
    summary: "put every entry of a kind (a platform's child types) in this order; refused when the list changed meanwhile",
    body: Body({ kind: Kind, platform: opt(Id('平台')), ids: refusing(Type.Array(EntryId, { minItems: 1, maxItems: 200 }), '请提供排序') }),
    reply: AdminCatalogue,
  }),
  showCatalogue: ep({
    method: 'POST',
    path: '/catalogue/show',
    access: ['editor'],
    summary: 'show an entry or hide it: a hidden one is no longer offered; what names it keeps it',
    body: Body({ kind: Kind, platform: opt(Id('平台')), id: EntryId, shown: refusing(Type.Boolean(), '请选择是否展示'), reason: opt(OptText('原因', 200)) }),
    reply: AdminCatalogue,
  }),
  deleteCatalogue: ep({
    method: 'POST',
    path: '/catalogue/delete',
    access: ['editor'],
    summary: 'delete an entry nothing names; one still named is refused (hide it instead)',
    body: Body({ kind: Kind, platform: opt(Id('平台')), id: EntryId, reason: opt(OptText('原因', 200)) }),
    reply: AdminCatalogue,
  }),

  articles: ep({ method: 'GET', path: '/articles', access: ['editor'], summary: 'the six rule and help articles as the app reads them', reply: Type.Array(AdminArticle) }),
  saveArticle: ep({
    method: 'POST',
    path: '/articles',
    access: ['editor'],
    summary: "save an article's blocks; the app cleans its markup before showing it",
    body: Body({
      type: ArticleType,
      blocks: refusing(Type.Array(ArticleBlock, { minItems: 1, maxItems: 200 }), { maxItems: '文章段落不能超过200段', '*': '请填写文章内容' }),
      reason: opt(OptText('原因', 200)),
    }),
    reply: AdminArticle,
  }),
  resetArticle: ep({
    method: 'POST',
    path: '/articles/reset',
    access: ['editor'],
    summary: 'put an article back to its packaged text',
    body: Body({ type: ArticleType, reason: opt(OptText('原因', 200)) }),
    reply: AdminArticle,
  }),

  goods: ep({ method: 'GET', path: '/goods', access: ['editor'], summary: "the points exchange's goods, shown or not, in its order", reply: Type.Array(AdminGoods) }),
  saveGoods: ep({
    method: 'POST',
    path: '/goods',
    access: ['editor'],
    summary: 'add a goods (last) or change one; orders already made keep their price',
    body: Body({
      id: opt(Id('商品')),
      name: Text('商品名称', 40),
      thumb: refusing(Type.String({ maxLength: 1000 }), '商品图片无效'),
      coin: refusing(Type.Integer({ minimum: 1, maximum: 100_000_000 }), { type: '积分价格必须是正整数', minimum: '积分价格必须是正整数', '*': '积分价格超出范围' }),
      rmb: refusing(Type.Number({ minimum: 0.01, maximum: 100_000 }), { minimum: '现金价格不能为负数或0', '*': '现金价格须在0.01至100000元之间' }),
      stock: refusing(Type.Integer({ minimum: 0, maximum: 1_000_000 }), { type: '库存必须是整数', minimum: '库存不能为负数', '*': '库存超出范围' }),
      shown: refusing(Type.Boolean(), '请选择是否上架'),
      reason: opt(OptText('原因', 200)),
    }),
    reply: AdminGoods,
  }),
  uploadPicture: ep({
    method: 'POST',
    path: '/pictures',
    access: ['editor'],
    summary: 'keep a PNG or JPEG picture (at most 2 MB, sent as base64) in the service\'s bucket; answers its "/oss/<key>" reference',
    body: Body({ folder: refusing(Type.Enum(['goods', 'catalogue']), '图片用途无效'), picture: PictureData }),
    reply: Rec({ path: Type.String(), width: Type.Integer(), height: Type.Integer() }),
    bodyLimit: PICTURE_BODY_LIMIT,
  }),

  banners: ep({ method: 'GET', path: '/banners', access: ['editor'], summary: "the home carousel's three pictures: replaced or packaged", reply: Type.Array(AdminBanner) }),
  replaceBanner: ep({
    method: 'POST',
    path: '/banners',
    access: ['editor'],
    summary: "replace the picture behind a carousel slot (PNG or JPEG, 750:340, at least 1125 wide, 2 MB); both sizes are made from it",
    body: Body({ slot: BannerSlot, picture: PictureData, reason: opt(OptText('原因', 200)) }),
    reply: Type.Array(AdminBanner),
    bodyLimit: PICTURE_BODY_LIMIT,
  }),
  resetBanner: ep({
    method: 'POST',
    path: '/banners/reset',
    access: ['editor'],
    summary: 'put the packaged picture back behind a carousel slot',
    body: Body({ slot: BannerSlot, reason: opt(OptText('原因', 200)) }),
    reply: Type.Array(AdminBanner),
  }),
} as const satisfies Record<string, AdminEndpoint>
