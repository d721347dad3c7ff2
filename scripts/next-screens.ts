import type { Plugin } from 'vite'

/**
 * The screens a person most often opens next from each face's first screen: from the marketplace
 * home a task's detail, the 我的 tab and the publishing entry; from the deals list a deal and its
 * 我的 tab. Their code is fetched once the first screen is up, so a tap only has to draw.
 */
export const NEXT_SCREENS = {
  market: ['src/pages/detail/index.vue', 'src/pages/my/index.vue', 'src/pages/publish/portal.vue'],
  deals: ['src/pages/b/news.vue', 'src/pages/b/my.vue'],
} as const

/** The element of the page that names the next screens' files (JSON, never run). */
export const NEXT_SCREENS_ID = 'next-screens'

export interface ChunkLike {
  type: 'chunk'
  fileName: string
  isEntry: boolean
  facadeModuleId: string | null
  imports: string[]
  viteMetadata?: { importedCss: Set<string> }
}

function chunksOf(bundle: Record<string, { type: string }>): ChunkLike[] {
  return Object.values(bundle).filter((c): c is ChunkLike => c.type === 'chunk')
}

/**
 * The files of `screens` (project-relative source paths) that the page's entry does not load
 * itself: each screen's chunk, what it imports statically, and their styles, each once.
 */
export function screenFiles(bundle: Record<string, { type: string }>, entryFile: string, screens: readonly string[]): string[] {
  const chunks = chunksOf(bundle)
  const byFile = new Map(chunks.map((c) => [c.fileName, c]))
  const loaded = new Set<string>()
  const closure = (c: ChunkLike | undefined, into: Set<string>, out?: string[]) => {
    if (!c || into.has(c.fileName)) return
    into.add(c.fileName)
    out?.push(c.fileName)
    for (const css of c.viteMetadata?.importedCss ?? []) {
      if (into.has(css)) continue
      into.add(css)
      out?.push(css)
    }
    for (const f of c.imports) closure(byFile.get(f), into, out)
  }
  closure(byFile.get(entryFile), loaded)
  const out: string[] = []
  for (const screen of screens) {
    const c = chunks.find((k) => (k.facadeModuleId ?? '').replace(/\\/g, '/').endsWith(`/${screen}`))
    closure(c, loaded, out)
  }
  return out
}

/** Puts the next screens' files of each face into the app's page, as JSON under `#next-screens`. */
export function nextScreens(): Plugin {
  return {
    name: 'tovik-next-screens',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(html, ctx) {
        if (!ctx.bundle || !ctx.chunk || !/(^|\/)index\.html$/.test(ctx.path)) return html
        const entry = ctx.chunk.fileName
        const base = (f: string) => `/${f}`
        const files = {
          market: screenFiles(ctx.bundle, entry, NEXT_SCREENS.market).map(base),
          deals: screenFiles(ctx.bundle, entry, NEXT_SCREENS.deals).map(base),
        }
        // JSON inside an element that never runs: nothing in a file name can close it.
        const json = JSON.stringify(files).replace(/</g, '\\u003c')
        return html.replace('</body>', `  <script type="application/json" id="${NEXT_SCREENS_ID}">${json}</script>\n  </body>`)
      },
    },
  }
}
