import type { Route } from '@/routes'

/** A coupon card at the top of the page. */
export interface CouponCard {
  title: string
  subtitle: string
  to: Route
}

export const COUPON_CARDS: readonly CouponCard[] = [
  { title: '美团外卖优惠', subtitle: '最高56元优惠', to: '/pages/b/meituan' },
  { title: '饿了么外卖优惠', subtitle: '最高66元优惠', to: '/pages/b/eleme' },
]

/** One daily news post; nothing in it reacts to a tap. */
export interface DailyPost {
  /** "2021年5月8日 星期六". */
  date: string
  headlines: readonly string[]
  /** Path on the asset host. */
  picture: string
}

const WEEKDAYS = ['星期日', '星期一', '星期二', '星期三', '星期四', '星期五', '星期六']

/** The Chinese date line of a calendar day, weekday included; the day is a calendar date, not a moment. */
export function dateLine(year: number, month: number, day: number): string {
  const weekday = WEEKDAYS[new Date(Date.UTC(year, month - 1, day)).getUTCDay()]
  return `${year}年${month}月${day}日 ${weekday}`
}

const HEADLINES: readonly (readonly string[])[] = [
  [
    '多地商场推出周末满减活动，家电类折扣力度最大',
    '城市公交新增夜间线路，覆盖主要商圈与地铁站',
    '今年首批早熟西瓜上市，批发价较去年同期回落',
    '社区便民菜店延长营业时间，晚间蔬菜打折出售',
    '母亲节鲜花订单增长明显，康乃馨价格小幅上涨',
    '气象部门提醒：南方将迎来新一轮降雨，出行注意安全',
  ],
  [
    '外卖平台上线满减红包雨，午餐时段可多次领取',
    '多所高校图书馆恢复对校外读者开放预约',
    '夏季空调清洗需求升温，上门服务价格保持平稳',
    '城市绿道新增骑行驿站，提供免费饮水与打气',
    '家庭用电高峰将至，供电部门发布节电小贴士',
  ],
  [
    '五月水果季开启，荔枝与杨梅陆续进入集中上市期',
    '多家银行推出信用卡周三五折美食活动',
    '地铁站试点自助寄存柜，首小时免费使用',
    '健身房夏季卡促销，年卡价格普遍下调',
    '本周末天气晴好，郊野公园迎来露营高峰',
  ],
  [
    '生鲜电商推出次日达服务，覆盖范围进一步扩大',
    '暑期旅游线路开始预售，提前预订可享早鸟价',
    '居民小区新增快递驿站，取件时间延长至晚十点',
    '二手家电回收以旧换新活动启动，最高补贴三百元',
    '城市夜市重新开放，特色小吃摊位增至百余个',
  ],
  [
    '假期最后一天返程高峰，高速公路车流明显增加',
    '电影院推出假期观影优惠，部分场次半价',
    '景区门票预约制继续实行，游客需提前线上登记',
    '节后蔬菜价格回落，叶菜类降幅较大',
    '多家咖啡店推出第二杯半价，限时一周',
  ],
  [
    '假期出游人数创新高，短途周边游受到青睐',
    '商场假日客流回升，餐饮消费增长显著',
    '网约车平台发放假期出行券，可叠加使用',
    '博物馆延长开放时间，夜场讲解免费参加',
    '农家乐订单火爆，采摘体验项目最受欢迎',
  ],
  [
    '劳动节假期第二天，各大景点客流平稳有序',
    '超市推出家庭装日用品特惠，囤货正当时',
    '城市公园举办花展，免费向市民开放',
    '铁路部门加开临时列车，缓解返程运力紧张',
    '手机以旧换新补贴上线，旧机最高抵扣五百元',
  ],
]

const PICTURES = ['week_6', 'week_5', 'week_4', 'week_3', 'week_2', 'week_1', 'week_7']

/** The seven fixed posts, newest first: 8 May 2021 back to 2 May 2021. */
export const DAILY_POSTS: readonly DailyPost[] = HEADLINES.map((headlines, i) => ({
  date: dateLine(2021, 5, 8 - i),
  headlines,
  picture: `/assets/${PICTURES[i]}.jpeg`,
}))
