/*
 * Fills the news tables with a fixed set of demo rows whose times are counted back from the `now`
 * it is given. The constants are plain data joined by position: a deal names its category by
 * index, and authors and commenters are dealt out by remainder, so apart from the new ids the same
 * `now` gives the same rows. `seedContent` inserts the categories, builds the news and comment
 * rows in memory, with `dealBlocks` producing each story's body, and then writes both lists in two
 * inserts.
 */
import { newId } from '../ids'
import type { Insertable } from 'kysely'
import type { DB, Tables } from './index'
import type { NewsBlock } from '../rules/news'

/**
 * The demo deals feed: categories, deals with every kind of content block (some without
 * pictures), featured deals for the carousel and a few comments. All pictures are the asset
 * host's own artwork.
 */

const CATEGORIES = ['外卖美食', '超市购物', '话费充值', '出行旅游', '影音会员', '生活缴费']

/**
 * What a deal must state; the optional fields add a block, replace the closing line or set the
 * featured flag.
 */
interface DealSeed {
  /**
   * Index into `CATEGORIES`, from 0 to 5. Reordering that list moves deals to other categories
   * without any error.
   */
  cat: number
  title: string
  tag: string
  intro: string
  steps: string[]
  note?: string
  img?: number
  link?: { url: string; text: string }
  featured?: boolean
}

/**
 * Newest first. The first entry also receives the long discussion, so putting another deal on top
 * moves it there.
 */
