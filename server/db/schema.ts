/*
 * Gives Kysely the column types of the service's database, so queries are checked at compile time;
 * nothing here runs. `Tables` maps a table's SQL name to the interface of its rows, and `Row`
 * turns such an interface into what a SELECT yields. A `Generated` column may be left out of an
 * insert, because the database fills it, yet it reads back as its plain type; a column that admits
 * null may be left out too. The compiler can't see the real database, so a column that differs
 * from the migrations still compiles and goes wrong when the query runs.
 */
import type { Generated, Selectable } from 'kysely'
import type { PickStatus, TaskStatus } from '../../contract/codes'
import type { ExchangeOrderStatus } from '../../contract/records'

// The service's tables as the rules read them, the same on both engines: texts, whole numbers
// (times in ms, coins, flags as 0/1) and the odd real number. Keep in step with the migrations.

export interface CashoutsTable {
  id: string
  user_id: string
  money_cents: number
  /**
   * Coins and cents are different units in plain `number` columns, so the compiler accepts a sum
   * that mixes them; the `_cents` suffix tells them apart.
   */
  coins: number
  fee_cents: number
  pay_cents: number
  is_first: Generated<number>
  re_user_name: string
  status: Generated<number>
  note: Generated<string>
  day: string
  created_at: number
  /**
   * Filter on the unset value with `is null`: in SQL a comparison such as `= null` matches no row.
   */
  settled_at: number | null
  /**
   * Not `Generated`, so the writer must supply it. Rows made in the same millisecond tie on
   * `created_at`; a rising `seq` still puts them in order.
   */
  seq: number
  /** Null until the operator approves; then submitting, accepted, processing, succeeded or failed. */
  transfer_state: string | null
  transfer_id: string | null
  /**
   * While this is null a condition like `next_query_at <= now` isn't met, so the row stays out of
   * such a search until a time is set.
   */
  next_query_at: number | null
  queries: Generated<number>
}

export interface CashoutStatesTable {
  cashout_id: string
  /**
   * Plain text, like `transfer_state` on the cashout, so a misspelt state compiles;
   * `PayOrdersTable.status`, a union of literals, would reject one.
   */
  state: string
  note: Generated<string>
  at: number
  seq: number
}

export interface ChildTypesTable {
  platform_id: string
  name: string
  target: string
  /**
   * The seed puts picture paths in `verify` and `guide`, one picture per row. The `verify` columns
   * of tasks and picks are separate data under the same name.
   */
  verify: Generated<string>
  guide: Generated<string>
  sort: Generated<number>
  hidden: Generated<number>
}

/**
 * Holds amounts and a time but nothing that names the account, so a row can't be joined back to a
 * user.
 */
export interface ClosedAccountsTable {
  id: Generated<number>
  coins_in: number
  coins_left: number
  closed_at: number
}

/**
 * Both columns are text, so a setting that is a number or a flag has to be encoded on the way in
 * and parsed on the way out.
 */
export interface ConfigTable {
  key: string
  value: string
}

export interface ExchangeGoodsTable {
  id: string
  position: number
  name: string
  coin: number
  rmb_cents: number
  stock: number
  thumb: string
  /** 0: taken off the exchange; its orders still name it. */
  shown: Generated<number>
}

export interface ExchangeOrdersTable {
  id: string
  user_id: string
  goods_id: string
  /**
   * Can't be null, so the pay order's id must be known before this row is inserted.
   */
  pay_order_id: string
  /**
   * The order has its own coin and money figures, so a later price change on the goods row leaves
   * it as it was.
   */
  coins: number
  rmb_cents: number
  receiver: string
  phone: string
  region: string
  address: string
  status: Generated<ExchangeOrderStatus>
  expire_at: number
  created_at: number
  seq: number
}

/**
 * Both parties and the day stand on the row itself, so a daily sum for either one needs no join to
 * picks.
 */
export interface FreeRewardsTable {
  pick_id: string
  participant_id: string
  publisher_id: string
  day: string
  coins: number
  created_at: number
}

export interface IdempotencyKeysTable {
  user_id: string
  key: string
  route: string
  reply: string
  created_at: number
  body_hash: Generated<string>
}

export interface MessagesTable {
  id: string
  user_id: string
  type: string
  message: string
  url: Generated<string>
  ref_id: Generated<string>
  is_read: Generated<number>
  created_at: number
  seq: number
}

export interface MissionsTable {
  user_id: string
  user_first_share_coin: Generated<number>
  user_bind_teacher_coin: Generated<number>
  user_bind_phone_coin: Generated<number>
  user_finish_task_coin: Generated<number>
  user_publish_task_coin: Generated<number>
  /**
   * One letter away from `user_finish_task_coin` and a column of its own; a slip between the two
   * compiles.
   */
  user_finish_cask_coin: Generated<number>
  reward_claimed_at: number | null
}

