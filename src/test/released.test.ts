/*
 * Checks that what a page or a picture held is given back when it goes: listeners on an outer box,
 * timers, object URLs and the platform's local files. The page cases mount a small component
 * around the real composables, first make sure that the resource is in use where that can be
 * counted, then unmount and look again. The picture cases follow a file from its registration or
 * choice to its release.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { createFiles } from '@/platform/web/files'
import { usePagedList } from '@/mixins/usePagedList'
import { useCountdown } from '@/mixins/useCountdown'
import { useDebouncedAction } from '@/mixins/useDebouncedAction'
import { useImageUpload } from '@/mixins/useImageUpload'
import PagedList from '@/components/PagedList.vue'

// What a closed page held must go with it: listeners on what outlives it, timers, and local
// pictures' contents and addresses. (Channel ends: see the page stack's tests.)

afterEach(() => {
  // Puts back the `clientHeight` getter and the URL functions, which are shared by the whole file
  // and would otherwise stay replaced for later cases.
  vi.restoreAllMocks()
  vi.useRealTimers()
})

describe('released when a page closes', () => {
  it('listeners: the list takes every listener it put on the scrolling box off again', async () => {
    // Gives the marked box a height of 600 and every other element 0. It is a plain function, not
    // an arrow, because it needs the element as `this`.
    vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(function (this: HTMLElement) {
      return this.dataset.box ? 600 : 0
    })
    const box = document.createElement('div')
    box.dataset.box = '1'
    box.style.overflowY = 'auto'
    document.body.append(box)
    const live = new Map<EventListenerOrEventListenerObject, string>()
    // The originals are bound before the box's methods are replaced; the wrappers would otherwise
    // call themselves without end.
    const add = box.addEventListener.bind(box)
    const remove = box.removeEventListener.bind(box)
    // Set before mounting, so that no listener the list adds can escape the record.
    box.addEventListener = (type: string, fn: EventListenerOrEventListenerObject, o?: boolean | AddEventListenerOptions) => {
      live.set(fn, type)
      add(type, fn, o)
    }
    box.removeEventListener = (type: string, fn: EventListenerOrEventListenerObject, o?: boolean | EventListenerOptions) => {
      live.delete(fn)
      remove(type, fn, o)
    }
    const Page = defineComponent({
      setup() {
        const paged = usePagedList<{ _id: string }>({
          fetch: async () => ({ code: 0, message: 'ok', data: { list: Array.from({ length: 50 }, (_, i) => ({ _id: `r${i}` })), total: 50 } }),
          query: { size: 10 },
          applyDelay: 0,
        })
        void paged.refresh()
        return () => h(PagedList<{ _id: string }>, { list: paged }, { row: () => h('p', 'row') })
      },
    })
    const w = mount(Page, { attachTo: box })
    await flushPromises()
    // A long list follows the box's scrolling once the virtualiser has loaded.
    await vi.waitFor(() => expect([...live.values()]).toContain('scroll'))
    w.unmount()
    // The wait above saw a scroll listener on the box, so an empty record now means that it was
    // taken off, not that none was ever added.
    expect([...live.values()]).toEqual([])
  })

  it('timers: a count-down, a waiting debounce and a reply still waiting to be shown leave no timer behind', async () => {
    vi.useFakeTimers()
    setPlatform(createFakePlatform())
    const Page = defineComponent({
      setup() {
        useCountdown().start(60)
        useDebouncedAction(() => undefined, 500).trigger()
        const paged = usePagedList<{ _id: string }>({
          fetch: async () => ({ code: 0, message: 'ok', data: { list: [], total: 0 } }),
          query: { size: 10 },
          applyDelay: 500,
        })
        void paged.refresh()
        return () => h('div')
      },
    })
    const w = mount(Page)
    await flushPromises()
    // One timer each for the count-down, the 500 ms debounce and the reply held back for its 500
    // ms `applyDelay`. Counting them first keeps the zero below from passing on a page that
    // started none.
    expect(vi.getTimerCount()).toBe(3)
    w.unmount()
    expect(vi.getTimerCount()).toBe(0)
  })

  it('object URLs: releasing a local picture revokes its address and forgets its content', () => {
    const made: string[] = []
    const revoked: string[] = []
    // The address is built before the push, so the first one is `blob:x/0`.
    vi.spyOn(URL, 'createObjectURL').mockImplementation(() => (made.push(`blob:x/${made.length}`), made[made.length - 1]))
    vi.spyOn(URL, 'revokeObjectURL').mockImplementation((u) => void revoked.push(u))
    const files = createFiles()
    const path = files.register(new Blob(['png']), 'png')
    // Asking for the address comes before the release, so that there is one to revoke.
    const shown = files.displayUrl(path)
    files.release!(path)
    expect(revoked).toEqual([shown])
    expect(files.read(path)).toBeUndefined()
    // The path no longer stands for a picture: it is shown as the text it is.
    expect(files.displayUrl(path)).toBe(path)
  })

  it.each([
    ['sent', 200],
    ['refused', 403],
  ])('object URLs: a chosen picture is released once %s, even when its page has closed meanwhile', async (_n, status) => {
    const fake = createFakePlatform({ storage: { token: 't' } })
    setPlatform(fake)
    fake.http.respond(() => ({ status: 200, body: { code: 0, message: '', data: { accessKeyId: 'id', policy: 'cA==', signature: 'cw==', securityToken: '', dir: 'u/avatar/', expiration: '', minSize: 0 } } }))
    let answer!: () => void
    // The upload stays open until `answer` is called, and `answer` is only assigned once the
    // upload has begun.
    fake.files.respondUpload(() => new Promise((res) => (answer = () => res({ status, body: '' }))))
    fake.media.nextChoose(['tmp://a.png'])
    let pick!: () => Promise<string | undefined>
    // The composable has to run inside `setup`; the comma expression hands `pick` out to the test
    // and then returns the render function.
    const w = mount(defineComponent({ setup: () => ((pick = useImageUpload({ folder: 'avatar' }).pick), () => h('div')) }))
    const done = pick()
    // Lets the pick get as far as the open upload; without it `answer` would still be unset when
    // called.
    await flushPromises()
    // The page closes while the upload is pending, so the release that follows cannot depend on
    // the component still being mounted.
    w.unmount()
    answer()
    await done
    // Exactly one release, of the chosen path, whether the upload got 200 or 403.
    expect(fake.callsOf('files', 'release').map((c) => c.args)).toEqual([['tmp://a.png']])
  })
})
