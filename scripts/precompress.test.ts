/*
 * Calls the plugin's writeBundle hook directly on files in a temporary directory, then
 * decompresses the copies it wrote and compares them with the source text.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync, existsSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { brotliDecompressSync, gunzipSync } from 'node:zlib'
import { afterEach, expect, it } from 'vitest'
import { precompress } from './precompress'

let dir: string
afterEach(() => rmSync(dir, { recursive: true, force: true }))

it('writes brotli and gzip copies of the text files of the build, equal to them, and none of pictures or small files', () => {
  dir = mkdtempSync(join(tmpdir(), 'tovik-pre-'))
  const big = 'export const x = "' + 'tovik '.repeat(500) + '"\n'
  // Each skipped file isolates one rule: pic.png has the same 3,000-odd bytes as app.js, so its
  // extension alone excludes it, while tiny.js has a matching extension but one byte.
  const files: Record<string, string> = { 'app.js': big, 'app.css': big, 'tiny.js': 'x', 'pic.png': big }
  for (const [name, body] of Object.entries(files)) writeFileSync(join(dir, name), body)
  const plugin = precompress() as unknown as { writeBundle: (o: { dir: string }, b: Record<string, unknown>) => void }
  // The hook takes file names from the bundle's keys, so empty objects serve as entries.
  plugin.writeBundle({ dir }, Object.fromEntries(Object.keys(files).map((n) => [n, {}])))
  for (const name of ['app.js', 'app.css']) {
    expect(brotliDecompressSync(readFileSync(join(dir, `${name}.br`))).toString()).toBe(big)
    expect(gunzipSync(readFileSync(join(dir, `${name}.gz`))).toString()).toBe(big)
  }
  expect(existsSync(join(dir, 'tiny.js.br'))).toBe(false)
  expect(existsSync(join(dir, 'pic.png.br'))).toBe(false)
})
