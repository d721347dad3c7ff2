import { app, news, register, tabbar, tabbar2 } from './app'
import { task } from './task'
import { createStore, type ActionPayloads, type MutationPayloads } from './createStore'

/** Registration order matters: a global name runs its handlers in this order. */
const modules = { app, tabbar, tabbar2, task, register, news }

type AppModules = typeof modules

declare module './createStore' {
  interface RegisteredMutations extends MutationPayloads<AppModules> {}
  interface RegisteredActions extends ActionPayloads<AppModules> {}
}

/** Builds a fresh store; tests build their own, the app uses the one below. */
export function createAppStore() {
  return createStore({ modules })
}

export type AppStore = ReturnType<typeof createAppStore>

export const store: AppStore = createAppStore()

export function useStore(): AppStore {
  return store
}
