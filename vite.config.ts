/*
 * Sets up the dev server and a build with two HTML entries, index.html and admin.html. The
 * environment check runs before any settings are returned, so an error thrown there stops both
 * serving and building. Both pages go through the same plugins, aliases and PostCSS step.
 */
import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { ElementPlusResolver } from 'unplugin-vue-components/resolvers'
import { fileURLToPath } from 'node:url'
import { rpxPlugin } from './scripts/postcss-rpx'
import { vantIconFont } from './scripts/vant-icon-font'
import { refuseSecrets } from './scripts/build-secrets'
import { pwaPlugins } from './scripts/pwa'
import { entryModules } from './scripts/entry-modules'
import { precompress } from './scripts/precompress'
import { nextScreens } from './scripts/next-screens'

export default defineConfig(({ mode }) => {
  // loadEnv returns just the names starting with VITE_, while spreading process.env adds the
  // variables without that prefix and wins where both define a name.
  refuseSecrets({ ...loadEnv(mode, process.cwd(), 'VITE_'), ...process.env })
  // Built files go under /app, which keeps them apart from /assets, a path the dev server forwards
  // to port 8080.
  return {
    plugins: [vue(), Components({ resolvers: [VantResolver(), ElementPlusResolver({ importStyle: 'css' })], dts: false }), vantIconFont(), entryModules(), nextScreens(), ...pwaPlugins(), precompress()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)), '@contract': fileURLToPath(new URL('./contract', import.meta.url)) } },
    css: { postcss: { plugins: [rpxPlugin()] } },
    server: { proxy: { '/v1': 'http://127.0.0.1:8080', '/admin/api': 'http://127.0.0.1:8080', '/oss': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080', '/assets': 'http://127.0.0.1:8080' } },
    publicDir: 'public',
    build: {
      target: 'es2020',
      sourcemap: false,
      assetsDir: 'app',
      // The phone app and the operator console: two pages of one build that share no code of their own.
      manifest: true,
      rollupOptions: { input: { index: fileURLToPath(new URL('./index.html', import.meta.url)), admin: fileURLToPath(new URL('./admin.html', import.meta.url)) } },
    },
  }
})
