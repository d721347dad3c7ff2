/**
 * The operator's rule and help articles (`common/operate-describe`). Each is kept as blocks and
 * answered both as HTML and as the blocks themselves. The console edits them; what it saved is in
 * the database, and an article it never saved (or reset) reads the packaged text below.
 */
import { sql } from 'kysely'
import { all, one, run, type DB } from '../db'
import { Refusal } from '../reply'
import { ARTICLE_TITLES, ARTICLE_TYPES, type ArticleType } from '../../contract/codes'

export type { ArticleType }

/** A heading, a paragraph (inline markup allowed) or markup kept as it is written. */
export type ArticleBlock = { type: 'h' | 'p' | 'raw'; value: string }
type Block = ArticleBlock

const h = (value: string): Block => ({ type: 'h', value })
const p = (value: string): Block => ({ type: 'p', value })
/** Markup kept as it is written (the app sanitises every article before showing it). */
const raw = (value: string): Block => ({ type: 'raw', value })

const ARTICLES: Record<ArticleType, Block[]> = {
  agreement: [
    h('一、协议的范围'),
    p('欢迎使用 Tovik。本协议是你与 Tovik 运营方之间关于注册、登录和使用 Tovik 各项服务的约定。你点击同意或开始使用服务，即表示已阅读并接受本协议的全部内容。'),
    h('二、账号'),
    p('你可以通过微信或 Apple 账号登录。请妥善保管登录设备，因你自身原因导致账号被他人使用的，由你自行承担后果。'),
    p('每位用户只可使用一个账号参与任务和领取奖励。发现批量注册、冒用他人身份等行为的，平台有权冻结相关账号。'),
    h('三、金币与提现'),
    p('金币是平台内的记账单位，可通过完成任务、新人奖励、签到和邀请返利获得，也可以购买。金币可以按页面公布的比例申请提现到已绑定的微信账户，提现须通过实名认证并经过审核。'),
    p('平台禁止利用充值与提现套取现金，一经发现，平台有权拒绝提现并处理相关账号。'),
    h('四、用户行为'),
    p('你发布的任务和提交的内容应当真实、合法，不得包含违法、欺诈、色情、赌博或侵犯他人权益的信息。平台可以下架违规任务并退回未使用的金币。'),
    h('五、协议的变更'),
    p('平台可能根据业务发展修改本协议，修改后的协议会在应用内公布。你继续使用服务即视为接受修改后的协议。'),
  ],
  privacy: [
    h('我们收集哪些信息'),
    p('为了让你登录和使用服务，我们会保存你的账号标识、昵称和头像；当你绑定手机号或完成实名认证时，我们会保存你的手机号、真实姓名和身份证号码；当你提交任务时，我们会保存你上传的截图和填写的内容。'),
    h('我们如何使用这些信息'),
    p('这些信息只用于提供任务、结算金币、审核提现、防止作弊以及向你发送与账号有关的通知。我们不会出售你的个人信息。'),
    h('信息的保存与删除'),
    p('你的信息保存在我们的服务器上，并采取合理的安全措施加以保护。你可以在设置中注销账号，注销后你的账号信息和数据将被删除，且无法恢复。'),
    h('联系我们'),
    p('如果你对本政策有任何疑问，可以在“商务合作”页面添加客服微信与我们联系。'),
  ],
  publish: [
    h('发布任务前请阅读'),
    p('1. 任务标题和步骤要写清楚：做什么、在哪里做、做到哪一步算完成。'),
    p('2. 每个名额的赏金在发布时从余额中冻结，名额通过后才支付给接单用户；任务结束时未用完的金币会退回你的余额。'),
    p('3. 请在审核时限内审核提交的内容。超过时限未审核的，系统会自动通过。'),
    p('4. 拒绝提交时请确认对方确实没有完成任务。对方可以申请平台仲裁，仲裁结果以平台判断为准。'),
    p('5. 不得发布违法违规、诱导付费、虚假兑奖或要求提供账号密码的任务，违规任务会被下架。'),
  ],
  pick: [
    h('接单须知'),
    p('1. 报名后请在提交时限内完成任务并提交截图和信息，超时未提交的名额会被释放。'),
    p('2. 提交的截图必须是你本人完成任务时的真实截图，不得重复使用或修改图片。'),
    p('3. 同一任务每人只能接一次，除非任务另有说明。'),
    p('4. 被拒绝后如果你认为自己已按要求完成，可以申请仲裁，并在仲裁期间保留好相关记录。'),
    p('5. 多次提交虚假内容的账号将被降低信誉分，严重的将被封号。'),
  ],
  careful: [
    h('做任务前必看'),
    p('<strong>请先看清任务步骤再报名。</strong>每个任务都有提交时限，报名后计时开始。'),
    p('截图要完整，能看清昵称、时间和完成状态；只截一部分的截图可能会被拒绝。'),
    p('任何要求你先付款、提供银行卡密码或验证码的任务都是骗局，请立即举报。'),
    raw('<p>以下两段是测试内容，应用会在显示前把它们清理掉：</p><script>window.__pwned=1</script><img src=x onerror="window.__pwned=2">'),
    p('遇到问题可以在“帮助中心”查看常见问题。'),
  ],
  help: [
    h('常见问题'),
    p('<b>金币怎么获得？</b><br>完成任务、完成新人任务、每日签到和邀请好友都可以获得金币。'),
    p('<b>提现多久到账？</b><br>提现申请提交后进入审核，审核通过后发放到你绑定的微信零钱。'),
    p('<b>为什么提现要实名认证？</b><br>因提现平台要求，首次提现前需要完成实名认证，姓名需与微信实名一致。'),
    p('<b>任务被拒绝了怎么办？</b><br>在任务详情页点击“审核已拒绝，点击仲裁”，平台会在核实后给出结果。'),
    p('<b>怎么联系客服？</b><br>在“我的”页面进入“商务合作”，添加客服微信。'),
  ],
}

