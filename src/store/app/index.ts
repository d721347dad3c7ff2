import { defineModule } from '../createStore'

// Modules app, tabbar, tabbar2, news and register.
export const app = defineModule({ state: () => ({}) })
export const tabbar = defineModule({ state: () => ({}) })
export const tabbar2 = defineModule({ state: () => ({}) })
export const news = defineModule({ state: () => ({}) })
export const register = defineModule({ state: () => ({}) })
