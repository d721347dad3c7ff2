import { getPayOrder } from '@/api/user'
import { usePlatform } from '@/platform'

/** Where an order stood when the person came back from the provider's payment page. */
export type PayOutcome = 'paid' | 'pending' | 'cancelled'

/**
 * The outcome of the order named by `payOrder` in a page's query, the page the provider's H5
 * payment returned to; undefined when the page was opened otherwise. The service asks the
 * provider itself when it has heard nothing yet; a failed request counts as still pending.
 */
export async function payReturnOutcome(query: Record<string, string>): Promise<PayOutcome | undefined> {
  const id = query.payOrder
  if (!id) return undefined
  const platform = usePlatform()
  platform.feedback.showLoading({ title: '正在确认支付结果', mask: true })
  try {
    const status = (await getPayOrder({ id })).data?.status
    return status === 'paid' || status === 'cancelled' ? status : 'pending'
  } catch {
    return 'pending'
  } finally {
    platform.feedback.hideLoading()
  }
}

/** What the person is told while the provider has not confirmed a payment yet. */
export const PAY_PENDING_TEXT = '支付结果确认中，请稍后查看'
