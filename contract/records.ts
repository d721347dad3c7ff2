/**
 * The records of the service's replies, key by key, exactly as the service writes them. Each
 * schema has a type of the same name.
 */
import Type, { type Static } from 'typebox'
import { MESSAGE_TYPE, MISSION_KEYS, PICK_EVENTS, PICK_STATUS, TASK_STATUS, CASHOUT_STATUS } from './codes'
import { DateTime, Nullable, OneOf, Paged, Rec } from './schema'

/**
 * A plain string with a description and no format check, so a relative path or an empty string
 * also passes the schema.
 */
const url = (description: string) => Type.String({ description })
/**
 * Integer turns away fractions such as 1.5, but no minimum is set, so a negative number passes.
 * Where a sign matters it has to come from another field, as in the wallet log.
 */
const coins = (description: string) => Type.Integer({ description })
/**
 * The lower bound is inclusive: 0 passes, -1 and 2.5 do not. This also makes it fit for a
 * zero-based position, as `item` in a sign-up's duplicates uses it.
 */
const count = (description: string) => Type.Integer({ minimum: 0, description })

/**
 * The accepted values come from TASK_STATUS, so a code added there is accepted here at once. The
 * description is written by hand and has to be extended along with it.
 */
export const TaskStatusCode = OneOf(Object.values(TASK_STATUS), { description: 'task status: 0 open, 1 closed, 2 under review, 3 refused' })
/**
 * The codes are not one unbroken run: after 6 comes 100. Look labels up by key rather than by
 * array position, and don't test for a range to learn whether a pick is still active.
 */
export const PickStatusCode = OneOf(Object.values(PICK_STATUS), {
  description: 'pick status: 0 signed up, 1 submitted, 2 passed, 3 rejected, 4 arbitrating, 5 arbitration passed, 6 arbitration failed, 100 abandoned',
})

/** A task type. */
export const TaskType = Rec({
  _id: Type.String(),
  name: Type.String(),
  icon: url('icon address'),
  minPrice: coins('lowest unit price in coins'),
  minCount: count('lowest number of places'),
})
/**
 * The schema is a value and this is a type, and TypeScript keeps the two in separate namespaces,
 * so one import of the name brings both. Static keeps only the shape: `minCount` is a plain number
 * here, and its lower bound of 0 exists only when the schema is checked at run time.
 */
export type TaskType = Static<typeof TaskType>

/** The kind of task offered on a platform; copied whole into a task as `childType`. */
export const ChildType = Rec({
  name: Type.String(),
  target: OneOf(['code', 'url', 'pic'] as const, { description: "what the task's one instruction is: a pass phrase, a link or a picture" }),
  verify: url('default example screenshot of the first proof item'),
  guide: url('tutorial picture'),
})
/**
 * `target` tells how to read a task's `simpleStep`, which is a string in every case: with "pic" it
 * is a picture address to show, with "code" a phrase to copy.
 */
export type ChildType = Static<typeof ChildType>

/**
 * A bare object of fields, not a schema, so that it can be spread into more than one record. A
 * field added here reaches the catalogue and, through TaskPlatform, every record built on
 * `taskKeys`. `custom` is the number 0 or 1, whereas a task's own `custom` is a boolean, so a
 * strict comparison with true fails on this one.
 */
const platformKeys = {
  _id: Type.String(),
  name: Type.String(),
  icon: url('icon address'),
  custom: OneOf([0, 1] as const, { description: '1: the custom platform with free-form steps; 0: a hot platform with preset child types' }),
  type: Nullable(TaskType),
  childTypes: Type.Array(ChildType),
  urlScheme: Type.String({ description: "link that opens the platform's own app" }),
}

/** A platform as a task carries it. */
export const TaskPlatform = Rec(platformKeys)
/**
 * Inside a task this record brings its own `type` and `childTypes`, next to the task's `type` and
 * `childType`. The platform's `type` may be null while the task's may not, so read the task's own
 * fields to describe the task.
 */
export type TaskPlatform = Static<typeof TaskPlatform>

