import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, effectScope } from 'vue'
import { setPlatform } from '@/platform'
import { createFakePlatform } from '@/platform/fake'
import { mountPage } from '@/shell/testing'
import { useBackLater } from './useBackLater'

const shell = vi.hoisted(() => ({ navigateBack: vi.fn(() => Promise.resolve()) }))
vi.mock('@/shell', async (orig) => ({ ...(await orig<typeof import('@/shell')>()), ...shell }))

/** A page whose script made a back-later, as a screen does. */
function openPage(ms?: number) {
  let backLater!: () => Promise<void>
  const page = mountPage(defineComponent({ setup: () => ((backLater = useBackLater(ms)), () => null) }))
  return { page, backLater: () => backLater() }
}

/** Whether the promise has settled by now. */
async function settled(p: Promise<unknown>): Promise<boolean> {
  let done = false
  void p.then(() => (done = true))
  await vi.advanceTimersByTimeAsync(0)
  return done
}

beforeEach(() => {
  vi.useFakeTimers()
  setPlatform(createFakePlatform())
  shell.navigateBack.mockReset().mockResolvedValue(undefined)
})
afterEach(() => void vi.useRealTimers())

describe('useBackLater', () => {
  it('goes back once after the wait, and settles when it has', async () => {
    const { backLater } = openPage()
    const wait = backLater()
    await vi.advanceTimersByTimeAsync(999)
    expect(shell.navigateBack).not.toHaveBeenCalled()
    expect(await settled(wait)).toBe(false)
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.navigateBack).toHaveBeenCalledTimes(1)
    expect(await settled(wait)).toBe(true)
  })

  it('takes the step it was given instead of going back', async () => {
    const go = vi.fn(() => Promise.resolve())
    let later!: () => Promise<void>
    mountPage(defineComponent({ setup: () => ((later = useBackLater(2000, go)), () => null) }))
    void later()
    await vi.advanceTimersByTimeAsync(2000)
    expect([go.mock.calls.length, shell.navigateBack.mock.calls.length]).toEqual([1, 0])
  })

  it('lets a newer call take over: one back, and the older wait settles', async () => {
    const { backLater } = openPage(500)
    const first = backLater()
    await vi.advanceTimersByTimeAsync(300)
    const second = backLater()
    expect(await settled(first)).toBe(true)
    await vi.advanceTimersByTimeAsync(499)
    expect(shell.navigateBack).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(shell.navigateBack).toHaveBeenCalledTimes(1)
    expect(await settled(second)).toBe(true)
  })

  it('drops a wait the page leaves during, settling it', async () => {
    const { page, backLater } = openPage()
    const wait = backLater()
    await page.unload()
    expect(await settled(wait)).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(shell.navigateBack).not.toHaveBeenCalled()
  })

  it('never goes back for a page already left, which would close the page beneath', async () => {
    const { page, backLater } = openPage()
    await page.unload()
    const wait = backLater()
    await vi.advanceTimersByTimeAsync(5000)
    expect(shell.navigateBack).not.toHaveBeenCalled()
    expect(await settled(wait)).toBe(true)
  })

  it('settles when going back fails, and drops its wait when its effect scope ends', async () => {
    shell.navigateBack.mockRejectedValueOnce(new Error('nothing below'))
    const { backLater } = openPage()
    const failed = backLater()
    await vi.advanceTimersByTimeAsync(1000)
    expect(await settled(failed)).toBe(true)

    const scope = effectScope()
    const inScope = scope.run(() => useBackLater())!
    const wait = inScope()
    scope.stop()
    expect(await settled(wait)).toBe(true)
    await vi.advanceTimersByTimeAsync(5000)
    expect(shell.navigateBack).toHaveBeenCalledTimes(1)
  })
})
