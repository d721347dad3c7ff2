import { couponLinks } from '@/config/coupons'
import type { LinksApi } from '@/platform'
import { isAppLink } from '@/utils/task'

/** What differs between the two coupon pages. */
export interface Partner {
  /** "美团". */
  name: string
  /** The partner's mark in the app's icon set. */
  icon: string
  /** The partner's own app, as step two names it. */
  appName: string
  link: string
}

export const PARTNERS = {
  meituan: { name: '美团', icon: 'iconfont-meituan', appName: '美团APP', link: couponLinks.meituan },
  eleme: { name: '饿了么', icon: 'iconfont-elment', appName: '饿了么APP', link: couponLinks.eleme },
} as const satisfies Record<string, Partner>

/** The three steps under the button. */
export function couponSteps(partner: Pick<Partner, 'appName'>): Array<{ title: string; text: string }> {
  return [
    { title: '1. 领红包', text: '最高56元，每天可领；当天没用会失效' },
    { title: '2. 下单点外卖', text: `通过领红包页面选择商品或在${partner.appName}中使用第一步领取的红包下单均可。` },
    { title: '3. 成功返利', text: '订单完成后，可以获得消费金额最高20%的现金返利' },
  ]
}

/** Whether an offer link is one the page can open: an http(s) address or an app's link scheme. */
export function offerOpens(link: string): boolean {
  const url = link.trim()
  return /^https?:\/\/\S+$/i.test(url) || isAppLink(url)
}

/**
 * Opens an offer link as it is: an http(s) address in the browser, another app's link scheme by
 * that scheme; anything else (a script or data address, an empty setting) is not opened.
 * Resolves with how it was opened, or "none".
 */
export async function openOfferLink(links: LinksApi, link: string): Promise<'browser' | 'scheme' | 'none'> {
  const url = link.trim()
  if (/^https?:\/\//i.test(url)) return links.openBrowser(url) ? 'browser' : 'none'
  if (!isAppLink(url)) return 'none'
  try {
    await links.openScheme(url)
    return 'scheme'
  } catch {
    // The partner's app is not installed: nothing opens, as on a device.
    return 'none'
  }
}
