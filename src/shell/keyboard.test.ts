import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, nextTick, type Ref } from 'vue'
import { mount } from '@vue/test-utils'
import { useKeyboardInset } from './keyboard'

/** A visual viewport the test resizes, as the on-screen keyboard does. */
class Viewport extends EventTarget {
  height = 800
  offsetTop = 0
  resize(height: number, offsetTop = 0) {
    this.height = height
    this.offsetTop = offsetTop
    this.dispatchEvent(new Event('resize'))
  }
}

let vv: Viewport
beforeEach(() => {
  vv = new Viewport()
  vi.stubGlobal('visualViewport', vv)
  vi.stubGlobal('innerHeight', 800)
})
afterEach(() => void vi.unstubAllGlobals())

function mountInset(enabled: boolean) {
  let inset!: Ref<number>
  // `setup` runs during `mount`, so `inset` is assigned before the getter below can read it.
  const w = mount(defineComponent({ setup: () => ((inset = useKeyboardInset(enabled)), () => null) }))
  return { w, inset: () => inset.value }
}

describe('useKeyboardInset', () => {
  it('follows the keyboard over the bottom of the window, and stops when the page goes', async () => {
    const { w, inset } = mountInset(true)
    expect(inset()).toBe(0)
    vv.resize(500)
    await nextTick()
    expect(inset()).toBe(300)
    // Panned up by 40 px: the keyboard covers what lies under the visible part.
    vv.resize(500, 40)
    // 800 - 500 - 40 = 260.
    expect(inset()).toBe(260)
    w.unmount()
    vv.resize(800)
    // The last value stays; a watcher still running would have set it to 0.
    expect(inset()).toBe(260)
  })

  it('stays 0 on a window that does not shrink for the keyboard', () => {
    const { inset } = mountInset(false)
    vv.resize(400)
    // A watched viewport would give 800 - 400 = 400 here.
    expect(inset()).toBe(0)
  })
})
