import { relative } from 'node:path'
import type { Plugin } from 'vite'

/** Where the build writes which modules each chunk holds, beside Vite's own manifest. */
export const MODULES_FILE = '.vite/modules.json'

/**
 * Writes, for every chunk of the build, the source modules it holds (paths relative to the
 * project). With the manifest's imports this tells exactly which code each page's first screen
 * loads: the check that the phone app and the console carry none of each other's code reads it.
 */
export function entryModules(): Plugin {
  let root = process.cwd()
  return {
    name: 'tovik-entry-modules',
    apply: 'build',
    configResolved(c) {
      root = c.root
    },
    generateBundle(_options, bundle) {
      const out: Record<string, string[]> = {}
      for (const c of Object.values(bundle)) {
        if (c.type !== 'chunk') continue
        out[c.fileName] = c.moduleIds.map((id) => relative(root, id.replace(/\?.*$/, '').replace(/^\0/, '')).replace(/\\/g, '/')).sort()
      }
      this.emitFile({ type: 'asset', fileName: MODULES_FILE, source: JSON.stringify(out, null, 1) })
    },
  }
}
