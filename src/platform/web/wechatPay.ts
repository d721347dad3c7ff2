/**
 * Paying a WeChat Pay order in a browser: an H5 order leaves for the provider's page, which comes
 * back to the page that asked with `payOrder` in its address; a JSAPI order is paid inside WeChat's
 * own browser through its bridge. An APP order needs the native app. Everything runs from the
 * bundle, so a strict content security policy holds.
 */
import type { WechatTradeType } from '../types'

export class PayError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'PayError'
  }
}

/** WeChat's own browser pays JSAPI orders; any other browser H5 ones. */
export function tradeTypeOf(userAgent: string): WechatTradeType {
  return /MicroMessenger/i.test(userAgent) ? 'JSAPI' : 'H5'
}

/** The address to come back to: the current page, its query with `payOrder`. */
export function returnAddress(loc: Pick<Location, 'origin' | 'pathname' | 'search' | 'hash'>, orderNo: string): string {
  const page = loc.hash.replace(/^#/, '') || '/'
  const cleaned = page.replace(/([?&])payOrder=[^&]*(&|$)/, (_m, lead: string, tail: string) => (tail ? lead : '')).replace(/[?&]$/, '')
  return `${loc.origin}${loc.pathname}${loc.search}#${cleaned}${cleaned.includes('?') ? '&' : '?'}payOrder=${encodeURIComponent(orderNo)}`
}

/** The provider's page with the way back added, as the provider asks (`redirect_url`, encoded). */
export function h5Address(h5Url: string, back: string): string {
  return `${h5Url}${h5Url.includes('?') ? '&' : '?'}redirect_url=${encodeURIComponent(back)}`
}

interface Bridge {
  invoke(name: string, params: Record<string, string>, cb: (res: { err_msg?: string }) => void): void
}

function parse(paySign: string): Record<string, unknown> {
  try {
    const v = JSON.parse(paySign)
    if (v && typeof v === 'object') return v as Record<string, unknown>
  } catch {
    // falls through to the refusal
  }
  throw new PayError('支付订单无效')
}

/** Pays a WeChat Pay order from the browser `win` runs in. */
export async function payInBrowser(paySign: string, win: Window): Promise<void> {
  const order = parse(paySign)
  if (typeof order.h5_url === 'string' && typeof order.out_trade_no === 'string') {
    if (!/^https?:\/\//i.test(order.h5_url)) throw new PayError('支付订单无效')
    win.location.assign(h5Address(order.h5_url, returnAddress(win.location, order.out_trade_no)))
    // The page is leaving; the way back is the address above.
    return new Promise<void>(() => undefined)
  }
  if (typeof order.package === 'string' && typeof order.paySign === 'string') {
    const bridge = (win as unknown as { WeixinJSBridge?: Bridge }).WeixinJSBridge
    if (!bridge) throw new PayError('请在微信中打开后支付')
    return new Promise<void>((resolve, reject) => {
      bridge.invoke('getBrandWCPayRequest', order as Record<string, string>, (res) =>
        res?.err_msg === 'get_brand_wcpay_request:ok' ? resolve() : reject(new PayError('支付已取消')),
      )
    })
  }
  throw new PayError('请在App中完成支付')
}
