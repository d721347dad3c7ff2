import { readFileSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import { brotliCompressSync, constants, gzipSync } from 'node:zlib'
import type { Plugin } from 'vite'

/** Files worth compressing: text the browser fetches. Pictures are compressed already. */
const TEXT = /\.(js|mjs|css|html|svg|json|webmanifest)$/

/** Smaller than this, a compressed copy saves less than its own headers. */
const MIN_BYTES = 1024

/**
 * Writes a brotli (`.br`, best quality) and a gzip (`.gz`) copy beside every text file of the
 * build, so the service sends the smaller one to a browser that accepts it without compressing on
 * each request; on a slow phone network the first screen's bytes are most of its wait.
 */
export function precompress(): Plugin {
  let outDir = 'dist'
  return {
    name: 'tovik-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir
    },
    writeBundle(options, bundle) {
      const dir = options.dir ?? outDir
      for (const name of Object.keys(bundle)) {
        if (!TEXT.test(name) || name.startsWith('.vite/')) continue
        const file = join(dir, name)
        const body = readFileSync(file)
        if (body.length < MIN_BYTES) continue
        writeFileSync(`${file}.br`, brotliCompressSync(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }))
        writeFileSync(`${file}.gz`, gzipSync(body, { level: 9 }))
      }
    },
  }
}
