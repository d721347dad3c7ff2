import { expect, it } from 'vitest'
import { createAppStore } from '@/store'
import type { Envelope, TaskPlatform, UnreadCounts } from '@/api/records'

// Compile-time checks of the global mutation and action names: vue-tsc fails when an expected error
// disappears, so a store that lost its typing cannot pass the type check.
function typeChecks(store: ReturnType<typeof createAppStore>) {
  store.commit('setTabBadge', 3)
  store.commit('setIsVersionHide', false)
  store.commit('setRegisterForm', { userSource: 'apple', sourceId: 'x' })
  void store.dispatch('initUnreadMessage')
  // @ts-expect-error the badge count is a number
  store.commit('setTabBadge', '3')
  // @ts-expect-error the payload is required
  store.commit('setTabbarCurrent')
  // @ts-expect-error no module defines this mutation
  store.commit('setNothing', 1)
  // @ts-expect-error no module defines this action
  void store.dispatch('initNothing')
  // Dispatch results are typed: one module's result, or the list of results of a shared name.
  const platforms: Promise<TaskPlatform[]> = store.dispatch('getTaskPlatforms')
  const unread: Promise<Array<Envelope<UnreadCounts>>> = store.dispatch('initUnreadMessage')
  // @ts-expect-error the catalogue resolves with platforms, not a text
  const wrong: Promise<string> = store.dispatch('getTaskPlatforms')
  void [platforms, unread, wrong]
  // @ts-expect-error state fields are typed too
  const n: string = store.state.tabbar.current
  return n
}

it('keeps the typed names checkable', () => {
  expect(typeof typeChecks).toBe('function')
})