/** A platform of the catalogue, with its open tasks. */
export const CataloguePlatform = Rec({ ...platformKeys, taskCount: count('open tasks on this platform') })
/**
 * It holds every TaskPlatform field plus `taskCount`, so it can be passed where a TaskPlatform is
 * expected, but not the other way round.
 */
export type CataloguePlatform = Static<typeof CataloguePlatform>

/** One step of a custom task. */
export const TaskStep = Rec({
  type: OneOf(['img', 'url'] as const),
  image: Type.Optional(url('"img": the example picture')),
  url: Type.Optional(Type.String({ description: '"url": the link' })),
  text: Type.String({ description: 'the explanation' }),
})
/**
 * `image` and `url` are optional independently of `type`: a step of type "img" without an `image`
 * still passes. Code that shows a step has to test the field as well as the type.
 */
export type TaskStep = Static<typeof TaskStep>

/** One proof item: as the task asks for it, and as the participant answered it. */
export const VerifyStep = Rec({
  type: OneOf(['img', 'input'] as const),
  image: url('"img": the example screenshot'),
  text: Type.String({ description: 'what to capture or to type' }),
  submit_img: Type.Optional(url("the participant's screenshot")),
  submit_input: Type.Optional(Type.String({ description: "the participant's answer" })),
})
/**
 * `image` is required for "input" items too, although its meaning is given only for "img", so
 * decide by `type` and not by whether `image` is there. The two submit fields are absent on an
 * item that has not been answered.
 */
export type VerifyStep = Static<typeof VerifyStep>

/**
 * Shared by TaskRecord, TaskDetail and OwnTask, so a change here alters all three. Don't show
 * `real_price` unread: with `price` 100 and `real_price` 80 a participant receives 80, but with
 * `real_price` 0 the answer is 100. `allowApplyType` is a string, so compare it with "1" and not
 * with the number 1. Reckon with the minute values; their Text partners are only for display. The
 * schema does not check that `pickCount` stays within `count`.
 */
const taskKeys = {
  _id: Type.String(),
  title: Type.String(),
  tag: Type.String(),
  price: coins('coins per place paid by the publisher'),
  real_price: coins('coins a participant receives per passed place; 0 means `price`'),
  count: count('places'),
  pickCount: count('places taken'),
  finishCount: count('places finished'),
  status: TaskStatusCode,
  isFree: Type.Boolean({ description: 'participants are rewarded by the operator' }),
  custom: Type.Boolean({ description: 'published under the custom platform' }),
  platform: TaskPlatform,
  type: TaskType,
  childType: Nullable(ChildType),
  simpleStep: Type.String({ description: "a platform task's one instruction: pass phrase, link or picture address" }),
  steps: Type.Array(TaskStep),
  verify: Type.Array(VerifyStep),
  description: Type.String(),
  allowDevices: Type.String({ description: '"all" for every device' }),
  allowApplyType: Type.String({ description: '"1": each user once' }),
  submitLimitTime: Type.Integer({ description: 'minutes to submit after signing up' }),
  submitLimitTimeText: Type.String(),
  settlementValue: Type.Integer({ description: 'minutes the publisher has to review' }),
  settlementValueText: Type.String(),
  expireTimeValue: Type.Integer({ description: 'minutes the task was open for when published' }),
  expireTimeText: Type.String(),
  expireTime: DateTime('when sign-ups end'),
  createdAt: DateTime('publication time'),
  publisherMark: Type.Boolean({ description: "the publisher passed fewer verdicts in the last 90 days than the operator's threshold (home marks the row)" }),
}

/** A published task, as the lists and the publication's reply carry it. */
export const TaskRecord = Rec(taskKeys)
/**
 * `simpleStep` and `steps` are both required however the task was published, so `custom` tells
 * which one holds the instructions, not the presence of a field. `childType` has to be tested for
 * null before its `target` is read.
 */
export type TaskRecord = Static<typeof TaskRecord>

/** A person as another user sees them. */
export const Person = Rec({ avatarUrl: url('avatar'), nickName: Type.String(), creditScore: Type.Integer({ description: 'reputation' }) })
/**
 * Pick embeds this record as `user`, so a field added here becomes visible to other users. Private
 * details belong in UserInfo.
 */
export type Person = Static<typeof Person>

