import { getCurrentInstance, inject, type App, type InjectionKey } from 'vue'
import { app, news, register, tabbar, tabbar2 } from './app'
import { task } from './task'
import { setVersionHideSource } from '@/api/news'
import { createStore, type ActionPayloads, type ActionResults, type MutationPayloads, type Store } from './createStore'

/** Registration order matters: a global name runs its handlers in this order. */
const modules = { app, tabbar, tabbar2, task, register, news }

type AppModules = typeof modules

declare module './createStore' {
  interface RegisteredMutations extends MutationPayloads<AppModules> {}
  interface RegisteredActions extends ActionPayloads<AppModules> {}
  interface RegisteredActionResults extends ActionResults<AppModules> {}
}

export type AppStore = Store<AppModules>

/** The key the store is provided under (a string, so `provide: { store }` in mounting options works too). */
export const STORE_KEY = 'store' as unknown as InjectionKey<AppStore>

/** Builds a fresh store; the app makes one at start, and every mounted test page gets its own. */
export function createAppStore(): AppStore {
  return createStore({ modules })
}

let active: AppStore | undefined

/**
 * Makes `s` the store that code outside components reaches (the bars' switching rule, the launch
 * steps) and registers its face flag as the deals-mode source of the news reads, so the api layer
 * reads nothing from the store itself. Returns a function that undoes it when `s` is still bound.
 */
export function bindStore(s: AppStore): () => void {
  const previous = active
  active = s
  setVersionHideSource(() => s.state.app.isVersionHide)
  return () => {
    if (active !== s) return
    active = previous
    setVersionHideSource(previous ? () => previous.state.app.isVersionHide : undefined)
  }
}

/** Provides `s` to the whole app and binds it (see `bindStore`). */
export function installStore(vueApp: App, s: AppStore): void {
  vueApp.provide(STORE_KEY, s)
  bindStore(s)
}

/** The bound store, made and bound at first use when nothing bound one. */
export function boundStore(): AppStore {
  if (!active) bindStore(createAppStore())
  return active!
}

/**
 * The store of the app (or of a test's `mountPage`) the calling component belongs to; outside a
 * component, the bound one.
 */
export function useStore(): AppStore {
  const provided = getCurrentInstance() ? inject(STORE_KEY, undefined) : undefined
  return provided ?? boundStore()
}
