/*
 * Checks the Idempotency-Key header of the calls that publish or submit a task or move money, by
 * reading it back from the requests a fake platform recorded. Each call is sent twice without a
 * key and twice with the same one, so generated and supplied keys are covered in one test.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { publishTask, submitTask } from './task'
import { cashout, exchange, getUserInfo, recharge } from './user'

let fake: FakePlatform
beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
  fake.http.respond(() => ({ status: 200, body: { code: 0, message: 'ok', data: { paySign: 'x' } } }))
})

/**
 * Keeps the order of sending, and gives undefined for a request without the header.
 */
const keys = () => fake.http.requests.map((r) => r.headers['Idempotency-Key'])

describe('money requests carry an Idempotency-Key', () => {
  it.each<[string, (key?: string) => Promise<unknown>]>([
    ['publishTask', (k) => publishTask({} as never, k)],
    ['submitTask', (k) => submitTask({ id: 't', verify: [] }, k)],
    ['recharge', (k) => recharge({ amount: 10 }, k)],
    ['cashout', (k) => cashout({ money: 1, re_user_name: '王小明', is_first: false }, k)],
    ['exchange', (k) => exchange({ goods: '7', amount: 9.9, name: '张三', phone: '13812345678', region: '广东省/深圳市/南山区', address: '科技园1号' }, k)],
  ])('%s: a fresh key per intent, the same key again when the intent is retried', async (_name, send) => {
    await send()
    await send()
    await send('retry-of-one-intent')
    await send('retry-of-one-intent')
    const [a, b, c, d] = keys()
    // A generated key must be 8 to 128 characters from this set; its exact value is left open.
    expect(a).toMatch(/^[A-Za-z0-9_.:-]{8,128}$/)
    expect(b).not.toBe(a)
    expect([c, d]).toEqual(['retry-of-one-intent', 'retry-of-one-intent'])
  })

  it('other requests send none', async () => {
    await getUserInfo()
    expect(keys()).toEqual([undefined])
  })
})
