/**
 * The merchant's side of WeChat Pay's API v3: orders (APP, H5, JSAPI), their query and close, and
 * transfers to a person's balance with their query. Every request is signed with the merchant's
 * key and serial; every reply is believed only once the platform's signature over it checks with
 * the platform's public key and names the platform's serial. A reply that cannot be read or
 * believed is `unavailable` (its outcome unknown), a verified refusal is `refused` with the
 * provider's code.
 */
import type { KeyObject } from 'node:crypto'
import { callProvider, ProviderFailure } from '../http'
import { authorization, encryptField, nonce, replyMessage, rsaSign, rsaVerify } from './crypto'

/** What the service needs of WeChat Pay, from its settings. Keys stay key objects: they print as `{}`. */
export interface WechatPayConfig {
  mchId: string
  appId: string
  /** Serial of the merchant's API certificate, named in every request. */
  serial: string
  privateKey: KeyObject
  apiV3Key: KeyObject
  platformKey: KeyObject
  /** Serial of the platform key (or certificate) that signs replies and notifications. */
  platformSerial: string
  notifyUrl: string
  /** e.g. https://api.mch.weixin.qq.com, without a trailing "/". */
  apiBase: string
  /** How long one call may take (default `WECHATPAY_TIMEOUT_MS`). */
  timeoutMs?: number
}

export interface WireRequest {
  method: 'GET' | 'POST'
  url: string
  headers: Record<string, string>
  /** The JSON body; the signature covers `JSON.stringify` of it, which is what is sent. */
  json?: unknown
  timeoutMs: number
}
export interface WireAnswer {
  status: number
  headers: Record<string, string>
  text: string
}
/** Sends one request and reads the whole answer; rejects on a transport failure or the time limit. */
export type Send = (req: WireRequest) => Promise<WireAnswer>

/** How long one call may take. */
export const WECHATPAY_TIMEOUT_MS = 8_000

/** Through the service's one provider client: its time limit, its whole-answer read, nothing secret in a failure. */
export const providerSend: Send = async (req) => {
  const a = await callProvider({ provider: 'wechatpay', method: req.method, url: req.url, headers: req.headers, json: req.json, timeoutMs: req.timeoutMs, failure: '支付服务暂不可用，请稍后再试' })
  const headers: Record<string, string> = {}
  a.headers.forEach((v, k) => (headers[k] = v))
  return { status: a.status, headers, text: a.text }
}

export class WechatPayError extends Error {
  constructor(
    /** `unavailable`: not reached, timed out, or a reply that cannot be believed; `refused`: a verified refusal. */
    readonly kind: 'unavailable' | 'refused',
    /** The provider's error code, or what went wrong; never a secret. */
    readonly code: string,
    message: string,
    readonly status = 0,
  ) {
    super(message)
    this.name = 'WechatPayError'
  }
}

export type TradeType = 'APP' | 'H5' | 'JSAPI'

/** A transaction as the provider reports it (query answer and notification resource). */
export interface Transaction {
  appid: string
  mchid: string
  out_trade_no: string
  transaction_id?: string
  trade_type?: string
  trade_state: 'SUCCESS' | 'REFUND' | 'NOTPAY' | 'CLOSED' | 'REVOKED' | 'USERPAYING' | 'PAYERROR'
  trade_state_desc?: string
  success_time?: string
  payer?: { openid?: string }
  amount?: { total?: number; payer_total?: number; currency?: string; payer_currency?: string }
}

export interface TransferDetail {
  out_batch_no: string
  out_detail_no: string
  detail_id?: string
  detail_status: 'INIT' | 'WAIT_PAY' | 'PROCESSING' | 'SUCCESS' | 'FAIL'
  fail_reason?: string
  transfer_amount?: number
}

export class WechatPayClient {
  constructor(
    readonly config: WechatPayConfig,
    private readonly send: Send = providerSend,
    private readonly nowMs: () => number = Date.now,
  ) {}

