import { createSecretKey } from 'node:crypto'
import { readFileSync } from 'node:fs'
import type { WechatPayConfig } from './client'
import { APIV3_KEY_BYTES, privateKeyFrom, publicKeyFrom } from './crypto'

/** The settings that make WeChat Pay real; all of them or none. */
export const WXPAY_SETTINGS = [
  'WXPAY_MCH_ID',
  'WXPAY_APP_ID',
  'WXPAY_SERIAL',
  'WXPAY_PRIVATE_KEY_FILE',
  'WXPAY_APIV3_KEY',
  'WXPAY_PLATFORM_PUBLIC_KEY_FILE',
  'WXPAY_PLATFORM_SERIAL',
  'WXPAY_NOTIFY_URL',
] as const

export const DEFAULT_WXPAY_API_BASE = 'https://api.mch.weixin.qq.com'

/**
 * WeChat Pay's settings from the environment, with the key files read and the keys parsed now, so
 * a wrong one stops the service at start rather than at the first payment. Undefined when none
 * is set. Errors name the setting, never its value.
 */
export function wechatPayFrom(env: NodeJS.ProcessEnv): WechatPayConfig | undefined {
  const v = (k: string) => env[k]?.trim() ?? ''
  const set = WXPAY_SETTINGS.filter((k) => v(k))
  if (set.length === 0) return undefined
  const missing = WXPAY_SETTINGS.filter((k) => !v(k))
  if (missing.length) throw new Error(`WeChat Pay needs all of its settings: ${missing.join(', ')} ${missing.length > 1 ? 'are' : 'is'} missing`)
  const apiV3 = Buffer.from(v('WXPAY_APIV3_KEY'), 'utf8')
  if (apiV3.length !== APIV3_KEY_BYTES) throw new Error(`WXPAY_APIV3_KEY must be ${APIV3_KEY_BYTES} characters`)
  const read = (k: string) => {
    try {
      return readFileSync(v(k))
    } catch {
      throw new Error(`${k} names a file that cannot be read`)
    }
  }
  let privateKey, platformKey
  try {
    privateKey = privateKeyFrom(read('WXPAY_PRIVATE_KEY_FILE'))
  } catch (e) {
    throw new Error((e as Error).message.startsWith('WXPAY') ? (e as Error).message : 'WXPAY_PRIVATE_KEY_FILE holds no private key in PEM')
  }
  try {
    platformKey = publicKeyFrom(read('WXPAY_PLATFORM_PUBLIC_KEY_FILE'))
  } catch (e) {
    throw new Error((e as Error).message.startsWith('WXPAY') ? (e as Error).message : 'WXPAY_PLATFORM_PUBLIC_KEY_FILE holds no public key or certificate in PEM')
  }
  const notifyUrl = v('WXPAY_NOTIFY_URL')
  if (!/^https?:\/\/[^/]+\/\S*$/.test(notifyUrl)) throw new Error('WXPAY_NOTIFY_URL must be an absolute http(s) address')
  const apiBase = (v('WXPAY_API_BASE') || DEFAULT_WXPAY_API_BASE).replace(/\/+$/, '')
  if (!/^https?:\/\//.test(apiBase)) throw new Error('WXPAY_API_BASE must be an http(s) address')
  return {
    mchId: v('WXPAY_MCH_ID'),
    appId: v('WXPAY_APP_ID'),
    serial: v('WXPAY_SERIAL'),
    privateKey,
    apiV3Key: createSecretKey(apiV3),
    platformKey,
    platformSerial: v('WXPAY_PLATFORM_SERIAL'),
    notifyUrl,
    apiBase,
  }
}
