import type { Plugin } from 'vite'
import { VitePWA, type ManifestOptions } from 'vite-plugin-pwa'
import { NEXT_SCREENS, type ChunkLike } from './next-screens'

/**
 * The installed app: its web manifest, and the service worker (`src/platform/web/worker/sw.ts`, built by
 * vite-plugin-pwa with Workbox) that precaches the shell and the first screen's chunks.
 */

/** Brand colour of the logo and the app's buttons. */
export const BRAND_COLOUR = '#FE6729'
const ICON_SIZES = [48, 72, 96, 128, 144, 192, 256, 384, 512]

export const appManifest: Partial<ManifestOptions> = {
  id: '/',
  name: 'Tovik 任务社区',
  short_name: 'Tovik',
  description: '发布任务、报名做任务、赚取金币的任务社区',
  lang: 'zh-CN',
  start_url: '/',
  scope: '/',
  display: 'standalone',
  orientation: 'portrait',
  theme_color: BRAND_COLOUR,
  background_color: '#ffffff',
  icons: [
    ...ICON_SIZES.map((n) => ({ src: `/static/app/icon-${n}.png`, sizes: `${n}x${n}`, type: 'image/png', purpose: 'any' as const })),
    ...[192, 512].map((n) => ({ src: `/static/app/maskable-${n}.png`, sizes: `${n}x${n}`, type: 'image/png', purpose: 'maskable' as const })),
  ],
}

/**
 * Modules a start needs beyond the entry: the portal and the face it picks, and the dialogs and
 * toasts (the update offer must open even when the running build's other chunks are gone).
 */
const FIRST_SCREENS = ['/src/pages/portal/index.vue', '/src/pages/home/index.vue', '/src/pages/b/index.vue', '/src/platform/web/ui.ts']

/**
 * The screens whose code a first screen fetches ahead for its taps: kept too, so an installed
 * app's page fetches them from its own build even after a newer one went live.
 */
const KEPT_SCREENS = [...FIRST_SCREENS, ...[...NEXT_SCREENS.market, ...NEXT_SCREENS.deals].map((s) => `/${s}`)]

/**
 * The files a start needs before its first screen: the entry chunk, the first screens' chunks,
 * everything those import statically, and their styles. Anything else a page loads later.
 */
export function firstScreenFiles(bundle: Record<string, { type: string }>): Set<string> {
  const chunks = Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk')
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const out = new Set<string>()
  const visit = (c: ChunkLike | undefined) => {
    if (!c || out.has(c.fileName)) return
    out.add(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) out.add(css)
    for (const f of c.imports) visit(byFile.get(f))
  }
  for (const c of chunks) {
    const id = c.facadeModuleId?.replace(/\\/g, '/') ?? ''
    // The operator console is a page of its own: the phone app's worker keeps none of it.
    if (id.endsWith('/admin.html') || id.includes('/src/admin/')) continue
    if (c.isEntry || KEPT_SCREENS.some((s) => id.endsWith(s))) visit(c)
  }
  return out
}

/**
 * The manifest, the worker and what it precaches. The worker is registered by the app itself
 * (`platform/web/sw.ts`), only in a built app, so the dev server and the unit tests never have one.
 */
export function pwaPlugins(): Plugin[] {
  let firstScreen = new Set<string>()
  const collect: Plugin = {
    name: 'tovik-first-screen',
    apply: 'build',
    generateBundle(_options, bundle) {
      firstScreen = firstScreenFiles(bundle)
    },
  }
  const pwa = VitePWA({
    strategies: 'injectManifest',
    srcDir: 'src/platform/web/worker',
    filename: 'sw.ts',
    injectRegister: false,
    manifest: appManifest,
    includeManifestIcons: false,
    injectManifest: {
      globPatterns: ['index.html', 'app/*.{js,css}', 'static/images/*', 'static/icons/*'],
      // Only the first screen's chunks are precached; the worker caches the others on first use.
      manifestTransforms: [
        async (entries) => ({
          manifest: entries.filter((e) => !e.url.startsWith('app/') || firstScreen.has(e.url)),
          warnings: [],
        }),
      ],
    },
  })
  return [collect, ...pwa]
}
