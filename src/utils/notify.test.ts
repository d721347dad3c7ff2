/*
 * Drives the one-time notification offer and the Web Push registration through a fake platform
 * that records dialogs, calls and requests in memory. Each case installs a new fake with `start`,
 * choosing the permission, the token and the earlier-ask flag, then runs the real functions and
 * reads what the fake recorded. `publicKey` is shared between the HTTP responder and the cases,
 * and returns to a usable key before each one.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform, type NotifyPermission } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { notFound, ok, pathOf } from '@/test/http'
import { NOTIFY_REASON, offerNotifications, registerWebPush } from './notify'

const subscription = { endpoint: 'http://127.0.0.1:9/push/dev1', keys: { p256dh: 'BPk', auth: 'au' } }
let fake: FakePlatform
let publicKey: string

/**
 * With no options this is a signed-in person who was never asked; the token has to be switched
 * off, the earlier ask switched on.
 */
function start(permission: NotifyPermission, opts: { token?: boolean; asked?: boolean } = {}) {
  fake = createFakePlatform({
    clientId: 'cid-1',
    storage: { ...(opts.token !== false ? { token: 't' } : {}), ...(opts.asked ? { 'notify-asked': true } : {}) },
  })
  fake.push.notify.permission = permission
  fake.push.notify.subscription = subscription
  setPlatform(fake)
  // `publicKey` is read when a request arrives, so a case may change it before or after `start`.
  fake.http.respond((req) => {
    if (pathOf(req) === '/common/web-push-key') return ok({ publicKey })
    if (pathOf(req) === '/common/web-push-subscription') return ok(null)
    return notFound()
  })
}
/**
 * Leaves out the key request that precedes a registration, so an empty list means no subscription
 * was sent.
 */
const sent = () => fake.http.requests.filter((r) => pathOf(r) === '/common/web-push-subscription').map((r) => r.body)

beforeEach(() => {
  publicKey = 'BPUBLIC'
})

describe('offerNotifications', () => {
  it('says why, asks the system on "开启通知" and sends the subscription with the device id', async () => {
    start('default')
    await offerNotifications()
    expect(fake.feedback.confirms).toEqual([expect.objectContaining({ title: '开启消息通知', content: NOTIFY_REASON, confirmText: '开启通知' })])
    expect(fake.push.notify.permission).toBe('granted')
    expect(sent()).toEqual([{ cid: 'cid-1', ...subscription }])
    // Asked once per device: a second sign-up asks nothing.
    await offerNotifications()
    expect(fake.feedback.confirms).toHaveLength(1)
  })

  it('leaves the system question unasked when the person declines, and does not ask again', async () => {
    start('default')
    fake.feedback.nextConfirm(false)
    await offerNotifications()
    expect(fake.calls.some((c) => c.method === 'requestPermission')).toBe(false)
    // The asked flag is stored before the dialog opens, so a refusal uses up the one ask even
    // though the permission is still 'default'.
    await offerNotifications()
    expect(fake.feedback.confirms).toHaveLength(1)
    expect(sent()).toEqual([])
  })

  // The first three rows stop on the permission alone; the last could still be asked and stops on
  // the stored flag.
  it.each<[NotifyPermission, boolean]>([
    ['granted', false],
    ['denied', false],
    ['unsupported', false],
    ['default', true],
  ])('with permission %s and an earlier ask, shows no dialog', async (permission, asked) => {
    start(permission, { asked })
    await offerNotifications()
    expect(fake.feedback.confirms).toEqual([])
  })
})

describe('registerWebPush', () => {
  // The rows fail the checks in their order: token, permission, then public key. Setups are
  // functions so that they run after `beforeEach`, which would otherwise overwrite the emptied
  // key.
  it.each([
    ['no sign-in', () => start('granted', { token: false })],
    ['no permission', () => start('default')],
    ['a service that sends no Web Push', () => ((publicKey = ''), start('granted'))],
  ])('sends nothing with %s', async (_what, setup) => {
    setup()
    expect(await registerWebPush()).toBe(false)
    expect(sent()).toEqual([])
  })
})
