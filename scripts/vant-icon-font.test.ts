/*
 * Runs the stripping against the stylesheet of the installed vant package, not a sample, so a
 * package update that reshapes its font or glyph rules fails here. The result is checked for what
 * must go, what must stay and what is added, then the plugin's choice of files is checked by
 * module id.
 */
import { describe, expect, it } from 'vitest'
import { readFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { GLYPHS, stripIconFont, vantIconFont } from './vant-icon-font'

/**
 * An ES module has no `require`; this one resolves the package path from this file.
 */
const require = createRequire(import.meta.url)
const kitIconCss = readFileSync(require.resolve('vant/es/icon/index.css'), 'utf8')

describe('vant icon font stripping', () => {
  it('drops the inlined font and its glyph rules from the kit icon CSS and draws our glyphs', () => {
    const out = stripIconFont(kitIconCss)
    expect(out).not.toMatch(/@font-face/)
    expect(out).not.toMatch(/base64/)
    expect(out).not.toMatch(/content:"\\e/)
    expect(out.length).toBeLessThan(kitIconCss.length / 2)
    // The base rules of the icon element stay.
    expect(out).toContain('.van-icon{')
    expect(out).toContain('.van-icon__image')
    for (const name of ['success', 'fail', 'cross', 'arrow-left', 'clear', 'photograph']) {
      expect(out).toMatch(new RegExp(`\\.van-icon-${name}\\{--van-glyph:url\\("data:image/svg\\+xml,`))
    }
  })

  it('writes data URIs that CSS and SVG both accept', () => {
    const out = stripIconFont(kitIconCss)
    for (const m of out.matchAll(/url\("data:image\/svg\+xml,([^"]*)"\)/g)) {
      // Decoding throws on a stray percent sign, so this also checks the escaping.
      const svg = decodeURIComponent(m[1])
      expect(svg).toMatch(/^<svg [^>]*>.*<\/svg>$/)
      // A raw # would start a fragment and a raw double quote would end the CSS string.
      expect(m[1]).not.toMatch(/[#<>"]/)
    }
    expect(Object.keys(GLYPHS).length).toBeGreaterThan(10)
  })

  it('leaves other CSS alone and only transforms the kit icon stylesheet', () => {
    const css = '.x{color:red}'
    expect(stripIconFont(css)).toBe(css)
    const plugin = vantIconFont() as unknown as { transform: (code: string, id: string) => unknown }
    // Returning undefined tells Vite the module was not transformed.
    expect(plugin.transform(kitIconCss, '/app/src/App.vue?vue&type=style')).toBeUndefined()
    expect(plugin.transform(kitIconCss, '/app/node_modules/vant/es/icon/index.css')).toMatchObject({
      code: expect.not.stringContaining('@font-face'),
    })
  })
})
