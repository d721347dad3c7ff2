/*
 * Covers the ways a WeChat Pay order is handled in a browser: leaving for an H5 page, paying
 * through WeChat's own bridge, or refusing. The address helpers are checked as plain functions
 * first, and payInBrowser then runs against fake windows that record where it goes or what it
 * invokes.
 */
import { describe, expect, it } from 'vitest'
import { h5Address, payInBrowser, returnAddress, tradeTypeOf } from './wechatPay'

const loc = (hash: string) => ({ origin: 'https://tovik.example', pathname: '/', search: '', hash })

describe('paying WeChat Pay orders in a browser', () => {
  it.each([
    ['#/pages/my/recharge', 'https://tovik.example/#/pages/my/recharge?payOrder=abc'],
    ['#/pages/b/exchange?x=1', 'https://tovik.example/#/pages/b/exchange?x=1&payOrder=abc'],
    // Paying again from a page that came back: one payOrder, the new one.
    ['#/pages/my/recharge?payOrder=old', 'https://tovik.example/#/pages/my/recharge?payOrder=abc'],
    ['#/pages/b/exchange?payOrder=old&x=1', 'https://tovik.example/#/pages/b/exchange?x=1&payOrder=abc'],
  ])('comes back from %s to %s', (hash, want) => {
    // The order number goes into the query inside the hash, where the page's route is, and
    // replaces an earlier payOrder while other fields stay.
    expect(returnAddress(loc(hash), 'abc')).toBe(want)
  })

  it('gives the provider the way back encoded, and picks the trade type by browser', () => {
    // The way back is encoded whole; a bare # would otherwise end the provider's query and turn
    // the rest into a fragment.
    expect(h5Address('https://pay.example/h5?prepay_id=wx1', 'https://a/#/p?payOrder=1')).toBe('https://pay.example/h5?prepay_id=wx1&redirect_url=https%3A%2F%2Fa%2F%23%2Fp%3FpayOrder%3D1')
    expect(tradeTypeOf('Mozilla/5.0 (Linux; Android 14) MicroMessenger/8.0.50')).toBe('JSAPI')
    expect(tradeTypeOf('Mozilla/5.0 (iPhone; CPU iPhone OS 17_0) Safari/604.1')).toBe('H5')
  })

  it('leaves for the H5 page, pays JSAPI through the bridge, and refuses what a browser cannot pay', async () => {
    const went: string[] = []
    const win = { location: { ...loc('#/pages/my/recharge'), assign: (u: string) => went.push(u) } } as unknown as Window
    void payInBrowser(JSON.stringify({ h5_url: 'https://pay.example/h5?prepay_id=wx1', out_trade_no: 'n1' }), win)
    // The order number in the way back, n1, is read from out_trade_no in the order itself.
    expect(went).toEqual([h5Address('https://pay.example/h5?prepay_id=wx1', 'https://tovik.example/#/pages/my/recharge?payOrder=n1')])
    // An address that is not a web page is refused with the same message as an unreadable order.
    await expect(payInBrowser(JSON.stringify({ h5_url: 'javascript:alert(1)', out_trade_no: 'n1' }), win)).rejects.toThrow('支付订单无效')

    const calls: unknown[] = []
    // This bridge answers at once, and err_msg alone tells a payment from a cancel.
    const inWechat = (ok: boolean) =>
      ({ WeixinJSBridge: { invoke: (n: string, p: unknown, cb: (r: { err_msg: string }) => void) => (calls.push([n, p]), cb({ err_msg: ok ? 'get_brand_wcpay_request:ok' : 'get_brand_wcpay_request:cancel' })) } }) as unknown as Window
    const jsapi = JSON.stringify({ appId: 'wx1', timeStamp: '1', nonceStr: 'n', package: 'prepay_id=wx2', signType: 'RSA', paySign: 's' })
    await expect(payInBrowser(jsapi, inWechat(true))).resolves.toBeUndefined()
    await expect(payInBrowser(jsapi, inWechat(false))).rejects.toThrow('支付已取消')
    // The bridge receives the order's fields exactly as they came.
    expect(calls[0]).toEqual(['getBrandWCPayRequest', JSON.parse(jsapi)])
    // An order in the app's form, with prepayid and Sign=WXPay, has neither an h5_url nor the
    // bridge's fields, so the payer is told to use the app.
    await expect(payInBrowser(JSON.stringify({ appid: 'wx1', prepayid: 'wx2', package: 'Sign=WXPay', sign: 's' }), win)).rejects.toThrow('请在App中完成支付')
    await expect(payInBrowser('not json', win)).rejects.toThrow('支付订单无效')
  })
})
