import type { RegionChoice } from '@/platform'
import type { RuleSet } from '@/utils/validate'

/* What the exchange sheet draws and checks: the goods it shows and its delivery form. */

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

/** The picture address of a goods: the service's absolute one, or the fixed path on the asset host. */
export function goodsPicture(goods: Pick<ExchangeGoods, 'thumb'>, host: string): string {
  return /^https?:\/\//i.test(goods.thumb) ? goods.thumb : `${host}${goods.thumb}`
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
