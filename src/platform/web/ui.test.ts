/*
 * Runs the real feedback components in the test document and checks what a person would see:
 * action sheet, toasts, loading indicator and payment dialog. Elements are found by their Vant
 * class names and visible text. The toast table replays short step lists on a fake clock and
 * compares what is left on screen at the end. The payment test goes through createWechat, so
 * dialog, choice and request are checked together.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFakePlatform } from '../fake'
import { loadUi } from './lazy-ui'
import { createWechat } from './sandbox'
import * as ui from './ui'

async function flush() {
  // One update can trigger another, so several rounds are awaited. They rest on promises alone and
  // therefore also finish while the timers are fake.
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await Promise.resolve()
  }
}

function byText(selector: string, text: string): HTMLElement {
  // The whole trimmed text must match, so a wrapper that holds more than the label is passed over.
  // The throw below lets vi.waitFor try again until the element is drawn.
  const el = Array.from(document.querySelectorAll<HTMLElement>(selector)).find((e) => e.textContent?.trim() === text)
  if (!el) throw new Error(`No ${selector} with text ${text}`)
  return el
}

describe('web feedback (smoke)', () => {
  afterEach(() => {
    // The toast table installs fake timers; the payment test after it runs on the real clock.
    vi.useRealTimers()
  })

  it('resolves the index of the tapped action-sheet item', async () => {
    const p = ui.actionSheet({ title: '选择', items: ['从相册选择', '拍照'] })
    ;(await vi.waitFor(() => byText('.van-action-sheet__name', '拍照'), { timeout: 10_000 })).click()
    // The result is the zero-based position in items, so the second entry gives 1.
    await expect(p).resolves.toBe(1)
  })

  it('does not let a late hideLoading close the toast that replaced the loading indicator', async () => {
    ui.showLoading({ title: '正在提交', mask: true })
    await flush()
    ui.toast({ title: '提交成功', icon: 'success' })
    ui.hideLoading()
    await flush()
    const toast = document.querySelector<HTMLElement>('.van-toast')!
    expect(toast.textContent).toContain('提交成功')
    expect(toast.classList.contains('van-fade-leave-active')).toBe(false)
    expect(toast.style.display).not.toBe('none')
    expect(toast.getAttribute('aria-busy')).toBeNull()
  })

  // Vant draws every toast in one box; what is on screen after each step, given the steps before it.
  // A later toast or indicator replaces what is showing, and only its own timer or hide closes it.
  const showing = () => {
    // The box can stay in the document after it closes, so a hidden one, or one already fading
    // out, counts as nothing showing.
    const box = document.querySelector<HTMLElement>('.van-toast')
    if (!box || box.style.display === 'none' || box.classList.contains('van-fade-leave-active')) return null
    return box.textContent?.trim() ?? ''
  }
  type Step = ['toast', string, number?] | ['loading', string] | ['hideToast'] | ['hideLoading'] | ['wait', number]
  // The rows depend on a toast without a duration still showing after 1000 ms and being gone after
  // 2100. In the first row the second toast starts at 1500 and the check falls at 2500: the first
  // one's time is over, but the second is only 1000 ms old, so it must show. In the second row the
  // earlier toast would have run to 5000, yet the later one ends by 2100.
  it.each<[string, Step[], string | null]>([
    ['the same text again runs its own time, not the first one\'s rest', [['toast', '余额不足'], ['wait', 1500], ['toast', '余额不足'], ['wait', 1000]], '余额不足'],
    ['a longer earlier toast does not keep a later short one', [['toast', '实名认证成功', 5000], ['toast', '余额不足'], ['wait', 2100]], null],
    ['a late hideLoading leaves the refusal that replaced the indicator', [['loading', '正在提交'], ['toast', '余额不足'], ['hideLoading'], ['wait', 1000]], '余额不足'],
    ['hideLoading once the indicator had been replaced and the refusal had timed out', [['loading', '正在提交'], ['toast', '提交失败'], ['wait', 2100], ['toast', '余额不足'], ['hideLoading']], '余额不足'],
    ['an earlier toast\'s time does not end the indicator that replaced it', [['toast', '已复制'], ['wait', 500], ['loading', '加载中'], ['wait', 3000]], '加载中'],
    ['hideToast leaves the indicator that replaced the toast', [['toast', '已复制'], ['loading', '加载中'], ['hideToast']], '加载中'],
    ['hideLoading closes the indicator it showed', [['loading', '加载中'], ['wait', 3000], ['hideLoading']], null],
    ['a refusal shown while the earlier toast fades out', [['toast', '实名认证成功'], ['wait', 2000], ['toast', '余额不足'], ['wait', 1000]], '余额不足'],
    ['a refusal shown just after the earlier toast faded out', [['toast', '实名认证成功'], ['wait', 2300], ['toast', '余额不足'], ['wait', 1000]], '余额不足'],
    ['a refusal shown while the earlier toast fades out still ends', [['toast', '实名认证成功'], ['wait', 2000], ['toast', '余额不足'], ['wait', 2100]], null],
    ['hideToast closes the text toast showing', [['toast', '已复制', 5000], ['hideToast']], null],
  ])('toasts: %s', async (_name, steps, expected) => {
    vi.useFakeTimers()
    // The box outlives a row, so each row first closes both kinds, since neither call closes the
    // other's, and lets a second pass for the fade to end.
    ui.hideLoading()
    ui.hideToast()
    await vi.advanceTimersByTimeAsync(1000)
    for (const step of steps) {
      if (step[0] === 'toast') ui.toast({ title: step[1], duration: step[2] })
      else if (step[0] === 'loading') ui.showLoading({ title: step[1] })
      else if (step[0] === 'hideToast') ui.hideToast()
      else if (step[0] === 'hideLoading') ui.hideLoading()
      else await vi.advanceTimersByTimeAsync(step[1])
      // Lets the step take effect before the next one; otherwise two steps in a row could merge
      // into one update and the state between them would go untested.
      await vi.advanceTimersByTimeAsync(0)
    }
    await flush()
    expect(showing()).toBe(expected)
  })

  it('pays in the sandbox: the confirm sheet says so, and the choice is sent with the order', async () => {
    const fake = createFakePlatform()
    fake.http.respond(() => ({ status: 200, body: { code: 0, message: 'ok', data: null } }))
    const wechat = createWechat(fake.http)

    // This order text does not begin with '{', so pay takes the sandbox dialog and not the
    // browser's WeChat Pay route.
    const paid = wechat.pay('order-1')
    const title = await vi.waitFor(() => byText('.van-dialog__header', '沙盒支付'), { timeout: 10_000 })
    expect(title.closest('.van-dialog')!.textContent).toContain('沙盒')
    byText('.van-dialog__confirm', '确认支付').click()
    await expect(paid).resolves.toBeUndefined()

    // Vant keeps one dialog element; let the second pay open it before tapping.
    const cancelled = wechat.pay('order-2').catch((e) => e)
    // Waiting for the button's text would not do here, as the first dialog's element may already
    // match; awaiting the same loader and then flushing gives the second pay time to open its own.
    await loadUi()
    await flush()
    byText('.van-dialog__cancel', '取消').click()
    expect(await cancelled).toBeInstanceOf(Error)

    // A cancelled payment is also reported to the service, and only then does pay reject, so both
    // orders appear here.
    expect(fake.http.requests.map((r) => [new URL(r.url).pathname, r.body])).toEqual([
      ['/sandbox/pay', { paySign: 'order-1', result: 'success' }],
      ['/sandbox/pay', { paySign: 'order-2', result: 'cancel' }],
    ])
  })
})
