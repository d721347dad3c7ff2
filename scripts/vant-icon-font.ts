import type { Plugin } from 'vite'

/**
 * The control kit ships its icon font inlined into its CSS as about 34 KB of base64, which would
 * be most of the first screen's render-blocking CSS. Our own icons do not need it, so at build time
 * the font and its glyph rules are dropped and the few glyphs the kit's own components draw
 * (toast, checkbox, field clear, popup close, uploader, cell arrow, nav bar back...) get small
 * inline SVGs, drawn through a CSS mask in the text colour so every colour rule still applies.
 */

// 24 × 24 outlines. Strokes are drawn in black: only the alpha channel counts in a mask.
const S = 'fill="none" stroke="#000" stroke-width="2" stroke-linecap="round" stroke-linejoin="round"'

function svg(body: string): string {
  return `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 24 24">${body}</svg>`
}

/** A filled disc with a stroked figure cut out of it. */
function cutDisc(figure: string): string {
  return svg(
    `<defs><mask id="m"><rect width="24" height="24" fill="#fff"/><path d="${figure}" ${S}/></mask></defs>` +
      `<circle cx="12" cy="12" r="11" fill="#000" mask="url(#m)"/>`,
  )
}

/** The glyphs, by the kit's icon name. */
export const GLYPHS: Readonly<Record<string, string>> = {
  success: svg(`<path d="M4 12.5l5 5L20 6.5" ${S}/>`),
  fail: svg(`<circle cx="12" cy="12" r="10" ${S}/><path d="M8.5 8.5l7 7M15.5 8.5l-7 7" ${S}/>`),
  cross: svg(`<path d="M5 5l14 14M19 5L5 19" ${S}/>`),
  close: svg(`<circle cx="12" cy="12" r="10" ${S}/><path d="M8.5 8.5l7 7M15.5 8.5l-7 7" ${S}/>`),
  clear: cutDisc('M8.5 8.5l7 7M15.5 8.5l-7 7'),
  checked: cutDisc('M7 12.5l3.5 3.5L17 9'),
  passed: svg(`<circle cx="12" cy="12" r="10" ${S}/><path d="M7 12.5l3.5 3.5L17 9" ${S}/>`),
  arrow: svg(`<path d="M9 5l7 7-7 7" ${S}/>`),
  'arrow-left': svg(`<path d="M15 5l-7 7 7 7" ${S}/>`),
  'arrow-down': svg(`<path d="M5 9l7 7 7-7" ${S}/>`),
  'arrow-up': svg(`<path d="M5 15l7-7 7 7" ${S}/>`),
  plus: svg(`<path d="M12 5v14M5 12h14" ${S}/>`),
  minus: svg(`<path d="M5 12h14" ${S}/>`),
  photograph: svg(`<path d="M3 8h4l2-3h6l2 3h4v11H3z" ${S}/><circle cx="12" cy="13" r="3.5" ${S}/>`),
  photo: svg(`<rect x="3" y="4" width="18" height="16" rx="2" ${S}/><path d="M3 17l5-5 4 4 3-3 6 6" ${S}/>`),
  'photo-fail': svg(`<rect x="3" y="4" width="18" height="16" rx="2" ${S}/><path d="M4 4l16 16" ${S}/>`),
  description: svg(`<path d="M6 3h9l4 4v14H6z" ${S}/><path d="M9 11h7M9 15h7" ${S}/>`),
  edit: svg(`<path d="M4 20h4L19 9l-4-4L4 16z" ${S}/>`),
  search: svg(`<circle cx="11" cy="11" r="6.5" ${S}/><path d="M16 16l4.5 4.5" ${S}/>`),
  star: svg(`<path d="M12 3l2.8 5.8 6.2.9-4.5 4.4 1.1 6.2L12 17.4l-5.6 2.9 1.1-6.2L3 9.7l6.2-.9z" fill="#000"/>`),
  'star-o': svg(`<path d="M12 3l2.8 5.8 6.2.9-4.5 4.4 1.1 6.2L12 17.4l-5.6 2.9 1.1-6.2L3 9.7l6.2-.9z" ${S}/>`),
  'volume-o': svg(`<path d="M4 9h4l5-4v14l-5-4H4z" ${S}/><path d="M16.5 9a4 4 0 010 6" ${S}/>`),
  'back-top': svg(`<path d="M5 4h14M12 20V9M7 13l5-5 5 5" ${S}/>`),
  'location-o': svg(`<path d="M12 21s-7-6.2-7-11.5a7 7 0 0114 0C19 14.8 12 21 12 21z" ${S}/><circle cx="12" cy="9.5" r="2.5" ${S}/>`),
  'info-o': svg(`<circle cx="12" cy="12" r="10" ${S}/><path d="M12 11v6M12 7.5v.5" ${S}/>`),
  'warning-o': svg(`<circle cx="12" cy="12" r="10" ${S}/><path d="M12 7v6M12 16.5v.5" ${S}/>`),
  'question-o': svg(`<circle cx="12" cy="12" r="10" ${S}/><path d="M9.5 9.5a2.5 2.5 0 115 .5c0 1.5-2.5 2-2.5 3.5M12 17v.5" ${S}/>`),
}

/** The SVG as a CSS url() value, escaped only as far as a data URI in CSS needs. */
export function svgUrl(markup: string): string {
  const encoded = markup.replace(/"/g, "'").replace(/%/g, '%25').replace(/#/g, '%23').replace(/</g, '%3C').replace(/>/g, '%3E')
  return `url("data:image/svg+xml,${encoded}")`
}

/** CSS that draws the glyphs above through a mask in the current text colour. */
export function glyphCss(glyphs: Readonly<Record<string, string>> = GLYPHS): string {
  const names = Object.keys(glyphs)
  const shared =
    names.map((n) => `.van-icon-${n}:before`).join(',') +
    '{content:"";width:1em;height:1em;vertical-align:-.125em;background-color:currentColor;' +
    '-webkit-mask:var(--van-glyph) center/contain no-repeat;mask:var(--van-glyph) center/contain no-repeat}'
  const each = names.map((n) => `.van-icon-${n}{--van-glyph:${svgUrl(glyphs[n])}}`).join('')
  return shared + each
}

const FONT_FACE = /@font-face\s*\{[^}]*font-family:\s*["']?vant-icon["']?[^}]*\}/g
const GLYPH_RULE = /\.van-icon-[a-z0-9-]+:before\s*\{\s*content:\s*"\\[0-9a-f]+"\s*;?\s*\}/gi

/**
 * Removes the kit's icon font and the glyph rules that point into it, and appends our glyphs.
 * CSS without the font passes unchanged.
 */
export function stripIconFont(css: string): string {
  if (!FONT_FACE.test(css)) return css
  FONT_FACE.lastIndex = 0
  return css.replace(FONT_FACE, '').replace(GLYPH_RULE, '') + glyphCss()
}

const KIT_CSS = /[\\/]node_modules[\\/]vant[\\/](?:es|lib)[\\/](?:icon[\\/]index|index)\.css(?:\?.*)?$/

/** Vite plugin: applies `stripIconFont` to the kit's icon CSS before any other CSS step. */
export function vantIconFont(): Plugin {
  return {
    name: 'tovik-vant-icon-font',
    enforce: 'pre',
    transform(code, id) {
      if (!KIT_CSS.test(id)) return undefined
      return { code: stripIconFont(code), map: null }
    },
  }
}
