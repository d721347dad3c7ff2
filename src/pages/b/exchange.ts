/*
 * Holds a fixed list of goods that points can be exchanged for, the text shown for each state of
 * an exchange order, and the check that compares a points balance with an item's price in `coin`.
 */
import type { ExchangeOrderStatus } from '@/api/records'
import type { ExchangeGoods } from '@/components/exchangeSheet'

export const EXCHANGE_GOODS: readonly ExchangeGoods[] = [
  { _id: '1', name: '格兰仕迷你多功能10L定时电烤箱', coin: 100000, rmb: 128.9, stock: 999, thumb: '/assets/exchange_1.png' },
  { _id: '2', name: '德铂不锈钢蒸锅双层燃气电磁炉通用', coin: 100000, rmb: 128.9, stock: 999, thumb: '/assets/exchange_2.png' },
  { _id: '3', name: '德尔玛喷水拖布拖把干湿两用', coin: 800000, rmb: 89.9, stock: 999, thumb: '/assets/exchange_3.png' },
  { _id: '4', name: '拓蓝者无线蓝牙耳机智能触控三屏数显', coin: 600000, rmb: 69.9, stock: 999, thumb: '/assets/exchange_4.png' },
  { _id: '5', name: '蓝月亮瓶装自然清香洁净洗衣液1kg', coin: 300000, rmb: 29.9, stock: 999, thumb: '/assets/exchange_5.png' },
  { _id: '6', name: '志高电水壶家用电热水壶烧水壶', coin: 300000, rmb: 29.9, stock: 999, thumb: '/assets/exchange_6.png' },
  { _id: '7', name: '蓝漂 竹浆本色抽纸整箱装 32包', coin: 50000, rmb: 9.9, stock: 998, thumb: '/assets/exchange_7.png' },
]

/** Texts of an exchange order's state in "兑换记录". */
export const ORDER_STATUS_TEXT: Readonly<Record<ExchangeOrderStatus, string>> = {
  pending: '待支付',
  paid: '待发货',
  cancelled: '已取消',
}

/** The points are enough when the balance reaches them; an unknown balance counts as none. */
export function hasEnoughPoints(balance: number | undefined, goods: Pick<ExchangeGoods, 'coin'>): boolean {
  // The `typeof` test goes first, so an undefined balance gives false and never reaches the
  // comparison. The bound is inclusive: 50000 points are enough for a `coin` of 50000, 49999 are
  // not.
  return typeof balance === 'number' && balance >= goods.coin
}
