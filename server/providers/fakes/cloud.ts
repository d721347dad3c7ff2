/**
 * The storage cloud's RPC API for two of its services, as documented: requests signed with the
 * account's key (a wrong key id or signature is refused as the cloud refuses it), `SendSms` of the
 * SMS service and `Id2MetaVerify` of the identity check, with their error answers.
 */
import { rpcSignature } from '../cloudRpc'
import { FakeProvider, type Answer, type FakeRequest } from './server'

/**
 * Both services pass through the same gate: `handle` checks key id, then signature, then
 * timestamp, and the first failure decides the answer. Subclasses supply only `action`.
 */
abstract class FakeCloudRpc extends FakeProvider {
  constructor(
    readonly accessKeyId = 'FAKECLOUDKEYID0001',
    readonly accessKeySecret = 'fake-cloud-key-secret-0001',
  ) {
    super()
  }

  protected abstract action(name: string, p: URLSearchParams): Answer

  protected handle(req: FakeRequest): Answer {
    const p = req.method === 'POST' ? req.form : req.url.searchParams
    // `serve` records the request before calling `handle`, so the count includes this one and the
    // first id is `FAKE-1`.
    const requestId = `FAKE-${this.requests.length}`
    if (p.get('AccessKeyId') !== this.accessKeyId) {
      return { status: 404, json: { RequestId: requestId, Code: 'InvalidAccessKeyId.NotFound', Message: 'Specified access key is not found.' } }
    }
    // The signature can't cover itself, so it is left out before the expected value is computed
    // from the remaining parameters.
    const params = Object.fromEntries([...p].filter(([k]) => k !== 'Signature'))
    if (p.get('Signature') !== rpcSignature(req.method, params, this.accessKeySecret)) {
      return { status: 400, json: { RequestId: requestId, Code: 'SignatureDoesNotMatch', Message: 'Specified signature is not matched with our calculation.' } }
    }
    // A missing or unreadable timestamp becomes NaN, which the finite check refuses. The window is
    // 900,000 ms either way, so a clock running ahead is refused like a stale one.
    const ts = Date.parse(p.get('Timestamp') ?? '')
    if (!Number.isFinite(ts) || Math.abs(Date.now() - ts) > 15 * 60_000) return { status: 400, json: { RequestId: requestId, Code: 'InvalidTimeStamp.Expired', Message: 'Specified time stamp or date value is expired.' } }
    return this.action(p.get('Action') ?? '', p)
  }
}

export class FakeSmsGateway extends FakeCloudRpc {
  /** What was delivered, newest last. */
  readonly sent: { phone: string; code: string; sign: string; template: string }[] = []
  /**
   * Read at each request, but `startFakes` copies it into `env` once: changing it later makes a
   * service using that `env` get the signature refusal.
   */
  signName = 'Tovik'
  templateCode = 'SMS_000001'
  /** Numbers the gateway refuses as not reachable (the cloud's `isv.MOBILE_NUMBER_ILLEGAL`). */
  refused = new Set<string>()

  lastCode(phone: string): string | undefined {
    // Deliveries are appended, so searching from the end finds the newest code for a number sent
    // several.
    return this.sent.findLast((s) => s.phone === phone)?.code
  }

  protected action(name: string, p: URLSearchParams): Answer {
    if (name !== 'SendSms' || p.get('Version') !== '2017-05-25') return { status: 400, json: { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.' } }
    // From here on refusals carry no status and go out as HTTP 200, so a caller must read `Code`
    // to notice them.
    if (p.get('SignName') !== this.signName) return { json: { Code: 'isv.SMS_SIGNATURE_ILLEGAL', Message: '签名不合法', RequestId: 'r' } }
    if (p.get('TemplateCode') !== this.templateCode) return { json: { Code: 'isv.SMS_TEMPLATE_ILLEGAL', Message: '模板不合法', RequestId: 'r' } }
    const phone = p.get('PhoneNumbers') ?? ''
    // The whole value must be eleven digits starting with 1, so a `+86` prefix or a
    // comma-separated list is refused.
    if (this.refused.has(phone) || !/^1\d{10}$/.test(phone)) return { json: { Code: 'isv.MOBILE_NUMBER_ILLEGAL', Message: '非法手机号', RequestId: 'r' } }
    let code: unknown
    try {
      // A missing parameter becomes '', which fails to parse, and a JSON `null` throws on reading
      // `.code`; both end in the catch. `{"code":1234}` parses but is refused below, as the code
      // must be a string.
      code = (JSON.parse(p.get('TemplateParam') ?? '') as { code?: unknown }).code
    } catch {
      return { json: { Code: 'isv.INVALID_JSON_PARAM', Message: 'JSON参数不合法', RequestId: 'r' } }
    }
    if (typeof code !== 'string') return { json: { Code: 'isv.TEMPLATE_MISSING_PARAMETERS', Message: '模板变量缺少对应参数值', RequestId: 'r' } }
    this.sent.push({ phone, code, sign: this.signName, template: this.templateCode })
    return { json: { Code: 'OK', Message: 'OK', BizId: `${Date.now()}^0`, RequestId: 'r' } }
  }
}

export class FakeIdChecker extends FakeCloudRpc {
  /** The authority's records: identity number → legal name. */
  readonly records = new Map<string, string>()

  protected action(name: string, p: URLSearchParams): Answer {
    if (name !== 'Id2MetaVerify' || p.get('Version') !== '2019-03-07') return { status: 400, json: { Code: 'InvalidAction.NotFound', Message: 'Specified api is not found.' } }
    const num = p.get('IdentifyNum') ?? ''
    if (p.get('ParamType') !== 'normal' || !/^\d{17}[\dX]$/.test(num)) return { json: { RequestId: 'r', Code: '401', Message: '参数非法(identifyNum)' } }
    const known = this.records.get(num)
    // No record gives '3', an exact name match '1', another or missing name '2'. All three answer
    // `Code` '200', so the verdict is in `BizCode` alone.
    const BizCode = known === undefined ? '3' : known === p.get('UserName') ? '1' : '2'
    return { json: { RequestId: 'r', Code: '200', Message: 'success', ResultObject: { BizCode } } }
  }
}
