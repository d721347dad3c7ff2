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

// The page's own first screen paints first; the app's first render then takes the main thread. A
// hidden page gets no frames, so a timer mounts it there.
let mounted = false
function mount(): void {
  if (mounted) return
  mounted = true
  app.mount('#app')
  // Pages render after their lazy load, so the filters are in place before any template reads them.
  registerFilters(app)
}
requestAnimationFrame(() => setTimeout(mount, 0))
setTimeout(mount, 100)
