import type { ExchangeOrderStatus } from '@/api/records'
import type { RegionChoice } from '@/platform'
import type { RuleSet } from '@/utils/validate'

/** One goods of the points exchange. */
export interface ExchangeGoods {
  /** The service's id of the goods. */
  _id: string
  name: string
  /** Points. */
  coin: number
  /** Yuan paid on top of the points. */
  rmb: number
  /** Units left, as the service last said. */
  stock: number
  /** Path on the asset host, or an absolute address from the service. */
  thumb: string
}

export const EXCHANGE_GOODS: readonly ExchangeGoods[] = [
  { _id: '1', name: '格兰仕迷你多功能10L定时电烤箱', coin: 100000, rmb: 128.9, stock: 999, thumb: '/assets/exchange_1.png' },
  { _id: '2', name: '德铂不锈钢蒸锅双层燃气电磁炉通用', coin: 100000, rmb: 128.9, stock: 999, thumb: '/assets/exchange_2.png' },
  { _id: '3', name: '德尔玛喷水拖布拖把干湿两用', coin: 800000, rmb: 89.9, stock: 999, thumb: '/assets/exchange_3.png' },
  { _id: '4', name: '拓蓝者无线蓝牙耳机智能触控三屏数显', coin: 600000, rmb: 69.9, stock: 999, thumb: '/assets/exchange_4.png' },
  { _id: '5', name: '蓝月亮瓶装自然清香洁净洗衣液1kg', coin: 300000, rmb: 29.9, stock: 999, thumb: '/assets/exchange_5.png' },
  { _id: '6', name: '志高电水壶家用电热水壶烧水壶', coin: 300000, rmb: 29.9, stock: 999, thumb: '/assets/exchange_6.png' },
  { _id: '7', name: '蓝漂 竹浆本色抽纸整箱装 32包', coin: 50000, rmb: 9.9, stock: 998, thumb: '/assets/exchange_7.png' },
]

/** The picture address of a goods: the service's absolute one, or the fixed path on the asset host. */
export function goodsPicture(goods: Pick<ExchangeGoods, 'thumb'>, host: string): string {
  return /^https?:\/\//i.test(goods.thumb) ? goods.thumb : `${host}${goods.thumb}`
}

/** Texts of an exchange order's state in "兑换记录". */
export const ORDER_STATUS_TEXT: Readonly<Record<ExchangeOrderStatus, string>> = {
  pending: '待支付',
  paid: '待发货',
  cancelled: '已取消',
}

/** The points are enough when the balance reaches them; an unknown balance counts as none. */
export function hasEnoughPoints(balance: number | undefined, goods: Pick<ExchangeGoods, 'coin'>): boolean {
  return typeof balance === 'number' && balance >= goods.coin
}

/** The delivery form of the exchange sheet. */
export type DeliveryForm = {
  name: string
  phone: string
  region: string
  address: string
  payType: 'weixin'
}

export function emptyDeliveryForm(): DeliveryForm {
  return { name: '', phone: '', region: '', address: '', payType: 'weixin' }
}

/** The four fields in the order they are checked and drawn. */
export const DELIVERY_FIELDS = ['name', 'phone', 'region', 'address'] as const
export type DeliveryField = (typeof DELIVERY_FIELDS)[number]

/** Label and placeholder of each field. */
export const FIELD_TEXTS: Readonly<Record<DeliveryField, { label: string; placeholder: string }>> = {
  name: { label: '收货姓名', placeholder: '请输入收货姓名' },
  phone: { label: '联系电话', placeholder: '请输入联系电话' },
  region: { label: '所在地区', placeholder: '请选择所在地区' },
  address: { label: '详细地址', placeholder: '请输入详细地址' },
}

/** Each field is only required; its rule runs as it changes, as it loses focus and on confirmation. */
export const DELIVERY_RULES: RuleSet = {
  name: [{ kind: 'required', message: '请输入收货姓名', trigger: ['change', 'blur'] }],
  phone: [{ kind: 'required', message: '请输入联系电话', trigger: ['change', 'blur'] }],
  region: [{ kind: 'required', message: '请选择所在地区', trigger: ['change', 'blur'] }],
  address: [{ kind: 'required', message: '请输入详细地址', trigger: ['change', 'blur'] }],
}

/**
 * Province, city and district joined by "/", without spaces. A level the picker left empty is left
 * out rather than leaving a dangling "/".
 */
export function regionText(choice: RegionChoice): string {
  return [choice.province, choice.city, choice.district]
    .map((s) => (s ?? '').trim())
    .filter((s) => s !== '')
    .join('/')
}
