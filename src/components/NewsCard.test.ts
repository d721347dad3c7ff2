/*
 * Mounts the card with a filled, an empty and a missing first picture, and checks that a picture
 * frame appears only for the filled one while the title shows regardless.
 */
import { describe, expect, it, vi } from 'vitest'
import { mount } from '@vue/test-utils'

vi.mock('@/shell', () => ({ navigateTo: vi.fn(async () => ({ eventChannel: {} })) }))
/**
 * Loaded dynamically with the shell already mocked, so the card gets the stub navigateTo.
 */
const { default: NewsCard } = await import('./NewsCard.vue')

describe('NewsCard', () => {
  it.each([
    ['https://x/deal-1.png', 1],
    ['', 0],
    [undefined, 0],
  ])('with the first picture %j draws %i picture frames', (firstImg, frames) => {
    const w = mount(NewsCard, { props: { item: { _id: 'd1', title: '午餐满减', createdAt: new Date().toISOString(), firstImg } } })
    expect(w.findAll('.news-card__img')).toHaveLength(frames)
    expect(w.find('.news-card__title').text()).toBe('午餐满减')
  })
})