const DEALS: DealSeed[] = [
  { cat: 0, title: '午餐时段外卖满25减12，新老用户都能领', tag: '限时', intro: '工作日11点到13点开抢，每个账号每天一次。', steps: ['打开外卖页面进入“天天神券”', '领取满25减12的红包', '下单时勾选红包即可抵扣'], img: 1, featured: true, link: { url: 'https://example.com/deal/lunch?from=tovik&slot=noon', text: '领券入口' } },
  { cat: 0, title: '奶茶第二杯半价，周三会员日再叠加5元券', tag: '会员日', intro: '周三会员日当天有效，部分门店不参加。', steps: ['进入小程序点单', '选择任意两杯饮品', '结算页使用会员券'], img: 2 },
  { cat: 0, title: '夜宵专场：烧烤满60减20，晚上九点后开放', tag: '夜宵', intro: '晚上21点以后下单才能使用。', steps: ['搜索“夜宵专场”', '领取满60减20券', '下单选择配送时间'], note: '券数量有限，领完即止。', img: 21 },
  { cat: 0, title: '早餐一元购：包子豆浆套餐每日限量', tag: '一元', intro: '每天早上7点放出，先到先得。', steps: ['进入早餐频道', '点击一元购', '选择附近门店下单'], img: 3 },
  { cat: 0, title: '水果生鲜新人专享，首单立减15元', tag: '新人', intro: '首次在生鲜频道下单的用户可以领取。', steps: ['打开生鲜频道', '领取新人券', '满39元可用'], img: 4 },
  { cat: 1, title: '超市日用品满99减30，纸巾洗衣液都参加', tag: '满减', intro: '活动持续到本周日，可与店铺券叠加。', steps: ['进入超市会场', '领取平台满减券', '凑单满99元结算'], img: 5, featured: true },
  { cat: 1, title: '整箱牛奶直降，折合每盒不到两元', tag: '好价', intro: '常温纯牛奶24盒装，历史低价。', steps: ['搜索商品名称', '领取商品页优惠券', '使用“百亿补贴”价格下单'], img: 22 },
  { cat: 1, title: '大米食用油囤货价，两件再打九折', tag: '囤货', intro: '粮油专区两件九折，部分商品包邮。', steps: ['进入粮油专区', '任选两件加入购物车', '结算时自动打折'], img: 6 },
  { cat: 1, title: '零食大礼包9.9元包邮，每人限购两份', tag: '包邮', intro: '含坚果、饼干和果干，共12小包。', steps: ['打开链接进入活动页', '选择口味', '提交订单'], link: { url: 'https://example.com/snack?id=42&ref=feed', text: '活动页面' }, img: 23 },
  { cat: 1, title: '洗护套装买一送一，洗发水加沐浴露', tag: '买赠', intro: '赠品随主商品一起发货。', steps: ['加入购物车时勾选赠品', '赠品数量有限'], img: 7 },
  { cat: 2, title: '话费充100元实付97元，三网通用', tag: '话费', intro: '每月一次，24小时内到账。', steps: ['进入充值中心', '选择100元面额', '使用话费折扣券支付'], featured: true, img: 8 },
  { cat: 2, title: '流量包5元10G，月底前领取当月有效', tag: '流量', intro: '仅限部分地区用户，以页面显示为准。', steps: ['登录运营商营业厅', '进入流量专区', '选择5元10G包订购'], img: 24 },
  { cat: 2, title: '宽带续费送三个月，老用户专享', tag: '宽带', intro: '续费一年送三个月，可在营业厅办理。', steps: ['打开营业厅应用', '选择宽带续费', '确认赠送月份后支付'], img: 9 },
  { cat: 2, title: '新号码首充50送50，分五个月返还', tag: '首充', intro: '返还的话费每月1日到账。', steps: ['办理新号码', '首次充值50元', '每月查看返还话费'], img: 25 },
  { cat: 3, title: '打车券包：三张5元券，早晚高峰可用', tag: '打车', intro: '券包有效期七天。', steps: ['打开出行页面', '领取券包', '叫车时自动抵扣'], img: 10, featured: true },
  { cat: 3, title: '高铁票立减10元，周末出行看这里', tag: '出行', intro: '使用指定银行卡支付立减。', steps: ['购票时选择银行卡支付', '满100元立减10元', '每卡每月一次'], img: 11 },
  { cat: 3, title: '酒店周末特惠，连住两晚第二晚五折', tag: '酒店', intro: '全国部分连锁酒店参加。', steps: ['搜索“周末特惠”', '选择连住两晚', '下单自动减价'], link: { url: 'https://example.com/hotel?city=all&nights=2', text: '查看参与酒店' }, img: 26 },
  { cat: 3, title: '共享单车月卡首月1元，骑行不限次', tag: '单车', intro: '每次骑行前30分钟免费。', steps: ['进入骑行卡页面', '选择月卡', '首月支付1元'], img: 12 },
  { cat: 3, title: '景区门票提前一天预订享八折', tag: '门票', intro: '热门景区数量有限。', steps: ['提前一天预订', '选择入园日期', '凭二维码入园'], img: 27 },
  { cat: 4, title: '视频会员月卡首月6元，支持多端登录', tag: '会员', intro: '开通后自动续费可随时关闭。', steps: ['进入会员中心', '选择首月特惠', '支付后立即生效'], img: 13 },
  { cat: 4, title: '音乐会员三个月仅需15元', tag: '音乐', intro: '新用户和已过期用户都可以参加。', steps: ['打开会员页面', '选择季卡特惠', '完成支付'], img: 14 },
  { cat: 4, title: '网盘会员年卡五折，空间翻倍', tag: '年卡', intro: '活动期间开通送额外空间。', steps: ['进入网盘会员页', '选择年卡', '领取翻倍空间'], img: 28 },
  { cat: 4, title: '电子书畅读卡7天免费试用', tag: '免费', intro: '试用结束前可随时取消。', steps: ['打开阅读应用', '领取7天畅读卡', '到期前取消自动续费'], img: 15 },
  { cat: 5, title: '电费缴费满100减5，每月一次', tag: '缴费', intro: '支持全国大部分地区电网。', steps: ['进入生活缴费', '选择电费', '使用缴费券支付'], img: 16 },
  { cat: 5, title: '水费燃气费随机立减，最高减20元', tag: '立减', intro: '随机立减，以支付页显示为准。', steps: ['打开缴费页面', '选择水费或燃气费', '支付时自动立减'], img: 29 },
  { cat: 5, title: '信用卡还款免手续费，本月有效', tag: '还款', intro: '每月可免费还款两次。', steps: ['进入还款页面', '添加信用卡', '选择免费还款'], img: 17 },
  { cat: 5, title: '家政保洁首单立减30元', tag: '家政', intro: '两小时日常保洁适用。', steps: ['打开家政服务', '选择日常保洁', '使用新客券'], img: 18, link: { url: 'https://example.com/clean?hours=2&coupon=new', text: '预约入口' } },
  { cat: 0, title: '咖啡9.9元一杯，工作日上午专享', tag: '咖啡', intro: '每天上午10点前下单有效。', steps: ['进入咖啡店小程序', '领取9.9元券', '到店自取'], img: 19 },
  { cat: 1, title: '母婴用品满199减50，纸尿裤参加', tag: '母婴', intro: '自营商品参加，第三方店铺以页面为准。', steps: ['进入母婴会场', '领取满减券', '凑单结算'], img: 30 },
  { cat: 2, title: '话费积分兑换：1000积分换10元话费', tag: '积分', intro: '积分当年有效，请及时兑换。', steps: ['进入积分商城', '选择话费兑换', '输入手机号确认'], img: 20 },
]

const AUTHORS = [
  { name: '福利小站', avatar: '/assets/avatar-1.png' },
  { name: '省钱达人', avatar: '/assets/avatar-2.png' },
  { name: '线报君', avatar: '/assets/avatar-3.png' },
]

