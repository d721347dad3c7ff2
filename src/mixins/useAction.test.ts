/*
 * Drives `useAction` against a fake platform that records dialogs, loading indicators, toasts and
 * log entries, and checks both what was shown and in which order. A fresh fake is installed before
 * each test, so recorded lists start empty and can be compared whole. Calls that must be observed
 * in mid-flight go through `gate`, which leaves the promise open until the test settles it.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import { setPlatform, TransportError } from '@/platform'
import { markReported } from '@/utils/errors'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { useAction } from './useAction'

let platform: FakePlatform
beforeEach(() => {
  platform = createFakePlatform()
  setPlatform(platform)
})

/** A call whose reply the test releases by hand. */
function gate<T>() {
  // Assigned inside the promise executor, so both settlers exist only once `fn` has been called; a
  // later call overwrites them, and they then settle the newest promise.
  let release!: (v: T) => void
  let fail!: (e: unknown) => void
  const calls: unknown[][] = []
  const fn = vi.fn((...args: unknown[]) => {
    calls.push(args)
    return new Promise<T>((res, rej) => {
      release = res
      fail = rej
    })
  })
  // The wrappers look up the settlers when used. Returning the variables themselves would hand out
  // undefined, since no call has been made yet at this point.
  return { fn, calls, release: (v: T) => release(v), fail: (e: unknown) => fail(e) }
}

