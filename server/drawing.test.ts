/*
 * Requests pictures through the service's routes and checks the answers against the count of
 * pictures given to the drawing threads. That count tells a picture drawn again from one that was
 * kept or shared, which look the same to the caller. Each test makes its own app, because the
 * cache, the count and the limits last as long as the app does.
 */
import type { FastifyInstance } from 'fastify'
import { afterEach, describe, expect, it } from 'vitest'
import type { AppContext } from './context'
import { Drawing } from './drawing'
import { DEFAULT_RATE_LIMITS, TOO_OFTEN } from './rateLimits'
import { auth, makeApp, signIn } from './testing'

let app: FastifyInstance
let ctx: AppContext
afterEach(() => app?.close())

/**
 * The address is a parameter because new pictures are limited per address; calls that leave it out
 * share one allowance.
 */
const qr = (text: string, ip = '203.0.113.9') => app.inject({ url: `/v1/weapp/common/create-qrcode?url=${encodeURIComponent(text)}`, remoteAddress: ip })

describe('drawn pictures', () => {
  it('draw a poster once per invitation code, whatever Host the requests name', async () => {
    ;({ app, ctx } = await makeApp({ settings: { h5Origin: 'https://h5.tovik.example' } }))
    const t = await signIn(app, 'ann')
    const { url } = (await app.inject({ url: '/v1/weapp/common/create-sharecard', headers: auth(t) })).json().data
    const path = new URL(url).pathname
    // Requests that arrive during the drawing share its promise and later ones get the kept
    // picture. A link built from the Host header would give twenty keys and twenty drawings.
    const answers = await Promise.all(Array.from({ length: 20 }, (_, i) => app.inject({ url: path, headers: { host: `h${i}.attacker.example` } })))
    expect(answers.map((a) => a.statusCode)).toEqual(Array(20).fill(200))
    expect(new Set(answers.map((a) => a.rawPayload.toString('base64'))).size).toBe(1)
    expect(ctx.drawing.drawn).toBe(1)
  })

  it('keep QR pictures by their text, and draw a few new ones a minute per address', async () => {
    ;({ app, ctx } = await makeApp({ settings: { rateLimits: DEFAULT_RATE_LIMITS } }))
    const max = DEFAULT_RATE_LIMITS.draw.max
    // Different texts have different keys, so each of these uses up one of the address's new
    // pictures.
    const first = await Promise.all(Array.from({ length: max }, (_, i) => qr(`https://h5.example/?invitecode=C${i}`)))
    expect(first.every((r) => r.headers['content-type'] === 'image/png')).toBe(true)
    expect((await qr('https://h5.example/?invitecode=NEW')).json()).toMatchObject({ code: 1, message: TOO_OFTEN })
    // What was drawn is served again without counting; another address draws its own.
    expect((await qr('https://h5.example/?invitecode=C0')).rawPayload.equals(first[0].rawPayload)).toBe(true)
    expect((await qr('https://h5.example/?invitecode=NEW', '203.0.113.10')).headers['content-type']).toBe('image/png')
    // With a limit of 10 this would be 11: ten for the first address and one for the second. The
    // refused request and the repeated one never reach a thread.
    expect(ctx.drawing.drawn).toBe(max + 1)
  })

  it('answer 503 once more pictures wait than the threads will draw soon, and draw on afterwards', async () => {
    ;({ app, ctx } = await makeApp())
    await ctx.drawing.close()
    // One thread, and at most three jobs waiting or being drawn.
    ctx.drawing = new Drawing(1, 3)
    const answers = await Promise.all(Array.from({ length: 12 }, (_, i) => qr(`text ${i}`)))
    const statuses = answers.map((a) => a.statusCode)
    // The twelve texts differ, so none can share a drawing: three fill the queue and the other
    // nine are refused at once.
    expect(statuses.filter((s) => s === 200)).toHaveLength(3)
    expect(statuses.filter((s) => s === 503)).toHaveLength(9)
    expect(answers.find((a) => a.statusCode === 503)!.json()).toMatchObject({ code: 503, message: '服务器繁忙，请稍后再试' })
    // A refusal stores nothing under the job's key, so the same text can be drawn once there is
    // room.
    expect((await qr('text 11')).statusCode).toBe(200)
  })
})
