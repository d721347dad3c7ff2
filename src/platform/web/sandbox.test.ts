/*
 * Tests the sandbox sign-in of WeChat and Apple without a real sheet or network. The mocked ui
 * functions play the person's choice, and the http fake records each request and answers with
 * whatever reply holds at that moment. A login thus runs from the chosen index to the request body
 * and on to the returned profile or a SandboxError.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest'
import type { HttpApi, HttpRequest, HttpResponse } from '../types'
import { createApple, createWechat, DEMO_IDENTITIES, SandboxError } from './sandbox'
import { ok } from '@/test/http'

/**
 * vi.mock is lifted above the imports; vi.hoisted lifts these functions too, so they exist when
 * its factory runs.
 */
const ui = vi.hoisted(() => ({
  actionSheet: vi.fn<(o: { title?: string; description?: string; items: string[] }) => Promise<number>>(),
  promptText: vi.fn<(o: { title: string; message?: string }) => Promise<string | null>>(),
  confirm: vi.fn<(o: { title: string; content: string }) => Promise<boolean>>(),
}))
vi.mock('./lazy-ui', () => ({ loadUi: async () => ui }))

let sent: HttpRequest[]
let reply: (req: HttpRequest) => HttpResponse
const http: HttpApi = {
  async request(req) {
    sent.push(req)
    return reply(req)
  },
}

beforeEach(() => {
  // Clears the recorded calls, so calls[0] is the running test's own sheet. A value set with
  // mockResolvedValue stays, so each test sets the choice it needs.
  vi.clearAllMocks()
  sent = []
  reply = () => ok({ access_token: 'a', openid: 'o', unionid: 'u' })
})

describe('sandbox sign-in sheets', () => {
  it.each<[string, () => Promise<unknown>]>([
    ['WeChat', () => createWechat(http).login()],
    ['Apple', () => createApple(http).login()],
  ])('%s: a cancelled sheet fails and asks the service nothing', async (_name, login) => {
    // A negative index means the sheet was dismissed; the login throws before it posts, which is
    // why sent stays empty.
    ui.actionSheet.mockResolvedValueOnce(-1)
    await expect(login()).rejects.toBeInstanceOf(SandboxError)
    expect(sent).toEqual([])
    const sheet = ui.actionSheet.mock.calls[0][0]
    expect(`${sheet.title}${sheet.description}`).toContain('沙盒')
  })

  it('WeChat: a chosen identity is authorised at the sandbox and handed back unchanged', async () => {
    ui.actionSheet.mockResolvedValueOnce(1)
    await expect(createWechat(http).login()).resolves.toEqual({ access_token: 'a', openid: 'o', unionid: 'u' })
    expect(new URL(sent[0].url).pathname).toBe('/sandbox/wechat/authorize')
    expect(sent[0].body).toEqual({ name: DEMO_IDENTITIES[1] })
  })

  it('WeChat: another name is asked for, and an empty answer counts as cancelled', async () => {
    // The sheet lists the four demo names and then the entry for another name, so index 4 opens
    // the text prompt. The value is lasting because this test signs in twice.
    ui.actionSheet.mockResolvedValue(DEMO_IDENTITIES.length)
    ui.promptText.mockResolvedValueOnce('dora')
    await createWechat(http).login()
    expect(sent[0].body).toEqual({ name: 'dora' })
    ui.promptText.mockResolvedValueOnce(null)
    await expect(createWechat(http).login()).rejects.toBeInstanceOf(SandboxError)
    expect(sent).toHaveLength(1)
  })

  it('fails with the service text when the sandbox refuses', async () => {
    ui.actionSheet.mockResolvedValueOnce(0)
    // The refusal comes with HTTP status 200: the non-zero code in the body makes it fail, and its
    // message becomes the error text.
    reply = () => ({ status: 200, body: { code: 1, message: '沙盒已关闭', data: null } })
    await expect(createWechat(http).login()).rejects.toThrow('沙盒已关闭')
  })

  it('Apple: gives the profile with its identity token and a full name record, and refuses one without an id or token', async () => {
    ui.actionSheet.mockResolvedValue(0)
    reply = () => ok({ openId: 'apple-1', identityToken: 'h.p.s', email: 'a@b.c', fullName: { familyName: 'Lee', givenName: 'Ann' } })
    await expect(createApple(http).login()).resolves.toEqual({
      openId: 'apple-1',
      identityToken: 'h.p.s',
      email: 'a@b.c',
      fullName: { familyName: 'Lee', givenName: 'Ann' },
    })
    // Without openId first, then without identityToken: either gap alone must reject, while the
    // other fields are present.
    reply = () => ok({ email: 'a@b.c', identityToken: 'h.p.s' })
    await expect(createApple(http).login()).rejects.toBeInstanceOf(SandboxError)
    reply = () => ok({ openId: 'apple-1', email: 'a@b.c' })
    await expect(createApple(http).login()).rejects.toBeInstanceOf(SandboxError)
  })
})