  private async call<T>(method: 'GET' | 'POST', pathAndQuery: string, json?: unknown, extra: Record<string, string> = {}): Promise<{ status: number; data: T }> {
    const c = this.config
    const body = json === undefined ? '' : JSON.stringify(json)
    const headers: Record<string, string> = {
      accept: 'application/json',
      'user-agent': 'tovik-service',
      authorization: authorization({
        mchId: c.mchId,
        serial: c.serial,
        key: c.privateKey,
        method,
        pathAndQuery,
        body,
        timestamp: String(Math.floor(this.nowMs() / 1000)),
        nonce: nonce(),
      }),
      ...extra,
    }
    let answer: WireAnswer
    try {
      answer = await this.send({ method, url: `${c.apiBase}${pathAndQuery}`, headers, json, timeoutMs: c.timeoutMs ?? WECHATPAY_TIMEOUT_MS })
    } catch (e) {
      const timedOut = (e instanceof ProviderFailure && e.kind === 'timeout') || (e as Error)?.name === 'TimeoutError'
      throw new WechatPayError('unavailable', timedOut ? 'TIMEOUT' : 'NETWORK', `WeChat Pay not reached: ${pathOnly(pathAndQuery)}`)
    }
    const h = answer.headers
    const verified =
      h['wechatpay-serial'] === c.platformSerial &&
      !!h['wechatpay-timestamp'] &&
      !!h['wechatpay-nonce'] &&
      rsaVerify(c.platformKey, replyMessage(h['wechatpay-timestamp'], h['wechatpay-nonce'], answer.text), h['wechatpay-signature'] ?? '')
    if (!verified) {
      throw new WechatPayError('unavailable', 'UNVERIFIED', `WeChat Pay reply to ${pathOnly(pathAndQuery)} is not signed by the platform`, answer.status)
    }
    let data: unknown = undefined
    if (answer.text) {
      try {
        data = JSON.parse(answer.text)
      } catch {
        throw new WechatPayError('unavailable', 'GARBAGE', `WeChat Pay reply to ${pathOnly(pathAndQuery)} is not JSON`, answer.status)
      }
    }
    if (answer.status >= 200 && answer.status < 300) return { status: answer.status, data: data as T }
    const err = (data ?? {}) as { code?: unknown; message?: unknown }
    const code = typeof err.code === 'string' ? err.code : `HTTP_${answer.status}`
    // The provider's own trouble leaves the outcome unknown; a 4xx is its verdict on the request.
    const kind = answer.status >= 500 || code === 'SYSTEM_ERROR' || code === 'FREQUENCY_LIMITED' ? 'unavailable' : 'refused'
    throw new WechatPayError(kind, code, typeof err.message === 'string' ? err.message : code, answer.status)
  }

  /**
   * Places an order. APP and JSAPI answer the prepay id, H5 the address of the provider's
   * payment page. `expireAt` is sent as the order's `time_expire`, so the provider itself takes no
   * payment after it.
   */
  async prepay(
    type: TradeType,
    o: { outTradeNo: string; description: string; totalCents: number; expireAt: number; clientIp?: string; openid?: string },
  ): Promise<{ prepayId?: string; h5Url?: string }> {
    const c = this.config
    const body: Record<string, unknown> = {
      appid: c.appId,
      mchid: c.mchId,
      description: o.description,
      out_trade_no: o.outTradeNo,
      time_expire: rfc3339(o.expireAt),
      notify_url: c.notifyUrl,
      amount: { total: o.totalCents, currency: 'CNY' },
    }
    if (type === 'JSAPI') body.payer = { openid: o.openid }
    if (type === 'H5') body.scene_info = { payer_client_ip: o.clientIp ?? '127.0.0.1', h5_info: { type: 'Wap' } }
    const { data } = await this.call<{ prepay_id?: string; h5_url?: string }>('POST', `/v3/pay/transactions/${type.toLowerCase()}`, body)
    if (type === 'H5' ? typeof data?.h5_url !== 'string' : typeof data?.prepay_id !== 'string') {
      throw new WechatPayError('unavailable', 'GARBAGE', 'WeChat Pay answered an order without its prepay id')
    }
    return type === 'H5' ? { h5Url: data.h5_url } : { prepayId: data.prepay_id }
  }