export interface NewsTable {
  id: string
  category_id: string | null
  title: string
  tag: Generated<string>
  /**
   * The story's content blocks as JSON text; the seed writes the array built by `dealBlocks`.
   * Parse it before use.
   */
  json: Generated<string>
  views: Generated<number>
  featured: Generated<number>
  author_name: string
  author_avatar: Generated<string>
  created_at: number
  seq: number
}

export interface NewsCategoriesTable {
  id: string
  name: string
  sort: Generated<number>
  status: Generated<string>
}

export interface NewsCommentsTable {
  id: string
  news_id: string
  /**
   * May be null, as on the seeded comments, so the author's name and picture are kept on the
   * comment itself. An inner join to users would drop such rows.
   */
  user_id: string | null
  author_name: Generated<string>
  author_avatar: Generated<string>
  content: string
  /**
   * Queries must use this spelling, since it is the column's name to Kysely.
   */
  lavel: Generated<string>
  created_at: number
  seq: number
}

/**
 * News rows have a `views` column but none for likes, so a like count comes from counting these
 * rows.
 */
export interface NewsLikesTable {
  news_id: string
  user_id: string
  created_at: number
}

export interface NewsViewersTable {
  news_id: string
  /** "u:<user id>" or "a:<address>" */
  viewer: string
  /** The local day, "YYYY-MM-DD". */
  day: string
}

export interface OperatorLedgerTable {
  id: Generated<number>
  kind: string
  coins: number
  ref: Generated<string>
  created_at: number
}

export interface OssObjectsTable {
  key: string
  content_type: string
  size: number
  created_at: number
  owner: Generated<string>
}

/** One run of the bucket's collector; finished_at null while it runs (or after it stopped short). */
export interface OssGcRunsTable {
  id: Generated<number>
  started_at: number
  finished_at: number | null
  deleting: number
  /**
   * Stored with the run, so an old run can still be read correctly after the grace period is
   * changed.
   */
  grace_ms: number
  scanned: Generated<number>
  kept_young: Generated<number>
  kept_unparsable: Generated<number>
  kept_referenced: Generated<number>
  /**
   * Found and deleted objects are counted apart, so a run can report unreferenced objects without
   * having removed them.
   */
  unreferenced: Generated<number>
  unreferenced_bytes: Generated<number>
  deleted: Generated<number>
  deleted_bytes: Generated<number>
  /** JSON array of the first keys it found no record naming. */
  sample_keys: Generated<string>
  error: string | null
}

/**
 * There is no counter column: a rate is had by counting the rows of one scope and subject.
 */
export interface RateEventsTable {
  scope: string
  subject: string
  at: number
}

export interface PayOrdersTable {
  id: string
  user_id: string
  kind: 'recharge' | 'exchange'
  amount_cents: number
  coins: Generated<number>
  pay_sign: string
  /**
   * Expiry has no status of its own: an order past `expire_at` still reads as one of these three,
   * so code that cares must compare the time as well.
   */
  status: Generated<'pending' | 'paid' | 'cancelled'>
  detail: Generated<string>
  created_at: number
  settled_at: number | null
  /** 'sandbox', or the provider's 'app', 'h5', 'jsapi'. */
  channel: Generated<string>
  transaction_id: string | null
  expire_at: number | null
  next_query_at: number | null
  queries: Generated<number>
}

/**
 * Names a person and a cashout but no user; the account is reached through `cashout_id`.
 */
export interface PersonCashoutsTable {
  person: string
  cashout_id: string
  day: string
  created_at: number
}

export interface PersonClaimsTable {
  person: string
  claim: string
  created_at: number
}

export interface PicksTable {
  id: string
  task_id: string
  user_id: string | null
  status: PickStatus
  settled: Generated<number>
  verify: Generated<string>
  created_at: number
  submit_date: number | null
  /**
   * Needed from the first insert, while the review, arbitration and revision deadlines admit null
   * and can be set later.
   */
  submit_deadline: number
  review_deadline: number | null
  arbitrate_deadline: number | null
  seq: number
  reject_reason: string | null
  reject_note: string | null
  revisions: Generated<number>
  revise_deadline: number | null
  earlier_verify: string | null
  arbitrate_reason: string | null
}

export interface PickEventsTable {
  id: Generated<number>
  pick_id: string
  kind: string
  at: number
  reason: string | null
  note: string | null
}

export interface ProofHashesTable {
  pick_id: string
  item: number
  /**
   * Repeats the pick's task, so hashes can be compared within one task without joining picks.
   */
  task_id: string
  hash: string
  like_example: Generated<number>
}