const COMMENTS = [
  '刚领到了，亲测可用！',
  '我这边显示已领完，下次早点来。',
  '叠加店铺券更划算。',
  '收藏了，明天再试试。',
  '谢谢分享，已经下单了。',
  '有没有人知道能不能和会员券一起用？',
]
const COMMENTERS = [
  { name: '小鹿', avatar: '/assets/avatar-4.png' },
  { name: '阿杰', avatar: '/assets/avatar-5.png' },
  { name: '木木', avatar: '/assets/avatar-6.png' },
  { name: '七七', avatar: '/assets/avatar-7.png' },
]

/**
 * Block order is reading order: intro, picture, heading, numbered steps, break, link, closing
 * note. The lunch deal has a picture, three steps and a link, which makes nine blocks.
 */
function dealBlocks(d: DealSeed): NewsBlock[] {
  const out: NewsBlock[] = [{ type: 'p', value: d.intro }]
  // The number is part of the file name, counted from 1; a 0 would be taken as no picture.
  if (d.img) out.push({ type: 'img', value: `/assets/deal-${d.img}.png` })
  out.push({ type: 'strong', value: '参与方法：' })
  d.steps.forEach((s, i) => {
    out.push({ type: 'p', value: `${i + 1}. ${s}` })
  })
  out.push({ type: 'br', value: '<br>' })
  if (d.link) out.push({ type: 'a', value: d.link.url, text: d.link.text })
  // A deal without its own note gets the general line, so the body always ends with a bold block.
  out.push({ type: 'b', value: d.note ?? '活动以页面规则为准，先到先得。' })
  return out
}

/**
 * Nothing here looks for rows from an earlier run, and ids are new each time, so call it once per
 * database. It opens no transaction itself; a caller that needs all or nothing has to provide one.
 */
export async function seedContent(db: DB, now: number): Promise<void> {
  // Made before the insert so that the deals below can refer to their category by the same index.
  const catIds = CATEGORIES.map(() => newId())
  await db
    .insertInto('news_categories')
    .values(CATEGORIES.map((name, i) => ({ id: catIds[i], name, sort: i + 1, status: '0' })))
    .execute()
  // `Insertable` lets `Generated` and nullable columns be left out, which is why the comments
  // below carry no `user_id` or `lavel`.
  const news: Insertable<Tables['news']>[] = []
  const comments: Insertable<Tables['news_comments']>[] = []
  // Runs on across all deals. Deals are two hours apart and their comments end within 30 minutes,
  // so `seq` rises in step with `created_at`.
  let commentSeq = 0
  // Oldest first, so the first deal of the list is the newest.
  DEALS.slice()
    .reverse()
    .forEach((d, i) => {
      const id = newId()
      // Two hours between deals: of 30, the first handled (i = 0) is dated 60 hours back and the
      // last (i = 29) two hours back, so none lies in the future.
      const created = now - (DEALS.length - i) * 2 * 3600_000
      const author = AUTHORS[i % AUTHORS.length]
      // Scattered but repeatable figures from 120 to 2719: i = 0 gives 120, and i = 1 gives 120 +
      // 7919 % 2600 = 239.
      const views = 120 + ((i * 7919) % 2600)
      news.push({
        id,
        category_id: catIds[d.cat],
        title: d.title,
        tag: d.tag,
        json: JSON.stringify(dealBlocks(d)),
        views,
        featured: d.featured ? 1 : 0,
        author_name: author.name,
        author_avatar: author.avatar,
        created_at: created,
        seq: i + 1,
      })
      // Zero to three comments in rotation, so some deals show an empty discussion.
      const n = i % 4
      for (let k = 0; k < n; k++) {
        // Starting at `i + k` shifts the cast from deal to deal, so neighbouring deals don't open
        // with the same commenter.
        const who = COMMENTERS[(i + k) % COMMENTERS.length]
        const content = COMMENTS[(i + k) % COMMENTS.length]
        comments.push({ id: newId(), news_id: id, author_name: who.name, author_avatar: who.avatar, content, created_at: created + (k + 1) * 600_000, seq: ++commentSeq })
      }
    })
  // One deal with a long discussion, so its comments take more than one page.
  const busy = news[news.length - 1]
  for (let k = 0; k < 14; k++) {
    const who = COMMENTERS[k % COMMENTERS.length]
    const content = COMMENTS[k % COMMENTS.length]
    // Starts 25 minutes after the deal, behind its earlier comment at 10 minutes, and ends at 90;
    // the deal is two hours old, so the times stay in the past.
    comments.push({ id: newId(), news_id: busy.id, author_name: who.name, author_avatar: who.avatar, content, created_at: busy.created_at + (k + 5) * 300_000, seq: ++commentSeq })
  }
  // News goes in before the comments that carry its ids, so the order also suits a foreign key on
  // `news_id`.
  await db.insertInto('news').values(news).execute()
  await db.insertInto('news_comments').values(comments).execute()
}
