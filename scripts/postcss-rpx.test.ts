/*
 * Checks the rpx rewrite at two levels: the string function on single values, then the plugin
 * inside a real PostCSS run over a one-rule stylesheet.
 */
import { describe, expect, it } from 'vitest'
import postcss from 'postcss'
import { convertRpx, rpxPlugin } from './postcss-rpx'

describe('rpx conversion', () => {
  it.each([
    ['100rpx', 'calc(100 * var(--rpx))'],
    ['0 20rpx 1.5rpx -4rpx', '0 calc(20 * var(--rpx)) calc(1.5 * var(--rpx)) calc(-4 * var(--rpx))'],
    ['.5rpx', 'calc(.5 * var(--rpx))'],
    ['10px', '10px'],
    ['calc(100% - 48rpx)', 'calc(100% - calc(48 * var(--rpx)))'],
  ])('turns %s into %s', (input, out) => {
    expect(convertRpx(input)).toBe(out)
  })

  it('rewrites declarations and leaves selectors and other units alone', async () => {
    // The class name itself contains rpx, so a rewrite that reached selectors would fail here.
    const css = '.rpx-box { width: 750rpx; margin: 10px; }'
    const res = await postcss([rpxPlugin()]).process(css, { from: undefined })
    expect(res.css).toBe('.rpx-box { width: calc(750 * var(--rpx)); margin: 10px; }')
  })
})
