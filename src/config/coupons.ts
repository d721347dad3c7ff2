/**
 * The partners' outside offer pages of the two coupon pages, a build setting opened exactly as
 * set: the app adds nothing to them and learns nothing back. An http(s) address opens in the
 * browser, another link scheme opens the partner's app. Unset, a page offers no link at all
 * rather than a made-up address.
 */
export const couponLinks: Readonly<{ meituan: string; eleme: string }> = Object.freeze({
  meituan: import.meta.env.VITE_COUPON_LINK_MEITUAN?.trim() ?? '',
  eleme: import.meta.env.VITE_COUPON_LINK_ELEME?.trim() ?? '',
})