/** One step of a sign-up's road, with its time. */
export const PickEvent = Rec({
  kind: OneOf(Object.values(PICK_EVENTS), {
    description:
      'pick, submit, reject (with reason and note), resubmit, pass, abandon, arbitrate (with the participant\'s reason), arbitration-pass, arbitration-fail; ' +
      'the time limits acting: auto-abandon (submit limit), auto-pass (review limit), settled (arbitration window)',
  }),
  at: DateTime(),
  reason: Nullable(Type.String({ description: "a rejection's reason, or the participant's reason for arbitration" })),
  note: Nullable(Type.String({ description: "a rejection's note" })),
})
/**
 * The allowed kinds come from PICK_EVENTS, so a kind added there can turn up in a timeline without
 * a change here. `reason` and `note` are null, not left out, for the kinds that have none.
 */
export type PickEvent = Static<typeof PickEvent>

/** The limits that decide a sign-up next, for the count-downs; null where none runs. */
export const PickClock = Rec({
  now: DateTime('the service clock as it answered, to count down from'),
  submitBy: Nullable(DateTime('while signed up: the submit limit, after which the sign-up is given up')),
  reviewBy: Nullable(DateTime('while submitted: the review limit, after which the submission passes')),
  reviseBy: Nullable(DateTime('after a first rejection: until when the one revision may be handed in')),
  arbitrateBy: Nullable(DateTime('after a rejection: until when arbitration may be asked for')),
})
/**
 * Subtract `now`, not the device's time, from a limit: with `now` at 12:00 and `submitBy` at
 * 12:30, thirty minutes remain even if the phone runs five minutes fast. More than one limit may
 * be set at once, since a first rejection can open both the revision and the arbitration window.
 */
export type PickClock = Static<typeof PickClock>

/** What the trust rules add to a sign-up: the rejection, the revision, the arbitration, the timeline. */
const pickTrustKeys = {
  rejectReason: Nullable(Type.String({ description: "the latest rejection's reason" })),
  rejectNote: Nullable(Type.String({ description: "the latest rejection's note" })),
  revisions: count('revisions handed in after a rejection (at most 1)'),
  canRevise: Type.Boolean({ description: 'the participant may hand in the one revision now ("重新提交")' }),
  canArbitrate: Type.Boolean({ description: 'the participant may ask for arbitration now' }),
  earlierVerify: Nullable(Type.Array(VerifyStep, { description: 'the proof as first handed in, once a revision replaced it' })),
  arbitrateReason: Nullable(Type.String({ description: "the participant's reason for arbitration" })),
  timeline: Type.Array(PickEvent, { description: 'every step, oldest first' }),
  clock: PickClock,
}

/** The viewer's own sign-up, inside the task's detail. */
export const ViewerPick = Rec({
  _id: Type.String(),
  status: PickStatusCode,
  verify: Type.Array(VerifyStep),
  createdAt: DateTime('sign-up time'),
  submitDate: Nullable(DateTime('submission time')),
  ...pickTrustKeys,
})
/**
 * After a revision `verify` holds the new proof and `earlierVerify` the old one. If screenshot A
 * was rejected and B handed in, `verify` has B, `earlierVerify` has A and `revisions` is 1. The
 * limit of one revision stands only in the description; the schema itself would accept 2. Offer
 * the buttons by `canRevise` and `canArbitrate` rather than working them out from the status.
 */
export type ViewerPick = Static<typeof ViewerPick>

/** How the publisher has reviewed over the last 90 days. */
export const PublisherStats = Rec({
  passRate: Nullable(Type.Integer({ minimum: 0, maximum: 100, description: 'percent of verdicts that passed; null before the first' })),
  medianReviewMinutes: Nullable(Type.Integer({ minimum: 0, description: 'median minutes from a submission to its verdict; null before the first' })),
  arbitrationsLost: count('arbitrations the participant won'),
  reviewed: count('verdicts counted'),
  closedWaiting: count('tasks ended with submissions still waiting for review'),
})
/**
 * Null and 0 differ: a `passRate` of 0 means verdicts were given and none passed, null that there
 * were none. Test against null, because a plain truth test would hide the 0. Three passes out of
 * four verdicts give 75.
 */
