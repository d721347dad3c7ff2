import { describe, expect, it } from 'vitest'
import { createFakePlatform } from '@/platform/fake'
import { openOfferLink } from './coupon'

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
    fake.links.failNextScheme(new Error('no app'))
    expect(await openOfferLink(fake.links, 'partnerapp://coupon')).toBe('none')
  })
})
