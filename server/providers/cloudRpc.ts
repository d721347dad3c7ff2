/**
 * The storage cloud's RPC-style API, as its SMS and identity-check services speak it: every
 * parameter (the common ones and the action's) signed with HMAC-SHA1 over the sorted,
 * percent-encoded query, keyed by the account secret and "&". Requests are posted as forms, so
 * phone numbers, names and identity numbers never stand in an address.
 */
import { createHmac, randomUUID } from 'node:crypto'
import { callProviderJson } from './http'

/** Percent-encoding as the signature wants it: RFC 3986, only A–Z a–z 0–9 - _ . ~ left as they are. */
export function rpcEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The signature of a parameter set (without `Signature`) for a method. */
export function rpcSignature(method: string, params: Record<string, string>, secret: string): string {
  const canonical = Object.keys(params)
    .sort()
    .map((k) => `${rpcEncode(k)}=${rpcEncode(params[k])}`)
    .join('&')
  const text = `${method}&${rpcEncode('/')}&${rpcEncode(canonical)}`
  return createHmac('sha1', `${secret}&`).update(text, 'utf8').digest('base64')
}

export interface RpcCall {
  provider: string
  apiBase: string
  accessKeyId: string
  accessKeySecret: string
  action: string
  version: string
  params: Record<string, string>
  failure: string
  now?: () => number
}

/** Calls an action; answers the JSON answer whatever its `Code` (errors come with 4xx and a JSON body). */
export async function callRpc(c: RpcCall): Promise<Record<string, unknown>> {
  const params: Record<string, string> = {
    ...c.params,
    AccessKeyId: c.accessKeyId,
    Action: c.action,
    Format: 'JSON',
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: randomUUID(),
    SignatureVersion: '1.0',
    Timestamp: new Date(c.now?.() ?? Date.now()).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    Version: c.version,
  }
  params.Signature = rpcSignature('POST', params, c.accessKeySecret)
  return callProviderJson({
    provider: c.provider,
    method: 'POST',
    url: `${c.apiBase}/`,
    form: params,
    failure: c.failure,
    acceptStatus: (s) => s >= 400 && s < 500,
  })
}
