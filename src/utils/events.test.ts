/*
 * Exercises two ways of passing messages: app-wide events, whose listeners sit in one module-level
 * registry, and linked channel ends, which each hold their own listeners and waiting emits.
 * Delivery is synchronous in both, so the tests assert straight after emitting. App-wide
 * subscriptions outlast a test unless they are ended, while each channel test builds its own pair.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { mount } from '@vue/test-utils'
import { createEventChannelPair, emitEvent, onEvent, useEvent } from './events'

describe('app-wide events', () => {
  it('reaches every listener with its payload until it unsubscribes, and only for its name', () => {
    const a = vi.fn()
    const b = vi.fn()
    const other = vi.fn()
    const offA = onEvent('page-scroll', a)
    onEvent('page-scroll', b)
    onEvent('update-task-list', other)
    emitEvent('page-scroll', { scrollTop: 12 })
    offA()
    emitEvent('page-scroll', { scrollTop: 30 })
    expect(a.mock.calls).toEqual([[{ scrollTop: 12 }]])
    expect(b.mock.calls).toEqual([[{ scrollTop: 12 }], [{ scrollTop: 30 }]])
    expect(other).not.toHaveBeenCalled()
  })

  it('keeps delivering to the other listeners when one throws', () => {
    const spy = vi.spyOn(console, 'error').mockImplementation(() => undefined)
    const after = vi.fn()
    const off1 = onEvent('show-mission-tip', () => {
      throw new Error('boom')
    })
    // Must subscribe after the throwing listener: delivery follows subscription order, so the
    // other way round this would pass even if a throw stopped the loop.
    const off2 = onEvent('show-mission-tip', after)
    emitEvent('show-mission-tip')
    expect(after).toHaveBeenCalledTimes(1)
    off1()
    off2()
    spy.mockRestore()
  })

  it('ends a component subscription when the component unmounts', () => {
    const heard = vi.fn()
    const C = defineComponent({
      setup() {
        useEvent('update-task-list', heard)
        return () => h('div')
      },
    })
    const w = mount(C)
    emitEvent('update-task-list')
    w.unmount()
    // Emitted after unmounting, when the disposed setup scope has already unsubscribed, so the
    // count stays at 1.
    emitEvent('update-task-list')
    expect(heard).toHaveBeenCalledTimes(1)
  })
})

describe('page-to-page channel', () => {
  it('delivers both ways and queues emits made before the other end listens', () => {
    const { opener, page } = createEventChannelPair()
    opener.emit('set-cropper-data', 1)
    opener.emit('set-cropper-data', 2)
    const got: unknown[] = []
    // Subscribing drains the queue at once: `got` is already [1, 2] when this returns, and 3 is
    // then delivered directly.
    page.on('set-cropper-data', (v) => got.push(v))
    opener.emit('set-cropper-data', 3)
    expect(got).toEqual([1, 2, 3])

    const back = vi.fn()
    opener.on('onCropper', back)
    page.emit('onCropper', 'tmp://x.png', { w: 1 })
    expect(back).toHaveBeenCalledWith('tmp://x.png', { w: 1 })
    // An emit never comes back to its own end.
    const own = vi.fn()
    page.on('notCropper', own)
    page.emit('notCropper')
    expect(own).not.toHaveBeenCalled()
  })

  it('runs once-listeners once and stops off-listeners', () => {
    const { opener, page } = createEventChannelPair()
    const once = vi.fn()
    const on = vi.fn()
    page.once('e', once)
    page.on('e', on)
    // Both listeners hear this emit although the once-listener is removed midway, because delivery
    // loops over a copy of the list. The second emit reaches only `on`, the third neither, hence 1
    // and 2 calls.
    opener.emit('e')
    opener.emit('e')
    page.off('e', on)
    opener.emit('e')
    expect(once).toHaveBeenCalledTimes(1)
    expect(on).toHaveBeenCalledTimes(2)
  })
})
