import { expect, it } from 'vitest'
import { createAppStore } from '@/store'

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
  // @ts-expect-error state fields are typed too
  const n: string = store.state.tabbar.current
  return n
}

it('keeps the typed names checkable', () => {
  expect(typeof typeChecks).toBe('function')
})