  /** The order as the provider has it; undefined when the provider has never heard of it. */
  async query(outTradeNo: string): Promise<Transaction | undefined> {
    try {
      const { data } = await this.call<Transaction>('GET', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}?mchid=${encodeURIComponent(this.config.mchId)}`)
      if (!data || typeof data.trade_state !== 'string') throw new WechatPayError('unavailable', 'GARBAGE', 'WeChat Pay answered a query without a state')
      return data
    } catch (e) {
      if (e instanceof WechatPayError && e.kind === 'refused' && e.code === 'ORDER_NOT_EXIST') return undefined
      throw e
    }
  }

  /** Closes an unpaid order at the provider (answered 204). */
  async close(outTradeNo: string): Promise<void> {
    await this.call('POST', `/v3/pay/transactions/out-trade-no/${encodeURIComponent(outTradeNo)}/close`, { mchid: this.config.mchId })
  }

  /**
   * One transfer to a person's balance as a batch of one. The batch number makes a repeat the
   * same transfer, so sending it again after an unknown outcome can never pay twice.
   */
  async transfer(o: { outBatchNo: string; outDetailNo: string; cents: number; openid: string; userName: string; remark: string }): Promise<{ batchId?: string; status?: string }> {
    const c = this.config
    const { data } = await this.call<{ batch_id?: string; batch_status?: string }>(
      'POST',
      '/v3/transfer/batches',
      {
        appid: c.appId,
        out_batch_no: o.outBatchNo,
        batch_name: o.remark,
        batch_remark: o.remark,
        total_amount: o.cents,
        total_num: 1,
        transfer_detail_list: [
          { out_detail_no: o.outDetailNo, transfer_amount: o.cents, transfer_remark: o.remark, openid: o.openid, user_name: encryptField(c.platformKey, o.userName) },
        ],
      },
      // The encrypted name names the key it was encrypted for.
      { 'wechatpay-serial': c.platformSerial },
    )
    return { batchId: data?.batch_id, status: data?.batch_status }
  }

  /** The transfer's detail; undefined when the provider has no such transfer. */
  async queryTransfer(outBatchNo: string, outDetailNo: string): Promise<TransferDetail | undefined> {
    try {
      const { data } = await this.call<TransferDetail>(
        'GET',
        `/v3/transfer/batches/out-batch-no/${encodeURIComponent(outBatchNo)}/details/out-detail-no/${encodeURIComponent(outDetailNo)}`,
      )
      if (!data || typeof data.detail_status !== 'string') throw new WechatPayError('unavailable', 'GARBAGE', 'WeChat Pay answered a transfer without a state')
      return data
    } catch (e) {
      if (e instanceof WechatPayError && e.kind === 'refused' && e.code === 'NOT_FOUND') return undefined
      throw e
    }
  }

  /** The parameters of the phone's payment call for an APP order, signed as the protocol asks. */
  appPayParams(prepayId: string): Record<string, string> {
    const c = this.config
    const timestamp = String(Math.floor(this.nowMs() / 1000))
    const noncestr = nonce()
    const sign = rsaSign(c.privateKey, `${c.appId}\n${timestamp}\n${noncestr}\n${prepayId}\n`)
    return { appid: c.appId, partnerid: c.mchId, prepayid: prepayId, package: 'Sign=WXPay', noncestr, timestamp, sign }
  }

  /** The parameters of the payment call inside WeChat's own browser for a JSAPI order. */
  jsapiPayParams(prepayId: string): Record<string, string> {
    const c = this.config
    const timeStamp = String(Math.floor(this.nowMs() / 1000))
    const nonceStr = nonce()
    const pkg = `prepay_id=${prepayId}`
    return { appId: c.appId, timeStamp, nonceStr, package: pkg, signType: 'RSA', paySign: rsaSign(c.privateKey, `${c.appId}\n${timeStamp}\n${nonceStr}\n${pkg}\n`) }
  }
}

function pathOnly(pathAndQuery: string): string {
  const q = pathAndQuery.indexOf('?')
  return q < 0 ? pathAndQuery : pathAndQuery.slice(0, q)
}

/** A time as the protocol writes it: RFC 3339 in China's time zone, to the second. */
export function rfc3339(ms: number): string {
  const d = new Date(ms + 8 * 3600_000)
  return `${d.toISOString().slice(0, 19)}+08:00`
}
