import { createApp } from 'vue'
import App from './App.vue'
import { createAppStore, installStore } from './store'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { registerFilters } from './utils'
import { startEarlyReads } from './early'

// The platform goes in first: the shell and the launch steps reach the device through it as soon
// as App.vue sets up.
setPlatform(createWebPlatform())

// The face check and the home's first page leave now, before the app's first render.
startEarlyReads()

const app = createApp(App)
// Screens reach the store through useStore(), which finds the one provided here.
installStore(app, createAppStore())

// Mounted at once: the page's own first screen is already drawn, and the app's first render is
// small (the shell and the launch); the first page renders in tasks of its own as its code and
// data arrive.
app.mount('#app')
// Pages render after their lazy load, so the filters are in place before any template reads them.
registerFilters(app)
