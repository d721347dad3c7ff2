import { defineConfig, loadEnv } from 'vite'
import vue from '@vitejs/plugin-vue'
import Components from 'unplugin-vue-components/vite'
import { VantResolver } from '@vant/auto-import-resolver'
import { fileURLToPath } from 'node:url'
import { rpxPlugin } from './scripts/postcss-rpx'
import { vantIconFont } from './scripts/vant-icon-font'

/**
 * Every VITE_ variable is copied into the bundle, where anyone can read it: a build that is handed
 * a secret (the bucket's above all; the service signs uploads) stops instead of shipping it.
 */
function refuseSecrets(mode: string): void {
  const env = { ...loadEnv(mode, process.cwd(), 'VITE_'), ...Object.fromEntries(Object.entries(process.env).filter(([k]) => k.startsWith('VITE_'))) }
  const secret = Object.keys(env).filter((k) => /SECRET|PASSWORD|PRIVATE|ACCESS_KEY|SECURITY_TOKEN/i.test(k) && env[k])
  if (secret.length) throw new Error(`The app must not be built with secrets: ${secret.join(', ')} would be readable in the bundle.`)
}

export default defineConfig(({ mode }) => {
  refuseSecrets(mode)
  return {
    plugins: [vue(), Components({ resolvers: [VantResolver()], dts: false }), vantIconFont()],
    resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
    css: { postcss: { plugins: [rpxPlugin()] } },
    server: { proxy: { '/v1': 'http://127.0.0.1:8080', '/oss': 'http://127.0.0.1:8080', '/sandbox': 'http://127.0.0.1:8080', '/assets': 'http://127.0.0.1:8080' } },
    publicDir: 'public',
    build: { target: 'es2020', sourcemap: false, assetsDir: 'app' },
  }
})