export interface PublisherReviewsTable {
  id: Generated<number>
  publisher_id: string
  kind: string
  minutes: number | null
  at: number
}

export interface PublisherStatsTable {
  publisher_id: string
  passed: Generated<number>
  rejected: Generated<number>
  arbitrations_lost: Generated<number>
  closed_waiting: Generated<number>
  /**
   * Null when there is no figure. It need not be whole: the median of 3 and 4 minutes is 3.5.
   */
  median_minutes: number | null
  valid_until: number
}

export interface PlatformsTable {
  id: string
  name: string
  icon: Generated<string>
  custom: number
  /**
   * The seed leaves this null on its custom platform and sets `custom` to 1 there.
   */
  type_id: string | null
  url_scheme: Generated<string>
  sort: Generated<number>
  hidden: Generated<number>
}

export interface RebatesTable {
  id: string
  teacher_id: string
  student_id: string | null
  kind: string
  coins: number
  ref: Generated<string>
  day: string
  created_at: number
}

export interface SandboxIdentitiesTable {
  provider: string
  name: string
  openid: string
  unionid: Generated<string>
  created_at: number
}

export interface SandboxWechatTokensTable {
  hash: string
  openid: string
  unionid: string
  created_at: number
}

export interface SchemaMigrationsTable {
  name: string
  applied_at: number
}

export interface SigninsTable {
  user_id: string
  day: string
  number: number
  coin: number
  created_at: number
}

export interface SmsCodesTable {
  id: Generated<number>
  phone: string
  user_id: string
  code_hash: string
  /**
   * Attempts, use and expiry are separate columns and none implies another, so a code has to pass
   * a check on each.
   */
  attempts: Generated<number>
  used: Generated<number>
  created_at: number
  expires_at: number
  ip: Generated<string>
}

/** The sandbox SMS gateway's last delivery per phone (sandbox only). */
export interface SandboxSmsOutboxTable {
  phone: string
  /**
   * The code itself, whereas `sms_codes` stores a hash of it.
   */
  code: string
  sent_at: number
}

export interface TaskOpenCountsTable {
  platform_id: string
  n: Generated<number>
}

export interface TaskTypesTable {
  id: string
  name: string
  icon: Generated<string>
  min_price: number
  min_count: number
  sort: Generated<number>
  hidden: Generated<number>
}

export interface TaskTermsTable {
  term: string
  task_id: string
}

export interface TasksTable {
  id: string
  user_id: string
  platform_id: string
  type_id: string
  /**
   * In the demo drafts this is JSON text copied from a child type (name, target, verify, guide),
   * so editing the child type later doesn't reach it; null for custom tasks.
   */
  child_type: string | null
  title: string
  tag: string
  price: number
  real_price: number
  count: number
  pick_count: Generated<number>
  finish_count: Generated<number>
  status: TaskStatus
  is_free: Generated<number>
  custom: Generated<number>
  /**
   * The limits come in pairs, a number and its wording. Change both together, or the text shown
   * will contradict the value applied.
   */
  submit_limit: number
  submit_limit_text: Generated<string>
  settlement: number
  settlement_text: Generated<string>
  expire_value: number
  expire_text: Generated<string>
  /**
   * A moment in ms, while `expire_value` is a length of time. The demo's 43200 minutes times
   * 60,000 gives 2,592,000,000 ms, 30 days after the seed's `now`.
   */
  expire_at: number
  allow_devices: Generated<string>
  allow_apply_type: Generated<string>
  description: Generated<string>
  simple_step: Generated<string>
  /**
   * A task draft holds `steps` and `verify` as arrays, but the columns are text, so they must be
   * serialised to be stored.
   */
  steps: Generated<string>
  verify: Generated<string>
  frozen: Generated<number>
  created_at: number
  seq: number
  search_text: string | null
  /** 1: kept out of the lists by the operator; its sign-ups run on. */
  hidden: Generated<number>
  hidden_reason: Generated<string>
  /**
   * Its list card: what of its list record never changes after publishing, as reply text (see
   * `taskCard`); NULL until written and whenever what it holds changes. A row copied in leaves it out.
   */
  card: Generated<string | null>
}

/**
 * There is a column for the hash but none for the token, so a presented token has to be hashed the
 * same way before it is looked up.
 */
export interface TokensTable {
  hash: string
  user_id: string
  created_at: number
  last_used_at: Generated<number>
}

export interface UsersTable {
  id: string
  /**
   * Any of the three sign-in identities may be missing, so don't rely on a particular one to find
   * or join an account.
   */
  unionid: string | null
  openid: string | null
  apple_id: string | null
  email: Generated<string>
  nick_name: string
  avatar_url: Generated<string>
  real_name: Generated<string>
  id_card: Generated<string>
  phone: Generated<string>
  invite_code: string
  parent_id: string | null
  credit_score: Generated<number>
  balance: Generated<number>
  freeze_balance: Generated<number>
  push_cid: Generated<string>
  created_at: number
  duplicate_proofs: Generated<number>
  /** Set while an operator bans the account (ms). */
  banned_at: number | null
  ban_reason: Generated<string>
}