export type PublisherStats = Static<typeof PublisherStats>

/** A task in detail form, for one viewer (signed in or not). */
export const TaskDetail = Rec({
  ...taskKeys,
  user: Rec({ avatarUrl: url("the publisher's avatar"), creditScore: Type.Integer() }),
  publisherStats: PublisherStats,
  isMe: Type.Boolean({ description: 'the viewer is the publisher' }),
  alreadyPick: Type.Boolean({ description: 'the viewer has signed up' }),
  pickStatus: Nullable(PickStatusCode),
  pick: Nullable(ViewerPick),
  nextId: Nullable(Type.String({ description: 'another open task to offer instead' })),
})
/**
 * `alreadyPick`, `pickStatus` and `pick` describe the same sign-up, but the type does not tie them
 * together. Checking `alreadyPick` does not rule out null for `pick`, so test `pick` itself before
 * using it. `user` has no nickname and therefore does not fit Person.
 */
export type TaskDetail = Static<typeof TaskDetail>

/** One of the publisher's own tasks, with the counts of its sign-ups. */
export const OwnTask = Rec({
  ...taskKeys,
  applyCount: count('sign-ups'),
  waitPostCount: count('sign-ups not yet submitted'),
  verifyCount: count('submissions awaiting review'),
  passCount: count('passed'),
  unpassCount: count('rejected'),
  arbitrateCount: count('disputes'),
})
/**
 * The counters follow the spread, and in an object literal the later key wins. A counter given a
 * name already in `taskKeys` would silently replace that field, so keep the names apart, as
 * `count` (places) and `applyCount` (sign-ups) are.
 */
export type OwnTask = Static<typeof OwnTask>

/** The short task record carried by sign-ups. */
export const TaskBrief = Rec({
  _id: Type.String(),
  title: Type.String(),
  tag: Type.String(),
  price: coins('coins per place paid by the publisher'),
  isFree: Type.Boolean(),
  real_price: coins('coins a participant receives per passed place; 0 means `price`'),
})
/**
 * These fields are written out again rather than taken from `taskKeys`, so a change to `price` or
 * `real_price` there has to be repeated here. The rule that a `real_price` of 0 stands for `price`
 * holds here too.
 */
export type TaskBrief = Static<typeof TaskBrief>

/** One user's sign-up for one task. */
export const Pick = Rec({
  _id: Type.String({ description: 'sent as `id` to abandon, arbitrate and review' }),
  status: PickStatusCode,
  createdAt: DateTime('sign-up time'),
  submitDate: Nullable(DateTime('submission time')),
  task: TaskBrief,
  publisher: Rec({ avatarUrl: url("the publisher's avatar") }),
  user: Person,
  verify: Type.Array(VerifyStep),
  ...pickTrustKeys,
  duplicates: Type.Array(
    Rec({
      item: count("the proof item's place, from 0"),
      pickId: Nullable(Type.String({ description: 'the other sign-up whose screenshot looks the same; null for the example picture' })),
      nickName: Type.String({ description: "the other sign-up's participant" }),
      example: Type.Boolean({ description: "the screenshot looks like the task's own example picture" }),
    }),
    { description: 'screenshots that look like another participant\'s for the same task, or like the example ("疑似重复截图")' },
  ),
  duplicateCount: count("the participant's submissions that held such a screenshot"),
})
/**
 * The name hides TypeScript's built-in `Pick<T, K>` in this module and in any module that imports
 * it; import it under another name where the utility type is needed. In `duplicates`, `item` is an
 * index into `verify`: an entry with `item` 1 and `example` true says that the screenshot of
 * `verify[1]` looks like the task's own picture.
 */
export type Pick = Static<typeof Pick>

