import { afterEach, describe, expect, it, vi } from 'vitest'
import { createLog } from './log'
import { createPush, PUSH_CID_KEY } from './push'

class StubEventSource {
  static last: StubEventSource
  listeners = new Map<string, Array<(e: MessageEvent) => void>>()
  closed = false
  constructor(public url: string) {
    StubEventSource.last = this
  }
  addEventListener(type: string, fn: (e: MessageEvent) => void) {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), fn])
  }
  emit(data: string, type = 'message') {
    for (const fn of this.listeners.get(type) ?? []) fn(new MessageEvent(type, { data }))
  }
  close() {
    this.closed = true
  }
}

describe('push', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    localStorage.clear()
  })

  it('listens on the stream of its persisted client id and hands each notification on', async () => {
    vi.stubGlobal('EventSource', StubEventSource)
    const push = createPush(createLog())
    const cid = await push.clientId()
    expect(cid).toMatch(/^[0-9a-f]{32}$/)
    expect(await createPush(createLog()).clientId()).toBe(cid)
    expect(localStorage.getItem(PUSH_CID_KEY)).toBe(cid)

    const received = vi.fn()
    const tapped = vi.fn()
    push.onReceive(received)
    push.onTap(tapped)
    // onReceive opened the stream and onTap found it open, so both listeners share this one.
    const es = StubEventSource.last
    expect(es.url).toBe(`/sandbox/push/stream?cid=${cid}`)

    const n = { title: '审核通过', content: '你的任务已通过', payload: { type: 'app-page', url: '/pages/my/message' } }
    es.emit(JSON.stringify(n))
    // Text that does not parse and an array both yield no message, so only n reaches the listener.
    es.emit('not json')
    es.emit('[1,2]')
    expect(received.mock.calls).toEqual([[n]])

    const banner = await vi.waitFor(() => {
      const el = document.querySelector<HTMLElement>('.van-notify')
      if (!el?.textContent?.includes('审核通过')) throw new Error('no banner yet')
      return el
    }, { timeout: 10_000 })
    banner.click()
    expect(tapped).toHaveBeenCalledWith(n)
    push.close()
    expect(es.closed).toBe(true)
    // The banner's control kit loads lazily the first time: on a loaded machine that outlasts 5 s.
  }, 15_000)

  // The old count is stripped before the new one goes on: '(3) Tovik' becomes 'Tovik', then '(12)
  // Tovik'.
  it.each([
    [3, 'Tovik', '(3) Tovik'],
    [0, '(3) Tovik', 'Tovik'],
    [12, '(3) Tovik', '(12) Tovik'],
  ])('setBadge(%i) on title %s gives %s', (n, before, after) => {
    document.title = before
    createPush(createLog()).setBadge(n)
    expect(document.title).toBe(after)
  })
})