describe('useAction', () => {
  it('runs confirm, blocking loading, call, success toast and reload in that order', async () => {
    const order: string[] = []
    // Noting the loading state from inside `after` and the call shows where the indicator closes:
    // open during the call, closed before the reload begins.
    const after = vi.fn(() => {
      order.push(`after loading=${platform.feedback.loadingVisible}`)
    })
    const action = useAction(
      async (id: string) => {
        order.push(`call ${id} loading=${platform.feedback.loadingVisible}`)
        return 7
      },
      { confirm: { title: '提示', content: '确定吗？' }, loading: '正在提交', success: '提交成功', after },
    )
    await expect(action.run('a')).resolves.toBe(7)
    expect(platform.feedback.confirms).toEqual([{ title: '提示', content: '确定吗？' }])
    expect(platform.feedback.loadings).toEqual([{ title: '正在提交', mask: true, hidden: true }])
    expect(platform.feedback.toasts).toEqual([{ title: '提交成功', icon: 'success', duration: 2000 }])
    expect(order).toEqual(['call a loading=true', 'after loading=false'])
    expect(after).toHaveBeenCalledWith(7, 'a')
  })

  it('sends nothing when the confirm is refused, and asks per call when confirm is a function', async () => {
    const call = vi.fn(async (_ask: boolean) => 1)
    const action = useAction(call, { confirm: (ask: boolean) => (ask ? { title: '提示', content: '?' } : undefined), success: '好' })
    // The refusal is used up by the first run. The second run passes false, for which the confirm
    // function answers undefined, so no dialog opens and the count of confirms stays at 1.
    platform.feedback.nextConfirm(false)
    await expect(action.run(true)).resolves.toBeUndefined()
    expect(call).not.toHaveBeenCalled()
    expect(platform.feedback.toasts).toEqual([])
    await action.run(false)
    expect(call).toHaveBeenCalledTimes(1)
    expect(platform.feedback.confirms).toHaveLength(1)
  })

  it('sends one request for a burst of taps, and takes taps again once settled', async () => {
    const g = gate<number>()
    const action = useAction(g.fn)
    // `run` sets `busy` before its first await, so the second and third taps, made in the same
    // synchronous stretch, already find it true and return undefined. Hence the results 1,
    // undefined, undefined.
    const taps = [action.run(), action.run(), action.run()]
    await Promise.resolve()
    expect(g.fn).toHaveBeenCalledTimes(1)
    expect(action.busy.value).toBe(true)
    g.release(1)
    expect(await Promise.all(taps)).toEqual([1, undefined, undefined])
    expect(action.busy.value).toBe(false)
    // With no confirm to wait for, `run` reaches the call synchronously, so the second request can
    // be counted on the next line without awaiting. Its promise is left open on purpose.
    void action.run()
    expect(g.fn).toHaveBeenCalledTimes(2)
  })

  it('ignores taps while the confirm dialog is still open', async () => {
    const call = vi.fn(async () => 1)
    const action = useAction(call, { confirm: { title: '提示', content: '?' } })
    // The first run is suspended on the dialog with `busy` already true, so the second leaves
    // before asking anything. If `busy` were set only around the call, two dialogs would open.
    await Promise.all([action.run(), action.run()])
    expect(platform.feedback.confirms).toHaveLength(1)
    expect(call).toHaveBeenCalledTimes(1)
  })

  it('after a failure closes the indicator, shows no success, skips the reload and stays usable', async () => {
    const g = gate<number>()
    const after = vi.fn()
    const onError = vi.fn()
    const action = useAction(g.fn, { loading: '正在申请', success: '成功', after, onError })
    const first = action.run()
    await Promise.resolve()
    const refusal = { code: 1, message: '不行' }
    g.fail(refusal)
    // A failed call resolves with undefined instead of rejecting, so callers need no catch of
    // their own. The `finally` in `run` has cleared `busy` by then.
    await expect(first).resolves.toBeUndefined()
    expect(platform.feedback.loadingVisible).toBe(false)
    expect(platform.feedback.toasts).toEqual([])
    expect(after).not.toHaveBeenCalled()
    expect(onError).toHaveBeenCalledWith(refusal)
    expect(action.busy.value).toBe(false)
    // The gate now holds the promise of this second call, so the release below settles it and not
    // the failed one.
    const second = action.run()
    await Promise.resolve()
    g.release(2)
    await expect(second).resolves.toBe(2)
  })

  // A transport error without a status, already marked as reported. It passes the 401/403 test in
  // `failureText`, so the `failure` text is shown, while the mark keeps it out of the error log.
  const noReply = () => markReported(new TransportError('No reply from the service'))
  // Text and log are decided separately: `failureText` picks the toast, `logFailure` the entry. A
  // 401 gives neither even with a `failure` text, whereas a TypeError is logged once whether or
  // not there is a text to show.
  it.each([
    { what: 'a refusal the client showed', err: () => ({ code: 1, message: '不行' }), failure: '网络异常', shown: [], logged: 0 },
    { what: 'a dropped sign-in', err: () => markReported(new TransportError('HTTP 401', 401)), failure: '网络异常', shown: [], logged: 0 },
    { what: 'no reply, with a failure text', err: noReply, failure: '网络异常', shown: ['网络异常'], logged: 0 },
    { what: 'no reply, without one', err: noReply, failure: undefined, shown: [], logged: 0 },
    { what: 'a fault of the call', err: () => new TypeError('x is undefined'), failure: '操作失败', shown: ['操作失败'], logged: 1 },
    { what: 'a fault, without a failure text', err: () => new TypeError('x is undefined'), failure: undefined, shown: [], logged: 1 },
  ])('after $what shows $shown and logs $logged line(s)', async ({ err, failure, shown, logged }) => {
    const action = useAction(() => Promise.reject(err()), { loading: '正在保存', failure })
    await expect(action.run()).resolves.toBeUndefined()
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(shown)
    expect(platform.log.entries.filter((e) => e.level === 'error')).toHaveLength(logged)
    expect(platform.feedback.loadingVisible).toBe(false)
  })

  it('leaves the text to onError but still logs a fault, also one thrown by the reload', async () => {
    const onError = vi.fn()
    // `logFailure` runs before `onError`, so taking over the text does not keep the fault out of
    // the log.
    await useAction(() => Promise.reject(new Error('boom')), { onError }).run()
    expect(onError).toHaveBeenCalledTimes(1)
    expect(platform.feedback.toasts).toEqual([])
    // The call returns a plain number, which `run` awaits just the same. The rejection comes from
    // `after`, once the success toast is out, so it is logged without a second toast.
    await useAction(() => 1, { success: '已保存', after: () => Promise.reject(new Error('reload')) }).run()
    expect(platform.feedback.toasts.map((t) => t.title)).toEqual(['已保存'])
    expect(platform.log.entries.filter((e) => e.level === 'error').map((e) => (e.args[1] as Error).message)).toEqual(['boom', 'reload'])
  })
})