/** The signed-in user. */
export const UserInfo = Rec({
  _id: Type.String(),
  avatarUrl: url('avatar'),
  nickName: Type.String(),
  creditScore: Type.Integer({ description: 'reputation' }),
  inviteCode: Type.String({ description: "the user's invitation code, also shown as the user's ID" }),
  parentCode: Type.String({ description: "the inviting user's code, empty when none" }),
  phone: Type.String({ description: 'bound mobile number, empty when none' }),
  realName: Type.String({ description: 'verified legal name, empty when not verified' }),
  idCard: Type.String({ description: 'verified identity card number' }),
  openId: Type.Optional(Type.String({ description: 'present once a WeChat account is bound' })),
  createdAt: DateTime('registration time'),
})
/**
 * Missing values are told in two ways: `parentCode`, `phone` and `realName` are empty strings,
 * while `openId` is absent altogether. The record holds a legal name and an identity card number,
 * so use Person wherever another user is shown.
 */
export type UserInfo = Static<typeof UserInfo>

/** Coin balances. */
export const Wallet = Rec({ balance: coins('coins available'), freezeBalance: coins('coins frozen') })
/**
 * Both amounts are in coins, not yuan, and the schema sets no relation between them and no lower
 * bound.
 */
export type Wallet = Static<typeof Wallet>

/** One line of the coin ledger. */
export const WalletLogEntry = Rec({
  _id: Type.String(),
  title: Type.String(),
  createdAt: DateTime(),
  calc: OneOf(['add', 'subtract'] as const),
  value: coins('coins moved, without sign'),
})
/**
 * The direction is in `calc` alone: "subtract" with `value` 50 is a change of -50. Negative values
 * are not ruled out by the schema, so whoever writes an entry must keep `value` unsigned or the
 * sign would count twice.
 */
export type WalletLogEntry = Static<typeof WalletLogEntry>

/** The to-do counters of the my page. */
export const TodoCount = Rec({ awaitSubmit: count('own sign-ups not yet submitted'), awaitVerify: count('submissions on own tasks awaiting review') })
export type TodoCount = Static<typeof TodoCount>

/**
 * Builds one integer field per mission key, so keys `a` and `b` would give `{ a: Integer, b:
 * Integer }`. Object.fromEntries types its result with plain string keys; the cast restores the
 * literal names, without which Static could not list them in OperateConfig. Types and values both
 * derive from MISSION_KEYS, so they stay in step.
 */
const missionKeys = Object.fromEntries(MISSION_KEYS.map((k) => [k, Type.Integer()])) as Record<(typeof MISSION_KEYS)[number], ReturnType<typeof Type.Integer>>

/** The operator's switches and rates. */
export const OperateConfig = Rec({
  allow_free: Type.Boolean({ description: 'free tasks may be published' }),
  finish_free_coin: coins('coins the operator pays per finished place of a free task'),
  coin_to_rmb_rate: Type.Number({ description: 'coins per yuan when coins are shown in yuan' }),
  rmb_to_coin_rate: Type.Number({ description: 'coins bought per yuan' }),
  cash_service_ratio: Type.Number({ description: 'cash-out fee in percent' }),
  ...missionKeys,
  student_task_to_teacher_coin: Type.Number({ description: "percent of an invited user's task income paid to the inviter" }),
  student_cash_to_teacher_coin: Type.Number({ description: "percent of an invited user's cash-outs paid to the inviter" }),
  student_first_to_teacher_coin: coins('coins paid to the inviter when an invited user finishes a first task'),
  operator_share_percent: Type.Number({ description: "percent of a passed place's price the operator keeps; a participant gets the rest (real_price)" }),
})
/**
 * The percentages are whole percents, to be divided by 100: with `operator_share_percent` 20, a
 * place priced at 100 leaves the participant 80. The two coin rates are separate settings and not
 * inverses, both counting coins per yuan: at a `coin_to_rmb_rate` of 1000, 2500 coins are shown as
 * 2.5 yuan. The schema allows a rate of 0, so guard the division.
 */
export type OperateConfig = Static<typeof OperateConfig>

/** Mission states: 0 while a mission is not done, 1 once it is. */
export const MissionInfo = Rec(Object.fromEntries(MISSION_KEYS.map((k) => [k, OneOf([0, 1] as const)])) as Record<(typeof MISSION_KEYS)[number], ReturnType<typeof OneOf<readonly [0, 1]>>>)
/**
 * The keys are those of the mission fields in OperateConfig, so one key finds both a mission's
 * number and its state. The cast names the result of OneOf for exactly `[0, 1]`, which keeps each
 * state a number of those two and not a boolean.
 */
