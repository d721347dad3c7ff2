import { baseUrl } from '@/config'
import type { PlatformName } from '@/platform'
import { api } from './request'
import type { CashnumberReply, ContactInfo, ExchangeGoodsRecord, OperateConfig, OperateDescribe, UpdateInfo } from './records'

/** An upload policy issued by the service. */
export interface OssPolicy {
  accessKeyId: string
  policy: string
  signature: string
  securityToken: string
  /** The key prefix this policy allows: the user's own, under the folder asked for. */
  dir: string
  expiration: string
  minSize: number
  maxSize: number
}

// Operator and device endpoints. One call each; what is sent and received is passed through unchanged.

/** Article types of the article screen. */
export type ArticleType = 'agreement' | 'privacy' | 'publish' | 'pick' | 'careful' | 'help'

/** The operator's switches and rates. */
export const getOperateConfig = () => api.get<OperateConfig>('/common/operate-config')
/** One operator's article; `data` may be empty. */
export const getOperateDescribe = (query: { type: ArticleType | string }) => api.get<OperateDescribe | null | undefined>('/common/operate-describe', query)
/** Cash-out amounts offered; `data` may be empty. */
export const getCashnumber = () => api.get<CashnumberReply | null | undefined>('/common/get-cashnumber')
/** The points exchange's goods with their stock. */
export const getExchangeGoods = () => api.get<ExchangeGoodsRecord[]>('/common/exchange-goods')
/** The business contact; parts the operator has not set are null. */
export const getContact = () => api.get<ContactInfo>('/common/contact')
/** Registers this device's push client id. */
export const setPushAlias = (data: { cid: string }) => api.post<unknown>('/common/setunipush-alias', data)
/** Whether a newer version must be installed. */
export const checkVersion = (query: { platform: PlatformName | string }) => api.get<UpdateInfo>('/common/check-version', query)
/** Which face to open: `hide` true selects deals mode. */
export const checkVersionHide = () => api.get<{ hide: boolean }>('/common/check-version-hide')
/** The user's share poster. */
export const getShareCard = () => api.get<{ url: string }>('/common/create-sharecard')
/**
 * A short upload policy for one picture into `folder`, signed by the service: the app holds no
 * bucket secret. Keys must start with the answer's `dir`.
 */
export const getOssPolicy = (data: { folder: string; env: string }) => api.post<OssPolicy>('/common/oss-policy', data)
/** Sends an SMS code to a phone number. */
export const getSmsCode = (query: { phone: string }) => api.get<unknown>('/common/get-sms-code', query)

/**
 * Address of the service's QR picture of `link`. The link goes in unchanged (not percent-encoded);
 * the picture is loaded by the image view directly, without the request client or its headers.
 */
export const qrcodeUrl = (link: string): string => `${baseUrl.endsWith('/') ? baseUrl : `${baseUrl}/`}common/create-qrcode?url=${link}`