function toHtml(blocks: Block[]): string {
  return blocks
    .map((b) => (b.type === 'h' ? `<h3>${b.value}</h3>` : b.type === 'p' ? `<p>${b.value}</p>` : b.value))
    .join('\n')
}

export const isArticleType = (type: unknown): type is ArticleType => typeof type === 'string' && (ARTICLE_TYPES as readonly string[]).includes(type)

/** The packaged text of an article. */
export const defaultArticle = (type: ArticleType): ArticleBlock[] => ARTICLES[type].map((b) => ({ ...b }))

function storedBlocks(text: string): ArticleBlock[] | undefined {
  try {
    const list = JSON.parse(text) as unknown
    return Array.isArray(list) ? (list as ArticleBlock[]) : undefined
  } catch {
    return undefined
  }
}

/** An article's blocks as the app is answered them: the operator's, else the packaged ones. */
export async function articleBlocks(db: DB, type: ArticleType): Promise<{ blocks: ArticleBlock[]; updatedAt: number | null }> {
  const row = await one<{ blocks: string; updated_at: number }>(db, sql`SELECT blocks, updated_at FROM articles WHERE type = ${type}`)
  const blocks = row ? storedBlocks(row.blocks) : undefined
  return blocks ? { blocks, updatedAt: Number(row!.updated_at) } : { blocks: defaultArticle(type), updatedAt: null }
}

/** An article as the app reads it (`OperateDescribe`), or null for a type we do not have. */
export async function article(db: DB, type: unknown): Promise<{ html: string; json: Array<{ type: string; value: string }> } | null> {
  if (!isArticleType(type)) return null
  const { blocks } = await articleBlocks(db, type)
  return { html: toHtml(blocks), json: blocks.map((b) => ({ type: b.type === 'raw' ? 'html' : b.type, value: b.value })) }
}

/** Every article as the console lists it: its title, its blocks, and whether the operator changed it. */
export async function deskArticles(db: DB) {
  const saved = new Map((await all<{ type: string; updated_at: number }>(db, sql`SELECT type, updated_at FROM articles`)).map((r) => [r.type, Number(r.updated_at)]))
  const out = []
  for (const type of ARTICLE_TYPES) {
    const { blocks } = await articleBlocks(db, type)
    out.push({ type, title: ARTICLE_TITLES[type], blocks, edited: saved.has(type), updatedAt: saved.get(type) ?? null })
  }
  return out
}

/** Most blocks of an article, and longest block. */
export const ARTICLE_MAX_BLOCKS = 200
export const ARTICLE_MAX_BLOCK = 5000

/**
 * Saves an article's blocks (answers them as they were and are); empty blocks are dropped and
 * an article left with nothing is refused. Their markup is stored as written: the app cleans every
 * article before showing it. Call inside a transaction.
 */
export async function saveArticle(db: DB, type: ArticleType, blocks: ArticleBlock[], now: number) {
  const clean = blocks.map((b) => ({ type: b.type, value: b.value.trim() })).filter((b) => b.value)
  if (!clean.length) throw new Refusal('请填写文章内容')
  const before = (await articleBlocks(db, type)).blocks
  await run(
    db,
    sql`INSERT INTO articles (type, blocks, updated_at) VALUES (${type}, ${JSON.stringify(clean)}, ${now})
        ON CONFLICT (type) DO UPDATE SET blocks = excluded.blocks, updated_at = excluded.updated_at`,
  )
  return { before, after: clean }
}

/** Puts an article back to its packaged text. Call inside a transaction. */
export async function resetArticle(db: DB, type: ArticleType) {
  const before = (await articleBlocks(db, type)).blocks
  if ((await run(db, sql`DELETE FROM articles WHERE type = ${type}`)) !== 1) throw new Refusal('文章已是默认内容')
  return { before, after: defaultArticle(type) }
}