export type MissionInfo = Static<typeof MissionInfo>

/** One message of the inbox. */
export const MessageRecord = Rec({
  _id: Type.String(),
  message: Type.String(),
  isRead: Type.Boolean(),
  createdAt: DateTime(),
  url: Type.Optional(Type.String({ description: 'the page the message is about (a task, a submission, the cash-out log), opened with `refId` as its `id`' })),
  refId: Type.Optional(Type.String()),
})
/**
 * `url` and `refId` are optional separately, so a message may have neither, or a page without an
 * id. Check both before opening anything.
 */
export type MessageRecord = Static<typeof MessageRecord>

/** Unread message counters, in all and per kind. */
export const UnreadCounts = Rec({
  total: count('all unread messages'),
  typesCount: Rec(Object.fromEntries(Object.values(MESSAGE_TYPE).map((k) => [k, count(`unread messages of kind ${k}`)])) as Record<(typeof MESSAGE_TYPE)[keyof typeof MESSAGE_TYPE], ReturnType<typeof Type.Integer>>),
})
/**
 * The keys of `typesCount` are the values of MESSAGE_TYPE, not its property names. Each kind is a
 * required field, so a kind with nothing unread is sent as 0. `total` is a field of its own, and
 * the schema does not compare it with the sum of the kinds.
 */
export type UnreadCounts = Static<typeof UnreadCounts>

/** Result of the version check. */
export const UpdateInfo = Rec({
  needUpdate: Type.Boolean({ description: 'a newer version must be installed' }),
  info: Rec({
    version: Type.String({ description: "the new version's name" }),
    describe: Type.String({ description: 'what is new; may hold line breaks and HTML' }),
    url: Type.String({ description: 'the package itself on Android, a page to open elsewhere' }),
    sha256: Type.Optional(Type.String({ description: "the package's SHA-256 (hexadecimal) when the service holds it, for the download to be checked against" })),
  }),
})
/**
 * `info` is required even when no update is needed, so its presence says nothing; go by
 * `needUpdate`. Without `sha256` there is no digest to compare the download with. Nothing in the
 * record marks whether `url` is a package or a page, so the app decides that by its own platform.
 */
export type UpdateInfo = Static<typeof UpdateInfo>

/** One cash-out amount the service offers. */
export const CashoutOption = Rec({
  value: Type.Number({ description: 'yuan' }),
  default: Type.Boolean({ description: 'chosen at first' }),
  first: Type.Boolean({ description: "only for a user's first cash-out" }),
})
/**
 * The schema does not demand exactly one default: none or several would pass, so a picker needs a
 * fallback. As `default` is a reserved word, destructuring it requires a new name.
 */
export type CashoutOption = Static<typeof CashoutOption>

/** One line of the cash-out log. */
export const CashoutRecord = Rec({
  _id: Type.String(),
  money: Type.Number({ description: 'yuan asked for' }),
  amount: coins('coins booked for it'),
  fee: Type.Number({ description: 'fee in yuan' }),
  payMoney: Type.Number({ description: 'yuan paid out' }),
  status: OneOf(Object.values(CASHOUT_STATUS), { description: 'cash-out status: 0 started, 1 paid, 2 failed, 3 under review, 4 refused' }),
  note: Type.String({ description: 'reason of a refusal, or of a failed transfer' }),
  createdAt: DateTime(),
  transfers: Type.Optional(Type.Array(
    Rec({
      state: OneOf(['submitting', 'accepted', 'processing', 'succeeded', 'failed'] as const, { description: 'a state the transfer to WeChat passed through' }),
      note: Type.String({ description: "the provider's reason when it failed" }),
      at: DateTime(),
    }),
    { description: 'the states of its transfer to WeChat, oldest first (empty until approved, and with the sandbox)' },
  )),
})
/**
 * `amount` is in coins while `money`, `fee` and `payMoney` are in yuan, so don't add or compare
 * them directly. As `transfers` runs oldest first, its last entry is the current state, but the
 * list can be empty or absent and both cases need handling. `note` serves status 2 as well as 4.
 */
export type CashoutRecord = Static<typeof CashoutRecord>

