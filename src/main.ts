import { createApp } from 'vue'
import App from './App.vue'
import { installStore, store } from './store'
import { setPlatform } from './platform'
import { createWebPlatform } from './platform/web'
import { registerFilters } from './utils'

// The platform goes in first: the shell and the launch steps reach the device through it as soon
// as App.vue sets up.
setPlatform(createWebPlatform())

const app = createApp(App)
// Screens reach the store through useStore(), which finds the one provided here.
installStore(app, store)
app.mount('#app')
// Pages render after their lazy load, so the filters are in place before any template reads them.
registerFilters(app)
