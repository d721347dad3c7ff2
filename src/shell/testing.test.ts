/*
 * Mounts small screens through mountPage and checks that they behave as pages: window events reach
 * their hooks, the opener channel carries data both ways, and title bar calls land on the page's
 * frame. The cropper screen renders its state as text, so the results can be read from the output.
 * Other cases call the composables without a page context and follow the bound store as pages
 * mount and unload.
 */
import { describe, expect, it, vi } from 'vitest'
import { defineComponent, h, ref } from 'vue'
import { mount } from '@vue/test-utils'
import { mountPage } from './testing'
import { boundStore, createAppStore, useStore } from '@/store'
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
    // mountPage sends load and show before it mounts the screen. The hooks still get both, because
    // page.attach() runs in a sibling whose setup comes after this one.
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
    // The count is 2 because mountPage already sent one show and m.show() sent another; awaiting
    // it lets Vue render first.
    expect(m.wrapper.text()).toBe('tmp://a.png|2')
    expect(m.frame.title).toBe('裁剪 图')

    await m.pullDown()
    // pullDown() turns the indicator on before delivering the event, so false here means the
    // screen's handler ran and stopped it.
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
    // A plain mount provides no PAGE_KEY, so the hooks have no page to register with.
    expect(mount(C).text()).toBe('ok')
    expect(shown).not.toHaveBeenCalled()
    expect(() => getOpenerEventChannel().emit('x')).not.toThrow()
  })
})

describe('the store of a mounted page', () => {
  // Reads the store as a screen does, and changes it as a screen would.
  const Counter = defineComponent({
    setup() {
      const store = useStore()
      store.commit('setTabBadge', store.state.tabbar.list[4].count + 1)
      return () => h('p', String(store.state.tabbar.list[4].count))
    },
  })

  it('is a fresh one per page, bound for code outside components until the page unloads', async () => {
    const first = mountPage(Counter)
    const second = mountPage(Counter)
    // Setup adds 1 to a count that starts at 0. With a shared store the second page would read 1
    // and show 2.
    expect([first.wrapper.text(), second.wrapper.text()]).toEqual(['1', '1'])
    expect(first.store).not.toBe(second.store)
    expect(boundStore()).toBe(second.store)
    await second.unload()
    // Unbinding the newer store brings back the one bound before it.
    expect(boundStore()).toBe(first.store)
    await first.unload()
  })

  it('is the one given, when a test hands one in', () => {
    const store = createAppStore()
    store.commit('setTabBadge', 41)
    const m = mountPage(Counter, { store })
    expect(m.store).toBe(store)
    // 41 from the given store plus the 1 added in setup.
    expect(m.wrapper.text()).toBe('42')
  })
})