/** One goods of the points exchange, with the stock left. */
export const ExchangeGoods = Rec({
  _id: Type.String(),
  name: Type.String(),
  coin: coins('points'),
  rmb: Type.Number({ description: 'yuan paid on top of the points' }),
  stock: count('units left'),
  thumb: url('picture address'),
})
/**
 * The price is both parts together: `coin` 500 with `rmb` 9.9 costs 500 points and 9.9 yuan, not
 * one or the other.
 */
export type ExchangeGoods = Static<typeof ExchangeGoods>

/** State of an exchange order: waiting for its payment, paid (to be shipped), or closed unpaid. */
export const ExchangeOrderStatus = OneOf(['pending', 'paid', 'cancelled'] as const)
/**
 * PayOrderState spells out the same three words for itself, so a new state has to be added in both
 * places.
 */
export type ExchangeOrderStatus = Static<typeof ExchangeOrderStatus>

/** One line of the exchange history. */
export const ExchangeOrder = Rec({
  _id: Type.String(),
  goods: Rec({ _id: Type.String(), name: Type.String(), thumb: url('picture address') }),
  coin: coins('points spent'),
  rmb: Type.Number({ description: 'yuan paid' }),
  status: ExchangeOrderStatus,
  name: Type.String({ description: 'who receives the goods' }),
  phone: Type.String(),
  region: Type.String(),
  address: Type.String(),
  createdAt: DateTime(),
})
/**
 * The outer `name` is the recipient and `goods.name` the article. An order can still be pending or
 * cancelled, so read `status` before treating `coin` and `rmb` as settled.
 */
export type ExchangeOrder = Static<typeof ExchangeOrder>

/** The business contact the operator published; null parts are not set. */
export const ContactInfo = Rec({
  wechat: Nullable(Type.String({ description: 'the WeChat id to add' })),
  qrcode: Nullable(url('the WeChat QR picture, absolute')),
})
/**
 * The two parts are null independently, and both may be, so test each before showing it.
 */
export type ContactInfo = Static<typeof ContactInfo>

/** Rebate totals in coins. */
export const RebateTotals = Rec({ today: coins("today's rebates"), all: coins('all rebates') })
export type RebateTotals = Static<typeof RebateTotals>

/** One invited user and what they earned the inviter. */
export const RebateEntry = Rec({
  id: Type.String(),
  user: Rec({ avatarUrl: url('avatar'), nickName: Type.String(), inviteCode: Type.String() }),
  today: coins("today's rebates"),
  all: coins('all rebates'),
})
/**
 * The key here is `id`, not `_id` as in the task and user records, which matters to shared list
 * code that picks a row key.
 */
export type RebateEntry = Static<typeof RebateEntry>

/** One day of the daily sign-in. */
export const SigninDay = Rec({
  number: Type.Integer({ minimum: 1, description: 'position, 1 upward' }),
  coin: coins('coins of the day'),
  is_sign: Type.Boolean(),
  can_sign: Type.Boolean({ description: 'the day that falls on today, not yet signed' }),
  date: Type.String({ description: 'local day, YYYY-MM-DD' }),
})
/**
 * `date` is a calendar day without a zone. JavaScript's Date reads such a string as midnight UTC,
 * which is the day before in zones west of it, so compare the strings instead. When `is_sign` and
 * `can_sign` are both false, the day is unsigned and is not today.
 */
export type SigninDay = Static<typeof SigninDay>

/** One content block of a deal or an article. */
export const NewsBlock = Rec({
  type: Type.String({ description: 'deals: "p", "strong", "b", "br", "img", "a"; articles also "h" and "html"' }),
  value: Type.String({ description: 'HTML text, an image address or a link address, by type' }),
  text: Type.Optional(Type.String({ description: 'label of an "a" block' })),
})
/**
 * `type` is an open string, so a kind not listed also passes and a renderer needs a default
 * branch. Read it before `value`: for "a", `value` is the address and `text` the label.
 */
export type NewsBlock = Static<typeof NewsBlock>

/** A deals category. */
export const NewsCategory = Rec({ _id: Type.String(), name: Type.String() })
export type NewsCategory = Static<typeof NewsCategory>

