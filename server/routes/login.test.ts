/*
 * Exercises both sign-in routes end to end through app.inject, without opening a port. Each test
 * builds its own unseeded app, obtains a grant or profile from a sandbox authorize route, and
 * sends it, intact or altered, to the login routes. The refusal tables change one property of an
 * otherwise valid request, so a failure points at a single check. Refusals are read from the
 * body's code rather than from the HTTP status.
 */
import { afterEach, describe, expect, it } from 'vitest'
import type { FastifyInstance } from 'fastify'
import { auth, bucketUrl, makeApp, signIn, dbColumn } from '../testing'

let app: FastifyInstance
// The optional call covers a test that fails before any app has been assigned.
afterEach(() => app?.close())

const post = (url: string, payload: unknown, headers: Record<string, string> = {}) =>
  app.inject({ method: 'POST', url, payload: payload as object, headers })

describe('WeChat sign-in', () => {
  it('gives the same person for the same name and a new one for another', async () => {
    ;({ app } = await makeApp({ seed: false }))
    const a1 = await signIn(app, 'alice')
    const a2 = await signIn(app, 'alice')
    const b = await signIn(app, 'bob')
    const info = async (t: string) => (await app.inject({ url: '/v1/weapp/user/info', headers: auth(t) })).json().data
    // Two sign-ins by one person give two distinct tokens, so sameness has to be shown through the
    // invite code that both tokens lead to.
    expect(a1).not.toBe(a2)
    const [i1, i2, i3] = [await info(a1), await info(a2), await info(b)]
    expect(i1.inviteCode).toBe(i2.inviteCode)
    expect(i3.inviteCode).not.toBe(i1.inviteCode)
    expect(i1).toMatchObject({ creditScore: 100, nickName: `用户${i1.inviteCode}` })
  })

  it('keeps only a hash of the sign-in token', async () => {
    let ctx
    ;({ app, ctx } = await makeApp({ seed: false }))
    const token = await signIn(app, 'alice')
    // Decoding proves the token carries 32 bytes; its base64url text is longer than that.
    expect(Buffer.from(token, 'base64url')).toHaveLength(32)
    const stored = (await dbColumn(ctx.db, 'SELECT hash FROM tokens')) as string[]
    expect(stored).toHaveLength(1)
    expect(stored[0]).not.toContain(token)
  })

  it.each([
    ['a token the stand-in never issued', (g: any) => ({ ...g, access_token: 'forged' })],
    ['another person\'s unionid', (g: any) => ({ ...g, unionid: 'u-someone-else' })],
    ['a missing key', (g: any) => ({ access_token: g.access_token, openid: g.openid })],
    ['a number for the token', (g: any) => ({ ...g, access_token: 12 })],
  ])('refuses %s', async (_name, change) => {
    ;({ app } = await makeApp({ seed: false }))
    // Every case starts from a genuine grant, and `change` then spoils one part of it.
    const g = (await post('/sandbox/wechat/authorize', { name: 'alice' })).json().data
    const r = await post('/v1/weapp/login', change(g))
    // A refused login still answers HTTP 200; the refusal shows only as code 1 with null data.
    expect(r.statusCode).toBe(200)
    expect(r.json()).toMatchObject({ code: 1, data: null })
  })

  it('refuses an access token older than two hours', async () => {
    let clock
    ;({ app, clock } = await makeApp({ seed: false }))
    const g = (await post('/sandbox/wechat/authorize', { name: 'alice' })).json().data
    // 2 * 60 * 60 * 1000 + 1 is 7,200,001 ms, one millisecond past the limit. The grant is issued
    // before the clock moves, so it is the grant that ages.
    clock.advance(2 * 60 * 60 * 1000 + 1)
    expect((await post('/v1/weapp/login', g)).json().code).toBe(1)
  })
})

describe('Apple sign-in and registration', () => {
  it('answers 2 for an unknown person, registers once, then signs in with code 0', async () => {
    ;({ app } = await makeApp({ seed: false }))
    const profile = (await post('/sandbox/apple/authorize', { name: 'Ann Lee' })).json().data
    // The sandbox splits 'Ann Lee' into given name Ann and family name Lee.
    expect(profile.fullName).toEqual({ familyName: 'Lee', givenName: 'Ann' })
    // Code 2 is distinct from the refusal code 1: the identity was accepted, but no account exists
    // yet.
    expect((await post('/v1/weapp/login/checkuser', { sourceId: profile.openId, identityToken: profile.identityToken })).json()).toMatchObject({ code: 2 })

    const form = {
      userSource: 'apple',
      sourceId: profile.openId,
      identityToken: profile.identityToken,
      email: profile.email,
      nickName: 'LeeAnn',
      realName: 'LeeAnn',
      avatarUrl: bucketUrl('avatar.png'),
    }
    const reg = (await post('/v1/weapp/login/register', form)).json()
    expect(reg.code).toBe(0)
    const info = (await app.inject({ url: '/v1/weapp/user/info', headers: auth(reg.data.token) })).json().data
    // Stored as a path, answered on the caller's origin.
    expect(info).toMatchObject({ nickName: 'LeeAnn', avatarUrl: bucketUrl('avatar.png') })

    // Sending the identical form again must hit the duplicate check, since everything else in it
    // was just accepted.
    expect((await post('/v1/weapp/login/register', form)).json()).toMatchObject({ code: 1, message: '该账号已注册，请直接登录' })
    const again = (await post('/v1/weapp/login/checkuser', { sourceId: profile.openId, identityToken: profile.identityToken })).json()
    expect(again.code).toBe(0)
    expect(typeof again.data.token).toBe('string')
  })

  // Each entry overrides one field of a valid form. The undefined identityToken disappears when
  // the payload is serialised, so the server sees no such key, and the long nickname has 11
  // characters, one over the limit.
  it.each([
    ['an Apple id its token was not issued for', { sourceId: 'made.up.id' }],
    ['no identity token', { identityToken: undefined }],
    ['a token signed by another key', { identityToken: 'eyJhbGciOiJSUzI1NiIsImtpZCI6Im5vcGUifQ.eyJzdWIiOiJ4In0.c2ln' }],
    ['an empty nickname', { nickName: '' }],
    ['a nickname over 10 characters', { nickName: '一二三四五六七八九十十' }],
    ['an avatar outside the bucket', { avatarUrl: 'https://elsewhere.example/a.png' }],
    ['an avatar that was never uploaded', { avatarUrl: bucketUrl('never-uploaded.png') }],
    ['another sign-in source', { userSource: 'qq' }],
  ])('refuses registration with %s', async (_name, change) => {
    ;({ app } = await makeApp({ seed: false }))
    const profile = (await post('/sandbox/apple/authorize', { name: 'bob' })).json().data
    // `change` is spread last so that its field replaces the valid one; placed earlier, it would
    // be overwritten and the registration would succeed.
    const form = { userSource: 'apple', sourceId: profile.openId, identityToken: profile.identityToken, email: '', nickName: 'bob', realName: '', avatarUrl: bucketUrl('avatar.png'), ...change }
    expect((await post('/v1/weapp/login/register', form)).json().code).toBe(1)
  })
})
