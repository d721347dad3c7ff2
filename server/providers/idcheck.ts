/**
 * The real-name check through the storage cloud's two-element identity check (`Id2MetaVerify`):
 * whether a legal name belongs to an identity card number, by the authority's records.
 */
import { Refusal } from '../reply'
import { callRpc } from './cloudRpc'
import { ProviderFailure } from './http'
import type { IdChecker, IdCheckResult } from './index'
import type { IdCheckSettings } from './settings'

const FAILURE = '实名认证失败，请稍后再试'

/** `ResultObject.BizCode`: 1 the two belong together, 2 they do not, 3 no record of the number. */
const VERDICTS: Record<string, IdCheckResult> = { '1': 'match', '2': 'mismatch', '3': 'unknown' }

export function cloudIdCheck(s: IdCheckSettings): IdChecker {
  return {
    name: 'cloud',
    async check(name, idcard) {
      const answer = await callRpc({
        provider: 'idcheck',
        apiBase: s.apiBase,
        accessKeyId: s.accessKeyId,
        accessKeySecret: s.accessKeySecret,
        action: 'Id2MetaVerify',
        version: '2019-03-07',
        params: { ParamType: 'normal', IdentifyNum: idcard, UserName: name },
        failure: FAILURE,
      })
      const code = String(answer.Code ?? '')
      // The service's own refusal of the number as a number.
      if (code === '401') throw new Refusal('身份证号码不正确')
      const biz = (answer.ResultObject as { BizCode?: unknown } | undefined)?.BizCode
      const verdict = code === '200' ? VERDICTS[String(biz)] : undefined
      if (verdict) return verdict
      throw new ProviderFailure('idcheck', code === '200' ? 'garbage' : 'status', FAILURE, `Id2MetaVerify answered ${code.replace(/[^\w.-]/g, '').slice(0, 80) || 'no Code'}`)
    },
  }
}
