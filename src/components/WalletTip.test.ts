import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises, mount } from '@vue/test-utils'
import { setPlatform, type HttpRequest } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import type { WalletLogEntry } from '@/api/records'
import { ok } from '@/test/http'

vi.mock('@/shell', async (orig) => ({
  ...(await orig<typeof import('@/shell')>()),
  navigateTo: vi.fn(async () => ({ eventChannel: {} })),
}))
const shell = await import('@/shell')
const navigateTo = vi.mocked(shell.navigateTo)
const { default: WalletTip } = await import('./WalletTip.vue')
const { useWalletTipHost } = await import('./walletTip')

const pathOf = (req: HttpRequest) => new URL(req.url).pathname.replace(/^.*\/v1\/weapp/, '')

let fake: FakePlatform
/** What the next look for a new line answers; the last one repeats. */
let answers: Array<WalletLogEntry | null | Error>

const line = (id: string, value: number, title = '完成任务：测试'): WalletLogEntry => ({ _id: id, title, value, calc: 'add' })
const asks = () => fake.http.requests.filter((r) => pathOf(r) === '/user/wallet/log-new')
const reads = () =>
  fake.http.requests.filter((r) => pathOf(r) === '/user/wallet/log-read').map((r) => (r.body as { id: string }).id)

function mountTip() {
  const w = mount(WalletTip)
  const tip = w.vm as unknown as { getLog(): Promise<void> }
  return { w, getLog: async () => (await tip.getLog(), await flushPromises()) }
}

beforeEach(() => {
  vi.useFakeTimers()
  navigateTo.mockClear()
  fake = createFakePlatform({ storage: { token: 'tok' } })
  setPlatform(fake)
  answers = [null]
  fake.http.respond((req) => {
    if (pathOf(req) === '/user/wallet/log-new') {
      const a = answers.length > 1 ? answers.shift()! : answers[0]
      return a instanceof Error ? a : ok(a)
    }
    if (pathOf(req) === '/user/wallet/log-read') return ok(null)
    return { status: 404, body: '' }
  })
})

afterEach(() => {
  vi.useRealTimers()
})

describe('WalletTip', () => {
  it('asks for the newest income line, shows it for 5 s, then hides it and marks it read once', async () => {
    answers = [line('a', 15, '完成任务：口令助力')]
    const { w, getLog } = mountTip()
    await getLog()
    expect(new URL(asks()[0].url).searchParams.get('calc')).toBe('add')
    const tip = w.find('[data-test="wallet-tip"]')
    expect(tip.text()).toContain('+15')
    expect(tip.text()).toContain('完成任务：口令助力')
    expect(tip.find('img').attributes('src')).toBe('/static/icons/coin@2x.png')

    await vi.advanceTimersByTimeAsync(4999)
    expect(w.find('[data-test="wallet-tip"]').exists()).toBe(true)
    expect(reads()).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    expect(w.find('[data-test="wallet-tip"]').exists()).toBe(false)
    expect(reads()).toEqual(['a'])
    await vi.advanceTimersByTimeAsync(20_000)
    expect(reads()).toEqual(['a'])
  })

  it('replaces the line and restarts the 5 s on a second look while visible, keeping one timer', async () => {
    answers = [line('a', 15), line('b', 30, '购买金币')]
    const { w, getLog } = mountTip()
    await getLog()
    await vi.advanceTimersByTimeAsync(3000)
    await getLog()
    expect(w.find('[data-test="wallet-tip"]').text()).toContain('+30')
    expect(vi.getTimerCount()).toBe(1)

    // The first line's five seconds would have ended here; the restarted time has not.
    await vi.advanceTimersByTimeAsync(2000)
    expect(w.find('[data-test="wallet-tip"]').exists()).toBe(true)
    expect(reads()).toEqual([])
    await vi.advanceTimersByTimeAsync(3000)
    expect(w.find('[data-test="wallet-tip"]').exists()).toBe(false)
    expect(reads()).toEqual(['b'])
  })

  it.each<[string, WalletLogEntry | null | Error, boolean]>([
    ['hides when nothing new came', null, false],
    ['stays as it was when the look fails', new Error('offline'), true],
  ])('%s', async (_label, second, visible) => {
    answers = [line('a', 15), second]
    const { w, getLog } = mountTip()
    await getLog()
    await getLog()
    expect(w.find('[data-test="wallet-tip"]').exists()).toBe(visible)
  })

  it('on a tap marks the line read, hides and opens the wallet; the running timer marks it again', async () => {
    answers = [line('a', 15)]
    const { w, getLog } = mountTip()
    await getLog()
    await w.find('[data-test="wallet-tip"]').trigger('click')
    await flushPromises()
    expect(w.find('[data-test="wallet-tip"]').exists()).toBe(false)
    expect(navigateTo).toHaveBeenCalledWith('/pages/my/wallet')
    expect(reads()).toEqual(['a'])
    await vi.advanceTimersByTimeAsync(5000)
    expect(reads()).toEqual(['a', 'a'])
  })

  it('asks nothing while signed out', async () => {
    fake.storage.remove('token')
    const { w, getLog } = mountTip()
    await getLog()
    expect(asks()).toHaveLength(0)
    expect(w.find('[data-test="wallet-tip"]').exists()).toBe(false)
  })

  it('looks 100 ms after each show of its host page', async () => {
    answers = [line('a', 15)]
    const Host = defineComponent({
      setup() {
        const tip = useWalletTipHost()
        return () => h(WalletTip, { ref: (el) => (tip.value = el as never) })
      },
    })
    const page = mountPage(Host)
    await flushPromises()
    await vi.advanceTimersByTimeAsync(99)
    expect(asks()).toHaveLength(0)
    await vi.advanceTimersByTimeAsync(1)
    expect(asks()).toHaveLength(1)
    await page.hide()
    await page.show()
    await vi.advanceTimersByTimeAsync(100)
    expect(asks()).toHaveLength(2)
    await page.unload()
  })
})
