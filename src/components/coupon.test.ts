/*
 * Checks which offer links may open and how, first on `openOfferLink` alone and then through the
 * mounted coupon page. The fake platform records opened links, so a refused link shows as an empty
 * list.
 */
import { describe, expect, it } from 'vitest'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import CouponPage from './CouponPage.vue'
import { PARTNERS, openOfferLink } from './coupon'

describe('offer links', () => {
  it.each([
    ['https://offer.example/m?x=1', 'browser'],
    [' HTTP://offer.example/e ', 'browser'],
    ['partnerapp://coupon/1', 'scheme'],
    ['javascript:alert(1)', 'none'],
    ['data:text/html,<b>x</b>', 'none'],
    ['', 'none'],
  ])('%s opens as %s, unchanged', async (link, how) => {
    const fake = createFakePlatform()
    expect(await openOfferLink(fake.links, link)).toBe(how)
    expect(fake.links.opened).toEqual(how === 'none' ? [] : [link.trim()])
  })

  it('opens nothing and does not fail when the partner app is missing', async () => {
    const fake = createFakePlatform()
    // The scheme call rejects once, and the function has to turn that into `none` instead of
    // passing the rejection on.
    fake.links.failNextScheme(new Error('no app'))
    expect(await openOfferLink(fake.links, 'partnerapp://coupon')).toBe('none')
  })
})

describe('the coupon page', () => {
  it.each([
    ['an unset link', '', false],
    ['a script address', 'javascript:alert(1)', false],
    ['an offer page', 'https://offer.example/m', true],
  ])('with %s offers the button: %s', async (_name, link, offered) => {
    const fake = createFakePlatform()
    setPlatform(fake)
    // Overriding `link` keeps the result independent of the configured coupon address.
    const w = mount(CouponPage, { props: { partner: { ...PARTNERS.meituan, link } } })
    expect(w.find('[data-test="coupon-take"]').exists()).toBe(offered)
    expect(w.find('[data-test="coupon-closed"]').exists()).toBe(!offered)
    if (offered) {
      await w.find('[data-test="coupon-take"]').trigger('click')
      await flushPromises()
      expect(fake.links.opened).toEqual([link])
    }
    w.unmount()
  })
})
