import { afterEach, describe, expect, it, vi } from 'vitest'
import { nextTick } from 'vue'
import { createFakePlatform } from '../fake'
import { loadUi } from './lazy-ui'
import { createWechat } from './sandbox'
import * as ui from './ui'

async function flush() {
  for (let i = 0; i < 5; i++) {
    await nextTick()
    await Promise.resolve()
  }
}

function byText(selector: string, text: string): HTMLElement {
  const el = Array.from(document.querySelectorAll<HTMLElement>(selector)).find((e) => e.textContent?.trim() === text)
  if (!el) throw new Error(`No ${selector} with text ${text}`)
  return el
}

describe('web feedback (smoke)', () => {
  afterEach(() => {
    vi.useRealTimers()
  })

  it('resolves the index of the tapped action-sheet item', async () => {
    const p = ui.actionSheet({ title: '选择', items: ['从相册选择', '拍照'] })
    ;(await vi.waitFor(() => byText('.van-action-sheet__name', '拍照'), { timeout: 10_000 })).click()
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
  })

  it('pays in the sandbox: the confirm sheet says so, and the choice is sent with the order', async () => {
    const fake = createFakePlatform()
    fake.http.respond(() => ({ status: 200, body: { code: 0, message: 'ok', data: null } }))
    const wechat = createWechat(fake.http)

    const paid = wechat.pay('order-1')
    const title = await vi.waitFor(() => byText('.van-dialog__header', '沙盒支付'), { timeout: 10_000 })
    expect(title.closest('.van-dialog')!.textContent).toContain('沙盒')
    byText('.van-dialog__confirm', '确认支付').click()
    await expect(paid).resolves.toBeUndefined()

    // Vant keeps one dialog element; let the second pay open it before tapping.
    const cancelled = wechat.pay('order-2').catch((e) => e)
    await loadUi()
    await flush()
    byText('.van-dialog__cancel', '取消').click()
    expect(await cancelled).toBeInstanceOf(Error)

    expect(fake.http.requests.map((r) => [new URL(r.url).pathname, r.body])).toEqual([
      ['/sandbox/pay', { paySign: 'order-1', result: 'success' }],
      ['/sandbox/pay', { paySign: 'order-2', result: 'cancel' }],
    ])
  })
})
