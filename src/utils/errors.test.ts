/*
 * Passes failures to `logUnexpected` and checks what reaches the log of a fake platform. Some
 * failures come from real `ApiClient` calls answered by the fake's HTTP side, others are built by
 * hand. The client is created once, before any platform is installed, so the tests count on it
 * finding the current one at call time.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { setPlatform, TransportError } from '@/platform'
import { createFakePlatform, type FakePlatform } from '@/platform/fake'
import { ApiClient } from '@/api/request'
import { refused } from '@/test/http'
import { logUnexpected, markReported } from './errors'

let fake: FakePlatform
const client = new ApiClient({ baseUrl: 'https://api.test/v1/weapp/' })

beforeEach(() => {
  fake = createFakePlatform()
  setPlatform(fake)
})

/** The failure of one call through the real client, and the log lines the client wrote for it. */
async function clientFailure(reply: Parameters<FakePlatform['http']['respond']>[0]): Promise<{ err: unknown; logged: number }> {
  fake.http.respond(reply)
  // Turns the rejection into a value. A call that wrongly succeeded would give undefined, which
  // `logUnexpected` logs as unreported, so the count check would fail.
  const err = await client.get('/x').then(() => undefined, (e: unknown) => e)
  return { err, logged: fake.log.entries.filter((e) => e.level === 'error').length }
}

describe('logUnexpected', () => {
  it.each([
    ['a refusal shown as a toast', () => refused('任务已关闭')],
    ['an HTTP error', () => ({ status: 500, body: '' })],
    ['no reply', () => new Error('offline')],
  ])('adds nothing to what the request client did after %s', async (_what, reply) => {
    const { err, logged } = await clientFailure(reply)
    expect(logUnexpected(err)).toBeUndefined()
    expect(fake.log.entries.filter((e) => e.level === 'error')).toHaveLength(logged)
  })

  it('stays silent for a failure its source marked as told', () => {
    // The mark belongs to this very object; another Error with the same text would be logged.
    logUnexpected(markReported(new Error('页面尚未开放')))
    expect(fake.log.entries).toEqual([])
  })

  it.each([
    ['a fault of the code', new TypeError("Cannot read properties of undefined (reading 'data')")],
    ['a device call that failed outside the client', new TransportError('Upload got no reply')],
    ['a rejection with a plain text', 'denied'],
  ])('logs %s through the platform log', (_what, err) => {
    expect(logUnexpected(err)).toBeUndefined()
    expect(fake.log.entries).toEqual([{ level: 'error', args: [expect.any(String), err] }])
  })

  it('never throws when no platform is installed', () => {
    // The throw from reaching for the log is swallowed inside `logFailure`; `beforeEach` installs
    // a fresh fake for any later test.
    setPlatform(undefined as never)
    expect(() => logUnexpected(new Error('x'))).not.toThrow()
  })
})
