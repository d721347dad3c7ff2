/*
 * Tests console sign-in, the session it opens and what roles may read, over HTTP with a clock the
 * tests move by hand. `start` gives each test a fresh app and context without seed data, and
 * operators are then made in it. One-time codes follow that clock and work once, so a second
 * sign-in by the same operator needs it moved 30 seconds first. Database checks back up the
 * replies where a refusal must leave nothing behind.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from '../context'
import { dbRun, dbValue, makeApp, signIn } from '../testing'
import { consoleCall, makeOperator, signedInOperator, totp } from './testing'

let app: FastifyInstance
let ctx: AppContext
afterEach(() => app?.close())

async function start() {
  ;({ app, ctx } = await makeApp({ seed: false }))
}

const auditCount = () => dbValue<number>(ctx.db, 'SELECT COUNT(*) FROM audit_log')

describe('signing in to the console', () => {
  it('takes password and TOTP, asks for a new password first, then opens the console', async () => {
    await start()
    const o = await makeOperator(ctx, 'ann', 'finance')
    expect(o.otpauth).toMatch(/^otpauth:\/\/totp\/.+\?secret=[A-Z2-7]+/)
    const r = await consoleCall(app, 'POST', '/signin', undefined, { name: 'ann', password: o.password, code: totp(ctx, o.secret) })
    expect(r.code).toBe(0)
    expect(r.data.operator).toMatchObject({ name: 'ann', role: 'finance', mustChangePassword: true })
    // Plain HTTP on this machine: no Secure, but never readable by a script nor sent from another site.
    expect(r.setCookie).toMatch(/^tovik_op=[\w-]+; Path=\/admin; HttpOnly; SameSite=Strict$/)
    // Builds the pair `consoleCall` sends: the cookie value comes from the header, the CSRF token
    // from the reply's body.
    const s = { cookie: /tovik_op=([^;]+)/.exec(r.setCookie!)![1], csrf: r.data.csrfToken }

    // The session exists already, yet the overview stays shut until the password is changed; the
    // same session then opens it below without a new sign-in.
    expect(await consoleCall(app, 'GET', '/overview', s)).toMatchObject({ status: 403, message: '请先修改初始密码' })
    // Five characters against a minimum of 12; the password accepted below has 17.
    expect((await consoleCall(app, 'POST', '/password', s, { current: o.password, next: 'short' })).message).toBe('新密码至少12位')
    expect((await consoleCall(app, 'POST', '/password', s, { current: 'wrong', next: 'a-much-better-one' })).message).toBe('当前密码错误')
    const changed = await consoleCall(app, 'POST', '/password', s, { current: o.password, next: 'a-much-better-one' })
    expect(changed.data.operator.mustChangePassword).toBe(false)
    expect((await consoleCall(app, 'GET', '/overview', s)).code).toBe(0)

    // The one-time password is gone.
    ctx.clock.advance(30_000)
    // The clock has moved one period, so the code is a fresh one and the refusal comes from the
    // old password, not from a reused code.
    expect((await consoleCall(app, 'POST', '/signin', undefined, { name: 'ann', password: o.password, code: totp(ctx, o.secret) })).code).toBe(1)
  })

  it('sets the cookie Secure anywhere but plain HTTP on this machine', async () => {
    await start()
    const o = await makeOperator(ctx, 'ann', 'admin')
    const r = await consoleCall(app, 'POST', '/signin', undefined, { name: 'ann', password: o.password, code: totp(ctx, o.secret) }, { headers: { host: 'console.example.com' } })
    expect(r.setCookie).toMatch(/; Secure$/)
  })

  // Each row makes a body from the right password and the current code, and spoils one of the two.
  // The wrong code is picked against the real one: should that happen to be 000000, 111111 is
  // sent, so a valid code can't slip in by chance.
  it.each([
    ['a wrong password', (_p: string, code: string) => ({ password: 'not-the-password', code })],
    ['a wrong code', (p: string, code: string) => ({ password: p, code: code === '000000' ? '111111' : '000000' })],
    ['a code that is no code', (p: string) => ({ password: p, code: 'abcdef' })],
  ])('refuses %s alike, counts it, and opens nothing', async (_name, body) => {
    await start()
    const o = await makeOperator(ctx, 'ann', 'admin')
    const r = await consoleCall(app, 'POST', '/signin', undefined, { name: 'ann', ...body(o.password, totp(ctx, o.secret)) })
    expect(r.code).toBe(1)
    expect(r.message).toMatch(/用户名|动态验证码/)
    expect(r.setCookie).toBeUndefined()
    expect(await dbValue(ctx.db, "SELECT failed_count FROM operators WHERE name = 'ann'")).toBe(1)
    // A refused sign-in leaves no session row that a later request could use.
    expect(await dbValue(ctx.db, 'SELECT COUNT(*) FROM operator_sessions')).toBe(0)
  })

  it('takes a code once: the same code again is refused, also in the same period', async () => {
    await start()
    const o = await makeOperator(ctx, 'ann', 'admin')
    const code = totp(ctx, o.secret)
    expect((await consoleCall(app, 'POST', '/signin', undefined, { name: 'ann', password: o.password, code })).code).toBe(0)
    const again = await consoleCall(app, 'POST', '/signin', undefined, { name: 'ann', password: o.password, code })
    expect(again).toMatchObject({ code: 1, message: expect.stringContaining('只能使用一次') })
    // Nor an older code still within the clock's tolerance.
    expect((await consoleCall(app, 'POST', '/signin', undefined, { name: 'ann', password: o.password, code: totp(ctx, o.secret, -1) })).code).toBe(1)
    // One period on, the code is newer than the last one taken, so the same operator gets in.
    ctx.clock.advance(30_000)
    expect((await consoleCall(app, 'POST', '/signin', undefined, { name: 'ann', password: o.password, code: totp(ctx, o.secret) })).code).toBe(0)
  })

  it('locks the account for 15 minutes after five failures in a row, even for the right password', async () => {
    await start()
    const o = await makeOperator(ctx, 'ann', 'admin')
    // Five in a row is the limit. The password is wrong each time, so the fixed code doesn't
    // matter.
    for (let i = 0; i < 5; i++) await consoleCall(app, 'POST', '/signin', undefined, { name: 'ann', password: 'wrong-password', code: '123456' })
    // Password and code are both right 30 seconds into the lock, so only the lock can explain the
    // refusal that follows.
    ctx.clock.advance(30_000)
    const locked = await consoleCall(app, 'POST', '/signin', undefined, { name: 'ann', password: o.password, code: totp(ctx, o.secret) })
    expect(locked.message).toBe('登录失败次数过多，账号已锁定，请15分钟后再试')
    // This brings the clock to 15 minutes and 30 seconds past the fifth failure, so the lock has
    // run out.
    ctx.clock.advance(15 * 60_000)
    expect((await consoleCall(app, 'POST', '/signin', undefined, { name: 'ann', password: o.password, code: totp(ctx, o.secret) })).code).toBe(0)
    // One row for the lock, though a sixth attempt was refused while it held.
    expect(await dbValue(ctx.db, "SELECT COUNT(*) FROM audit_log WHERE action = 'operator.locked'")).toBe(1)
  })

  it('refuses a disabled operator and an unknown name', async () => {
    await start()
    const o = await makeOperator(ctx, 'ann', 'admin')
    // Set directly in the table, so the test rests on the sign-in check and not on the rule that
    // disables an operator.
    await dbRun(ctx.db, "UPDATE operators SET disabled = 1 WHERE name = 'ann'")
    expect((await consoleCall(app, 'POST', '/signin', undefined, { name: 'ann', password: o.password, code: totp(ctx, o.secret) })).message).toBe('该账号已停用')
    expect((await consoleCall(app, 'POST', '/signin', undefined, { name: 'nobody', password: o.password, code: '123456' })).code).toBe(1)
  })

  it('refuses a sign-in posted from another site', async () => {
    await start()
    const o = await makeOperator(ctx, 'ann', 'admin')
    // Name, password and code are all right; the foreign Origin alone causes the 403.
    const r = await consoleCall(app, 'POST', '/signin', undefined, { name: 'ann', password: o.password, code: totp(ctx, o.secret) }, { headers: { origin: 'https://evil.example' } })
    expect(r.status).toBe(403)
  })
})

describe('the console session', () => {
  it('ends after 30 idle minutes and at sign-out', async () => {
    await start()
    const { session } = await signedInOperator(app, ctx, 'admin')
    ctx.clock.advance(29 * 60_000)
    expect((await consoleCall(app, 'GET', '/session', session)).code).toBe(0)
    // Now 58 minutes after sign-in but 29 after the last request: that request renewed the
    // session, so idle time counts and not age. The 31 minutes that follow pass the limit.
    ctx.clock.advance(29 * 60_000)
    expect((await consoleCall(app, 'GET', '/session', session)).code).toBe(0)
    ctx.clock.advance(31 * 60_000)
    expect(await consoleCall(app, 'GET', '/session', session)).toMatchObject({ status: 401, code: 401 })

    const again = await signedInOperator(app, ctx, 'admin')
    expect((await consoleCall(app, 'POST', '/signout', again.session)).code).toBe(0)
    // The old cookie is sent again after sign-out: the server itself has ended the session, rather
    // than just asking the browser to drop the cookie.
    expect((await consoleCall(app, 'GET', '/session', again.session)).status).toBe(401)
  })

  it('refuses a change without the CSRF token of its session, and changes nothing', async () => {
    await start()
    const a = await signedInOperator(app, ctx, 'admin')
    const b = await signedInOperator(app, ctx, 'admin')
    // Counted after both sign-ins, so that anything they write to the log stays out of the
    // comparison.
    const before = await auditCount()
    const body = { name: 'someone', role: 'editor' }
    expect(await consoleCall(app, 'POST', '/operators', a.session, body, { csrf: false })).toMatchObject({ status: 403, message: '页面已过期，请刷新后重试' })
    // A real token, but of another session: it must belong to the cookie it comes with, not merely
    // exist.
    expect((await consoleCall(app, 'POST', '/operators', { cookie: a.session.cookie, csrf: b.session.csrf }, body)).status).toBe(403)
    expect(await auditCount()).toBe(before)
    expect(await dbValue(ctx.db, "SELECT COUNT(*) FROM operators WHERE name = 'someone'")).toBe(0)
  })

  it('keeps phone tokens and console sessions apart', async () => {
    await start()
    const phone = await signIn(app, 'alice')
    const r = await consoleCall(app, 'GET', '/overview', undefined, undefined, { headers: { authorization: `Bearer ${phone}` } })
    expect(r).toMatchObject({ status: 401, code: 401 })
    const { session } = await signedInOperator(app, ctx, 'admin')
    // The console's cookie is no sign-in of the app, nor is its CSRF token a bearer token.
    for (const headers of [{ cookie: `tovik_op=${session.cookie}` }, { authorization: `Bearer ${session.cookie}` }, { authorization: `Bearer ${session.csrf}` }]) {
      const w = await app.inject({ method: 'GET', url: '/v1/weapp/user/wallet', headers })
      expect(w.statusCode).toBe(401)
    }
  })
})

describe('roles', () => {
  // Each row is a role, a path and the status it gets. `as const` keeps the roles as literal types
  // instead of plain strings.
  it.each([
    ['finance', '/audit', 403],
    ['editor', '/cashouts', 403],
    ['reviewer', '/releases', 403],
    ['finance', '/operators', 403],
    ['finance', '/cashouts', 200],
    ['admin', '/cashouts', 200],
    ['editor', '/overview', 200],
  ] as const)('%s on GET %s answers %i', async (role, path, status) => {
    await start()
    const { session } = await signedInOperator(app, ctx, role)
    const r = await consoleCall(app, 'GET', path, session)
    expect(r.status).toBe(status)
    // The message shows that the role was refused, and tells this apart from other 403s such as an
    // unchanged first password or a bad CSRF token.
    if (status === 403) expect(r.message).toBe('没有权限')
  })
})
