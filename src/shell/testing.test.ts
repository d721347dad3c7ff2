import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { mountPage } from './testing'
import {
  getOpenerEventChannel,
  onLoad,
  onPullDownRefresh,
  onReachBottom,
  onShow,
  onUnload,
  setNavigationBarColor,
  setNavigationBarTitle,
  stopPullDownRefresh,
} from './lifecycle'

// A small screen in the style of the app's pages: it talks back through its opener channel.
const Cropperish = defineComponent({
  setup() {
    const src = ref('')
    const shows = ref(0)
    const channel = getOpenerEventChannel()
    channel.on('set-cropper-data', (d: { src: string }) => (src.value = d.src))
    onLoad((q) => setNavigationBarTitle(q.title ?? ''))
    onShow(() => shows.value++)
    onPullDownRefresh(() => stopPullDownRefresh())
    onReachBottom(() => channel.emit('onCropper', src.value))
    onUnload(() => channel.emit('notCropper'))
    return () => h('p', `${src.value}|${shows.value}`)
  },
})

describe('mountPage', () => {
  it('runs a screen as a page: query, shows, pull-down, channel both ways, unload', async () => {
    const onCropper = vi.fn()
    const notCropper = vi.fn()
    const m = mountPage(Cropperish, { query: { title: '裁剪 图' }, events: { onCropper, notCropper } })
    m.opener.emit('set-cropper-data', { src: 'tmp://a.png' })
    await m.show()
    expect(m.wrapper.text()).toBe('tmp://a.png|2')
    expect(m.frame.title).toBe('裁剪 图')

    await m.pullDown()
    expect(m.frame.refreshing).toBe(false)

    await m.reachBottom()
    expect(onCropper).toHaveBeenCalledWith('tmp://a.png')

    await m.unload()
    expect(notCropper).toHaveBeenCalledTimes(1)
    expect(m.pageEvents.map((e) => e.name)).toEqual(['load', 'show', 'show', 'pullDownRefresh', 'reachBottom', 'unload'])
  })

  it('sets the title bar colours with their transition', () => {
    const m = mountPage(defineComponent({ setup: () => () => h('i') }))
    setNavigationBarColor({ frontColor: '#ffffff', backgroundColor: '#FE6729', animation: { duration: 300 } })
    expect(m.frame).toMatchObject({ frontColor: '#ffffff', backgroundColor: '#FE6729', colorDuration: 300 })
    void m.unload()
  })
})

describe('page composables outside a page', () => {
  it('are ignored instead of failing', () => {
    const shown = vi.fn()
    const C = defineComponent({
      setup() {
        onShow(shown)
        onLoad(shown)
        return () => h('div', 'ok')
      },
    })
    expect(mount(C).text()).toBe('ok')
    expect(shown).not.toHaveBeenCalled()
    expect(() => getOpenerEventChannel().emit('x')).not.toThrow()
  })
})
