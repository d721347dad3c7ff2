/*
 * Mounts a page that uses the relay, scrolls it and compares the positions heard on the app-wide
 * event.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { defineComponent } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { onEvent } from '@/utils/events'
import { useScrollRelay } from './scrollRelay'

const offs: Array<() => void> = []
// `splice(0)` empties the list as it unsubscribes, so no listener is left to hear a later case.
afterEach(() => offs.splice(0).forEach((off) => off()))

describe('useScrollRelay', () => {
  it('relays each scroll of its page as "page-scroll", until the page closes', async () => {
    setPlatform(createFakePlatform())
    const seen: number[] = []
    offs.push(onEvent('page-scroll', ({ scrollTop }) => void seen.push(scrollTop)))
    const page = mountPage(defineComponent({ setup: () => (useScrollRelay(), () => null) }))
    await page.scroll(40)
    await page.scroll(120)
    await page.unload()
    // Comes after the unload, so 300 must not reach `seen`.
    await page.scroll(300)
    expect(seen).toEqual([40, 120])
  })
})
