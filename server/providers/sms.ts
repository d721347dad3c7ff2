/**
 * SMS codes through the storage cloud's SMS service (`SendSms`): the sign name and the template
 * are the account's, the template takes the code as its `code` parameter.
 */
import { Refusal } from '../reply'
import { callRpc } from './cloudRpc'
import { ProviderFailure } from './http'
import type { SmsGateway } from './index'
import type { SmsSettings } from './settings'

const FAILURE = '验证码发送失败，请稍后再试'

/** The gateway's refusals that are about the number or its limits, in words a person can act on. */
const REFUSALS: Record<string, string> = {
  'isv.MOBILE_NUMBER_ILLEGAL': '请输入正确的手机号',
  'isv.BUSINESS_LIMIT_CONTROL': '验证码发送过于频繁，请稍后再试',
  'isv.DAY_LIMIT_CONTROL': '今日验证码发送次数已达上限，请明天再试',
  'isv.BLACK_KEY_CONTROL_LIMIT': '该手机号暂时无法接收验证码',
}

export function cloudSms(s: SmsSettings): SmsGateway {
  return {
    async send(phone, code) {
      const answer = await callRpc({
        provider: 'sms',
        apiBase: s.apiBase,
        accessKeyId: s.accessKeyId,
        accessKeySecret: s.accessKeySecret,
        action: 'SendSms',
        version: '2017-05-25',
        params: { PhoneNumbers: phone, SignName: s.signName, TemplateCode: s.templateCode, TemplateParam: JSON.stringify({ code }) },
        failure: FAILURE,
      })
      const result = typeof answer.Code === 'string' ? answer.Code : ''
      if (result === 'OK') return
      if (REFUSALS[result]) throw new Refusal(REFUSALS[result])
      // The account's own fault (keys, signature, sign name, template, balance): the operator reads it in the log.
      throw new ProviderFailure('sms', 'status', FAILURE, `SendSms answered ${result.replace(/[^\w.-]/g, '').slice(0, 80) || 'no Code'}`)
    },
  }
}
