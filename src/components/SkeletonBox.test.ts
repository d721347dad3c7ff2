import { describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import AvatarImage from './AvatarImage.vue'
import SkeletonBox from './SkeletonBox.vue'

// Sizes arrive as the screens write them ("80rpx"); a style attribute needs a length the browser
// knows, or the shape loses its size and the picture shows at its natural size.
describe('sized shapes', () => {
  it.each([
    [{ width: '70%', height: '30rpx' }, { width: '70%', height: 'calc(30 * var(--rpx))' }],
    [{ width: '80rpx', height: '80rpx', round: true }, { width: 'calc(80 * var(--rpx))', 'border-radius': '50%' }],
    // (The test DOM drops a calc() radius, so the radius is checked in px here.)
    [{ width: '100rpx', height: '30rpx', radius: '6' }, { 'border-radius': '6px' }],
  ])('SkeletonBox %o is drawn with %o', (props, want) => {
    const style = mount(SkeletonBox, { props }).attributes('style') ?? ''
    for (const [key, value] of Object.entries(want)) expect(style).toContain(`${key}: ${value}`)
  })

  it('AvatarImage shows the picture at its size, or a blank circle of that size without an address', () => {
    const picture = mount(AvatarImage, { props: { src: 'https://a/u.png', size: '88rpx' } })
    expect(picture.get('img').attributes('src')).toBe('https://a/u.png')
    expect(picture.get('img').attributes('style')).toContain('width: calc(88 * var(--rpx))')
    const blank = mount(AvatarImage, { props: { src: '' } })
    expect(blank.find('img').exists()).toBe(false)
    expect(blank.attributes('style')).toContain('height: calc(80 * var(--rpx))')
  })
})
