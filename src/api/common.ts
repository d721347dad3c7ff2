import { baseUrl } from '@/config'
import type { PlatformName } from '@/platform'
import { get, post, type BodyAt } from './contract'
import type { ArticleType } from './records'

export type { OssPolicy } from '@contract/records'

// Operator and device endpoints. One call each; what is sent and received is passed through unchanged.

/** The operator's switches and rates. */
export const getOperateConfig = () => get('/common/operate-config')
/** One operator's article; `data` may be empty. */
export const getOperateDescribe = (query: { type: ArticleType | string }) => get('/common/operate-describe', query)
/** Cash-out amounts offered; `data` may be empty. */
export const getCashnumber = () => get('/common/get-cashnumber')
/** The points exchange's goods with their stock. */
export const getExchangeGoods = () => get('/common/exchange-goods')
/** The business contact; parts the operator has not set are null. */
export const getContact = () => get('/common/contact')
/** Registers this device's push client id. */
export const setPushAlias = (data: { cid: string }) => post('/common/setunipush-alias', data)
/** The key the service signs Web Push messages with; `publicKey` is "" while it sends none. */
export const getWebPushKey = () => get('/common/web-push-key')
/** Registers this device's Web Push subscription, in place of the device's old one. */
export const setWebPushSubscription = (data: BodyAt<'/common/web-push-subscription'>) => post('/common/web-push-subscription', data)
/** Whether a newer version must be installed. */
export const checkVersion = (query: { platform: PlatformName | string }) => get('/common/check-version', query)
/** Which face to open: `hide` true selects deals mode. */
export const checkVersionHide = () => get('/common/check-version-hide')
/** The user's share poster. */
export const getShareCard = () => get('/common/create-sharecard')
/**
 * A short upload policy for one picture into `folder`, signed by the service: the app holds no
 * bucket secret. Keys must start with the answer's `dir`.
 */
export const getOssPolicy = (data: { folder: string; env: string }) => post('/common/oss-policy', data)
/** Sends an SMS code to a phone number. */
export const getSmsCode = (query: { phone: string }) => get('/common/get-sms-code', query)

/**
 * Address of the service's QR picture of `link`. The link goes in unchanged (not percent-encoded);
 * the picture is loaded by the image view directly, without the request client or its headers.
 */
export const qrcodeUrl = (link: string): string => `${baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`}common/create-qrcode?url=${link}`
