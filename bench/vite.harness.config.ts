// Builds the benchmark's own pages (bench/harness) with the app's settings, into the bench build.
import { fileURLToPath } from 'node:url'
import { defineConfig, type UserConfig } from 'vite'
import app from '../vite.config'

const root = fileURLToPath(new URL('./harness', import.meta.url))

export default defineConfig(async (env) => {
  const base = (typeof app === 'function' ? await app(env) : app) as UserConfig
  return {
    ...base,
    // The bench pages are no installed app: no manifest, no service worker.
    plugins: (base.plugins ?? []).flat().filter((p) => !(p && typeof p === 'object' && 'name' in p && /pwa|first-screen/.test(p.name))),
    root,
    base: '/bench-harness/',
    // Pictures that templates name by their public path resolve against the app's public folder.
    publicDir: fileURLToPath(new URL('../public', import.meta.url)),
    build: {
      ...base.build,
      outDir: process.env.HARNESS_OUT_DIR ?? fileURLToPath(new URL('./results/dist/bench-harness', import.meta.url)),
      emptyOutDir: true,
      copyPublicDir: false,
      rollupOptions: {
        input: {
          list: fileURLToPath(new URL('./harness/list.html', import.meta.url)),
          cropper: fileURLToPath(new URL('./harness/cropper.html', import.meta.url)),
        },
      },
    },
  }
})