export interface RealnameChecksTable {
  id: string
  pair: string
  /**
   * `unknown` is neither outcome: a test for "not match" would count it as a mismatch.
   */
  result: 'match' | 'mismatch' | 'unknown'
  provider: string
  user_id: string
  checked_at: number
}

export interface WebPushSubscriptionsTable {
  cid: string
  user_id: string
  endpoint: string
  /**
   * `p256dh` and `auth` are the browser subscription's keys; a push message's payload is encrypted
   * with them, so they must be stored together with their endpoint.
   */
  p256dh: string
  auth: string
  created_at: number
}

export interface WalletLogTable {
  id: string
  user_id: string
  title: string
  /**
   * Kept apart from `value`, so a sum over `value` alone ignores whatever this text says.
   */
  calc: string
  value: number
  kind: string
  is_read: Generated<number>
  created_at: number
  seq: number
}

export interface OperatorsTable {
  id: string
  name: string
  role: string
  password_hash: string
  must_change_password: Generated<number>
  totp_secret: string
  /**
   * A TOTP code stays the same for a whole time step; a record of the last step lets a repeated
   * code be told from a new one.
   */
  totp_last_step: Generated<number>
  failed_count: Generated<number>
  /**
   * Never null, so a lock is tested against the clock, unlike `banned_at` on users, which is
   * tested against null.
   */
  locked_until: Generated<number>
  disabled: Generated<number>
  created_at: number
  updated_at: number
}

export interface OperatorSessionsTable {
  hash: string
  operator_id: string
  created_at: number
  last_used_at: number
}

export interface ArticlesTable {
  type: string
  blocks: string
  updated_at: number
}

export interface HomeBannersTable {
  slot: number
  picture: string
  picture3x: string
  content_type: string
  updated_at: number
}

export interface AuditLogTable {
  id: Generated<number>
  at: number
  operator_id: string | null
  /**
   * Copied beside the nullable `operator_id`, so the entry still names who acted when there is no
   * id to join on.
   */
  operator_name: string
  action: string
  target: Generated<string>
  before_json: string | null
  after_json: string | null
  reason: Generated<string>
}

/** A row of a table as a SELECT reads it. */
export type Row<T extends keyof Tables> = Selectable<Tables[T]>

/**
 * The keys are the SQL names that queries use. A new table needs its interface, an entry here and
 * a migration; without the entry Kysely's types reject its name.
 */
export interface Tables {
  articles: ArticlesTable
  home_banners: HomeBannersTable
  audit_log: AuditLogTable
  cashouts: CashoutsTable
  cashout_states: CashoutStatesTable
  child_types: ChildTypesTable
  closed_accounts: ClosedAccountsTable
  config: ConfigTable
  exchange_goods: ExchangeGoodsTable
  exchange_orders: ExchangeOrdersTable
  free_rewards: FreeRewardsTable
  idempotency_keys: IdempotencyKeysTable
  messages: MessagesTable
  missions: MissionsTable
  news: NewsTable
  news_categories: NewsCategoriesTable
  news_comments: NewsCommentsTable
  news_likes: NewsLikesTable
  news_viewers: NewsViewersTable
  operator_ledger: OperatorLedgerTable
  operator_sessions: OperatorSessionsTable
  operators: OperatorsTable
  oss_objects: OssObjectsTable
  oss_gc_runs: OssGcRunsTable
  pay_orders: PayOrdersTable
  person_cashouts: PersonCashoutsTable
  person_claims: PersonClaimsTable
  picks: PicksTable
  pick_events: PickEventsTable
  platforms: PlatformsTable
  proof_hashes: ProofHashesTable
  publisher_reviews: PublisherReviewsTable
  publisher_stats: PublisherStatsTable
  rate_events: RateEventsTable
  rebates: RebatesTable
  sandbox_identities: SandboxIdentitiesTable
  sandbox_sms_outbox: SandboxSmsOutboxTable
  sandbox_wechat_tokens: SandboxWechatTokensTable
  schema_migrations: SchemaMigrationsTable
  signins: SigninsTable
  sms_codes: SmsCodesTable
  task_open_counts: TaskOpenCountsTable
  task_types: TaskTypesTable
  tasks: TasksTable
  task_terms: TaskTermsTable
  tokens: TokensTable
  users: UsersTable
  wallet_log: WalletLogTable
  web_push_subscriptions: WebPushSubscriptionsTable
  realname_checks: RealnameChecksTable
}