/**
 * Shared by NewsItem and NewsDetail. `category` holds only an id, so the name has to be looked up
 * among the NewsCategory records. `json` is part of the shared fields, so list rows carry the
 * content blocks too.
 */
const newsKeys = {
  _id: Type.String(),
  title: Type.String(),
  tag: Type.String(),
  category: Type.String({ description: 'category id, "" for none' }),
  createdAt: DateTime(),
  json: Type.Array(NewsBlock),
  views: count('hotness'),
  like: count('likes'),
  user: Rec({ nickName: Type.String(), avatarUrl: url('avatar') }),
}

/** A deal alert as the lists carry it. */
export const NewsItem = Rec(newsKeys)
export type NewsItem = Static<typeof NewsItem>

/** A deal alert in detail, for one viewer. */
export const NewsDetail = Rec({ ...newsKeys, isLike: Type.Boolean({ description: 'the viewer likes it' }) })
/**
 * `like` is the total over users and `isLike` concerns this viewer alone, so neither can be
 * derived from the other.
 */
export type NewsDetail = Static<typeof NewsDetail>

/** A page of deals, with the carousel's deals. */
export const NewsPage = Rec({ ...Paged(NewsItem).properties, banner: Type.Array(NewsItem) })
/**
 * Spreading `.properties` puts the page's fields and `banner` side by side in one flat record.
 * Spreading the Paged schema itself would copy its schema keywords as if they were fields. Options
 * set on the Paged object as a whole are not carried over by this.
 */
export type NewsPage = Static<typeof NewsPage>

/** A comment on a deal. */
export const NewsComment = Rec({ _id: Type.String(), content: Type.String(), createdAt: DateTime(), user: Rec({ nickName: Type.String(), avatarUrl: url('avatar') }) })
export type NewsComment = Static<typeof NewsComment>

/** One line of the deals rank. */
export const RankEntry = Rec({ _id: Type.String(), title: Type.String(), views: count('hotness') })
export type RankEntry = Static<typeof RankEntry>

/** An operator's article. */
export const OperateDescribe = Rec({ html: Type.String(), json: Type.Array(NewsBlock) })
/**
 * Blocks here can also be "h" and "html", so a renderer written only for deals does not cover
 * them.
 */
export type OperateDescribe = Static<typeof OperateDescribe>

/** A login reply. */
export const TokenReply = Rec({ token: Type.String({ description: 'bearer token of the session' }) })
export type TokenReply = Static<typeof TokenReply>

/** An upload policy issued by the service. */
export const OssPolicy = Rec({
  accessKeyId: Type.String(),
  policy: Type.String(),
  signature: Type.String(),
  securityToken: Type.String(),
  host: Type.Optional(
    Type.String({ description: "the bucket to post the form to and read the picture back from, when the service keeps its pictures in the storage cloud's bucket rather than its own" }),
  ),
  dir: Type.String({ description: "the key prefix this policy allows: the user's own, under the folder asked for" }),
  expiration: DateTime(),
  minSize: Type.Integer(),
  maxSize: Type.Integer(),
})
/**
 * The signature is made over `policy`, so both must be sent exactly as received. An upload has to
 * use a key beginning with `dir`, keep its size between `minSize` and `maxSize`, and happen before
 * `expiration`; after that a new policy is needed. When `host` is absent, the pictures go to the
 * service's own storage.
 */
export type OssPolicy = Static<typeof OssPolicy>

/** An order handed to WeChat Pay unchanged. */
export const PayOrder = Rec({ paySign: Type.String({ description: 'the order information for WeChat Pay' }) })
export type PayOrder = Static<typeof PayOrder>

/** Where an order stands, as the app asks on returning from payment. */
export const PayOrderState = Rec({
  status: OneOf(['pending', 'paid', 'cancelled'] as const, { description: 'waiting for payment, paid, or closed unpaid' }),
  kind: OneOf(['recharge', 'exchange'] as const),
  coins: coins('what a recharge credits'),
})
/**
 * `coins` is required for an "exchange" order too, though it has a meaning only for a "recharge",
 * so check `kind` first. "pending" is not a final state and must not be shown as a failed payment.
 */
export type PayOrderState = Static<typeof PayOrderState>
