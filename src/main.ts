import { createApp } from 'vue'
import App from './App.vue'
import { store } from './store'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { registerFilters } from './utils'

// The platform goes in first: the shell and the launch steps reach the device through it as soon
// as App.vue sets up.
setPlatform(createWebPlatform())

const app = createApp(App)
// Screens import the store directly; it is also provided to the component tree.
app.provide('store', store)
app.mount('#app')
// Pages render after their lazy load, so the filters are in place before any template reads them.
registerFilters(app)
