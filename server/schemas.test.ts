/*
 * Sends requests through the app with `inject` and checks the envelope that comes back, so
 * validators, refusal texts and the sign-in hook are tested together. One app and one token, made
 * before the tests, serve every `call`.
 */
import type { FastifyInstance } from 'fastify'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { auth, makeApp, signIn } from './testing'

let app: FastifyInstance
let token: string
beforeAll(async () => {
  ;({ app } = await makeApp())
  token = await signIn(app, 'schema-tester')
})
afterAll(() => app.close())

async function call(method: 'GET' | 'POST', url: string, payload?: unknown, signedIn = true) {
  const r = await app.inject({ method, url: `/v1/weapp${url}`, headers: signedIn ? auth(token) : {}, ...(payload === undefined ? {} : { payload: payload as object }) })
  return { status: r.statusCode, ...(r.json() as { code: number; message: string }) }
}

describe('requests checked against the contract', () => {
  // Plain number conversion would read `0x10` as 16 and `1e1` as 10, so the decimal check has to
  // run before Ajv coerces.
  it.each([
    ['a query number in hexadecimal', 'GET', '/task/list?page=0x10', undefined, '页码必须是整数'],
    ['a query number with an exponent', 'GET', '/user/wallet/log?size=1e1', undefined, '每页条数必须是整数'],
    ['a page size above the limit', 'GET', '/task/list?size=101', undefined, '每页条数超出范围'],
    ['a code outside the table', 'POST', '/user/task/pick-status', { id: 'p1', status: '9' }, '审核结果只能是通过或不通过'],
    ['a body that is a list', 'POST', '/task/pick', [{ id: 'x' }], '请求格式错误'],
    ['a text too long', 'POST', '/user/bind-teacher', { inviteCode: 'A'.repeat(33) }, '邀请码不能超过32个字'],
    ['a number where a text belongs', 'POST', '/user/info', { nickName: 5 }, '昵称格式错误'],
    ['a missing id', 'POST', '/user/task/close', {}, 'id无效'],
  ] as const)('refuses %s in the envelope with the field\'s text', async (_name, method, url, payload, message) => {
    // A refused input still answers HTTP 200; `code` 1 marks the refusal.
    expect(await call(method, url, payload)).toEqual({ status: 200, code: 1, message, data: null })
  })

  it('takes an empty query number as absent, as the app sends "" for an unset filter', async () => {
    // Empty `page` and `size` are deleted before Ajv runs, since it does not coerce "" to a
    // number.
    expect(await call('GET', '/task/list?page=&size=&platform=')).toMatchObject({ status: 200, code: 0 })
  })

  it('checks the sign-in before the input, so a stranger learns nothing about it', async () => {
    // Status `9` would be refused with code 1 if validation ran first; 401 shows the
    // `preValidation` hook came before it.
    expect(await call('POST', '/user/task/pick-status', { status: '9' }, false)).toMatchObject({ status: 401, code: 401 })
  })
})
