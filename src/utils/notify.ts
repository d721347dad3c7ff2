import { getWebPushKey, setWebPushSubscription } from '@/api/common'
import { usePlatform } from '@/platform'
import { hasToken, STORAGE_KEYS } from '@/utils/storageKeys'

/**
 * Notifications on this device: the person is asked once, after their first sign-up or
 * publication (when a review result is something to wait for), never at the first start; a
 * device that allowed them sends its Web Push subscription to the service with each sign-in.
 */

/** The sentence that says why the app asks. */
export const NOTIFY_REASON = '开启通知后，报名审核结果、驳回和仲裁进展会第一时间提醒你。'

/** Registers this device's Web Push subscription for the signed-in user; answers whether it did. */
export async function registerWebPush(): Promise<boolean> {
  const p = usePlatform()
  if (!hasToken() || p.push.permission() !== 'granted') return false
  const key = (await getWebPushKey()).data?.publicKey
  if (!key) return false
  const [subscription, cid] = await Promise.all([p.push.webSubscription(key), p.push.clientId()])
  if (!subscription || !cid) return false
  await setWebPushSubscription({ cid, ...subscription })
  return true
}

/** Offers notifications with the reason, once per device, while the person has not decided yet. */
export async function offerNotifications(): Promise<void> {
  const p = usePlatform()
  if (p.push.permission() !== 'default' || p.storage.get(STORAGE_KEYS.notifyAsked)) return
  p.storage.set(STORAGE_KEYS.notifyAsked, true)
  const yes = await p.feedback.confirm({ title: '开启消息通知', content: NOTIFY_REASON, confirmText: '开启通知', cancelText: '暂不' })
  if (!yes) return
  if ((await p.push.requestPermission()) !== 'granted') return
  await registerWebPush()
}
