/*
 * Tests which addresses the web page view accepts, first on `webAddress` alone and then on the
 * mounted page, where an accepted address becomes a frame and a refused one a message.
 */
import { describe, expect, it } from 'vitest'
import { mountPage } from '@/shell/testing'
import WebviewPage from './index.vue'
import { webAddress } from './address'

describe('webAddress', () => {
  // "%E0%A4%A" is a broken escape sequence: `decodeURIComponent` throws on it, and the result must
  // be undefined rather than an exception. The encoded javascript: row shows that the second
  // decoding is followed by the same protocol check.
  it.each([
    ['https://shop.example/a?b=1&c=2', 'https://shop.example/a?b=1&c=2'],
    ['http://shop.example', 'http://shop.example'],
    // Encoded once more than the page stack decodes.
    [encodeURIComponent('https://shop.example/a?b=1&c=2'), 'https://shop.example/a?b=1&c=2'],
    ['javascript:alert(1)', undefined],
    [encodeURIComponent('javascript:alert(1)'), undefined],
    ['data:text/html,<script>alert(1)</script>', undefined],
    ['/pages/home/index', undefined],
    ['%E0%A4%A', undefined],
    ['', undefined],
    [undefined, undefined],
  ])('%s → %s', (raw, expected) => {
    expect(webAddress(raw)).toBe(expected)
  })
})

describe('web page view', () => {
  it('shows an http(s) address in a frame with the progress line until it has loaded', async () => {
    const { wrapper } = mountPage(WebviewPage, { query: { url: 'https://shop.example/a?b=1&c=2' } })
    await wrapper.vm.$nextTick()
    const frame = wrapper.find('iframe')
    expect(frame.attributes('src')).toBe('https://shop.example/a?b=1&c=2')
    expect(wrapper.find('[data-test="progress"]').exists()).toBe(true)
    // The load event is fired by hand, so the progress line can be checked on both sides of it.
    await frame.trigger('load')
    expect(wrapper.find('[data-test="progress"]').exists()).toBe(false)
  })

  it('refuses a javascript: address', async () => {
    const { wrapper } = mountPage(WebviewPage, { query: { url: 'javascript:alert(document.cookie)' } })
    await wrapper.vm.$nextTick()
    expect(wrapper.find('iframe').exists()).toBe(false)
    expect(wrapper.text()).toContain('无法打开该链接')
  })
})
