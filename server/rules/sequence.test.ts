import { describe, expect, it } from 'vitest'
import { openDatabase } from '../db'
import { nextSequence } from './sequence'

describe('sequence counters on SQLite', () => {
  it('keep each database and each series apart, rising within one millisecond', async () => {
    const a = await openDatabase(':memory:')
    const b = await openDatabase(':memory:')
    const now = 1_700_000_000_000
    const inA = [await nextSequence(a, 'messages', now), await nextSequence(a, 'messages', now), await nextSequence(a, 'messages', now)]
    expect(inA).toEqual([now * 1000, now * 1000 + 1, now * 1000 + 2])
    // Another app's writes (or another series) neither take numbers from nor push on these.
    expect(await nextSequence(b, 'messages', now)).toBe(now * 1000)
    expect(await nextSequence(a, 'wallet_log', now)).toBe(now * 1000)
    expect(await nextSequence(a, 'messages', now)).toBe(now * 1000 + 3)
    // A later millisecond starts from its own time; a clock set back keeps the order rising.
    expect(await nextSequence(a, 'messages', now + 1)).toBe((now + 1) * 1000)
    expect(await nextSequence(a, 'messages', now - 5)).toBe((now + 1) * 1000 + 1)
  })
})
