/*
 * Pins the two pure steps of a push message, raw text to the notification shown and tapped payload
 * to a new window's address, without a running worker.
 */
import { describe, expect, it } from 'vitest'
import { notificationOf, PUSH_TAP_PARAM, tapUrl } from './notify'

describe('notificationOf', () => {
  const payload = { type: 'app-page', url: '/pages/detail/index', id: 't1' }
  it('shows the service record with its text and keeps the payload for the tap', () => {
    expect(notificationOf(JSON.stringify({ title: 'Tovik', content: '已审核通过', payload }))).toEqual({
      title: 'Tovik',
      options: { body: '已审核通过', icon: '/static/app/icon-192.png', badge: '/static/app/icon-96.png', data: { payload } },
    })
    expect(notificationOf(JSON.stringify({ content: '无标题', payload }))?.title).toBe('Tovik')
  })

  // "[1,2]" and "null" are valid JSON that typeof alone would pass as objects, and "{}" is a
  // record with neither content nor payload.
  it.each([undefined, '', 'not json', '[1,2]', 'null', '"text"', '{}'])('shows nothing for %j', (text) => {
    expect(notificationOf(text)).toBeUndefined()
  })
})

describe('tapUrl', () => {
  it('carries the payload to the app start address, which reads it back unchanged', () => {
    // The "&" in the id would cut the parameter short if it went into the address unencoded.
    const payload = { type: 'app-page', url: '/pages/my/verify-detail', id: 'p&1' }
    const url = new URL(tapUrl('https://app.tovik.example/', payload))
    expect(url.origin + url.pathname).toBe('https://app.tovik.example/')
    expect(JSON.parse(url.searchParams.get(PUSH_TAP_PARAM)!)).toEqual(payload)
  })
})
