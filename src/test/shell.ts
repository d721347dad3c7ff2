// The page moves of the shell replaced by spies, for screens whose tests check where they go.
import { vi } from 'vitest'

/** What each stubbed move resolves with, as the real one would once the page is open. */
const ANSWERS = {
  navigateTo: () => ({ eventChannel: {} }),
  navigateBack: () => undefined,
  redirectTo: () => undefined,
  switchTab: () => undefined,
  reLaunch: () => undefined,
} as const

export type PageMove = keyof typeof ANSWERS

/**
 * The shell module with the named moves as spies and everything else real. Used from a test's
 * hoisted mock, which must load this file itself:
 *
 *   vi.mock('@/shell', async (real) => (await import('@/test/shell')).stubMoves(await real(), 'navigateTo'))
 *   const { navigateTo } = vi.mocked(await import('@/shell'))
 */
export function stubMoves<T extends object>(real: T, ...moves: PageMove[]): T {
  const stubs = Object.fromEntries(moves.map((m) => [m, vi.fn(async (..._args: unknown[]) => ANSWERS[m]())]))
  return { ...real, ...stubs }
}
